/*
 * Calls the editor's draft and version channels as the page does, over real stores in a temporary
 * profile, with only the dialogs faked. The tests check the answers, the exact refusal sentences
 * and the files left on disk. The later groups follow a recipe out of one run and into another,
 * and check how a recipe's name becomes a file name.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildRecipe, importRecipe, recipeProcessing } from "../../../src/recipes";
import { runState } from "../../../src/render-state";
import { withLocalControls } from "../../shared/look/local-adjustments";
import type { Look } from "../../shared/look/recipe-format";
import { sampleRecipe } from "../../../test/fixtures/recipes";
import { runData } from "../../../test/fixtures/run-data";
import { channelHarness, fakeDialogs, pageFrame } from "../../../test/channel-harness";
import { draftAnchor, draftKey, imageIdentity } from "../../shared/look/draft-format";
import { recipeFileName, registerEditorChannels } from "./editor-channels";
import { createImageDrafts } from "./image-drafts";
import { createVersions } from "./versions";

let folder: string;
let downloads: string;
// Downloads lies inside the temporary folder, so exports stay out of the user's own folders and go
// away with the rest.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-editor-channels-"));
  downloads = join(folder, "Downloads");
  await mkdir(downloads);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * `extra` adds or replaces host services, such as a run library with protected roots. `fromFrame`
 * makes the same calls as `call` but from a chosen sender frame, and `live` holds the agent
 * requests still running.
 */
function setup(extra: Record<string, unknown> = {}) {
  const { save, open } = fakeDialogs();
  const profile = join(folder, "profile");
  const services = { imageDrafts: createImageDrafts(profile), versions: createVersions(profile), ...extra };
  const { context, call, from: fromFrame, live } = channelHarness({ shell: { dialogs: { save, open } }, platform: "linux", downloads, services }, ["agent-1"]);
  registerEditorChannels(context);
  return { call, fromFrame, save, open, live, profile };
}

const data = runData();
const key = draftKey(data);
/**
 * A fixed save time lets the loaded draft be compared as a whole with the one sent.
 */
const draft = { anchor: draftAnchor(data), state: runState(data), savedAt: "2025-01-12T22:00:00.000Z" };

describe("desktop:image-drafts", () => {
  it("saves, loads, flushes and keeps a checkpoint before a recovery", async () => {
    const { call } = setup();
    expect(await call("desktop:image-drafts", { action: "save", key, draft })).toEqual({ saved: true });
    expect(await call("desktop:image-drafts", { action: "flush" })).toEqual({ saved: true });
    expect(await call("desktop:image-drafts", { action: "load" })).toEqual([{ key, draft }]);
    // The page's reason is not used: the answer carries the channel's own wording whatever was
    // sent.
    const checkpoint = await call("desktop:image-drafts", { action: "checkpoint", key, draft, reason: "ignored" });
    expect(checkpoint).toMatchObject({ reason: "Before recovery" });
    const history = (await call("desktop:image-drafts", { action: "history", key, anchor: draft.anchor })) as { reason: string }[];
    // The checkpoint holds the same state as the saved draft, and the history shows a single entry
    // for the two.
    expect(history.map((entry) => entry.reason)).toEqual(["Latest saved edit"]);
  });

  it("refuses other actions and other windows", async () => {
    const { call, fromFrame } = setup();
    await expect(call("desktop:image-drafts", { action: "delete" })).rejects.toThrow(/^Unknown draft operation$/);
    // A null payload is treated as a request without an action and gets the ordinary refusal, not
    // a type error.
    await expect(call("desktop:image-drafts", null)).rejects.toThrow(/^Unknown draft operation$/);
    // Both the frame and its address count: a subframe at the right address is refused, and so is
    // a main frame at a foreign one.
    await expect(fromFrame({ ...pageFrame, mainFrame: false }, "desktop:image-drafts", { action: "load" })).rejects.toThrow(/^Unknown window$/);
    await expect(fromFrame({ ...pageFrame, url: "https://example.com/" }, "desktop:versions", { action: "favourites" })).rejects.toThrow(/^Unknown window$/);
  });
});

