/*
 * Checks how a processing installation is described, how paths cross between the desktop and that
 * installation, and how a script in it is started. Three kinds of setup run through the tests: a
 * local POSIX root, a local Windows root with or without the bundled runtime, and a Linux root
 * inside a WSL distribution reached from Windows. A config is validated into a normal form first;
 * the path functions and backendCommand then take such a config and choose path style, interpreter
 * and environment from it. The shared configs below are already in that normal form, so they serve
 * both as inputs and as expected results.
 */
import { describe, expect, it } from "vitest";
import { absolute, BACKEND_SCHEMA, backendCommand, backendPath, native, pythonPath, validateBackend, windows, type BackendConfig } from "./backend-runtime";

const schema = BACKEND_SCHEMA;
const linux: BackendConfig = { schema, kind: "local", root: "/opt/engine" };
/**
 * Windows roots are held with forward slashes; native turns them back into backslashes.
 */
const win: BackendConfig = { schema, kind: "local", root: "C:/Astro/Engine" };
const bundled: BackendConfig = { ...win, runtime: "bundled" };
const wsl: BackendConfig = { schema, kind: "wsl", root: "/home/me/engine", distro: "Ubuntu" };

describe("absolute", () => {
  // Windows input is normalised: backslashes turn into slashes, doubled slashes and dot segments
  // are resolved, and a trailing slash goes. A drive root keeps its slash, since D: alone would
  // mean the current directory on that drive. The case of the drive letter is left as given.
  it.each([
    ["C:\\Astro\\Engine\\", true, "C:/Astro/Engine"],
    ["c:/Astro//Engine/./x/..", true, "c:/Astro/Engine"],
    ["\\\\wsl.localhost\\Ubuntu\\engine", true, "//wsl.localhost/Ubuntu/engine"],
    ["D:\\", true, "D:/"],
    ["/opt/engine", false, "/opt/engine"],
  ])("%s (win %s) gives %s", (input, isWin, expected) => {
    expect(absolute(input, isWin)).toBe(expected);
  });

  // Control characters and non-strings fail before the path style is looked at, hence their
  // separate message. On Windows, network shares, device prefixes, reserved names such as nul and
  // drive-relative paths are refused. POSIX paths are not tidied up: a doubled slash or a dot
  // segment is an error there, although the Windows form accepts both.
  it.each([
    [42, false, "Invalid processing path"],
    ["/opt/a\nb", false, "Invalid processing path"],
    ["C:\\x\0", true, "Invalid processing path"],
    ["Astro\\Engine", true, "Use an absolute Windows path"],
    ["\\\\server\\share\\engine", true, "Use an absolute Windows path"],
    ["\\\\.\\PhysicalDrive0", true, "Use an absolute Windows path"],
    ["\\\\?\\C:\\Engine", true, "Use an absolute Windows path"],
    ["C:\\Engine\\nul", true, "Use an absolute Windows path"],
    ["C:relative", true, "Use an absolute Windows path"],
    ["/opt/engine", true, "Use an absolute Windows path"],
    ["relative/path", false, "Use an absolute Linux or macOS path"],
    ["/opt//engine", false, "Use an absolute Linux or macOS path"],
    ["/opt/./engine", false, "Use an absolute Linux or macOS path"],
    ["/opt/x/../engine", false, "Use an absolute Linux or macOS path"],
  ])("refuses %j (win %s)", (input, isWin, message) => {
    expect(() => absolute(input, isWin)).toThrow(message);
  });
});

