/*
 * Checks how outside applications are located and how the tool profile and their paths are saved.
 * The search tests pass a host object that supplies platform, environment and file checks: Linux
 * and macOS cases use real files in temporary folders, while Windows cases answer from a list of
 * names and can run on another system. The settings tests write to a new profile folder each and
 * compare what read returns with the text on disk. Together they pin the search order, the refusal
 * of relative paths, and the rule that an unreadable settings file is left as it was.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  createToolSettings,
  DEFAULT_PROFILE,
  findApplication,
  inspectApplications,
  NOT_AN_EXECUTABLE,
  systemToolHost,
  type ToolHost,
  type ToolSettingsRecord,
} from "./tool-settings";

/**
 * Parent of every folder made below, so one recursive removal cleans up after all tests.
 */
const base = mkdtempSync(join(tmpdir(), "tool-settings-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The random suffix from mkdtemp lets several tests use the same name, such as "bin", without
 * sharing files.
 */
function folder(name: string): string {
  const path = mkdtempSync(join(base, `${name}-`));
  return path;
}

/**
 * Creates missing parent folders first, which the deep bundle paths need. Passing 0o644 gives a
 * file that exists but cannot be run.
 */
function program(path: string, mode = 0o755): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

/** A Windows computer made of a set of existing program files. */
function windowsHost(env: NodeJS.ProcessEnv, files: readonly string[], receipts: Record<string, string> = {}): ToolHost {
  return {
    platform: "win32",
    env,
    home: "C:\\Users\\ada",
    // Compares the exact string, so a test passes only if the search builds the path with the same
    // separators and letter case.
    usable: async (file) => files.includes(file),
    isDirectory: async () => false,
    readFile: async (file) => {
      // Plays a file that exists but cannot be read, as opposed to an absent one, which gives
      // undefined.
      if (file === "C:\\broken.json") throw new Error("EACCES");
      return receipts[file] === undefined ? undefined : Buffer.from(receipts[file] as string);
    },
  };
}

describe("findApplication on Linux", () => {
  it("finds a program on PATH and ignores relative PATH entries", async () => {
    const bin = folder("bin");
    const siril = program(join(bin, "siril-cli"));
    const home = folder("home");
    const planted = folder("work");
    program(join(planted, "siril-cli"));
    // Two relative entries stand before the real folder. If "." were followed, the siril-cli in
    // the planted folder would be found first.
    const host = systemToolHost("linux", { PATH: `relative:.:${bin}` }, home);
    const previous = process.cwd();
    // The working directory belongs to the whole process, so the finally block must restore it
    // even when an expectation fails.
    process.chdir(planted);
    try {
      expect(await findApplication("siril", null, host)).toEqual({ status: "detected", path: siril, configured: false });
      // With "." as the sole entry the planted program is right there, and the result must still
      // be missing.
      expect(await findApplication("siril", null, systemToolHost("linux", { PATH: "." }, home))).toEqual({
        status: "missing",
        path: null,
        configured: false,
      });
    } finally {
      process.chdir(previous);
    }
  });

  it("skips files that cannot be run and looks in ~/.local/bin", async () => {
    const bin = folder("bin");
    // Sits on PATH under the right name but without the execute bit, so the search has to move on
    // to the home folder.
    program(join(bin, "graxpert"), 0o644);
    const home = folder("home");
    // Spelled with capitals, unlike the file on PATH, so this also shows that both spellings are
    // looked for.
    const upper = program(join(home, ".local/bin/GraXpert"));
    const host = systemToolHost("linux", { PATH: bin }, home);
    expect(await findApplication("graxpert", null, host)).toMatchObject({ status: "detected", path: upper });
  });

  it.each([
    ["siril", "QUILLFEN_SIRIL"],
    ["graxpert", "QUILLFEN_GRAXPERT"],
    ["rcastro", "QUILLFEN_RCASTRO"],
  ] as const)("takes %s from %s before PATH", async (id, variable) => {
    const bin = folder("bin");
    // A working program under the usual name is on PATH as well, so the expected path proves that
    // the variable takes precedence.
    program(join(bin, id === "siril" ? "siril-cli" : id === "graxpert" ? "graxpert" : "rc-astro"));
    const chosen = program(join(folder("override"), "tool"));
    const found = await findApplication(id, null, systemToolHost("linux", { PATH: bin, [variable]: chosen }, folder("home")));
    expect(found.path).toBe(chosen);
    // No licence test is made during the search; the field merely says so, and it is expected for
    // this application.
    if (id === "rcastro") expect(found.licence).toBe("not-checked");
  });

  it("reports a configured path that no longer works as unavailable", async () => {
    const host = systemToolHost("linux", { PATH: "" }, folder("home"));
    // This file is never created. The result keeps the configured path and says unavailable, so
    // the user can see which choice stopped working instead of getting a plain missing.
    const gone = join(base, "gone", "siril-cli");
    expect(await findApplication("siril", gone, host)).toEqual({ status: "unavailable", path: gone, configured: true });
    const inspected = await inspectApplications({ schema: "quillfen.desktop-tools/1", profile: { ...DEFAULT_PROFILE }, paths: {} }, host);
    expect(inspected.rcastro).toEqual({ status: "missing", path: null, configured: false });
  });
});

describe("findApplication on macOS", () => {
  it("finds Siril in the standard application bundle last", async () => {
    const applications = folder("Applications");
    program(join(applications, "Siril.app/Contents/Resources/bin/siril-cli"));
    const real = systemToolHost("darwin", { PATH: "/nowhere" }, folder("home"));
    // Redirects the file check from /Applications to the temporary folder, so nothing has to be
    // installed there. The search itself still works with the original path, which is why the
    // expected result names /Applications.
    const host: ToolHost = { ...real, usable: (file) => real.usable(file.replace(/^\/Applications\//, `${applications}/`)) };
    expect(await findApplication("siril", null, host)).toEqual({
      status: "detected",
      path: "/Applications/Siril.app/Contents/Resources/bin/siril-cli",
      configured: false,
    });
  });
});

describe("findApplication on Windows", () => {
  // The variable is spelled Path, and in this plain object the lookup is case-sensitive, so the
  // search must cope with that spelling itself.
  const env = { Path: "C:\\Tools;relative\\bin", ProgramFiles: "C:\\Program Files", LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local" };

  it("honours the managed tools receipt before the search path", async () => {
    const receipt = JSON.stringify({ schema: "velmora.windows-tools/1", tools: { siril: { executable: "D:\\Managed\\siril-cli.exe" } } });
    // Both programs exist, so each expected path shows which source was consulted first.
    const files = ["D:\\Managed\\siril-cli.exe", "C:\\Tools\\siril-cli.exe"];
    const host = windowsHost({ ...env, QUILLFEN_MANAGED_TOOLS: "E:\\receipt.json" }, files, { "E:\\receipt.json": receipt });
    expect((await findApplication("siril", null, host)).path).toBe("D:\\Managed\\siril-cli.exe");
    // Without the variable, the receipt is looked for below LOCALAPPDATA and has the same
    // precedence over the search path.
    const fallback = windowsHost(env, files, { "C:\\Users\\ada\\AppData\\Local\\Velmora\\tools\\installed.json": receipt });
    expect((await findApplication("siril", null, fallback)).path).toBe("D:\\Managed\\siril-cli.exe");
    // Reading this receipt throws, and the search carries on to C:\Tools from Path instead of
    // failing.
    const broken = windowsHost({ ...env, QUILLFEN_MANAGED_TOOLS: "C:\\broken.json" }, files);
    expect((await findApplication("siril", null, broken)).path).toBe("C:\\Tools\\siril-cli.exe");
  });

  it("looks in program folders and never in a relative search path entry", async () => {
    // The host claims that the relative file exists, so returning it would be possible; the
    // program below LOCALAPPDATA must be chosen instead.
    const host = windowsHost(env, ["relative\\bin\\rc-astro.exe", "C:\\Users\\ada\\AppData\\Local\\Programs\\RC-Astro\\rc-astro.exe"]);
    expect(await findApplication("rcastro", null, host)).toEqual({
      status: "detected",
      path: "C:\\Users\\ada\\AppData\\Local\\Programs\\RC-Astro\\rc-astro.exe",
      configured: false,
      licence: "not-checked",
    });
    // The name siril.exe is accepted when no siril-cli.exe is available.
    const siril = windowsHost(env, ["C:\\Program Files\\Siril\\bin\\siril.exe"]);
    expect((await findApplication("siril", null, siril)).path).toBe("C:\\Program Files\\Siril\\bin\\siril.exe");
  });
});

describe("createToolSettings", () => {
  // An empty PATH keeps programs installed on the test machine from being detected.
  const host = systemToolHost("linux", { PATH: "" }, base);

  it("reads the default record when nothing is saved and writes changes privately", async () => {
    const profile = folder("profile");
    const settings = createToolSettings(profile, host);
    // No file exists yet, so read has to supply the defaults itself without failing.
    expect(await settings.read()).toEqual({ schema: "quillfen.desktop-tools/1", profile: DEFAULT_PROFILE, paths: {} });
    const saved = await settings.saveProfile({ ...DEFAULT_PROFILE, stacking: "dss" });
    expect(saved.profile.stacking).toBe("dss");
    const text = readFileSync(settings.file, "utf8");
    // The file holds exactly the returned record, indented by two spaces and closed with a
    // newline.
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    // The mask removes the file type bits, leaving the permissions: 0o600 lets the owner read and
    // write and gives others nothing.
    expect(statSync(settings.file).mode & 0o777).toBe(0o600);
    await expect(settings.saveProfile({ ...DEFAULT_PROFILE, stacking: "x" })).rejects.toThrow("Unknown processing tool");
    // The refused save must not have touched the file, so the earlier choice is still there.
    expect((await settings.read()).profile.stacking).toBe("dss");
  });

  it("reads an old star tool as StarXTerminator and writes it back that way", async () => {
    const profile = folder("profile");
    const file = join(profile, "processing-tools.json");
    // The old value is written directly to disk, because it stands for a file that already exists
    // before the settings are created.
    writeFileSync(file, JSON.stringify({ schema: "quillfen.desktop-tools/1", profile: { ...DEFAULT_PROFILE, stars: "nox" }, paths: {} }));
    const settings = createToolSettings(profile, host);
    expect((await settings.read()).profile.stars).toBe("sxt");
    // Changing a path rewrites the whole record, so the converted star tool reaches the file
    // although the profile was not edited.
    await settings.setPath("siril", "/opt/siril/siril-cli");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      schema: "quillfen.desktop-tools/1",
      profile: DEFAULT_PROFILE,
      paths: { siril: "/opt/siril/siril-cli" },
    });
    // Null deletes the entry instead of storing it, which leaves an empty object.
    expect((await settings.setPath("siril", null)).paths).toEqual({});
  });

  // Each row gives a kind of damage, the file's content and the expected message. The first fails
  // as JSON, the others parse and are refused for their schema, profile or paths.
  it.each<[string, string, string]>([
    ["unparsable", "{", "Could not read processing-tools.json. The saved file has been preserved."],
    ["another schema", JSON.stringify({ schema: "quillfen.desktop-tools/2" }), "Unsupported saved tool settings"],
    ["a bad profile", JSON.stringify({ schema: "quillfen.desktop-tools/1", profile: { stacking: "siril" }, paths: {} }), "Invalid tool profile"],
    [
      "a relative path",
      JSON.stringify({ schema: "quillfen.desktop-tools/1", profile: DEFAULT_PROFILE, paths: { siril: "siril-cli" } }),
      "Invalid saved application paths",
    ],
    [
      "an unknown application",
      JSON.stringify({ schema: "quillfen.desktop-tools/1", profile: DEFAULT_PROFILE, paths: { starnet: "/bin/starnet" } }),
      "Invalid saved application paths",
    ],
  ])("refuses %s saved settings and keeps the file", async (_name, content, message) => {
    const profile = folder("profile");
    const file = join(profile, "processing-tools.json");
    writeFileSync(file, content);
    const settings = createToolSettings(profile, host);
    await expect(settings.read()).rejects.toThrow(message);
    // Saving fails with the same message as reading, even though the new profile is valid.
    // Otherwise the save would replace a file whose contents could not be understood.
    await expect(settings.saveProfile(DEFAULT_PROFILE)).rejects.toThrow(message);
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("refuses bad selections, and one failed change does not block the next", async () => {
    const settings = createToolSettings(folder("profile"), host);
    // Neither call is awaited before the next begins, so the second is waiting behind a change
    // that is going to fail.
    const failed = settings.setPath("siril", "relative/siril-cli");
    const next = settings.setPath("graxpert", "/opt/graxpert");
    await expect(failed).rejects.toThrow("Invalid application selection");
    await expect(settings.setPath("starnet", "/opt/starnet")).rejects.toThrow("Invalid application selection");
    // The path is absolute, but the trailing newline makes it invalid.
    await expect(settings.setPath("siril", "/opt/siril\n")).rejects.toThrow("Invalid application selection");
    // Holds just the valid entry: the failed changes left nothing behind and did not stop this
    // one.
    expect((await next).paths).toEqual({ graxpert: "/opt/graxpert" });
  });

  it("stores only existing programs when asked to", async () => {
    const settings = createToolSettings(folder("profile"), host);
    const tool = program(join(folder("bin"), "GraXpert"));
    // An ordinary file without the execute bit, to show that existing alone is not enough.
    const plain = program(join(folder("bin"), "notes.txt"), 0o644);
    await expect(settings.setPath("graxpert", join(base, "missing"), { existing: true })).rejects.toThrow(NOT_AN_EXECUTABLE);
    await expect(settings.setPath("graxpert", plain, { existing: true })).rejects.toThrow(NOT_AN_EXECUTABLE);
    // A directory normally has execute bits too, so a permission test by itself would let this one
    // through.
    await expect(settings.setPath("graxpert", base, { existing: true })).rejects.toThrow(NOT_AN_EXECUTABLE);
    expect((await settings.setPath("graxpert", tool, { existing: true })).paths.graxpert).toBe(tool);
  });

  it("turns a macOS application bundle into its command-line tool", async () => {
    // Uses macOS rules on the real file system, so bundles made from ordinary folders are enough
    // for the test.
    const mac = systemToolHost("darwin", { PATH: "" }, base);
    const apps = folder("apps");
    const siril = program(join(apps, "Siril.app/Contents/MacOS/siril-cli"));
    // A bundle with the right layout but no program in it.
    mkdirSync(join(apps, "Empty.app/Contents/MacOS"), { recursive: true });
    const profile = folder("profile");
    const settings = createToolSettings(profile, mac);
    // The bundle folder goes in and the executable inside it comes out, so later users of the path
    // need not know about bundles.
    expect((await settings.setPath("siril", join(apps, "Siril.app"))).paths.siril).toBe(siril);
    await expect(settings.setPath("graxpert", join(apps, "Empty.app"))).rejects.toThrow(
      "This application does not contain the expected command-line tool. Choose its executable instead.",
    );

    // Both bundle paths are put straight into the file, bypassing the conversion that setPath
    // would have done or refused.
    const stored: ToolSettingsRecord = {
      schema: "quillfen.desktop-tools/1",
      profile: { ...DEFAULT_PROFILE },
      paths: { siril: join(apps, "Siril.app"), graxpert: join(apps, "Empty.app") },
    };
    writeFileSync(settings.file, JSON.stringify(stored));
    // Reading converts the Siril bundle as well, but keeps the empty one unchanged. An unusable
    // saved bundle therefore does not prevent the rest of the settings from loading, whereas
    // choosing it through setPath is an error.
    expect((await settings.read()).paths).toEqual({ siril, graxpert: join(apps, "Empty.app") });
  });
});
