/*
 * Checks how private files and folders are restricted, in three ways. The POSIX cases change real
 * modes in a temporary folder that is new for every test, and inject `lstat` or `uid` to stage
 * races and foreign owners. The Windows cases pass a platform, statuses and a process runner, so
 * neither Windows nor WSL is needed, and inspect the commands and JSON input. The Python script is
 * run for real with `python3`, both alone and behind the host's WSL branch.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { promises as fs, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHANGED_DURING_CHECK,
  CHOOSE_PRIVATE_FOLDER,
  NO_SYMBOLIC_LINKS,
  NOT_OWNER,
  privateDirectory,
  protectHistory,
  protectPrivate,
  runBounded,
  WINDOWS_FAILURE,
  WSL_FAILURE,
  WSL_MESSAGES,
  type ProcessRunner,
} from "./private-storage.js";

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory.
 */
const SCRIPT = fileURLToPath(new URL("./private-storage-wsl.py", import.meta.url));
let folder: string;

// A new folder for each test keeps the modes and links left by one case from affecting the next.
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-private-"));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * `lstat` reports on a link itself instead of its target. The mask drops the file type bits, so
 * 0o100644 reads as 0o644.
 */
const mode = async (path: string) => (await fs.lstat(path)).mode & 0o777;

/**
 * Builds a tree from relative names: null makes a folder, text makes a file with its parents. The
 * requested modes pass through the process umask, so the 0644 expected by later checks needs a
 * umask that leaves those bits, such as 022.
 */
async function make(files: Record<string, string | null>, fileMode = 0o644): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const path = join(folder, name);
    if (content === null) await fs.mkdir(path, { recursive: true, mode: 0o755 });
    else {
      await fs.mkdir(join(path, ".."), { recursive: true });
      await fs.writeFile(path, content, { mode: fileMode });
    }
  }
}

describe("protectPrivate on POSIX", () => {
  it("sets 0700 on folders and 0600 on files and skips missing paths", async () => {
    await make({ sessions: null, "sessions/one.json": "{}" });
    // `chmod` ignores the umask, so the folder is certain to start out open and the 0700 below
    // must come from the call.
    await fs.chmod(join(folder, "sessions"), 0o755);
    await protectPrivate([join(folder, "sessions"), join(folder, "sessions", "one.json"), join(folder, "missing.json")]);
    expect([await mode(join(folder, "sessions")), await mode(join(folder, "sessions", "one.json"))]).toEqual([0o700, 0o600]);
  });

  // `%j` prints the path as JSON, which keeps the empty string visible in the test title.
  it.each([["/"], ["//"], ["relative/path"], [""]])("refuses %j with a sentence", async (path) => {
    await expect(protectPrivate([path])).rejects.toThrow(CHOOSE_PRIVATE_FOLDER);
  });

  it("refuses a symbolic link before anything changes, leaving its target alone", async () => {
    await make({ "first.json": "{}", "target.json": "secret" });
    await fs.symlink(join(folder, "target.json"), join(folder, "account.json"));
    // The ordinary file comes first in the list. Its unchanged 0644 afterwards shows that all
    // entries are checked before the first mode is set.
    await expect(protectPrivate([join(folder, "first.json"), join(folder, "account.json")])).rejects.toThrow(NO_SYMBOLIC_LINKS);
    expect([await mode(join(folder, "first.json")), await mode(join(folder, "target.json"))]).toEqual([0o644, 0o644]);
  });

  it("refuses a file of another user", async () => {
    await make({ "a.json": "{}" });
    // The expected owner is overridden instead of the file's, so the mismatch can be staged
    // without the rights `chown` needs.
    await expect(protectPrivate([join(folder, "a.json")], { uid: 4242 })).rejects.toThrow(NOT_OWNER);
    expect(await mode(join(folder, "a.json"))).toBe(0o644);
  });

  it("never follows a link swapped in after the check", async () => {
    await make({ "record.json": "{}", "target.json": "secret" });
    const record = join(folder, "record.json");
    // Returns the status of the regular file and only then puts a link in its place. The check
    // therefore passes, and the refusal has to come from the later step that opens or changes the
    // entry.
    const lstat = async (path: string): Promise<Stats> => {
      const status = await fs.lstat(path);
      // The name must be free first, because `symlink` fails on an existing path.
      await fs.rm(path);
      await fs.symlink(join(folder, "target.json"), path);
      return status;
    };
    await expect(protectPrivate([record], { lstat })).rejects.toThrow(NO_SYMBOLIC_LINKS);
    expect(await mode(join(folder, "target.json"))).toBe(0o644);
  });

  it("refuses an entry replaced by another file after the check", async () => {
    await make({ "record.json": "{}" });
    const record = join(folder, "record.json");
    // The old file is renamed, not deleted. It keeps its inode in use, so the new file cannot
    // receive the same number and look like the entry that was checked.
    const lstat = async (path: string): Promise<Stats> => {
      const status = await fs.lstat(path);
      await fs.rename(path, `${path}.old`);
      await fs.writeFile(path, "other", { mode: 0o644 });
      return status;
    };
    await expect(protectPrivate([record], { lstat })).rejects.toThrow(CHANGED_DURING_CHECK);
    // The path now names the replacement, which must keep the mode it was written with.
    expect(await mode(record)).toBe(0o644);
  });

  it("creates a private folder with its parents", async () => {
    const nested = join(folder, "a", "b");
    await privateDirectory(nested);
    expect(await mode(nested)).toBe(0o700);
  });
});

