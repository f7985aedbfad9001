/*
 * Tests the WSL link reader at three levels. The first two suites use no process: an injected
 * runner shows when the reader starts one and with which arguments, and validate is handed replies
 * directly. The third runs invoke against small Node children to pin down its exit, timeout and
 * abort handling. The last runs the real Python script over temporary folders with real symbolic
 * links, then passes its answer back through validate, which ties both halves to one reply format.
 */
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWslStorage, invoke, validate, WSL_STORAGE_SCHEMA } from "./wsl-storage";

const SCRIPT = fileURLToPath(new URL("./wsl-storage.py", import.meta.url));
const location = { distro: "Ubuntu", root: "/home/me/M31" };
const reply = (links: unknown[]) => ({ schema: WSL_STORAGE_SCHEMA, root: "/home/me/M31", links });
/**
 * An entry that passes the checks in validate. The refusal cases spread it and change one field,
 * so the checks before that field still pass and the expected message can only come from the
 * changed one.
 */
const good = { name: "work/stage/a.fits", target: "/mnt/d/captures/a.fits", native: "D:\\captures\\a.fits", entryStamp: "1:2:3:4:5:/mnt/d/captures/a.fits" };

describe("the link reader", () => {
  it("starts nothing off Windows or for a drive path", async () => {
    const calls: unknown[] = [];
    const run = async (...args: unknown[]) => {
      calls.push(args);
      return reply([]);
    };
    // A WSL folder on Linux stops at the platform test, while a drive path on Windows stops
    // because it yields no WSL location. Both return before the runner is reached, which the empty
    // call list confirms.
    expect(await createWslStorage({ platform: "linux", run }).links("\\\\wsl$\\Ubuntu\\home\\me")).toEqual(new Map());
    expect(await createWslStorage({ platform: "win32", run }).links("C:\\Users\\me\\M31")).toEqual(new Map());
    expect(calls).toEqual([]);
  });

  it("runs the script in the folder's distribution with its installation's interpreter", async () => {
    const calls: { executable: string; args: readonly string[]; request: unknown }[] = [];
    const storage = createWslStorage({
      platform: "win32",
      env: { SystemRoot: "D:\\Win" },
      script: async () => "print('scan')",
      // The native entry is passed over by its kind. "ubuntu" still matches the folder's "Ubuntu"
      // because both names are lower-cased, and the chosen root then supplies the interpreter path
      // expected below.
      connections: () => [
        { schema: "quillfen.pipeline-backend/1", kind: "native", root: "C:\\engine" },
        { schema: "quillfen.pipeline-backend/1", kind: "wsl", distro: "ubuntu", root: "/opt/engine" },
      ] as never,
      run: async (executable, args, request) => {
        calls.push({ executable, args, request });
        return reply([good, { name: "broken.fits", error: "No such file or directory" }]);
      },
    });
    const map = await storage.links("\\\\wsl.localhost\\Ubuntu\\home\\me\\M31");
    expect(calls[0]?.executable).toBe("D:\\Win\\System32\\wsl.exe");
    // The distribution name is taken from the folder path and not from the matching config, hence
    // "Ubuntu" with a capital.
    expect(calls[0]?.args.slice(0, 4)).toEqual(["--distribution", "Ubuntu", "--exec", "/opt/engine/.venv/bin/python"]);
    expect(calls[0]?.args.slice(4)).toEqual(["-I", "-B", "-c", "print('scan')"]);
    // The folder travels in the request on standard input, so it never appears among the command's
    // arguments.
    expect(calls[0]?.request).toEqual({ root: "/home/me/M31" });
    // The name becomes the map key and is dropped from the value. An entry with an error keeps
    // that text alone, and one such entry does not spoil the others.
    expect(map.get("work/stage/a.fits")).toEqual({ native: good.native, target: good.target, entryStamp: good.entryStamp });
    expect(map.get("broken.fits")).toEqual({ error: "No such file or directory" });
  });
});

