/*
 * Exercises the engine installation at three depths: pure checks such as manifest validation and
 * version order, the setup shell under a real `/bin/sh`, and whole installs. The macOS and Linux
 * installs unpack a miniature engine and use a real job runner in a temporary profile. The Windows
 * cases replace the program runner or the extractor with recorders and check the commands and the
 * resulting config instead. One archive is packed for the whole file and written into a new
 * edition folder where a test needs it.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { engineArchive, writeEdition, writeMiniEngine } from "../../../test/fixtures/engine-edition";
import { BACKEND_SCHEMA, type BackendConfig } from "../processing/backend-runtime";
import { createWorkspaceJobs } from "../processing/workspace-jobs";
import {
  ALREADY_CONNECTED,
  BAD_CHECKSUM,
  CHOOSE_DISTRIBUTION,
  CHOOSE_SAVED,
  CONNECTION_CHANGED,
  createInstallation,
  distributionNames,
  distributions,
  INVALID_NATIVE_RUNTIME,
  managed,
  MISMATCHED_RUNTIME,
  newer,
  NOT_PACKAGED,
  NOT_VERIFIED,
  SETUP_SCRIPT,
  SETUP_TIMED_OUT,
  UNSUPPORTED_SYSTEM,
  unpack,
  validateDistribution,
  WAIT_FOR_SETUP,
  type InstallationJobs,
} from "./installation";
import type { ProgramRunner, RunOptions } from "./setup-process";

/**
 * Folders made by `folder` are collected here, so they are removed after a failed test as well.
 */
const folders: string[] = [];
async function folder(): Promise<string> {
  const made = await fs.mkdtemp(join(tmpdir(), "velmora-installation-"));
  folders.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing out its content, so the next round does not try the
  // same folders again.
  for (const made of folders.splice(0)) await fs.rm(made, { recursive: true, force: true });
});

let archive: Buffer;
beforeAll(async () => {
  const source = await fs.mkdtemp(join(tmpdir(), "velmora-mini-engine-"));
  // Only the packed bytes are needed afterwards, so the source tree is removed at once.
  archive = engineArchive(await writeMiniEngine(source));
  await fs.rm(source, { recursive: true, force: true });
});

/**
 * The digest merely has the right form, 64 lower-case hex digits. That is enough for validation,
 * which does not read the archive; tests that install from their own manifest compute the digest
 * of the archive they use.
 */
const payload = (platform: string, archiveName = "engine.tar.gz") => ({ platform, arch: "x64", archive: archiveName, sha256: "a".repeat(64) });
/**
 * On win32 the main payload is a Linux one, because that archive is unpacked inside WSL.
 */
const manifestFor = (platform: string, extra: Record<string, unknown> = {}) => ({
  schema: "velmora.distribution/1",
  platform,
  arch: "x64",
  version: "1.4.0",
  backend: payload(platform === "win32" ? "linux" : platform),
  ...extra,
});

describe("validateDistribution", () => {
  // Each row changes or adds one field of a manifest that is otherwise valid for its platform, so
  // the message can be put down to that field.
  it.each([
    ["another schema", "linux", { schema: "velmora.distribution/2" }, MISMATCHED_RUNTIME],
    ["another platform", "linux", { platform: "darwin" }, MISMATCHED_RUNTIME],
    ["another architecture", "linux", { arch: "arm64" }, MISMATCHED_RUNTIME],
    ["another archive name", "linux", { backend: payload("linux", "engine.zip") }, MISMATCHED_RUNTIME],
    ["an upper-case digest", "linux", { backend: { ...payload("linux"), sha256: "A".repeat(64) } }, MISMATCHED_RUNTIME],
    ["a Windows engine for Windows' WSL", "win32", { backend: payload("win32") }, MISMATCHED_RUNTIME],
    ["a native Windows engine off Windows", "darwin", { nativeBackend: payload("win32", "engine-windows.tar.gz") }, INVALID_NATIVE_RUNTIME],
    ["a native engine of another archive name", "win32", { nativeBackend: payload("win32", "engine.tar.gz") }, INVALID_NATIVE_RUNTIME],
  ])("refuses %s", (_case, platform, change, message) => {
    expect(() => validateDistribution({ ...manifestFor(platform), ...change }, platform as NodeJS.Platform, "x64")).toThrow(message);
  });

  it("keeps the fields the installation reads", () => {
    // `windowsTools: 1` shows that the flag is turned into a boolean and not compared with `true`.
    const checked = validateDistribution(manifestFor("win32", { nativeBackend: payload("win32", "engine-windows.tar.gz"), windowsTools: 1, externalTools: [{ id: "x" }] }), "win32", "x64");
    expect(checked).toMatchObject({ version: "1.4.0", windowsTools: true, externalTools: [{ id: "x" }], nativeBackend: { archive: "engine-windows.tar.gz" }, backend: { platform: "linux" } });
  });
});