describe("protectHistory", () => {
  // The tree mixes history folders with nested content, single history files, and one preferences
  // file as a control that must keep its mode.
  it("protects the profile and every history item beneath it, leaving other records alone", async () => {
    await make({
      "pi-sessions/2026/night.jsonl": "{}",
      "pi-workspace/agent/skill.md": "# skill",
      "pi-activity.json": "[]",
      "assistant-privacy.json": "{}",
      "workspace-preferences.json": "{}",
    });
    // `mkdtemp` creates the folder as 0700. Without opening it up first, the check on the profile
    // folder would pass even if nothing had been done.
    await fs.chmod(folder, 0o755);
    await protectHistory(folder);
    expect(await mode(folder)).toBe(0o700);
    for (const path of ["pi-sessions", "pi-sessions/2026", "pi-workspace", "pi-workspace/agent"]) expect(await mode(join(folder, path))).toBe(0o700);
    for (const path of ["pi-sessions/2026/night.jsonl", "pi-workspace/agent/skill.md", "pi-activity.json", "assistant-privacy.json"]) expect(await mode(join(folder, path))).toBe(0o600);
    expect(await mode(join(folder, "workspace-preferences.json"))).toBe(0o644);
  });

  it("refuses a link inside a history folder", async () => {
    await make({ "pi-sessions/a.jsonl": "{}", "elsewhere.txt": "x" });
    // The link is not named by the caller; it is found only by walking the history folder. Its
    // target lies inside the profile and is still left alone.
    await fs.symlink(join(folder, "elsewhere.txt"), join(folder, "pi-sessions", "link.jsonl"));
    await expect(protectHistory(folder)).rejects.toThrow(NO_SYMBOLIC_LINKS);
    expect(await mode(join(folder, "elsewhere.txt"))).toBe(0o644);
  });
});

