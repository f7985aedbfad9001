/*
 * Checks the desktop channels for browsing, picking, summarising and saving by sending requests
 * through a fake bridge and then reading a real temporary folder. A hook makes that folder, with a
 * Downloads folder inside it, before each test and removes it afterwards, so directory listings
 * can be compared exactly. Saves take one of two routes: a destination in the request is written
 * create-only outside protected folders, while a path from the fake dialog is replaced. Several
 * tests stop the agent request while the dialog is open, because permission has to be checked
 * again after that wait. The last group calls the path resolver directly, with the platform passed
 * in.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelHarness, fakeDialogs, pageFrame } from "../../../test/channel-harness";
import { writeSyntheticNight } from "../../../test/fixtures/synthetic-night";
import { BACKEND_SCHEMA, type BackendConfig } from "../processing/backend-runtime";
import { fileStem, inputPathResolver, registerFileChannels } from "./file-channels";

let folder: string;
let downloads: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-file-channels-"));
  downloads = join(folder, "Downloads");
  await mkdir(downloads);
});
// The promise is returned so that the runner waits for the removal before the next test starts.
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Services have to be given here, before registration, because `registerFileChannels` looks for
 * `workspaceJobs` once and adds the job export channel on that basis. Deleting "agent-1" from
 * `live` is how a test stops that agent request.
 */
function setup(services: Record<string, unknown> = {}) {
  const { save, open } = fakeDialogs();
  const { bridge, context, call, live } = channelHarness({ shell: { dialogs: { save, open } }, platform: "linux", downloads, services }, ["agent-1"]);
  registerFileChannels(context);
  return { bridge, call, save, open, live };
}

/**
 * Builds valid proposal JSON of exactly `length` characters. The head takes 38 and the closing
 * quote and brace take 2, so `proposal(100)` is padded with 60 "x". A length under 40 would make
 * `repeat` throw.
 */
const proposal = (length: number) => {
  const head = `{"schema":"quillfen.choices/4","pad":"`;
  return `${head}${"x".repeat(length - head.length - 2)}"}`;
};
/**
 * The payload is plain text, not a real image. The channel checks the form of the data URL and
 * decodes it without looking at the bytes, so tests can read the saved file back as "png bytes".
 */
const PNG = `data:image/png;base64,${Buffer.from("png bytes").toString("base64")}`;