describe("WSL distributions", () => {
  it("reads UTF-16 lists with a byte-order mark and CR LF, leaving out Docker's and malformed names", () => {
    // "My Linux" is dropped for its space and the Docker entries for their prefix. The padded
    // Debian stays, because lines are trimmed before the name is tested.
    const listed = Buffer.from("\uFEFFUbuntu-22.04\r\ndocker-desktop-data\r\ndocker-desktop\r\nMy Linux\r\n  Debian  \r\n\r\n", "utf16le");
    expect(distributionNames(listed)).toEqual(["Ubuntu-22.04", "Debian"]);
    // These bytes contain no zero, so they are read as UTF-8, and plain line feeds split the list
    // as well.
    expect(distributionNames(Buffer.from("Ubuntu\nopenSUSE-Leap-15.5\n"))).toEqual(["Ubuntu", "openSUSE-Leap-15.5"]);
  });

  it("asks the system's WSL launcher for its quiet list", async () => {
    const calls: [string, readonly string[], RunOptions][] = [];
    const run: ProgramRunner = async (command, args, options) => {
      calls.push([command, args, options]);
      return { stdout: Buffer.from("Ubuntu\r\n", "utf16le"), stderr: Buffer.alloc(0) };
    };
    expect(await distributions(run, { SystemRoot: "D:\\Win" })).toEqual(["Ubuntu"]);
    // The whole call is compared, so the time limit and the output cap are pinned too. The unusual
    // `D:\Win` shows that the launcher's place is taken from SystemRoot.
    expect(calls).toEqual([["D:\\Win\\System32\\wsl.exe", ["--list", "--quiet"], { timeoutMs: 15_000, maxOutput: 65_536 }]]);
  });
});

describe("engine versions", () => {
  // The step from 1.9.9 to 1.10.0 tells a numeric comparison from a text one, in which "1.10.0"
  // would sort before "1.9.9".
  it.each([
    [undefined, "1.0.0", true],
    ["1.9.9", "1.10.0", true],
    ["1.10.0", "1.9.9", false],
    ["1.4.0", "1.4.0", false],
    ["1.4.0", "1.4.1", true],
    ["2.0.0", "1.99.99", false],
  ])("%s to %s is newer: %s", (current, next, expected) => {
    expect(newer(current, next)).toBe(expected);
  });

  // The last two rows fail for different reasons: the first has no folder called exactly
  // `engines`, and the second has it ahead of `velmora`, where it does not count.
  it.each([
    [{ root: "/home/ada/.local/share/velmora/engines/setup-abcdefgh" }, true],
    [{ root: "C:/Users/Ada/AppData/Local/Velmora/Engines/setup-abc123" }, true],
    [{ root: "/opt/engine", engineVersion: "1.0.0" }, true],
    [{ root: "C:/engine", runtime: "bundled" as const }, true],
    [{ root: "/opt/velmora/engine" }, false],
    [{ root: "/opt/engines/velmora/setup-x" }, false],
  ])("%j is managed: %s", (fields, expected) => {
    expect(managed({ schema: BACKEND_SCHEMA, kind: "local", ...fields })).toBe(expected);
  });
});