describe("protectPrivate on Windows", () => {
  // Just the status members these cases need. The two kinds differ only in what `isFile` and
  // `isDirectory` answer.
  const file = { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, uid: 0, dev: 1, ino: 1 };
  const directory = { ...file, isFile: () => false, isDirectory: () => true };
  const statuses: Record<string, typeof file> = {
    "C:\\Users\\ana\\AppData\\Roaming\\Quillfen Desktop": directory,
    "C:\\Users\\ana\\AppData\\Roaming\\Quillfen Desktop\\pi-activity.json": file,
    "\\\\wsl$\\Ubuntu\\home\\ana\\profile": directory,
    "\\\\wsl.localhost\\ubuntu\\home\\ana\\profile\\a.json": file,
    "\\\\wsl$\\Debian\\home\\ana\\b.json": file,
  };
  // A path outside the table fails with ENOENT, as the real call does for a missing entry, so a
  // case can add missing paths simply by naming them.
  const lstat = async (path: string) => {
    const status = statuses[path];
    if (!status) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return status;
  };

  // Records each command with its parsed input and lets the case choose the answer. The time and
  // output limits are checked inside `run`, so they hold for every process started through it.
  function runner(answers: (command: string) => { code: number; stdout: string }) {
    const calls: Array<{ command: string; args: readonly string[]; input: unknown }> = [];
    const run: ProcessRunner = async (command, args, options) => {
      calls.push({ command, args, input: JSON.parse(options.input) });
      expect([options.timeoutMs, options.maxOutput]).toEqual([60_000, 16_384]);
      return answers(command);
    };
    return { calls, run };
  }

  // Exit code 0 with no output is enough for PowerShell, whereas the WSL answers below must also
  // carry a matching count.
  const ok = () => ({ code: 0, stdout: "" });

  it("runs the WSL script once per distribution and then PowerShell for native entries", async () => {
    // Filled after the runner is built, which works because the answer function reads it only when
    // a process runs. The calls take 2 for the first distribution, 1 for the second and 0 for
    // PowerShell. That last 0 does not match its two entries, so the count is not compared there.
    const counts: number[] = [];
    const { calls, run } = runner(() => ({ code: 0, stdout: JSON.stringify({ schema: "velmora.private-storage/1", protected: counts.shift() }) }));
    counts.push(2, 1, 0);
    // Adds a missing path and repeats the first one; neither may show up in the recorded input.
    await protectPrivate(Object.keys(statuses).concat("C:\\Users\\ana\\missing.json", Object.keys(statuses)[0] as string), {
      platform: "win32",
      env: { WINDIR: "D:\\Windows" },
      lstat,
      run,
    });
    // The slice stops before argument 7, which holds the whole script text for WSL. PowerShell has
    // just four arguments, so its list is compared in full.
    expect(calls.map((call) => [call.command, call.args.slice(0, 7)])).toEqual([
      ["D:\\Windows\\System32\\wsl.exe", ["--distribution", "Ubuntu", "--exec", "python3", "-I", "-B", "-c"]],
      ["D:\\Windows\\System32\\wsl.exe", ["--distribution", "Debian", "--exec", "python3", "-I", "-B", "-c"]],
      ["D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", ["-NoProfile", "-NonInteractive", "-EncodedCommand", expect.any(String)]],
    ]);
    expect(calls[0]?.args[7]).toBe(await fs.readFile(SCRIPT, "utf8"));
    // WSL entries arrive as Linux paths: the host and distribution are removed and backslashes
    // become slashes. Native entries keep their Windows form.
    expect(calls.map((call) => call.input)).toEqual([
      [{ filename: "/home/ana/profile", directory: true }, { filename: "/home/ana/profile/a.json", directory: false }],
      [{ filename: "/home/ana/b.json", directory: false }],
      [
        { filename: "C:\\Users\\ana\\AppData\\Roaming\\Quillfen Desktop", directory: true },
        { filename: "C:\\Users\\ana\\AppData\\Roaming\\Quillfen Desktop\\pi-activity.json", directory: false },
      ],
    ]);
    // `-EncodedCommand` takes Base64 of UTF-16LE text, so it must be decoded that way before its
    // content can be searched.
    const script = Buffer.from(calls[2]?.args[3] as string, "base64").toString("utf16le");
    // The first argument stops inheritance from the parent folder, and the second drops the
    // inherited rules instead of keeping copies of them.
    expect(script).toContain("SetAccessRuleProtection($true, $false)");
    // The two identifiers are the well-known ones of the local system account and the
    // Administrators group.
    expect(script).toContain("S-1-5-18");
    expect(script).toContain("S-1-5-32-544");
    // With these flags a folder's rules also pass to the folders and files inside it.
    expect(script).toContain("'ContainerInherit, ObjectInherit'");
  });

  it("takes the system folder from SystemRoot, else WINDIR, else C:\\Windows", async () => {
    const { calls, run } = runner(ok);
    const native = ["C:\\Users\\ana\\AppData\\Roaming\\Quillfen Desktop"];
    // Both variables are set here and `SystemRoot` wins; the empty environment in the next call
    // leads to the fixed default.
    await protectPrivate(native, { platform: "win32", env: { SystemRoot: "E:\\Sys", WINDIR: "D:\\Windows" }, lstat, run });
    await protectPrivate(native, { platform: "win32", env: {}, lstat, run });
    expect(calls.map((call) => call.command)).toEqual(["E:\\Sys\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"]);
  });

  it("does nothing without entries, and refuses a drive root", async () => {
    const { calls, run } = runner(ok);
    await protectPrivate(["C:\\nothing-here"], { platform: "win32", env: {}, lstat, run });
    // With its one path missing, the list becomes empty and no process is started.
    expect(calls).toEqual([]);
    // Neither root is in the status table, so the refusal has to win over the rule that skips
    // missing paths. The root of a distribution counts as a root just like a drive.
    await expect(protectPrivate(["C:\\"], { platform: "win32", lstat, run })).rejects.toThrow(CHOOSE_PRIVATE_FOLDER);
    await expect(protectPrivate(["\\\\wsl$\\Ubuntu\\"], { platform: "win32", lstat, run })).rejects.toThrow(CHOOSE_PRIVATE_FOLDER);
  });

  // Four error codes have sentences of their own. The rest, including `invalid`, share the general
  // one, and so do a wrong schema, output that is no JSON, and a count of 3 for a single entry.
  it.each([
    ["owner", { code: 1, stdout: '{"schema":"velmora.private-storage/1","error":"owner"}' }, WSL_MESSAGES.owner],
    ["link", { code: 1, stdout: '{"schema":"velmora.private-storage/1","error":"link"}' }, WSL_MESSAGES.link],
    ["changed", { code: 1, stdout: '{"schema":"velmora.private-storage/1","error":"changed"}' }, WSL_MESSAGES.changed],
    ["permissions", { code: 1, stdout: '{"schema":"velmora.private-storage/1","error":"permissions"}' }, WSL_MESSAGES.permissions],
    ["invalid", { code: 1, stdout: '{"schema":"velmora.private-storage/1","error":"invalid"}' }, WSL_FAILURE],
    ["a wrong count", { code: 0, stdout: '{"schema":"velmora.private-storage/1","protected":3}' }, WSL_FAILURE],
    ["another schema", { code: 0, stdout: '{"schema":"other/1","protected":1}' }, WSL_FAILURE],
    ["no answer", { code: 1, stdout: "python3: not found" }, WSL_FAILURE],
  ])("maps a WSL answer of %s to its sentence", async (_, result, message) => {
    const { run } = runner(() => result);
    await expect(protectPrivate(["\\\\wsl$\\Debian\\home\\ana\\b.json"], { platform: "win32", env: {}, lstat, run })).rejects.toThrow(message);
  });

  it("fails with one sentence when PowerShell fails or cannot run", async () => {
    const native = ["C:\\Users\\ana\\AppData\\Roaming\\Quillfen Desktop"];
    // A process can fail by its exit code or by not starting at all; both give the same sentence.
    await expect(protectPrivate(native, { platform: "win32", env: {}, lstat, run: async () => ({ code: 1, stdout: "" }) })).rejects.toThrow(WINDOWS_FAILURE);
    await expect(protectPrivate(native, { platform: "win32", env: {}, lstat, run: () => Promise.reject(new Error("ENOENT")) })).rejects.toThrow(WINDOWS_FAILURE);
  });
});