describe("desktop:versions", () => {
  const identity = imageIdentity(data);
  const save = { action: "save", context: identity, state: runState(data), recipe: sampleRecipe(), name: "Natural", notes: "", origin: "user" };

  it("saves and lists the image's versions and stops for an assistant request that ended", async () => {
    const { call, live } = setup();
    const answer = (await call("desktop:versions", { ...save, agentRequestId: "agent-1" })) as { saved: string };
    expect(await call("desktop:versions", { action: "list", context: identity })).toEqual({ versions: [expect.objectContaining({ id: answer.saved, name: "Natural" })] });
    // Ends the assistant's request. The list below still has one version, so the second save was
    // stopped before it wrote anything, not just answered with an error.
    live.delete("agent-1");
    await expect(call("desktop:versions", { ...save, agentRequestId: "agent-1" })).rejects.toThrow(/^Agent request stopped$/);
    expect(((await call("desktop:versions", { action: "list", context: identity })) as { versions: unknown[] }).versions).toHaveLength(1);
    expect(await call("desktop:versions", { action: "favourite", id: answer.saved, enabled: true })).toHaveLength(1);
    expect(await call("desktop:versions", { action: "favourites" })).toHaveLength(1);
    await expect(call("desktop:versions", { action: "drop" })).rejects.toThrow(/^Unknown version or recipe action$/);
  });

  it("imports a recipe file chosen in the dialog, and answers null when the dialog is cancelled", async () => {
    const { call, open } = setup();
    // The fake dialog is cancelled by default; the null answer lets the page tell a cancel from a
    // failed import.
    expect(await call("desktop:versions", { action: "import" })).toBeNull();
    expect(open.mock.calls[0]![1]).toEqual({ title: "Import a processing recipe", filters: [{ name: "Velmora recipe", extensions: ["json"] }] });
    const path = join(folder, "shared.quillfen-recipe.json");
    await writeFile(path, JSON.stringify(sampleRecipe("Shared")));
    open.mockResolvedValueOnce([path]);
    expect(await call("desktop:versions", { action: "import" })).toEqual({ recipe: sampleRecipe("Shared") });
    // With a path in the request no dialog is needed. The fake would answer as cancelled here, so
    // getting the recipe back shows that the path itself was read.
    expect(await call("desktop:versions", { action: "import", path })).toEqual({ recipe: sampleRecipe("Shared") });
    // A relative path is refused because it would depend on the host's working folder.
    await expect(call("desktop:versions", { action: "import", path: "shared.json" })).rejects.toThrow(/^Use an absolute path on the desktop operating system$/);
  });

  it("exports a checked recipe create-only, proposing its name in Downloads", async () => {
    const { call, save: dialog } = setup();
    // The recipe is checked before the dialog opens, so the user is not asked for a place to put a
    // recipe that cannot be exported.
    await expect(call("desktop:versions", { action: "export", recipe: { ...sampleRecipe(), schema: "x" } })).rejects.toThrow("Expected a Velmora recipe");
    expect(dialog).not.toHaveBeenCalled();
    expect(await call("desktop:versions", { action: "export", recipe: sampleRecipe("Natural · softer stars") })).toBeNull();
    // Only the proposed file name is simplified; the recipe keeps its own name.
    expect(dialog.mock.calls[0]![1]).toEqual({
      title: "Export a processing recipe",
      defaultPath: join(downloads, "Natural-softer-stars.quillfen-recipe.json"),
      filters: [{ name: "Velmora recipe", extensions: ["json"] }],
    });
    const target = join(downloads, "soft.quillfen-recipe.json");
    dialog.mockResolvedValueOnce(target);
    expect(await call("desktop:versions", { action: "export", recipe: sampleRecipe() })).toEqual({ path: target });
    // The file is JSON indented by two spaces and ends with a newline.
    expect(await readFile(target, "utf8")).toBe(`${JSON.stringify(sampleRecipe(), null, 2)}\n`);
    // The dialog returns the path just written, as if the user had picked an existing file. The
    // export must refuse it and not overwrite, even though the choice came from a dialog.
    dialog.mockResolvedValueOnce(target);
    await expect(call("desktop:versions", { action: "export", recipe: sampleRecipe() })).rejects.toThrow(/^A file with this name already exists\. Choose a new name for the recipe\.$/);
  });

  // Protected folders come from two sources. The first export is refused for the library's root;
  // the second lies outside that root and is refused only because the request lists its parent
  // folder as a protected input.
  it("never writes an export inside a protected folder", async () => {
    const runs = join(folder, "runs");
    await mkdir(runs);
    const { call } = setup({ library: { roots: () => [runs] } });
    await expect(call("desktop:versions", { action: "export", recipe: sampleRecipe(), path: join(runs, "a.json") })).rejects.toThrow(/^Export outside the original input and run folders$/);
    await expect(call("desktop:versions", { action: "export", recipe: sampleRecipe(), path: join(folder, "b.json"), protectedInputs: [folder] })).rejects.toThrow(
      /^Export outside the original input and run folders$/,
    );
  });
});