describe("checking the reply", () => {
  // Each row breaks one rule. The 10,001 links exceed the limit of 10,000 by one and carry
  // distinct names, so the count is what fails and not the repeated-name check. In the
  // repeated-name row the first entry is stored and the second is refused, which discards the
  // whole map.
  it.each([
    ["another schema", { ...reply([]), schema: "x" }, "Invalid WSL link metadata"],
    ["a relative root", { ...reply([]), root: "home" }, "Invalid WSL link metadata"],
    ["too many links", reply(Array.from({ length: 10_001 }, (_, index) => ({ ...good, name: `f${index}` }))), "Invalid WSL link metadata"],
    ["a name with ..", reply([{ ...good, name: "work/../x" }]), "Invalid WSL link name"],
    ["a name with a backslash", reply([{ ...good, name: "work\\x" }]), "Invalid WSL link name"],
    ["an absolute name", reply([{ ...good, name: "/x" }]), "Invalid WSL link name"],
    ["a repeated name", reply([good, good]), "Invalid WSL link name"],
    ["an error that is not text", reply([{ name: "x", error: 5 }]), "Invalid WSL file issue"],
    ["a native path in another distribution", reply([{ ...good, native: "\\\\wsl$\\Debian\\x" }]), "Invalid Windows path for WSL capture"],
    ["a relative native path", reply([{ ...good, native: "captures\\a.fits" }]), "Invalid Windows path for WSL capture"],
    ["a target with a line break", reply([{ ...good, target: "/a\nb" }]), "Invalid WSL link identity"],
    ["an empty entry stamp", reply([{ ...good, entryStamp: "" }]), "Invalid WSL link identity"],
  ])("refuses %s as a whole", (_label, value, message) => {
    // An Error instance makes toThrow compare the full message, where a plain string would accept
    // a partial match.
    expect(() => validate(value, location)).toThrow(new Error(message));
  });

  it("accepts a target in the same distribution, ignoring case", () => {
    const map = validate(reply([{ ...good, native: "\\\\wsl.localhost\\UBUNTU\\data\\a.fits" }]), location);
    expect(map.size).toBe(1);
  });
});

describe("running the script", () => {
  // The Node binary running the tests takes the place of wsl.exe, so invoke can be exercised on a
  // machine without WSL.
  const node = process.execPath;
  it.each([
    ["a failure with its text", "process.stderr.write('no python here\\n'); process.exit(3)", "WSL link check failed: no python here"],
    ["a failure without text", "process.exit(2)", "WSL link check failed: the distribution or Python runtime is unavailable"],
    ["output that is not JSON", "process.stdout.write('nope')", "WSL returned invalid link metadata"],
  ])("reports %s", async (_label, code, message) => {
    await expect(invoke(node, ["-e", code], { root: "/" })).rejects.toThrow(new Error(message));
  });

  it("answers the parsed reply and passes the request on standard input", async () => {
    // invoke leaves standard input open while the child works, so this child cannot wait for the
    // end of input. It treats the newline as the end of the request and exits explicitly.
    const echo = "let s='';process.stdin.on('data',c=>{s+=c;if(s.includes('\\n')){process.stdout.write(JSON.stringify({got:JSON.parse(s)}));process.exit(0)}})";
    await expect(invoke(node, ["-e", echo], { root: "/x" })).resolves.toEqual({ got: { root: "/x" } });
  });

  it("stops at its time limit, closing standard input first", async () => {
    // This child leaves only when its input ends. If invoke did not close the input at the 200 ms
    // limit, the promise would settle only after the kill 6 s later. The child exits with code 0,
    // yet the stored timeout reason still wins.
    const waitForEnd = "process.stdin.resume();process.stdin.on('end',()=>process.exit(0))";
    await expect(invoke(node, ["-e", waitForEnd], { root: "/" }, undefined, 200)).rejects.toThrow(
      new Error("WSL link check timed out. Check that this distribution is available."),
    );
  });

  it("stops on the signal, and refuses at once when it already fired", async () => {
    const controller = new AbortController();
    const running = invoke(node, ["-e", "process.stdin.resume();process.stdin.on('end',()=>process.exit(0))"], { root: "/" }, controller.signal);
    // Aborting without a reason gives an AbortError, which invoke replaces with its own sentence.
    // The controller stays aborted, so the second call is rejected before a child is spawned.
    setTimeout(() => controller.abort(), 100);
    await expect(running).rejects.toThrow(new Error("WSL link check stopped"));
    await expect(invoke(node, ["-e", ""], {}, controller.signal)).rejects.toThrow(new Error("WSL link check stopped"));
  });
});