describe("the WSL script", () => {
  // `-I` isolates Python from the user's environment and packages, and `-B` stops it writing
  // bytecode files. The default for `code` may name a constant declared below, because it is
  // evaluated only when the helper is called.
  const python = (input: string, code = SCRIPT_MAIN) => spawnSync("python3", ["-I", "-B", "-c", code], { input, encoding: "utf8" });
  // Run through `-c`, the text sees `__main__` as its module name, just as when the host passes
  // the script itself.
  const SCRIPT_MAIN = `exec(open(${JSON.stringify(SCRIPT)}).read())`;

  it("protects every entry and answers their number", async () => {
    await make({ profile: null, "profile/a.json": "{}" });
    const entries = [{ filename: join(folder, "profile"), directory: true }, { filename: join(folder, "profile", "a.json"), directory: false }];
    const result = python(JSON.stringify(entries));
    // The count must equal the number of entries, because the host compares the two.
    expect([result.status, JSON.parse(result.stdout)]).toEqual([0, { schema: "velmora.private-storage/1", protected: 2 }]);
    expect([await mode(join(folder, "profile")), await mode(join(folder, "profile", "a.json"))]).toEqual([0o700, 0o600]);
  });

  // Some rows are close to valid: 1 equals True in Python yet is no boolean, and the padded list
  // is well-formed JSON that is two bytes longer than 2 MiB.
  it.each([
    ["not JSON", "{"],
    ["not a list", "{}"],
    ["a relative path", '[{"filename":"a/b","directory":false}]'],
    ["the root", '[{"filename":"/","directory":true}]'],
    ["an unnormalised path", '[{"filename":"/tmp/../etc","directory":true}]'],
    ["two leading slashes", '[{"filename":"//tmp","directory":true}]'],
    ["a line feed", '[{"filename":"/tmp/a\\nb","directory":false}]'],
    ["a directory that is no boolean", '[{"filename":"/tmp","directory":1}]'],
    ["an unknown field", '[{"filename":"/tmp","directory":true,"mode":511}]'],
    ["too much input", `[${" ".repeat(2097152)}]`],
  ])("refuses %s as invalid", (_, input) => {
    const result = python(input);
    // A refusal exits with 1 but still answers in JSON, which is how the host learns the reason.
    expect([result.status, JSON.parse(result.stdout)]).toEqual([1, { schema: "velmora.private-storage/1", error: "invalid" }]);
  });

  it("refuses a link anywhere on the path, a wrong kind and another owner", async () => {
    await make({ real: null, "real/a.json": "{}", "other.json": "{}" });
    await fs.symlink(join(folder, "real"), join(folder, "linked"));
    const check = (filename: string, directory: boolean) => JSON.parse(python(JSON.stringify([{ filename, directory }])).stdout).error;
    // The last part of this path is an ordinary file and the link is its parent folder, so looking
    // at the final name alone would miss it.
    expect(check(join(folder, "linked", "a.json"), false)).toBe("link");
    expect(check(join(folder, "linked"), true)).toBe("link");
    // A regular file announced as a folder counts as changed: its kind no longer agrees with what
    // the caller stated.
    expect(check(join(folder, "real", "a.json"), true)).toBe("changed");
    // Giving a file to another user needs root, so this part runs only then.
    if (process.getuid?.() === 0) {
      await fs.chown(join(folder, "other.json"), 65534, 65534);
      expect(check(join(folder, "other.json"), false)).toBe("owner");
    }
    expect(await mode(join(folder, "real", "a.json"))).toBe(0o644);
  });

  it("refuses a file swapped between its two passes", async () => {
    await make({ "a.json": "{}" });
    const target = join(folder, "a.json");
    // `run_path` with another module name loads the functions without starting the main program,
    // which lets the test act between the two passes. The old file is renamed so that its inode
    // stays taken and the new, empty file gets a different one.
    const code = [
      "import os, runpy, json",
      `checker = runpy.run_path(${JSON.stringify(SCRIPT)}, run_name="checker")`,
      `entries = [(${JSON.stringify(target)}, False)]`,
      "identities = checker['first_pass'](entries)",
      `os.rename(${JSON.stringify(target)}, ${JSON.stringify(`${target}.old`)}); open(${JSON.stringify(target)}, 'w').close()`,
      "try:\n    checker['second_pass'](entries, identities)\nexcept checker['Refusal'] as refusal:\n    print(refusal.code)",
    ].join("\n");
    expect(python("", code).stdout.trim()).toBe("changed");
  });

  it("is what the host's WSL branch runs, answering through the same runner", async () => {
    await make({ "a.json": "{}" });
    // Stands in for `wsl.exe`: it drops the arguments up to and including `python3` and runs the
    // rest locally, here `-I -B -c` and the script text.
    const run: ProcessRunner = (_command, args, options) => runBounded("python3", args.slice(args.indexOf("python3") + 1), options);
    // The network path does not exist on this system, so the status is invented. It always reports
    // a plain file, which leaves the link further down for the script to find.
    const lstat = vi.fn(async () => ({ isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, uid: 0, dev: 0, ino: 0 }));
    // Turns the real path into its WSL form: `/tmp/x/a.json` becomes `\\wsl$\Debian\tmp\x\a.json`.
    // The host has to reverse this for the script to reach the file.
    const wsl = `\\\\wsl$\\Debian${join(folder, "a.json").replace(/\//g, "\\")}`;
    await protectPrivate([wsl], { platform: "win32", env: {}, lstat, run });
    expect(await mode(join(folder, "a.json"))).toBe(0o600);
    await fs.rm(join(folder, "a.json"));
    await fs.symlink("/etc/hostname", join(folder, "a.json"));
    await expect(protectPrivate([wsl], { platform: "win32", env: {}, lstat, run })).rejects.toThrow(WSL_MESSAGES.link);
  });
});