describe("unpack", () => {
  // All three scripts exit with 0, so the refusal comes from the missing root and not from the
  // exit code.
  it.each([
    ["a relative marker path", "printf 'QUILLFEN_INSTALL engines/setup-x\\n'"],
    ["no marker line", "echo done"],
    ["a marker inside a longer line", "printf 'note: QUILLFEN_INSTALL /tmp/x\\n'"],
  ])("refuses %s", async (_case, script) => {
    await expect(unpack("/bin/sh", ["-c", script], Buffer.alloc(0))).rejects.toThrow(NOT_VERIFIED);
  });

  it("answers the marked root, fails with the error output or a plain sentence", async () => {
    // `cat` drains the archive bytes before the marker is printed, and the ordinary line ahead of
    // the marker has to be passed over.
    await expect(unpack("/bin/sh", ["-c", "cat >/dev/null; printf 'x\\nQUILLFEN_INSTALL /srv/setup-1\\n'"], Buffer.from("bytes"))).resolves.toBe("/srv/setup-1");
    // The anchors in the pattern show that the trimmed error output is the whole message. In the
    // next case there is no error output, so the general sentence takes its place.
    await expect(unpack("/bin/sh", ["-c", "echo '  disk full ' >&2; exit 3"], Buffer.alloc(0))).rejects.toThrow(/^disk full$/);
    await expect(unpack("/bin/sh", ["-c", "exit 3"], Buffer.alloc(0))).rejects.toThrow("Computer setup failed");
  });
});

/** A packaged installation over a real job runner in a fresh profile. */
async function posixSetup(options: { version?: string; tamper?: boolean; environment?: NodeJS.ProcessEnv; setupTimeoutMs?: number; busy?: () => boolean } = {}) {
  const base = await folder();
  const resources = join(base, "resources");
  const setupBase = join(base, "engines");
  await fs.mkdir(join(base, "profile"), { mode: 0o700 });
  // Options are spread in only when given, here and below, so an absent one leaves the callee's
  // default in force and no undefined is passed.
  await writeEdition(resources, archive, { ...(options.version ? { version: options.version } : {}), ...(options.tamper ? { tamper: true } : {}) });
  const jobs = createWorkspaceJobs(join(base, "profile"));
  const installation = createInstallation({
    resources,
    packaged: true,
    jobs,
    setupBase,
    ...(options.busy ? { busy: options.busy } : {}),
    ...(options.environment ? { environment: options.environment } : {}),
    ...(options.setupTimeoutMs !== undefined ? { setupTimeoutMs: options.setupTimeoutMs } : {}),
  });
  return { base, resources, setupBase, jobs, installation };
}

/**
 * A base folder that does not exist yet counts as having no roots, so a test can poll this while
 * the setup shell is still starting.
 */
const roots = async (setupBase: string) => (await fs.readdir(setupBase).catch(() => [] as string[])).filter((name) => name.startsWith("setup-"));

