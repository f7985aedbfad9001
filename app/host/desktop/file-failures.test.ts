/*
 * Checks how `serviceFailure` turns operating system errors into sentences for the user while
 * passing other errors through. Each made-up error carries paths in its text, so a leak into the
 * message would show.
 */
import { describe, expect, it } from "vitest";
import { readReason, serviceFailure } from "./file-failures";

/**
 * Imitates a failed copy, whose text names both source and target. The code decides the sentence.
 */
const system = (code: string, text = `${code}: failed, copyfile '/engine/runs/desktop_jobs/1234/final.tif' -> '/home/me/M42.tif'`) => Object.assign(new Error(text), { code, syscall: "copyfile" });

describe("a failed file operation told in words", () => {
  // EXDEV has no sentence of its own, so its row covers the fallback that shows the bare code.
  it.each([
    ["EEXIST", "The result was not saved. A file with this name already exists. Choose a new name."],
    ["ENAMETOOLONG", "The result was not saved. The name or path is too long. Choose a shorter name."],
    ["ENOSPC", "The result was not saved. There is not enough free space on this drive."],
    ["EDQUOT", "The result was not saved. There is not enough free space on this drive."],
    ["EACCES", "The result was not saved. Velmora may not write there. Choose another folder."],
    ["EROFS", "The result was not saved. This drive cannot be written to. Choose another folder."],
    ["ELOOP", "The result was not saved. The path leads through a link that loops. Choose another folder."],
    ["EXDEV", "The result was not saved. The system refused it (EXDEV)."],
  ])("%s reads as the service's sentence and its reason, naming no path", (code, message) => {
    const told = serviceFailure(system(code), "The result was not saved.");
    expect(told.message).toBe(message);
    expect(told.message).not.toContain("/");
    // The code is kept so that callers can still tell causes apart once the text is replaced.
    expect((told as NodeJS.ErrnoException).code).toBe(code);
  });

  it("keeps the service's own failures and errors that are no system error as they are", () => {
    const own = new Error("Export outside the original input and run folders");
    expect(serviceFailure(own, "The result was not saved.")).toBe(own);
    // Node's own codes contain underscores, which the errno pattern doesn't allow, so this error
    // comes back as the same object.
    const node = Object.assign(new TypeError("The argument must be a string."), { code: "ERR_INVALID_ARG_TYPE" });
    expect(serviceFailure(node, "The result was not saved.")).toBe(node);
    expect(serviceFailure("text", "The result was not saved.")).toEqual(new Error("text"));
  });

  it("reads a reason alone for an empty sentence, and reasons of a read", () => {
    // An empty sentence adds no leading space.
    expect(serviceFailure(system("ENOSPC"), "").message).toBe("There is not enough free space on this drive.");
    expect(serviceFailure(system("ELOOP"), "The scan did not finish.", readReason).message).toBe("The scan did not finish. It is a link that leads in a loop.");
  });
});
