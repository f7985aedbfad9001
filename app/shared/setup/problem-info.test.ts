/*
 * Pins down how failure text becomes a user-facing record, using tables of raw messages and the
 * results expected from them. The first suite feeds text to shortProblem and compares the one-line
 * reason. The second passes errors and odd values to problemInfo and checks the category, title
 * and other fields that follow from that reason. Wording and row order are part of what is tested,
 * so adding a rule or rewording a tested title needs a matching change here.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_NEXT, DEFAULT_TITLE, NO_EXPLANATION, problemInfo, rules, shortProblem } from "./problem-info.js";

describe("shortProblem", () => {
  // A row holds a name, the input and the expected reason. Where several lines carry a failure
  // prefix, the last one wins. The noise rows contain no such line and fall back to the first line
  // that is not noise.
  it.each([
    ["blank lines only", "\n   \r\n\t\n", NO_EXPLANATION],
    ["nothing", undefined, NO_EXPLANATION],
    ["the last failure line wins", "Error: A\nsome context\nError: B\n", "B"],
    ["a traceback's last words", 'Traceback (most recent call last):\n  File "x.py", line 3, in <module>\n    run()\nValueError: Bayer pattern unknown', "Bayer pattern unknown"],
    ["dotted and underscored error names", "numpy.core._exceptions.MemoryError: out of memory", "out of memory"],
    ["letter case of the prefix", "STOP: halted\nerror:   lower", "lower"],
    ["RuntimeException is no prefix", "RuntimeException: broke", "RuntimeException: broke"],
    ["exactly fatal", "fatal: not a repository", "not a repository"],
    ["noise is skipped", "Traceback (most recent call last):\n  File 'y.py', line 1\n  at Object.run (x.js:1:1)\nCOMMAND siril -s\n^^^~~~\nplain words", "plain words"],
    ["noise respects letter case", "traceback is a word here", "traceback is a word here"],
    ["COMMAND as part of a word is no noise", "COMMANDER said so", "COMMANDER said so"],
    ["only noise", "Traceback (most recent call last):\n^^^", NO_EXPLANATION],
    ["ENOSPC: is no failure prefix", "ENOSPC: no space left on device, write", "ENOSPC: no space left on device, write"],
    ["stop: removes the prefix", "stop: The frames could not be registered", "The frames could not be registered"],
  ])("%s", (_name, detail, reason) => {
    expect(shortProblem(detail)).toBe(reason);
  });

  // The 317 kept units plus the one-unit ellipsis make 318. Cutting starts above 320, so a text of
  // exactly 320 units comes back whole.
  it("cuts a long reason to 318 code units ending in an ellipsis and keeps one of 320", () => {
    const long = shortProblem("x".repeat(400));
    expect(long).toHaveLength(318);
    expect(long.endsWith("…")).toBe(true);
    expect(long.slice(0, 317)).toBe("x".repeat(317));
    expect(shortProblem("y".repeat(320))).toBe("y".repeat(320));
    // Counted in UTF-16 units: 200 astral characters are 400 units.
    expect(shortProblem("🌌".repeat(200))).toHaveLength(318);
  });
});

describe("problemInfo", () => {
  // A null reason skips that check for the row, leaving code and title compared. In the disk quota
  // row the first "disk" stands 27 characters before "full", more than the 20 the pattern allows,
  // and the second "disk" makes the match.
  it.each([
    ["Error invoking remote method 'desktop:job-start': Error: ENOSPC: no space left on device, write", "storage-full", "The working drive is full.", "ENOSPC: no space left on device, write"],
    ["SyntaxError: invalid syntax", "operation-failed", "A processing tool could not start.", "invalid syntax"],
    ["network share not found", "connection", "The connection could not complete.", "network share not found"],
    ["getaddrinfo ENOTFOUND dunmere.example", "connection", "The connection could not complete.", null],
    ["Wait for setup or inspection to finish", "busy", "Another operation is still running.", null],
    ["Choose a folder", "invalid-input", "Check the inputs and settings.", null],
    ["stop: The frames could not be registered", "operation-failed", DEFAULT_TITLE, null],
    ["Traceback (most recent call last):\nValueError: Bayer pattern unknown", "invalid-input", "The colour-camera pattern needs checking.", "Bayer pattern unknown"],
    ["The session has no light frames", "invalid-input", "No light exposures were found.", null],
    ["Registration failed for 3 frames", "invalid-input", "The frames could not be aligned.", null],
    ["EACCES: permission denied, open '/x'", "permission", "Velmora cannot access a required file.", null],
    ["RC-Astro licence is notOwned", "licence", "A processing tool needs attention.", null],
    ["CUDA error: out of memory", "memory", "The processing tool ran out of memory.", null],
    ["ENOENT: no such file or directory", "missing-file", "A required file or tool is unavailable.", null],
    ["The image changed since the review", "source-changed", "The source or settings changed.", null],
    ["disk quota: the disk is nearly full", "storage-full", "The working drive is full.", null],
    ["mixed exposure lengths among lights", "invalid-input", "These frames do not share compatible settings.", null],
  ])("%s", (text, code, title, reason) => {
    const info = problemInfo(new Error(text));
    expect(info).toMatchObject({ code, title });
    if (reason !== null) expect(info.reason).toBe(reason);
  });

  it("falls back to the defaults for a text no row matches", () => {
    // Two line breaks hold no usable line, so the reason is the stock explanation, while the
    // detail still keeps the raw text.
    expect(problemInfo("\n\n")).toEqual({ code: "operation-failed", title: DEFAULT_TITLE, next: DEFAULT_NEXT, reason: NO_EXPLANATION, detail: "\n\n" });
  });

  it("tests the rows against the reason only, never the rest of the detail", () => {
    // ENOSPC alone would give storage-full, yet the second line carries the failure prefix and
    // becomes the reason, which matches no row.
    const info = problemInfo("ENOSPC while writing a temporary file\nError: the stacker gave up");
    expect(info.reason).toBe("the stacker gave up");
    expect(info.code).toBe("operation-failed");
  });

  it("takes an error's message, else the value as text, and never fails", () => {
    expect(problemInfo({ message: "no space left on device" }).code).toBe("storage-full");
    // An empty message is passed over and the error's own text form, "Error", is used instead.
    expect(problemInfo(new Error("")).detail).toBe("Error");
    expect(problemInfo(null).detail).toBe("");
    expect(problemInfo(42).detail).toBe("42");
    // Converting this object to text throws; problemInfo catches that and goes on with empty text.
    const hostile = { toString: () => { throw new Error("no"); } };
    expect(problemInfo(hostile).code).toBe("operation-failed");
  });

  it("keeps the first 4000 units of the detail", () => {
    expect(problemInfo("a".repeat(5000)).detail).toHaveLength(4000);
  });

  it("has the 17 rows in order, each specific row before the general one that also matches", () => {
    expect(rules).toHaveLength(17);
    const first = (reason: string) => rules.findIndex((row) => row.pattern.test(reason));
    // The last row would match too, through "invalid", so this specific row has to come before it.
    expect(first("invalid syntax")).toBe(0);
    // Rows count from 0. The missing-file row at 13 also matches, through "not found", so the
    // connection row must stay ahead of it.
    expect(first("network share not found")).toBe(12);
  });
});