describe("runBounded", () => {
  it("feeds standard input and answers the output and exit code", async () => {
    // A non-zero exit resolves with its code instead of rejecting, so the caller decides what it
    // means. The program sets `exitCode` and ends by itself, which lets the piped output drain
    // first.
    const result = await runBounded(process.execPath, ["-e", "process.stdin.pipe(process.stdout); process.stdin.on('end', () => process.exitCode = 3)"], { input: "hello", timeoutMs: 10_000, maxOutput: 100 });
    expect(result).toEqual({ code: 3, stdout: "hello" });
  });

  it("stops a program that runs too long or writes too much", async () => {
    // Each limit is crossed by a wide margin: a ten-second program against 200 ms, then 5000
    // characters against 100.
    await expect(runBounded(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { input: "", timeoutMs: 200, maxOutput: 100 })).rejects.toThrow(/in time/);
    await expect(runBounded(process.execPath, ["-e", "process.stdout.write('x'.repeat(5000))"], { input: "", timeoutMs: 10_000, maxOutput: 100 })).rejects.toThrow(/too much output/);
    // A program that cannot be started rejects as well, so callers handle it like the other two
    // failures.
    await expect(runBounded(join(folder, "no-such-program"), [], { input: "", timeoutMs: 1000, maxOutput: 100 })).rejects.toThrow();
  });
});

