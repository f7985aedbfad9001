/*
 * Checks the browser search, the tests made before a start and the start flags without launching a
 * browser. The functions receive platform, environment and file or process lookups as arguments,
 * so the Linux, macOS and Windows cases can run on one machine. Flags are checked both for what
 * must be present and for what must be absent.
 */
import { describe, expect, it } from "vitest";
import { checkDisplay, findChromium, isProfileLockFailure, launchFlags, profileInUse, type ProfileLockEnvironment } from "./chromium.js";

/**
 * Builds an `isExecutable` that accepts exactly the listed paths, so a search succeeds only if it
 * composes one of them character for character.
 */
const executables = (...paths: string[]) => (path: string) => paths.includes(path);

describe("finding the browser", () => {
  // In the first row both programs sit in /usr/bin and `chromium` wins because its name is tried
  // earlier. The macOS and Windows rows have no match on PATH and so reach the usual install
  // folders, including the one under HOME and the x86 one.
  it.each([
    ["linux", { PATH: "/usr/local/bin:/usr/bin" }, ["/usr/bin/chromium", "/usr/bin/google-chrome"], "/usr/bin/chromium"],
    ["linux", { PATH: "/opt/bin:/usr/bin" }, ["/usr/bin/google-chrome-stable"], "/usr/bin/google-chrome-stable"],
    ["linux", { PATH: "/usr/bin" }, ["/usr/bin/microsoft-edge"], "/usr/bin/microsoft-edge"],
    ["darwin", { PATH: "/usr/bin", HOME: "/Users/ann" }, ["/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium"], "/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium"],
    ["darwin", { PATH: "/usr/bin" }, ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
    ["win32", { Path: "C:\\Windows", PROGRAMFILES: "C:\\Program Files" }, ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"], "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"],
    ["win32", { Path: "C:\\Windows", "PROGRAMFILES(X86)": "C:\\Program Files (x86)" }, ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"], "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
  ] as const)("on %s with %j finds it", (platform, env, present, expected) => {
    expect(findChromium({ platform, env, isExecutable: executables(...present) })).toBe(expected);
  });

  it("takes the setting before PATH and refuses a setting that names no program", () => {
    // Both programs exist here, so the results show precedence alone: the argument beats
    // VELMORA_CHROMIUM, which beats PATH.
    const lookup = { platform: "linux" as const, env: { PATH: "/usr/bin", VELMORA_CHROMIUM: "/opt/chrome/chrome" }, isExecutable: executables("/usr/bin/chromium", "/opt/chrome/chrome") };
    expect(findChromium(lookup)).toBe("/opt/chrome/chrome");
    expect(findChromium(lookup, "/usr/bin/chromium")).toBe("/usr/bin/chromium");
    // A setting that names no program must fail, not fall back to PATH, or another browser would
    // start than the one asked for.
    expect(() => findChromium({ ...lookup, isExecutable: () => false })).toThrow("The browser named by VELMORA_CHROMIUM (/opt/chrome/chrome) is not an executable program.");
  });

  it("says what to install when there is none", () => {
    expect(() => findChromium({ platform: "linux", env: { PATH: "/usr/bin" }, isExecutable: () => false })).toThrow(
      "No Chromium-family browser was found: install Chromium, Google Chrome or Microsoft Edge, or name its program in VELMORA_CHROMIUM.",
    );
  });
});

describe("before the start", () => {
  it("asks for a display only for a window on Linux", () => {
    // The pattern is anchored at the end, so the message has to close with both remedies: the
    // virtual display and the run without a window.
    expect(() => checkDisplay("linux", {}, false)).toThrow(/xvfb-run -a scripts\/start\), or without a window with VELMORA_HEADLESS=1\.$/);
    expect(() => checkDisplay("linux", { DISPLAY: ":99" }, false)).not.toThrow();
    expect(() => checkDisplay("linux", { WAYLAND_DISPLAY: "wayland-0" }, false)).not.toThrow();
    expect(() => checkDisplay("linux", {}, true)).not.toThrow();
    expect(() => checkDisplay("darwin", {}, false)).not.toThrow();
  });

  // The defaults describe a profile in use, and each row below overrides one fact, so a changed
  // result can be traced to that fact.
  const lock = (overrides: Partial<ProfileLockEnvironment>): ProfileLockEnvironment => ({
    platform: "linux",
    hostname: "observatory",
    // Split at the last hyphen into host `observatory` and process id 4242; the host must equal
    // `hostname` for the id to mean anything on this machine.
    readLink: () => "observatory-4242",
    // Arguments are separated by NUL, so the space in the folder name does not split it. One
    // argument must equal `--user-data-dir=` plus the folder exactly.
    commandLine: () => "/usr/lib/chromium/chromium\0--user-data-dir=/home/ann/Quillfen Desktop\0--headless",
    alive: () => true,
    ...overrides,
  });

  // When the process is alive but its command line cannot be read, the profile counts as in use:
  // the cautious answer, since the lock already names this host and a running process.
  it.each([
    ["a live browser on the folder", {}, true],
    ["no lock", { readLink: () => undefined }, false],
    ["a lock of another machine", { readLink: () => "laptop-4242" }, false],
    ["a lock whose process has ended", { alive: () => false }, false],
    ["a reused process id", { commandLine: () => "/usr/bin/vim\0notes.txt" }, false],
    ["a browser on another folder", { commandLine: () => "chromium\0--user-data-dir=/tmp/other" }, false],
    ["a process whose command line cannot be read", { commandLine: () => undefined }, true],
    ["Windows (the browser's own refusal decides)", { platform: "win32" as const }, false],
  ])("counts %s as %s", (_name, overrides, expected) => {
    expect(profileInUse("/home/ann/Quillfen Desktop", lock(overrides))).toBe(expected);
  });

  it("recognises the browser's refusal of a profile in use", () => {
    expect(isProfileLockFailure("browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory.")).toBe(true);
    expect(isProfileLockFailure("Opening in existing browser session.")).toBe(true);
    // An ordinary close must not match, or unrelated start failures would be reported as a profile
    // in use.
    expect(isProfileLockFailure("Browser closed.")).toBe(false);
  });
});

describe("start flags", () => {
  it("keep the browser off the network and pin the loopback key", () => {
    // The debugging port is off and the browser headless, so neither `--app=` nor a remote
    // debugging flag may appear, although a window address is given.
    const flags = launchFlags({ headless: true, loopbackKeyPin: "PIN=", proxy: "http://127.0.0.1:9", appWindowUrl: "data:text/html,", width: 1280, height: 800, debuggingPort: false });
    expect(flags).toEqual(
      expect.arrayContaining([
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--proxy-server=http://127.0.0.1:9",
        "--ignore-certificate-errors-spki-list=PIN=",
        "--screen-info={0,0 1920x1080}",
      ]),
    );
    expect(flags.some((flag) => flag.startsWith("--app=") || flag.startsWith("--remote-debugging"))).toBe(false);
  });

  it("hold no flag the browser puts a warning bar in front of the user for", () => {
    const warned = ["--host-resolver-rules", "--disable-web-security", "--ignore-certificate-errors=", "--disable-site-isolation-trials", "--single-process", "--disable-gpu-sandbox", "--no-sandbox"];
    const flags = launchFlags({ headless: false, loopbackKeyPin: "PIN=", proxy: "http://127.0.0.1:9", appWindowUrl: "data:text/html,x", width: 1560, height: 980, debuggingPort: false });
    // A name counts when it is the entire flag or is followed by "=". That keeps
    // `--ignore-certificate-errors-spki-list=PIN=`, which is wanted, from being taken for
    // `--ignore-certificate-errors=`.
    expect(flags.filter((flag) => warned.some((name) => flag === name || flag.startsWith(name.endsWith("=") ? name : `${name}=`)))).toEqual([]);
  });

  it("give the page's V8 its heap settings in a single argument, headless or not", () => {
    for (const headless of [true, false]) {
      const flags = launchFlags({ headless, loopbackKeyPin: "PIN=", proxy: "http://127.0.0.1:9", appWindowUrl: "data:text/html,x", width: 1280, height: 800, debuggingPort: false });
      // Comparing the filtered list with a single entry fixes the number of such flags as well as
      // the text and order of the settings.
      const v8 = flags.filter((flag) => flag.startsWith("--js-flags"));
      // A second --js-flags would replace the first rather than add to it.
      expect(v8).toEqual(["--js-flags=--max-semi-space-size=1 --heap-growing-percent=10"]);
    }
  });

  it("open an app window when headful and a loopback DevTools port only for the test driver", () => {
    // Port 0 leaves the choice of a free port to the system, and the address flag keeps it on
    // loopback.
    const flags = launchFlags({ headless: false, loopbackKeyPin: "PIN=", proxy: "http://127.0.0.1:9", appWindowUrl: "data:text/html,x", width: 1560, height: 980, debuggingPort: true });
    expect(flags).toEqual(expect.arrayContaining(["--app=data:text/html,x", "--window-size=1560,980", "--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"]));
  });
});