describe("validateBackend", () => {
  it("keeps only known keys in order and normalises a Windows root", () => {
    const result = validateBackend({ runtime: "bundled", root: "C:\\Astro\\Engine\\", extra: 1, kind: "local", schema, engineVersion: "1.4.0" }, "win32");
    // Comparing the JSON text pins the key order as well, which toEqual would ignore. The input
    // lists its keys in another order and adds an unknown one to show both effects.
    expect(JSON.stringify(result)).toBe(JSON.stringify({ schema, kind: "local", root: "C:/Astro/Engine", engineVersion: "1.4.0", runtime: "bundled" }));
    expect(windows(result)).toBe(true);
  });

  it("drops the distribution of a local config and keeps it for WSL", () => {
    expect(validateBackend({ schema, kind: "local", root: "/opt/engine", distro: "Ubuntu" }, "linux")).toEqual(linux);
    expect(validateBackend({ schema, kind: "wsl", root: "/home/me/engine", distro: "Ubuntu" }, "win32")).toEqual(wsl);
  });

  it("leaves a missing engine version out", () => {
    // toEqual treats an undefined value like a missing key, so the absence of the key needs its
    // own check.
    expect(validateBackend({ schema, kind: "local", root: "/opt/engine" }, "darwin")).not.toHaveProperty("engineVersion");
  });

  // The platform decides which path rule applies to a local root, while a WSL root is judged as a
  // Linux path even on win32. A local root must also sit on a drive: the wsl.localhost form that
  // absolute accepts is refused here. An engine version may be missing, but one that is present
  // must be a string of the full form, so an empty one fails.
  it.each([
    [null, "linux", "Invalid processing configuration"],
    [[], "linux", "Invalid processing configuration"],
    [{ schema: "other/1", kind: "local", root: "/x" }, "linux", "Invalid processing configuration"],
    [{ schema, kind: "remote", root: "/x" }, "linux", "Invalid processing configuration"],
    [{ schema, kind: "wsl", root: "/x", distro: "Ubuntu" }, "linux", "This WSL backend needs Windows and a named distribution"],
    [{ schema, kind: "wsl", root: "/x" }, "win32", "This WSL backend needs Windows and a named distribution"],
    [{ schema, kind: "wsl", root: "/x", distro: "Ubuntu 22" }, "win32", "This WSL backend needs Windows and a named distribution"],
    [{ schema, kind: "wsl", root: "/x", distro: "" }, "win32", "This WSL backend needs Windows and a named distribution"],
    [{ schema, kind: "local", root: 5 }, "linux", "Invalid processing path"],
    [{ schema, kind: "local", root: "C:\\Astro\\Engine\\" }, "linux", "Use an absolute Linux or macOS path"],
    [{ schema, kind: "local", root: "/opt/engine" }, "win32", "Use an absolute Windows path"],
    [{ schema, kind: "wsl", root: "C:\\x", distro: "Ubuntu" }, "win32", "Use an absolute Linux or macOS path"],
    [{ schema, kind: "local", root: "\\\\server\\share\\engine" }, "win32", "Choose an installation on a local drive"],
    [{ schema, kind: "local", root: "\\\\wsl.localhost\\Ubuntu\\engine" }, "win32", "Choose an installation on a local drive"],
    [{ schema, kind: "local", root: "/opt/engine", runtime: "portable" }, "linux", "Unknown processing runtime"],
    [{ schema, kind: "local", root: "/opt/engine", engineVersion: "" }, "linux", "Invalid processing engine version"],
    [{ schema, kind: "local", root: "/opt/engine", engineVersion: "1.4" }, "linux", "Invalid processing engine version"],
    [{ schema, kind: "local", root: "/opt/engine", engineVersion: 140 }, "linux", "Invalid processing engine version"],
  ] as const)("refuses %j on %s", (value, platform, message) => {
    expect(() => validateBackend(value, platform)).toThrow(message);
  });

  it("accepts its own output again", () => {
    for (const config of [linux, win, bundled]) expect(validateBackend(config, windows(config) ? "win32" : "linux")).toEqual(config);
    // The drive root is the delicate case: had the first pass cut E:\ down to E:, the second would
    // refuse it as not absolute.
    expect(validateBackend(validateBackend({ schema, kind: "local", root: "E:\\" }, "win32"), "win32").root).toBe("E:/");
  });
});