describe("private storage on POSIX, between the check and the change", () => {
  // Written out instead of imported, so a change to the wording fails here. Given an Error,
  // `toThrow` compares the whole message, while a string would match any part of it.
  const CHANGED = "Private assistant files changed during the permission check. Try connecting again.";

  it("tightens an existing 0755 private folder to 0700, and creates missing parents at 0700", async () => {
    await make({ profile: null });
    await fs.chmod(join(folder, "profile"), 0o755);
    await privateDirectory(join(folder, "profile"));
    // Neither folder exists yet. The parent must become private too, not just the innermost one.
    await privateDirectory(join(folder, "new", "nested"));
    expect([await mode(join(folder, "profile")), await mode(join(folder, "new")), await mode(join(folder, "new", "nested"))]).toEqual([0o700, 0o700, 0o700]);
  });

  it("refuses a named pipe among private paths before anything changes", async () => {
    await make({ "first.json": "{}" });
    // Node has no call that makes a named pipe, hence the command; `-m` sets the mode regardless
    // of the umask. A pipe is neither file nor folder and gets the same sentence as a link.
    execFileSync("mkfifo", ["-m", "0644", join(folder, "pipe")]);
    await expect(protectPrivate([join(folder, "first.json"), join(folder, "pipe")])).rejects.toThrow(
      new Error("Private account and history files must not be symbolic links"),
    );
    expect([await mode(join(folder, "first.json")), await mode(join(folder, "pipe"))]).toEqual([0o644, 0o644]);
  });

  // Each case answers the checked status and then changes the entry before its mode is set.
  it.each([
    ["a file that vanishes", { "a.json": "{}" }, "a.json", async (path: string) => fs.rm(path), undefined],
    ["a folder that vanishes", { sessions: null }, "sessions", async (path: string) => fs.rm(path, { recursive: true }), undefined],
    ["a folder replaced by a file", { sessions: null }, "sessions", async (path: string) => {
      // The name must be cleared before a file can take the folder's place.
      await fs.rm(path, { recursive: true });
      await fs.writeFile(path, "x", { mode: 0o644 });
    }, undefined],
    ["a file that seems to change device", { "a.json": "{}" }, "a.json", async () => undefined, (status: Stats) => Object.assign(status, { dev: status.dev + 1 })],
  ] as const)("refuses %s with the changed sentence", async (_, files, name, change, alter) => {
    await make(files);
    // The order stages the race: read the true status, change the entry, then hand back what was
    // read. The device case leaves the disk alone and alters the status instead, which shows that
    // the device belongs to the identity being compared.
    const lstat = async (path: string): Promise<Stats> => {
      const status = await fs.lstat(path);
      await change(path);
      return alter ? alter(status) : status;
    };
    await expect(protectPrivate([join(folder, name)], { lstat })).rejects.toThrow(new Error(CHANGED));
  });
});