describe("the script inside a distribution", () => {
  let base: string;
  beforeEach(async () => {
    base = await fs.mkdtemp(join(tmpdir(), "velmora-wsl-"));
  });
  afterEach(async () => {
    await fs.rm(base, { recursive: true, force: true });
  });

  /** Runs the script as the launcher would, with a stand-in for the path mapper. */
  async function scan(root: string, mapper = "#!/bin/sh\nprintf 'D:\\\\mapped%s\\n' \"$(echo \"$2\" | tr / '\\\\\\\\')\"\n"): Promise<{ code: number | null; out: string; err: string }> {
    const wslpath = join(base, "wslpath");
    // The execute bit lets the mapper be run as a command. The default one prints its second
    // argument with slashes turned round, so /tmp/a.fits becomes D:\mapped\tmp\a.fits.
    await fs.writeFile(wslpath, mapper, { mode: 0o755 });
    return new Promise((resolve) => {
      const child = spawn("python3", ["-I", "-B", SCRIPT], { env: { ...process.env, VELMORA_WSLPATH: wslpath } });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.stderr.on("data", (chunk) => (err += chunk));
      // Waits for close and not exit, because only then have both output streams ended. A failing
      // code is resolved too, so the refusal tests can inspect it.
      child.on("close", (code) => resolve({ code, out, err }));
      // The newline ends the request. The input is left open because closing it is the script's
      // signal to stop.
      child.stdin.write(`${JSON.stringify({ root })}\n`);
    });
  }

  it("lists file links with their targets and stamps, and folder and broken links with their reasons", async () => {
    const project = join(base, "M31");
    await fs.mkdir(join(project, "work", "stage"), { recursive: true });
    await fs.mkdir(join(base, "captures"));
    await fs.writeFile(join(base, "captures", "a.fits"), "x");
    await fs.symlink(join(base, "captures", "a.fits"), join(project, "work", "stage", "a.fits"));
    await fs.symlink(join(base, "captures"), join(project, "folder-link"));
    await fs.symlink(join(base, "missing.fits"), join(project, "broken.fits"));
    const { code, out } = await scan(project);
    expect(code).toBe(0);
    const answer = JSON.parse(out);
    // The temporary folder may itself lie behind a symbolic link, so the expected root is resolved
    // before comparing.
    expect(answer).toMatchObject({ schema: WSL_STORAGE_SCHEMA, root: await fs.realpath(project) });
    const byName = Object.fromEntries(answer.links.map((link: { name: string }) => [link.name, link]));
    expect(byName["work/stage/a.fits"]).toMatchObject({ target: await fs.realpath(join(base, "captures", "a.fits")) });
    expect(byName["work/stage/a.fits"].native).toMatch(/^D:\\mapped.*\\a\.fits$/);
    expect(byName["work/stage/a.fits"].entryStamp).toMatch(/^\d+:\d+:\d+:\d+:\d+:.*a\.fits$/);
    expect(byName["folder-link"]).toEqual({ name: "folder-link", error: "Only links to regular files can be archived; directory links are not followed" });
    expect(byName["broken.fits"].error).toBe("No such file or directory");
    // The script's real output has to satisfy the TypeScript checks, which catches a change made
    // to only one side of the format.
    expect(() => validate(answer, { distro: "Ubuntu", root: project })).not.toThrow();
  });

  // The table is built before beforeEach has created the base folder, so "FILE" marks a path that
  // is filled in inside the test.
  it.each([
    ["a relative folder", "relative", "Invalid WSL project folder"],
    ["a file", "FILE", "Choose a project folder"],
  ])("refuses %s", async (_label, root, message) => {
    await fs.writeFile(join(base, "file"), "x");
    const { code, err } = await scan(root === "FILE" ? join(base, "file") : root);
    expect(code).toBe(1);
    expect(err.trim()).toBe(message);
  });

  it("fails the scan when the path mapper itself fails", async () => {
    const project = join(base, "M31");
    await fs.mkdir(project);
    await fs.writeFile(join(base, "a.fits"), "x");
    // The project needs one usable file link, otherwise there would be nothing to map. A broken
    // link becomes an error on its own entry, but a failing mapper ends the whole scan.
    await fs.symlink(join(base, "a.fits"), join(project, "a.fits"));
    const { code, err } = await scan(project, "#!/bin/sh\nexit 4\n");
    expect(code).toBe(1);
    expect(err.trim()).toBe("WSL could not map this capture folder to Windows");
  });
});