describe("path mapping", () => {
  // For WSL a drive becomes a lower-case mount, so E:\Lights turns into /mnt/e/Lights, after dot
  // segments are resolved. A share of the config's own distribution loses its prefix, with host
  // and distribution names matched regardless of case, and keeps a trailing slash. A Windows
  // installation keeps the same share as a network path.
  it.each([
    [wsl, "E:\\Lights\\Night 1", "/mnt/e/Lights/Night 1"],
    [wsl, "D:/Data/M31/../M33", "/mnt/d/Data/M33"],
    [wsl, "\\\\wsl$\\ubuntu\\home\\me\\data", "/home/me/data"],
    [wsl, "\\\\WSL.LOCALHOST\\Ubuntu\\home\\me\\data\\", "/home/me/data/"],
    [wsl, "/home/me/data", "/home/me/data"],
    [win, "D:\\Data\\M31\\", "D:/Data/M31"],
    [win, "\\\\wsl.localhost\\Ubuntu\\home\\me\\night", "//wsl.localhost/Ubuntu/home/me/night"],
    [linux, "/data/m31", "/data/m31"],
  ])("backendPath maps %#: %s", (config, input, expected) => {
    expect(backendPath(config, input)).toBe(expected);
  });

  // A share of another distribution has no path inside this one, so it is refused. Dot segments in
  // a WSL share are refused too, although those in a drive path are resolved. A reserved device
  // name counts even with an extension, as in CON.json.
  it.each([
    [wsl, "\\\\wsl.localhost\\Debian\\home\\me", "Use an absolute Linux or macOS path"],
    [wsl, "\\\\server\\share\\x", "Use an absolute Linux or macOS path"],
    [wsl, "\\\\wsl$\\Ubuntu\\home\\..\\..\\etc", "Use an absolute Linux or macOS path"],
    [wsl, "relative", "Use an absolute Linux or macOS path"],
    [win, "/data/m31", "Use an absolute Windows path"],
    [win, "\\\\nas\\astro\\night", "Use an absolute Windows path"],
    [win, "D:\\Data\\CON.json", "Use an absolute Windows path"],
    [linux, "C:\\data", "Use an absolute Linux or macOS path"],
    [linux, 7, "Invalid input path"],
    [wsl, "/x\r", "Invalid input path"],
  ] as const)("backendPath refuses %#: %j", (config, input, message) => {
    expect(() => backendPath(config, input)).toThrow(message);
  });

  // The reverse direction gives a path the desktop side can open: a WSL path gains the share
  // prefix with the distribution name, a Windows path gets backslashes, and a local Linux path
  // stays as it is.
  it.each([
    [wsl, "/home/me/data", "\\\\wsl.localhost\\Ubuntu\\home\\me\\data"],
    [win, "C:/Astro/Engine/runs/desktop_jobs", "C:\\Astro\\Engine\\runs\\desktop_jobs"],
    [linux, "/opt/engine/runs", "/opt/engine/runs"],
  ])("native maps %#: %s", (config, input, expected) => {
    expect(native(config, input)).toBe(expected);
  });

  // The bundled runtime changes the interpreter only for a Windows root; on the Linux root the
  // same marker still leads to the virtual environment.
  it.each([
    [linux, "/opt/engine/.venv/bin/python"],
    [wsl, "/home/me/engine/.venv/bin/python"],
    [win, "C:/Astro/Engine/.venv/Scripts/python.exe"],
    [bundled, "C:/Astro/Engine/runtime/python/python.exe"],
    [{ ...linux, runtime: "bundled" } as BackendConfig, "/opt/engine/.venv/bin/python"],
  ])("pythonPath %#", (config, expected) => {
    expect(pythonPath(config)).toBe(expected);
  });
});