describe("private storage sentences", () => {
  const wslFile = "\\\\wsl$\\Debian\\home\\ana\\b.json";
  const nativeFile = "C:\\Users\\ana\\profile.json";
  const lstat = async () => ({ isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, uid: 0, dev: 1, ino: 1 });
  // Builds a runner with a fixed answer. The line feed at the end imitates a program that prints
  // its result, so parsing has to accept it.
  const answer = (code: number, value: unknown) => async () => ({ code, stdout: `${JSON.stringify(value)}\n` });
  const SCHEMA = "velmora.private-storage/1";

  // `toString` is a name that plain objects inherit, so a careless lookup of the error code would
  // find a function instead of nothing. An `ok` answer counts only together with exit code 0 and a
  // numeric count.
  it.each([
    ["owner", answer(1, { schema: SCHEMA, error: "owner" }), "Private assistant files in WSL must belong to the distribution’s default user."],
    ["link", answer(1, { schema: SCHEMA, error: "link" }), "Private account and history paths in WSL must not contain symbolic links."],
    ["changed", answer(1, { schema: SCHEMA, error: "changed" }), "Private assistant files changed during the permission check. Try connecting again."],
    ["permissions", answer(1, { schema: SCHEMA, error: "permissions" }), "WSL could not make these assistant files private. Use a folder on the distribution’s Linux filesystem."],
    ["an unknown error", answer(1, { schema: SCHEMA, error: "toString" }), "Could not restrict private assistant files in WSL. Check that the distribution is available and Python 3 is installed."],
    ["a non-zero exit with an ok answer", answer(1, { schema: SCHEMA, protected: 1 }), "Could not restrict private assistant files in WSL. Check that the distribution is available and Python 3 is installed."],
    ["an ok answer with a text count", answer(0, { schema: SCHEMA, protected: "1" }), "Could not restrict private assistant files in WSL. Check that the distribution is available and Python 3 is installed."],
    ["a runner that fails", () => Promise.reject(new Error("wsl.exe did not finish in time")), "Could not restrict private assistant files in WSL. Check that the distribution is available and Python 3 is installed."],
  ])("answers WSL's %s with its whole sentence", async (_, run, sentence) => {
    await expect(protectPrivate([wslFile], { platform: "win32", env: {}, lstat, run })).rejects.toThrow(new Error(sentence));
  });

  it("accepts a clean WSL exit that counts every entry", async () => {
    await expect(protectPrivate([wslFile], { platform: "win32", env: {}, lstat, run: answer(0, { schema: SCHEMA, protected: 1 }) })).resolves.toBeUndefined();
  });

  // The calls are wrapped in functions so that each starts inside its own test; started in the
  // table, they would reject before anything awaited them.
  it.each([
    ["a root", () => protectPrivate(["/"]), "Choose a private application folder"],
    ["a drive root", () => protectPrivate(["D:\\"], { platform: "win32", lstat }), "Choose a private application folder"],
    ["another user's file", () => protectPrivate([nativeFile], { platform: "win32", lstat, uid: 7, run: answer(0, {}) }), "Private account and history files must belong to this user"],
    ["a failed access-list script", () => protectPrivate([nativeFile], { platform: "win32", env: {}, lstat, run: answer(1, {}) }), "Could not restrict private assistant files on Windows. Check that you own the selected account and profile folders."],
  ])("refuses %s with its whole sentence", async (_, call, sentence) => {
    await expect(call()).rejects.toThrow(new Error(sentence));
  });
});

