import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useStandIn } from "../../../test/stand-in-jobs";
import { BACKEND_SCHEMA, type BackendConfig } from "./backend-runtime";
import { createScriptRunner, HEADER_CHECK_FAILED, HEADER_CHECK_TIMED_OUT, SCRIPT_ANSWER_LIMIT, SCRIPT_TIME_LIMIT_MS, TOO_MUCH_METADATA, UNREADABLE_METADATA } from "./engine-script";

// The runner against the stand-in engine's real scripts and a few scripts of the test's own.
const standIn = useStandIn("engine-script-", { width: 32, height: 24, lights: [{ filter: "Ha", count: 2, exposure: 60 }], darks: 2, flats: 1, biases: 2, pixels: "flat", layout: "separate" });
const config = (): BackendConfig => ({ schema: BACKEND_SCHEMA, kind: "local", root: standIn.root });
const script = (name: string, source: string) => writeFileSync(join(standIn.root, "desktop", "backend", name), source);
const run = (environment: NodeJS.ProcessEnv = process.env, limits: { timeLimitMs?: number } = {}) => createScriptRunner({ environment, ...limits });
/** True while the process runs: a killed process that nobody reaped yet (a zombie) has ended. */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process can't be signalled, as when the
    // pid is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie still accepts signal 0, so the state letter after the name decides: "123 (python3)
    // Z ..." counts as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe("readHeaders", () => {
  it("keeps the limits of the application", () => {
    expect(SCRIPT_TIME_LIMIT_MS).toBe(60_000);
    expect(SCRIPT_ANSWER_LIMIT).toBe(4 * 1024 * 1024);
  });

  it("answers the result of the calibration library's scan", async () => {
    const calibration = join(standIn.base, "night", "calibration");
    const result = (await run()(config(), { action: "scan", path: calibration })) as Record<string, unknown>;
    // The 5 files are the 2 darks, 1 flat and 2 biases; the lights are not in this folder.
    expect(result).toMatchObject({ path: calibration, counts: { DARK: 2, FLAT: 1, BIAS: 2 }, problems: [], files: 5 });
    expect(result.groups).toContainEqual({ count: 2, type: "DARK", instrume: "Synthetic Mono 2600MM", exposure: 60, gain: 100, set_temp: -10 });
  });

  it("sends the request as one compact line on standard input, with no arguments and no working folder of its own", async () => {
    script("echo-request.py", 'import json, os, sys\nprint(json.dumps({"result": {"stdin": sys.stdin.read(), "argv": sys.argv[1:], "cwd": os.getcwd()}}))\n');
    const answer = (await run()(config(), { action: "scan", path: "/x", nested: { list: [1, 2] } }, "echo-request.py")) as Record<string, unknown>;
    // `stdin.read()` returns only at end of input, so this also proves that the runner closes the
    // pipe after the request.
    expect(answer).toEqual({ stdin: '{"action":"scan","path":"/x","nested":{"list":[1,2]}}', argv: [], cwd: process.cwd() });
  });

  it.each([
    ["flood", TOO_MUCH_METADATA],
    ["garbage", UNREADABLE_METADATA],
    ["error", "The stand-in engine was told to fail this header check."],
    ["silent", UNREADABLE_METADATA],
  ])("a script that answers %s fails with its sentence", async (headerFault, sentence) => {
    // The fault travels in the child's environment; spreading `process.env` keeps the rest, such
    // as PATH.
    const environment = { ...process.env, QUILLFEN_STANDIN: JSON.stringify({ headerFault }) };
    await expect(run(environment)(config(), { action: "scan", path: standIn.base })).rejects.toThrow(sentence);
    await expect(run(environment)(config(), { kind: "folder", path: standIn.base }, "equipment-metadata.py")).rejects.toThrow(sentence);
    // The next check, without the fault, answers as usual.
    await expect(run()(config(), { action: "scan", path: join(standIn.base, "night", "calibration") })).resolves.toMatchObject({ counts: { DARK: 2 } });
  });

  it("ends a script that hangs at the time limit, with the helper it started", async () => {
    const pidFile = join(standIn.base, "hang.pids");
    const environment = { ...process.env, QUILLFEN_STANDIN: JSON.stringify({ headerFault: "hang", pidFile }) };
    const started = Date.now();
    await expect(run(environment, { timeLimitMs: 1500 })(config(), { action: "scan", path: standIn.base })).rejects.toThrow(HEADER_CHECK_TIMED_OUT);
    // The bound is loose for slow machines, yet far below the 60 s that would apply if the option
    // were ignored.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(existsSync(pidFile)).toBe(true);
    const pids = readFileSync(pidFile, "utf8").trim().split(" ").map(Number);
    // The runner waits for its direct child to close, not for the helper, so the helper gets a
    // moment to disappear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const pid of pids) expect(alive(pid), `process ${pid}`).toBe(false);
  });

  // The first script writes 5000 characters, of which the last 2000 are all "b". Each script
  // prints valid JSON, because an unreadable answer would be reported before the exit code is
  // looked at.
  it.each([
    ["the error output's tail", 'import sys\nsys.stderr.write("a" * 3000 + "b" * 2000)\nprint("{}")\nsys.exit(3)\n', "b".repeat(2000)],
    ["the answer's error before the error output", 'import sys\nsys.stderr.write("noise")\nprint(\'{"error": "Headers are unreadable."}\')\nsys.exit(2)\n', "Headers are unreadable."],
    ["the fallback sentence", "import sys\nprint('{\"result\": 1}')\nsys.exit(4)\n", HEADER_CHECK_FAILED],
  ])("a script that exits with another code fails with %s", async (_, source, sentence) => {
    script("failing.py", source);
    // An Error object compares the whole message, where a string would accept any message
    // containing it; a tail of 2001 characters fails here.
    await expect(run()(config(), {}, "failing.py")).rejects.toThrow(new Error(sentence));
  });

  it("fails with the launch error's own message when the interpreter is missing", async () => {
    await expect(run()({ schema: BACKEND_SCHEMA, kind: "local", root: join(standIn.base, "nowhere") }, {})).rejects.toThrow(/ENOENT/);
  });
});