describe("backendCommand", () => {
  const host = { PATH: "/usr/bin", HOME: "/home/me", PYTHONPATH: "/elsewhere", VIRTUAL_ENV: "/venv" };

  it("runs a local script under the installation's interpreter with UTF-8 and no user site", () => {
    const command = backendCommand(linux, "workspace-job.py", ["--job", "abc"], "/profile/processing-tools.json", host);
    // The inherited PYTHONPATH and VIRTUAL_ENV pass through unchanged here; only the bundled
    // runtime replaces or removes them.
    expect(command).toEqual({
      executable: "/opt/engine/.venv/bin/python",
      args: ["/opt/engine/desktop/backend/workspace-job.py", "--job", "abc"],
      env: { ...host, PYTHONUTF8: "1", PYTHONNOUSERSITE: "1", QUILLFEN_DESKTOP_TOOLS: "/profile/processing-tools.json" },
    });
  });

  it("leaves the tool settings out when none is given", () => {
    expect(backendCommand(linux, "x.py", [], undefined, host).env).not.toHaveProperty("QUILLFEN_DESKTOP_TOOLS");
  });

  // The launcher is found through SystemRoot, with C:\Windows as the fallback when that variable
  // is missing.
  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\wsl.exe"],
    [{}, "C:\\Windows\\System32\\wsl.exe"],
  ])("starts a WSL script through the launcher without an environment %#", (environment, executable) => {
    const command = backendCommand(wsl, "workspace-job.py", ["--job", "abc"], "C:/profile/processing-tools.json", environment);
    // The interpreter and script are Linux paths placed after --exec, which starts the program
    // without a shell. The tool settings path given above appears nowhere in the command.
    expect(command).toEqual({
      executable,
      args: ["--distribution", "Ubuntu", "--exec", "/home/me/engine/.venv/bin/python", "/home/me/engine/desktop/backend/workspace-job.py", "--job", "abc"],
    });
    // toEqual would also pass with env set to undefined, so the key itself is checked.
    expect(command).not.toHaveProperty("env");
  });

  it("keeps a plain Windows installation's inherited variables", () => {
    const command = backendCommand(win, "x.py", [], undefined, { Path: "C:\\bin", VIRTUAL_ENV: "C:\\venv" });
    expect(command.executable).toBe("C:/Astro/Engine/.venv/Scripts/python.exe");
    expect(command.env).toEqual({ Path: "C:\\bin", VIRTUAL_ENV: "C:\\venv", PYTHONUTF8: "1", PYTHONNOUSERSITE: "1" });
  });

  // Windows ignores case in variable names, so the rows mix spellings. When PATH and Path are both
  // present, the value of PATH is kept and the other is dropped.
  it.each([
    [{ Path: "C:\\Windows", virtual_env: "C:\\venv", PythonHome: "C:\\py", pythonpath: "C:\\lib", Other: "kept" }, "C:\\Windows"],
    [{ PATH: "C:\\bin", Path: "C:\\ignored" }, "C:\\bin"],
    [{ Other: "kept" }, ""],
  ])("gives the bundled runtime its own interpreter variables %#", (environment, hostPath) => {
    const command = backendCommand(bundled, "workspace-job.py", [], "C:/p/processing-tools.json", environment);
    const env = command.env ?? {};
    const names = Object.keys(env).map((name) => name.toUpperCase());
    // Names are upper-cased before filtering, so a leftover Path or pythonpath would show up as a
    // second entry. The expected list also fixes their order, PYTHONPATH before PATH.
    expect(names.filter((name) => name === "PATH" || name === "PYTHONPATH")).toEqual(["PYTHONPATH", "PATH"]);
    expect(names).not.toContain("VIRTUAL_ENV");
    expect(names).not.toContain("PYTHONHOME");
    expect(Object.keys(env)).not.toContain("Path");
    // The runtime's own folders come first in PATH, so its programs are found ahead of the host's.
    // PYTHONPATH holds only the installation's folders, and the inherited C:\lib is gone.
    // toMatchObject leaves other inherited variables out of the comparison.
    expect(env).toMatchObject({
      PYTHONUTF8: "1",
      PYTHONNOUSERSITE: "1",
      PYTHONPATH: "C:/Astro/Engine/python-site;C:/Astro/Engine/src",
      PATH: `C:/Astro/Engine/runtime/bin;${hostPath}`,
      QUILLFEN_BUNDLED_RUNTIME: "1",
      PYTHONDONTWRITEBYTECODE: "1",
      QUILLFEN_DESKTOP_TOOLS: "C:/p/processing-tools.json",
    });
    expect(command.executable).toBe("C:/Astro/Engine/runtime/python/python.exe");
  });
});