describe("installing on macOS and Linux", () => {
  it("extracts, verifies and connects the included engine, then keeps earlier roots on a second setup", async () => {
    const { setupBase, jobs, installation } = await posixSetup();
    const first = await installation.install({});
    // The "retained" message is the one for any configured connection, so it also appears right
    // after a first setup. No update is offered, since the engine just installed has the packaged
    // version.
    expect(first).toMatchObject({ configured: true, busy: false, progress: null, message: "Your existing processing connection is retained.", engineUpdate: false });
    const config = await jobs.config();
    // The eight characters come from the eight X in the `mktemp` template of the setup shell. The
    // native Windows path uses Node's `mkdtemp` instead, which appends six.
    expect(config.root).toMatch(new RegExp(`^${setupBase}/setup-[A-Za-z0-9]{8}$`));
    // The key order is part of the format: two configs are one connection when their texts match.
    expect(JSON.stringify(config)).toBe(JSON.stringify({ schema: BACKEND_SCHEMA, kind: "local", root: config.root, engineVersion: "1.4.0" }));
    // A request without a kind is taken as a first setup and refused once something is connected.
    // Naming the kind, as on the next line, asks for another installation on purpose.
    await expect(installation.install({})).rejects.toThrow(ALREADY_CONNECTED);
    await installation.install({ kind: "local" });
    const second = await jobs.config();
    expect(second.root).not.toBe(config.root);
    // Both folders are still on disk, and the assertion after this one shows that both can still
    // be chosen.
    expect((await roots(setupBase)).sort()).toEqual([config.root, second.root].map((root) => root.slice(setupBase.length + 1)).sort());
    expect((await installation.state()).connections.map((entry) => entry.root)).toEqual([config.root, second.root]);
  });

  it("refuses without a package, and reads as running from source", async () => {
    const base = await folder();
    // No resources folder is given: an unpackaged service answers before it would read a manifest.
    const installation = createInstallation({ packaged: false, jobs: createWorkspaceJobs(join(base, "profile")) });
    await expect(installation.install({})).rejects.toThrow(NOT_PACKAGED);
    expect(await installation.state()).toMatchObject({ packaged: false, configured: false, assistantBundled: false, message: "Running from source. Connect your processing installation in Processing." });
  });

  it("refuses an archive with one changed byte before anything is created", async () => {
    const { setupBase, jobs, installation } = await posixSetup({ tamper: true });
    await expect(installation.install({})).rejects.toThrow(BAD_CHECKSUM);
    // The setup shell is what creates the base folder, so its absence shows that the checksum was
    // refused before the shell started.
    await expect(fs.access(setupBase)).rejects.toThrow();
    await expect(jobs.config()).rejects.toThrow(/Set up this computer/);
    // A failed install has to give up the busy mark, or later setups would be refused as well.
    expect(installation.busy()).toBe(false);
  });

  it("ends a verification past the time limit with everything it started", async () => {
    // The limit has to leave time for unpacking and for the start of verification, because the
    // process list read below lies in the unpacked root.
    const { setupBase, jobs, installation } = await posixSetup({ environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify({ verify: "hang" }) }, setupTimeoutMs: 1500 });
    await expect(installation.install({})).rejects.toThrow(SETUP_TIMED_OUT);
    const [stage] = await roots(setupBase);
    const pids = (await fs.readFile(join(setupBase, stage ?? "", "verify-hang.pids"), "utf8")).trim().split("\n").map(Number);
    expect(pids).toHaveLength(3);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; a throw is taken to
        // mean that it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Ended processes can take a moment to disappear, so this polls for up to three seconds and
    // does not rely on one look.
    await expect.poll(() => pids.filter(alive), { timeout: 3000 }).toEqual([]);
    await expect(jobs.config()).rejects.toThrow(/Set up this computer/);
  });

  it("keeps the settings when other work starts during extraction", async () => {
    // The `busy` callback closes over this variable, so the test can switch other work on in the
    // middle of an install.
    let other = false;
    const { setupBase, jobs, installation } = await posixSetup({ environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify({ verifyDelay: 0.6 }) }, busy: () => other });
    const running = installation.install({});
    // Refused at once, because the first call marked the service busy before it reached its first
    // `await`.
    await expect(installation.install({})).rejects.toThrow(WAIT_FOR_SETUP);
    // A stage folder on disk shows that the shell is under way. The delayed verification leaves
    // time to set the flag before the install looks at it again.
    await expect.poll(() => roots(setupBase)).toHaveLength(1);
    other = true;
    await expect(running).rejects.toThrow(CONNECTION_CHANGED);
    await expect(jobs.config()).rejects.toThrow(/Set up this computer/);
    // The new root stays on disk, unconnected.
    expect(await roots(setupBase)).toHaveLength(1);
  });

  it("offers an update only from an older managed engine to a newer packaged one", async () => {
    // The rows cross 1.9.9 and 1.10.0 in both directions. The third is managed through its folder
    // and has no version, which counts as older; the last is an engine in a folder of the user's
    // own and gets no offer.
    const cases: [BackendConfig, string, boolean][] = [
      [{ schema: BACKEND_SCHEMA, kind: "local", root: "/x/velmora/engines/setup-a", engineVersion: "1.9.9" }, "1.10.0", true],
      [{ schema: BACKEND_SCHEMA, kind: "local", root: "/x/velmora/engines/setup-a", engineVersion: "1.10.0" }, "1.9.9", false],
      [{ schema: BACKEND_SCHEMA, kind: "local", root: "/x/velmora/engines/setup-a" }, "1.0.0", true],
      [{ schema: BACKEND_SCHEMA, kind: "local", root: "/opt/own-engine" }, "1.0.0", false],
    ];
    for (const [connection, version, offered] of cases) {
      const base = await folder();
      await writeEdition(join(base, "resources"), archive, { version });
      const jobs: InstallationJobs = { config: async () => connection, connections: async () => [], configure: async () => undefined, workerCommand: () => ({ executable: "", args: [] }) };
      const state = await createInstallation({ resources: join(base, "resources"), packaged: true, jobs }).state({ quick: true });
      // The inputs stand on both sides only so that a failing comparison shows which row it
      // belongs to.
      expect([connection.engineVersion, version, state.engineUpdate]).toEqual([connection.engineVersion, version, offered]);
    }
  });
});