describe("the WSL script's second pass", () => {
  it("refuses an entry whose device differs from the first pass", async () => {
    await make({ "a.json": "{}" });
    const target = join(folder, "a.json");
    // The first pass returns one device and inode pair per entry. Passing the true inode with a
    // device one higher isolates the device comparison, and `protected` is printed only if no
    // refusal comes.
    const code = [
      `checker = __import__("runpy").run_path(${JSON.stringify(SCRIPT)}, run_name="checker")`,
      `entries = [(${JSON.stringify(target)}, False)]`,
      "[(device, inode)] = checker['first_pass'](entries)",
      "try:\n    checker['second_pass'](entries, [(device + 1, inode)])\n    print('protected')\nexcept checker['Refusal'] as refusal:\n    print(refusal.code)",
    ].join("\n");
    expect(spawnSync("python3", ["-I", "-B", "-c", code], { encoding: "utf8" }).stdout.trim()).toBe("changed");
    expect(await mode(target)).toBe(0o644);
  });
});

describe("private storage when a check cannot see the entry", () => {
  // Makes an `lstat` that fails with the chosen code, in the shape of Node's own errors.
  const refused = (code: string) => async (path: string): Promise<Stats> => {
    throw Object.assign(new Error(`${code}: cannot look, lstat '${path}'`), { code });
  };

  // Only a missing entry may be skipped. Other failures must reach the caller with their original
  // code, or a file could stay open to others unnoticed.
  it.each(["EACCES", "EIO", "ELOOP"])("fails, changing nothing, when the status of an entry cannot be read (%s)", async (code) => {
    await make({ "a.json": "{}" });
    await expect(protectPrivate([join(folder, "a.json")], { lstat: refused(code) })).rejects.toMatchObject({ code });
    expect(await mode(join(folder, "a.json"))).toBe(0o644);
  });

  it("fails a history check whose item cannot be read, and skips a missing one", async () => {
    await make({ "pi-sessions/one.json": "{}" });
    // Fails for the history folder itself and looks up other paths normally, so the error comes
    // from an item the check finds and not from the profile.
    const lstat = async (path: string): Promise<Stats> => (path.endsWith("pi-sessions") ? refused("EACCES")(path) : fs.lstat(path));
    await expect(protectHistory(folder, { lstat })).rejects.toMatchObject({ code: "EACCES" });
    expect(await mode(join(folder, "pi-sessions", "one.json"))).toBe(0o644);
    // The same tree passes with the real `lstat`, although the other history items do not exist in
    // it.
    await expect(protectHistory(folder)).resolves.toBeUndefined();
    expect(await mode(join(folder, "pi-sessions", "one.json"))).toBe(0o600);
  });

  it("checks the owner again on the opened entry, after a check that saw the right owner", async () => {
    await make({ "a.json": "{}" });
    const record = join(folder, "a.json");
    // The first look reports this user (4242); the file itself belongs to the one running the test.
    const lstat = async (path: string) => Object.assign(await fs.lstat(path), { uid: 4242 });
    // The reported owner and the expected one agree, so the first check passes. The refusal can
    // only come from the owner read off the opened file, and it must come before the mode is set.
    await expect(protectPrivate([record], { lstat, uid: 4242 })).rejects.toThrow(new Error(NOT_OWNER));
    expect(await mode(record)).toBe(0o644);
  });
});