describe("desktop:save", () => {
  // The limit is 64 * 1024 = 65,536 and the channel refuses with `>`, so that length still passes
  // and 65,537 fails. A save to a given destination answers the full path, unlike a save through
  // the dialog.
  it("accepts a proposal of exactly 64 KiB and refuses one character more", async () => {
    const { call } = setup();
    const path = (await call("desktop:save", { kind: "proposal", content: proposal(65_536), destination: join(folder, "a.json") })) as string;
    expect(path).toBe(join(folder, "a.json"));
    expect(await readFile(path, "utf8")).toBe(proposal(65_536));
    await expect(call("desktop:save", { kind: "proposal", content: proposal(65_537), destination: join(folder, "b.json") })).rejects.toThrow(/^Invalid proposal$/);
  });

  // The rows follow the order of the checks: kind, then content, then schema. "[1]" is valid JSON
  // but has no schema field, and "AA AA" fails on the space. In the last row the 22-character
  // prefix brings the total to 32,000,022, above the limit of 32,000,000.
  it.each([
    [{ kind: "recipe", content: "{}" }, "Unknown export type"],
    [null, "Unknown export type"],
    [{ kind: "proposal", content: 5 }, "Invalid proposal"],
    [{ kind: "proposal", content: '{"schema":"quillfen.choices/3"}' }, "Unknown proposal schema"],
    [{ kind: "proposal", content: "[1]" }, "Unknown proposal schema"],
    [{ kind: "preview", content: "data:image/jpeg;base64,AAAA" }, "Invalid PNG preview"],
    [{ kind: "preview", content: "data:image/png;base64,AA AA" }, "Invalid PNG preview"],
    [{ kind: "preview", content: `data:image/png;base64,${"A".repeat(32_000_000)}` }, "Invalid PNG preview"],
  ])("refuses %j", async (payload, message) => {
    const { call, save } = setup();
    await expect(call("desktop:save", payload)).rejects.toThrow(new RegExp(`^${message}$`));
    // Content is checked before the dialog opens, so the user isn't asked for a file name that
    // would then be useless.
    expect(save).not.toHaveBeenCalled();
  });

  it("passes the JSON reader's own message for a proposal that is not JSON", async () => {
    const { call } = setup();
    const error = await call("desktop:save", { kind: "proposal", content: "{not json" }).catch((failure: Error) => failure);
    // The expected text comes from parsing the same string here, because the wording of a JSON
    // syntax error depends on the JavaScript engine.
    expect((error as Error).message).toBe((() => {
      try {
        JSON.parse("{not json");
      } catch (failure) {
        return (failure as Error).message;
      }
      return "";
    })());
  });

  it("proposes the cleaned stem in Downloads and answers the chosen base name", async () => {
    const { call, save } = setup();
    const chosen = join(folder, "mine.png");
    // The existing file shows that a path chosen in the dialog is overwritten, where a destination
    // in the request would be refused.
    await writeFile(chosen, "old");
    save.mockResolvedValueOnce(chosen);
    expect(await call("desktop:save", { kind: "preview", content: PNG, name: "M 31 · Andromeda" })).toBe("mine.png");
    // Each character outside the allowed set becomes one underscore, so the space, dot and space
    // before "Andromeda" give three.
    expect(save.mock.calls[0]![1]).toEqual({ title: "Export preview image", defaultPath: join(downloads, "M_31___Andromeda.png"), filters: [{ name: "PNG preview", extensions: ["png"] }] });
    expect(await readFile(chosen, "utf8")).toBe("png bytes");

    // An undefined answer stands for a cancelled dialog and comes back as null. This request has
    // no name either, so the proposed stem falls back to "quillfen".
    save.mockResolvedValueOnce(undefined);
    expect(await call("desktop:save", { kind: "proposal", content: proposal(100) })).toBeNull();
    expect(save.mock.calls[1]![1]).toEqual({ title: "Save processing proposal", defaultPath: join(downloads, "quillfen.json"), filters: [{ name: "Velmora choices", extensions: ["json"] }] });
  });

  // Characters are replaced one for one, not dropped or merged. The emoji is two UTF-16 units but
  // gives a single underscore, because the pattern has the `u` flag and matches whole code points.
  it.each([
    ["ÅÆØ", "___"],
    [undefined, "quillfen"],
    ["", "quillfen"],
    ["a/b\\c", "a_b_c"],
    ["x".repeat(150), "x".repeat(100)],
    ["🌌", "_"],
  ])("names %j as the stem %j", (name, stem) => {
    expect(fileStem(name)).toBe(stem);
  });

  it("writes a page destination create-only outside the protected folders", async () => {
    const run = join(folder, "run");
    const input = join(folder, "night");
    await mkdir(run);
    await mkdir(input);
    // The two folders are protected by different means: `run` through the library's roots, and
    // `input` because the request itself lists it in `protectedInputs`.
    const { call } = setup({ library: { roots: () => [run] } });
    await expect(call("desktop:save", { kind: "preview", content: PNG, destination: join(run, "x.png") })).rejects.toThrow(/^Export outside the original input and run folders$/);
    await expect(call("desktop:save", { kind: "preview", content: PNG, destination: join(input, "x.png"), protectedInputs: [input] })).rejects.toThrow(
      /^Export outside the original input and run folders$/,
    );
    await expect(call("desktop:save", { kind: "preview", content: PNG, destination: join(folder, "x.jpg") })).rejects.toThrow(/^Export destination must end with .png$/);
    await expect(call("desktop:save", { kind: "preview", content: PNG, destination: join(folder, "x.png"), protectedInputs: ["/a", "/b", "/c", "/d", "/e"] })).rejects.toThrow(
      /^Invalid input folders$/,
    );
    // The file's content is read back after the refusal, since an error alone would not show that
    // the old file survived.
    await writeFile(join(folder, "taken.png"), "mine");
    await expect(call("desktop:save", { kind: "preview", content: PNG, destination: join(folder, "taken.png") })).rejects.toThrow(/^The preview was not saved. A file with this name already exists. Choose a new name.$/);
    expect(await readFile(join(folder, "taken.png"), "utf8")).toBe("mine");
    // Empty folders prove that the refused saves left nothing behind, not even a temporary file.
    expect(await readdir(run)).toEqual([]);
    expect(await readdir(input)).toEqual([]);
  });

  it("fails after the dialog when the agent request was stopped, writing nothing", async () => {
    const { call, save, live } = setup();
    // The request is live when the dialog opens and gone when it answers, so the check before the
    // dialog passes and the one after it has to throw before any write.
    save.mockImplementationOnce(async () => {
      live.delete("agent-1");
      return join(folder, "late.png");
    });
    await expect(call("desktop:save", { kind: "preview", content: PNG, agentRequestId: "agent-1" })).rejects.toThrow(/^Agent request stopped$/);
    expect(await readdir(folder)).toEqual(["Downloads"]);
    // A request that has already stopped fails at the first check, so the dialog's call count
    // stays at 1.
    await expect(call("desktop:save", { kind: "preview", content: PNG, agentRequestId: "agent-1" })).rejects.toThrow(/^Agent request stopped$/);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("refuses a request from another frame", async () => {
    const { bridge } = setup();
    // Dispatching on the bridge directly lets the test change the sending frame. The payload is
    // valid, so the refusal comes from the sender check alone.
    await expect(bridge.dispatch({ ...pageFrame, mainFrame: false }, "desktop:save", [{ kind: "preview", content: PNG }])).rejects.toThrow(/^Unknown window$/);
  });
});

describe("desktop:job-export", () => {
  // The finished file lies inside `job`, which is also the library root, so an export reads from a
  // protected folder but has to write outside it. `asset` turns a name into a path and rejects
  // names it doesn't know.
  async function withJob() {
    const result = join(folder, "job", "runs", "final.tif");
    await mkdir(join(folder, "job", "runs"), { recursive: true });
    await writeFile(result, "full resolution");
    const asset = vi.fn(async (name: unknown) => {
      if (name !== "final.tif") throw new Error("Unknown export file");
      return result;
    });
    const workspaceJobs = { asset, config: async () => ({}), inputRoots: async (inputs: string[]) => inputs, lastInputRoots: async () => [join(folder, "night")] };
    return { ...setup({ workspaceJobs, library: { roots: () => [join(folder, "job")] } }), result };
  }

  it("copies the file to a new destination with its extension, outside the protected folders", async () => {
    const { call } = await withJob();
    expect(await call("desktop:job-export", "final.tif", join(folder, "copy.tif"))).toBe(join(folder, "copy.tif"));
    expect(await readFile(join(folder, "copy.tif"), "utf8")).toBe("full resolution");
    // The system's text would name the engine's run folder; the answer names neither folder.
    await expect(call("desktop:job-export", "final.tif", join(folder, "copy.tif"))).rejects.toThrow(/^The result was not saved. A file with this name already exists. Choose a new name.$/);
    // The wanted extension follows the finished file, here ".tif", whereas `desktop:save` derives
    // it from the kind of content.
    await expect(call("desktop:job-export", "final.tif", join(folder, "copy.jpg"))).rejects.toThrow(/^Export destination must end with .tif$/);
    await expect(call("desktop:job-export", "final.tif", join(folder, "job", "copy.tif"))).rejects.toThrow(/^Export outside the original input and run folders$/);
    await expect(call("desktop:job-export", "other.tif", join(folder, "x.tif"))).rejects.toThrow(/^Unknown export file$/);
  });

  it("saves through the dialog, replacing the chosen file, and answers its base name", async () => {
    const { call, save } = await withJob();
    await writeFile(join(folder, "chosen.tif"), "older");
    save.mockResolvedValueOnce(join(folder, "chosen.tif"));
    expect(await call("desktop:job-export", "final.tif")).toBe("chosen.tif");
    expect(save.mock.calls[0]![1]).toEqual({ title: "Save full-resolution result", defaultPath: join(downloads, "final.tif") });
    expect(await readFile(join(folder, "chosen.tif"), "utf8")).toBe("full resolution");
    // The copy goes through a hidden ".pending" sibling that is renamed over the target. The exact
    // listing shows that no such file remains.
    expect((await readdir(folder)).sort()).toEqual(["Downloads", "chosen.tif", "job"]);
    // A null destination leads to the dialog just as a missing one does. No answer is queued for
    // this call, so it counts as cancelled.
    expect(await call("desktop:job-export", "final.tif", null, [], undefined)).toBeNull();
  });

  it("writes nothing when the agent request stops during the dialog", async () => {
    const { call, save, live } = await withJob();
    save.mockImplementationOnce(async () => {
      live.delete("agent-1");
      return join(folder, "late.tif");
    });
    // This channel takes the agent request id as its fourth argument, not as a field of a payload,
    // so the empty list of protected inputs has to be passed before it.
    await expect(call("desktop:job-export", "final.tif", undefined, [], "agent-1")).rejects.toThrow(/^Agent request stopped$/);
    expect((await readdir(folder)).sort()).toEqual(["Downloads", "job"]);
  });

  it("is not offered without a job runner", async () => {
    const { bridge } = setup();
    expect(bridge.registered("desktop:job-export")).toBe(false);
    expect(bridge.registered("desktop:save")).toBe(true);
  });
});

describe("desktop:job-choose", () => {
  it.each([
    ["master", { title: "Choose a stacked linear FITS master", directory: false, filters: [{ name: "Linear master", extensions: ["fit", "fits", "fts"] }] }],
    ["colour", { title: "Choose a stacked linear RGB FITS or TIFF", directory: false, filters: [{ name: "Linear master", extensions: ["fit", "fits", "fts", "tif", "tiff"] }] }],
    ["folder", { title: "Choose a folder of original frames", directory: true }],
  ])("opens the %s picker", async (kind, options) => {
    const { call, open } = setup();
    open.mockResolvedValueOnce(["/data/night"]);
    expect(await call("desktop:job-choose", kind)).toBe("/data/night");
    expect(open.mock.calls[0]![1]).toEqual(options);
    // The queued answer was used up by the first call. With no path chosen, the channel answers
    // null instead of undefined.
    expect(await call("desktop:job-choose", kind)).toBeNull();
  });

  // "toString" exists on every plain object through its prototype, so a bare lookup in the picker
  // table would find something. The own-property test refuses it, and the type test refuses 3.
  it.each(["toString", "file", 3])("refuses the picker %j", async (kind) => {
    const { call } = setup();
    await expect(call("desktop:job-choose", kind)).rejects.toThrow(/^Unknown input picker$/);
  });
});

describe("desktop:browse and desktop:input-summary", () => {
  it("browses the Downloads folder when no path is given", async () => {
    await writeFile(join(downloads, "frame.fits"), "");
    const { call } = setup();
    expect(await call("desktop:browse")).toMatchObject({ path: downloads, entries: [{ name: "frame.fits", kind: "file" }] });
    // With an explicit path the parent folder is listed, and it holds just the Downloads folder
    // made before the test.
    expect(await call("desktop:browse", { path: folder, offset: 0 })).toMatchObject({ path: folder, entries: [{ name: "Downloads", kind: "folder" }] });
    await expect(call("desktop:browse", { path: "Downloads" })).rejects.toThrow(/^Use an absolute path on the desktop operating system$/);
  });

  it("summarises a night through the channel", async () => {
    const night = await writeSyntheticNight(join(folder, "night"), { width: 8, height: 8, pixels: "flat" });
    // Without a job runner the installation lookup rejects, but on Linux the path resolver doesn't
    // ask for it, so the summary still works.
    const { call } = setup();
    expect(await call("desktop:input-summary", { kind: "frames", session: night.session })).toMatchObject({ lights: 4, calibration: { dark: 2, bias: 2, flat: 2 }, warnings: [] });
    await expect(call("desktop:input-summary", { kind: "frames", session: "night" })).rejects.toThrow(/^Use an absolute path on the desktop operating system$/);
  });
});

describe("inputPathResolver", () => {
  const wsl: BackendConfig = { schema: BACKEND_SCHEMA, kind: "wsl", root: "/home/astro/engine", distro: "Ubuntu" };
  const local: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "C:/Engine" };

  // On Windows one leading slash means a path inside WSL, so "/home/astro/night" gains the share
  // prefix with the distribution's name. Two slashes already form a network path and need no WSL
  // installation. Ordinary paths are normalised, as "D:/Astro/../Night" becomes "D:\Night".
  it.each([
    ["win32", wsl, "/home/astro/night", "\\\\wsl.localhost\\Ubuntu\\home\\astro\\night"],
    ["win32", local, "//wsl.localhost/Ubuntu/night", "\\\\wsl.localhost\\Ubuntu\\night"],
    ["win32", local, "D:/Astro/../Night", "D:\\Night"],
    ["linux", local, "/data/./night", "/data/night"],
    ["darwin", undefined, "/Users/me/night", "/Users/me/night"],
  ] as const)("on %s maps %s", async (platform, config, path, expected) => {
    const resolve = inputPathResolver(platform, async () => {
      // The macOS row has no configuration, so this error would surface if the resolver asked for
      // one on a system that doesn't need it.
      if (!config) throw new Error("no installation");
      return config;
    });
    expect(await resolve(path)).toBe(expected);
  });

  // A local installation and a failed lookup end in the same advice, because the resolver turns
  // the rejection into undefined and then tests for the "wsl" kind. The ENOENT text doesn't reach
  // the user.
  it.each([
    ["a local installation", async () => local],
    ["no installation", async () => Promise.reject(new Error("ENOENT"))],
  ])("on Windows refuses a WSL path with %s", async (_, config) => {
    await expect(inputPathResolver("win32", config)("/home/astro/night")).rejects.toThrow(/^Choose a Windows path, or connect your WSL installation$/);
  });

  it("refuses a relative path", async () => {
    await expect(inputPathResolver("linux", async () => local)("night")).rejects.toThrow(/^Use an absolute path on the desktop operating system$/);
  });
});