/** A job runner that only records what it is handed. */
function recordingJobs(connection?: BackendConfig, saved: BackendConfig[] = []) {
  const configured: unknown[] = [];
  let current = connection;
  const jobs: InstallationJobs = {
    config: async () => {
      // The ENOENT code is what the installation reads as "nothing connected yet"; an error
      // without it would make `state` reject.
      if (!current) throw Object.assign(new Error("Open Tools → Set up this computer."), { code: "ENOENT" });
      return current;
    },
    connections: async () => saved,
    configure: async (value) => {
      configured.push(value);
      // Taking the value over lets the state that `install` reads after `configure` see the new
      // connection.
      current = value as BackendConfig;
    },
    workerCommand: (config, script, args = []) => ({ executable: `${config.root}/python.exe`, args: [`${config.root}/desktop/backend/${script}`, ...args], env: {} }),
  };
  return { jobs, configured };
}

describe("installing on Windows", () => {
  // Passed in explicitly, so the expected Windows paths do not depend on the variables of the
  // system running the test.
  const environment = { SystemRoot: "C:\\Windows", LOCALAPPDATA: "C:\\Users\\Ada\\AppData\\Local" };

  it("extracts the native engine with the system's tar and verifies it with the bundled runtime", async () => {
    const base = await folder();
    const resources = join(base, "resources");
    // The digest of the WSL payload does not fit the archive, and the install still succeeds: only
    // the archive that was chosen is hashed.
    await writeEdition(resources, archive, { manifest: { platform: "win32", backend: { ...payload("linux"), sha256: "b".repeat(64) } } });
    const sha = (await import("node:crypto")).createHash("sha256").update(archive).digest("hex");
    // The native archive is a copy with the same bytes, so one digest serves it and the comparison
    // further down.
    await fs.copyFile(join(resources, "velmora-runtime", "engine.tar.gz"), join(resources, "velmora-runtime", "engine-windows.tar.gz"));
    const manifest = JSON.parse(await fs.readFile(join(resources, "velmora-runtime", "manifest.json"), "utf8")) as Record<string, unknown>;
    manifest.nativeBackend = { platform: "win32", arch: "x64", archive: "engine-windows.tar.gz", sha256: sha };
    await fs.writeFile(join(resources, "velmora-runtime", "manifest.json"), JSON.stringify(manifest));
    const calls: [string, readonly string[]][] = [];
    // Nothing is unpacked here. An empty success is enough, because the native path learns of a
    // failure only through a rejected run.
    const run: ProgramRunner = async (command, args) => {
      calls.push([command, args]);
      return { stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
    };
    const { jobs, configured } = recordingJobs();
    const nativeSetupBase = join(base, "engines");
    const installation = createInstallation({ resources, packaged: true, jobs, platform: "win32", arch: "x64", run, environment, nativeSetupBase });
    // With a native engine in the manifest and nothing connected, the state settles on the local
    // kind and does not list WSL. That is why the first recorded call below is the one to tar.
    expect(await installation.state()).toMatchObject({ nativeAvailable: true, distributions: [] });
    await installation.install({});
    const [config] = configured as BackendConfig[];
    expect(config?.root).toMatch(/\/setup-[A-Za-z0-9]{6}$/);
    expect(JSON.stringify(config)).toBe(JSON.stringify({ schema: BACKEND_SCHEMA, kind: "local", root: config?.root, engineVersion: "1.4.0", runtime: "bundled" }));
    // The config holds the root with forward slashes; its last segment is enough to find the
    // folder again under the base.
    const created = join(nativeSetupBase, config?.root.split("/").pop() ?? "");
    expect(await fs.readFile(join(created, "runtime.tar.gz"))).toEqual(archive);
    expect(calls[0]).toEqual(["C:\\Windows\\System32\\tar.exe", ["-xzf", join(created, "runtime.tar.gz"), "-C", created]]);
    // The engine's interpreter of that root (the bundled runtime's on a drive path) runs the verification.
    expect(calls[1]?.[1]).toEqual([`${config?.root}/desktop/backend/verify-installation.py`, config?.root, "x64"]);
    // Only the prefix is compared, since the place of the interpreter inside the root is decided
    // by `backendCommand`.
    expect(calls[1]?.[0].startsWith(`${config?.root}/`)).toBe(true);
  });

  it("installs inside a listed WSL distribution through the launcher", async () => {
    const base = await folder();
    const resources = join(base, "resources");
    await writeEdition(resources, archive, { manifest: { platform: "win32", backend: { platform: "linux", arch: "x64", archive: "engine.tar.gz", sha256: (await import("node:crypto")).createHash("sha256").update(archive).digest("hex") } } });
    // One fixed answer is enough, because in this test the runner only lists distributions; the
    // setup itself goes through `extract`.
    const run: ProgramRunner = async () => ({ stdout: Buffer.from("\uFEFFUbuntu\r\ndocker-desktop-data\r\n", "utf16le"), stderr: Buffer.alloc(0) });
    const extracted: [string, readonly string[], number][] = [];
    const extract = async (program: string, args: readonly string[], input: Uint8Array) => {
      extracted.push([program, args, input.length]);
      return "/home/ada/.local/share/velmora/engines/setup-abcdefgh";
    };
    const { jobs, configured } = recordingJobs();
    const installation = createInstallation({ resources, packaged: true, jobs, platform: "win32", arch: "x64", run, extract, environment });
    // Nothing is connected and the manifest has no native engine, so the default kind is WSL and
    // the distributions are listed without being asked for.
    expect(await installation.state()).toMatchObject({ nativeAvailable: false, distributions: ["Ubuntu"], wslMessage: "" });
    await expect(installation.install({ kind: "wsl", distro: "Debian" })).rejects.toThrow(CHOOSE_DISTRIBUTION);
    // "native" is not an accepted kind; a native Windows engine is asked for as "local".
    await expect(installation.install({ kind: "native" })).rejects.toThrow(UNSUPPORTED_SYSTEM);
    await installation.install({ kind: "wsl", distro: "Ubuntu" });
    // The word after the script becomes its `$0`, the architecture `$1` and the base folder `$2`.
    // The base is empty because no `setupBase` was given, so the script falls back to its folder
    // under the home directory.
    expect(extracted).toEqual([["C:\\Windows\\System32\\wsl.exe", ["--distribution", "Ubuntu", "--exec", "/bin/sh", "-c", SETUP_SCRIPT, "velmora-setup", "x64", ""], archive.length]]);
    expect(JSON.stringify(configured[0])).toBe(
      JSON.stringify({ schema: BACKEND_SCHEMA, kind: "wsl", root: "/home/ada/.local/share/velmora/engines/setup-abcdefgh", engineVersion: "1.4.0", distro: "Ubuntu" }),
    );
  });

  // A launcher that fails and one that lists nothing give different hints, and in both cases the
  // state itself is still answered.
  it.each([
    ["a launcher that fails", async () => Promise.reject(new Error("wsl.exe failed")), "Install Ubuntu with WSL, open it once to finish setup, then refresh here."],
    ["no distribution", async () => ({ stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }), "Set up an Ubuntu WSL distribution, open it once, then refresh here."],
  ])("hints at WSL setup for %s", async (_case, run, hint) => {
    const base = await folder();
    await writeEdition(join(base, "resources"), archive, { manifest: { platform: "win32", backend: payload("linux") } });
    const state = await createInstallation({ resources: join(base, "resources"), packaged: true, jobs: recordingJobs().jobs, platform: "win32", arch: "x64", run: run as ProgramRunner, environment }).state({ kind: "wsl" });
    expect(state.wslMessage).toBe(hint);
  });

  it("refuses WSL off Windows", async () => {
    const { installation } = await posixSetup();
    await expect(installation.install({ kind: "wsl", distro: "Ubuntu" })).rejects.toThrow(UNSUPPORTED_SYSTEM);
  });
});

describe("switching saved connections", () => {
  it("hands the chosen saved connection to the job runner, the current one listed first", async () => {
    const current: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/a" };
    const saved: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/b" };
    const { jobs, configured } = recordingJobs(current, [saved]);
    const installation = createInstallation({ packaged: false, jobs });
    // The current connection and the saved one make a list of two, so 2 is just past its end. The
    // others fail on range, on being whole and on type.
    for (const index of [2, -1, 0.5, "1"]) await expect(installation.select(index)).rejects.toThrow(CHOOSE_SAVED);
    expect(installation.busy()).toBe(false);
    // Index 1 is `/b`: the current `/a` is not among the saved ones and is therefore put ahead of
    // them.
    await installation.select(1);
    expect(configured).toEqual([saved]);
  });
});