describe("a recipe shared between runs", () => {
  it("exported from one run and imported into another applies with the warnings for what the other run lacks", async () => {
    const { call } = setup();
    const first = withLocalControls(runData());
    // Sets values that can be recognised after the trip: band colours, a star size and a painted
    // mask, which brings a warning of its own.
    const look: Look = {
      ...runState(first),
      preset: "",
      knobs: { ...runState(first).knobs, "band-h": "#ff2a1a", "band-s": "#ffd24a", "band-o": "#22d3e6", "star-size": 45 },
      customMask: { version: 1, feather: 30, strokes: [{ mode: "paint", radius: 0.05, points: [[0.3, 0.6]] }] },
    };
    const processing = recipeProcessing(first, { profile: { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.7 }, smoothing: 0.5 }, true);
    const recipe = buildRecipe(first, look, processing, { name: "Rosette · soft", author: "Ana" });
    const path = join(downloads, "rosette.quillfen-recipe.json");
    await call("desktop:versions", { action: "export", recipe, path });

    // The target run differs from the first in its id and its full size of 6000 by 4000, and has a
    // crop of its own.
    const second = withLocalControls(runData());
    second.run = "run-20250301-0105";
    second.live!.full = { w: 6000, h: 4000 };
    const current = { ...runState(second), crop: [8, 10, 3000, 2000] as Look["crop"] };
    const { recipe: read } = (await call("desktop:versions", { action: "import", path })) as { recipe: unknown };
    const imported = importRecipe(second, current, read);
    // The knobs come from the recipe, but the crop stays the target's [8, 10, 3000, 2000], since a
    // crop made for other dimensions would not fit.
    expect(imported.state).toMatchObject({ crop: [8, 10, 3000, 2000], knobs: { "star-size": 45, "band-o": "#22d3e6" } });
    // The whole list is compared, so an extra warning fails the test as surely as a missing one.
    expect(imported.warnings).toEqual([
      "Different image dimensions: your current crop is kept.",
      "This recipe includes a painted selection positioned relative to the full image. Inspect its alignment on this target before applying it.",
      "The edit preview uses the existing processed layers. Applying the processing setup does not rerun the tools.",
    ]);
  });
});

// A run of other characters becomes a single hyphen, so the space, dot and space in the first name
// give one, while accented letters and underscores stay. Slashes and backslashes are replaced too,
// so a recipe's name cannot point into another folder.
describe("recipeFileName", () => {
  it.each([
    ["Natural · softer stars", "Natural-softer-stars.quillfen-recipe.json"],
    ["Étoile_2", "Étoile_2.quillfen-recipe.json"],
    ["a/b\\c", "a-b-c.quillfen-recipe.json"],
  ])("%s becomes %s", (name, file) => {
    expect(recipeFileName(name)).toBe(file);
  });
});
