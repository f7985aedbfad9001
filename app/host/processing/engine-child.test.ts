/*
 * Checks the helpers around an engine's child process, from spawn options to line reading and
 * ending. The reader, marker and option tests work on plain values, and the tail test on an
 * in-memory stream. The last group starts real shell processes through the same spawn function the
 * host uses, because process groups can only be observed on a running system. Those tests rely on
 * /bin/sh and on signalling a negative process id.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { BACKEND_SCHEMA, type BackendConfig } from "./backend-runtime";
import { endEngineChildren, endProcessGroup, engineSpawnOptions, lineReader, markerRecord, outputTail, spawnProcess } from "./engine-child";

/**
 * Each array entry becomes one write, so a test decides where the output is cut; buffers pass
 * unchanged to allow a cut inside a character.
 */
function read(chunks: (string | Buffer)[], limit = 100) {
  const lines: string[] = [];
  const dropped: string[] = [];
  const reader = lineReader((line) => lines.push(line), limit, (text) => dropped.push(text));
  for (const chunk of chunks) reader.write(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  reader.end();
  return { lines, dropped };
}

describe("the line reader over a child's output", () => {
  it("hands on whole lines without their breaks, and the last line without one at the end", () => {
    // "tw" waits in the reader until the "o" of the next chunk arrives, and "three" comes out only
    // at the end call.
    expect(read(["one\r\ntw", "o\nthree"]).lines).toEqual(["one", "two", "three"]);
    expect(read(["one\n"]).lines).toEqual(["one"]);
  });

  it("keeps a character split between chunks whole", () => {
    // "é" takes two bytes in UTF-8, so the first chunk holds half a character.
    const bytes = Buffer.from("é line\n");
    expect(read([bytes.subarray(0, 1), bytes.subarray(1)]).lines).toEqual(["é line"]);
  });

  it("keeps only the end of an unfinished line past its limit and reports what it dropped", () => {
    // Eight characters without a break exceed the limit of 6, so "12" is dropped. The next chunk
    // completes the line at ten characters, which is allowed: the limit applies only to what is
    // still unfinished.
    const { lines, dropped } = read(["12345678", "abcd\nnext\n"], 6);
    expect(dropped).toEqual(["12"]);
    expect(lines).toEqual(["345678abcd", "next"]);
  });
});

describe("marker lines", () => {
  it.each([
    ['JOB {"id":"a","status":"running"}', { id: "a", status: "running" }],
    ["JOB [1,2]", undefined],
    ["JOB {broken", undefined],
    ['OTHER {"id":"a"}', undefined],
    ["plain output", undefined],
  ])("%s", (line, record) => {
    expect(markerRecord(line, "JOB ")).toEqual(record);
  });
});

describe("engine spawn options", () => {
  const command = { executable: "python", args: [], env: { PYTHONUTF8: "1" } };

  it("runs a local installation in its root with the command's environment", () => {
    const local: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/opt/engine" };
    expect(engineSpawnOptions(local, command)).toEqual({ stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false, detached: true, cwd: "/opt/engine", env: { PYTHONUTF8: "1" } });
  });

  it("leaves a WSL launcher the host's folder and environment", () => {
    const wsl: BackendConfig = { schema: BACKEND_SCHEMA, kind: "wsl", root: "/home/me/engine", distro: "Ubuntu" };
    // Neither a folder nor an environment key is present, which makes Node use the host's own.
    expect(engineSpawnOptions(wsl, command, ["pipe", "pipe", "pipe"])).toEqual({ stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false, detached: true });
  });
});

describe("the error output tail", () => {
  it("keeps the last characters as they arrive", async () => {
    const stream = new PassThrough();
    const tail = outputTail(stream, 5);
    stream.write("abc");
    stream.write("defg");
    // Gives the stream a turn to deliver its data events before the text is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(tail.text).toBe("cdefg");
  });
});

describe("ending engine children", () => {
  /** True while a process of the group still runs. */
  const groupAlive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it throws when the group has no process left.
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = async (done: () => boolean) => {
    // Up to 200 waits of 25 ms, about five seconds, then the last answer counts.
    for (let tries = 0; tries < 200 && !done(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    return done();
  };
  const local: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/" };
  // A script that starts a tool of its own and ignores the polite signal, as a hung engine may.
  const hung = () => spawnProcess("/bin/sh", ["-c", "trap '' TERM; sleep 60 & wait"], engineSpawnOptions(local, { executable: "/bin/sh", args: [], env: { PATH: process.env.PATH ?? "" } }));

  it("ends a child's whole process group, the tools it started with it", async () => {
    const child = hung();
    const pid = child.pid as number;
    const closed = new Promise((resolve) => child.once("close", resolve));
    expect(groupAlive(pid)).toBe(true);
    // The script ignores SIGTERM, so only SIGKILL shows the whole group ending.
    endProcessGroup(child, "SIGKILL");
    await closed;
    expect(await until(() => !groupAlive(pid))).toBe(true);
  });

  it("ends every child still running when the host quits", async () => {
    const children = [hung(), hung()];
    const pids = children.map((child) => child.pid as number);
    // Listeners are attached before the signal, so no close event can be missed.
    const closed = Promise.all(children.map((child) => new Promise((resolve) => child.once("close", resolve))));
    endEngineChildren("SIGKILL");
    await closed;
    expect(await until(() => pids.every((pid) => !groupAlive(pid)))).toBe(true);
  });
});
