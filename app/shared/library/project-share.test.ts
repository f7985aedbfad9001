/*
 * Checks the manifest of a shared project from link to processing request. A link must yield its
 * token or one of two messages, a manifest must come back normalised or fail on its first broken
 * rule, and a valid one must turn into a request for local masters. The manifest cases start from
 * project(), which builds a valid manifest around the sample recipe, and then break or extend it.
 * Sizes are checked at the edges of their units.
 */
import { describe, expect, it } from "vitest";
import { sampleRecipe } from "../../../test/fixtures/recipes.js";
import { projectBytes, projectRequest, projectSize, shareToken, validateProject, type SharedProject } from "./project-share.js";

const SITE = "https://dunmere.example/";
/**
 * 16 digits repeated four times give the 64 lower-case hex digits a token needs.
 */
const TOKEN = "0123456789abcdef".repeat(4);
const HASH = "ab".repeat(32);

/**
 * Overrides are spread last and replace whole fields, so a case that changes one file has to pass
 * the full list. A key outside the manifest's five can be added the same way.
 */
function project(bands: "HOS" | "HO" | "RGB" = "HOS", overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const recipe = sampleRecipe();
  recipe.requirements = { ...recipe.requirements, bands, kind: bands === "RGB" ? "osc" : "mono" };
  // File order has to follow the order the recipe's bands ask for, because validation compares
  // entries by position: "HOS" gives H, O, S.
  const names = bands === "RGB" ? ["RGB"] : bands.split("");
  return {
    schema: "velmora.shared-project/1",
    title: "  M42 in HOS ",
    description: "",
    recipe,
    files: names.map((band) => ({ band, name: `${band}_linear.fit`, bytes: 10_000, sha256: HASH })),
    ...overrides,
  };
}

describe("project links", () => {
  it.each([
    ["the canonical link", `https://dunmere.example/velmora/projects/${TOKEN}`],
    ["a final slash", `https://dunmere.example/velmora/projects/${TOKEN}/`],
  ])("takes %s", (_name, link) => {
    expect(shareToken(link, SITE)).toBe(TOKEN);
  });

  // The URL parser reports an empty search for a bare "?", so that row depends on the check of the
  // link text itself. A user name is not part of the origin and needs its own check, while a
  // different port does change the origin. The climbing path resolves to /velmora/projects/ first
  // and is then refused for the "x" after the token.
  it.each([
    ["63 digits", `https://dunmere.example/velmora/projects/${TOKEN.slice(1)}`],
    ["upper-case digits", `https://dunmere.example/velmora/projects/${TOKEN.toUpperCase()}`],
    ["a query", `https://dunmere.example/velmora/projects/${TOKEN}?from=mail`],
    ["an empty query", `https://dunmere.example/velmora/projects/${TOKEN}?`],
    ["a fragment", `https://dunmere.example/velmora/projects/${TOKEN}#top`],
    ["another origin", `https://dunmere.example.evil/velmora/projects/${TOKEN}`],
    ["another port", `https://dunmere.example:8443/velmora/projects/${TOKEN}`],
    ["plain HTTP", `http://dunmere.example/velmora/projects/${TOKEN}`],
    ["a user name", `https://friend@dunmere.example/velmora/projects/${TOKEN}`],
    ["a deeper path", `https://dunmere.example/velmora/projects/${TOKEN}/files/0`],
    ["a climbing path", `https://dunmere.example/velmora/x/../projects/${TOKEN}x`],
  ])("refuses %s", (_name, link) => {
    expect(() => shareToken(link, SITE)).toThrow("Use a project link from https://dunmere.example/velmora/projects/.");
  });

  // Text without a scheme does not parse as a URL, so it gets this message before any comparison
  // with the site.
  it("asks for a link when the text is none", () => {
    expect(() => shareToken("my project", SITE)).toThrow("Paste a Velmora project link from Dunmere.");
  });
});

describe("validateProject", () => {
  it("stores the fields in order, trimmed, with the recipe validated", () => {
    // The keys are given in another order on purpose: the result is built anew, so its key order
    // does not depend on the input.
    const stored = validateProject({ files: project().files, recipe: project().recipe, title: " M42 ", description: " Orion ", schema: "velmora.shared-project/1" });
    expect(Object.keys(stored)).toEqual(["schema", "title", "description", "recipe", "files"]);
    expect(stored).toMatchObject({ title: "M42", description: "Orion" });
    // Three masters of 10,000 bytes each.
    expect(projectBytes(stored)).toBe(30_000);
  });

  const file = (band: string, extra: Record<string, unknown> = {}) => ({ band, name: `${band}_linear.fit`, bytes: 10_000, sha256: HASH, ...extra });
  // The order of the checks decides the message. The size of the whole manifest comes first, so a
  // description of 400 KiB is "too large" while one of 501 characters reaches the label rule. Two
  // files of 512 MiB make exactly 1 GiB, and the third file's 10,000 bytes pass the joint limit
  // although each file is within its own.
  it.each<[string, Record<string, unknown>, string]>([
    ["an extra key", { extra: 1 }, "Invalid shared project fields"],
    ["another schema", { schema: "velmora.shared-project/2" }, "This shared project needs a newer version of Velmora."],
    ["a broken recipe", { recipe: { schema: "other" } }, "Expected a Velmora recipe (quillfen.recipe/1)"],
    ["a missing file", { files: [file("H"), file("O")] }, "The shared project is missing a stacked image."],
    ["files not a list", { files: {} }, "The shared project is missing a stacked image."],
    ["a file with an extra key", { files: [file("H", { path: "/etc" }), file("O"), file("S")] }, "Invalid stacked image fields"],
    ["a name that climbs folders", { files: [file("H", { name: "../../H_linear.fit" }), file("O"), file("S")] }, "Invalid stacked image description."],
    ["bands out of order", { files: [file("O"), file("H"), file("S")] }, "Invalid stacked image description."],
    ["a file under one block", { files: [file("H", { bytes: 2879 }), file("O"), file("S")] }, "Invalid stacked image description."],
    ["a file of 1 GiB + 1 byte", { files: [file("H", { bytes: 1024 ** 3 + 1 }), file("O"), file("S")] }, "Invalid stacked image description."],
    ["a fractional size", { files: [file("H", { bytes: 3000.5 }), file("O"), file("S")] }, "Invalid stacked image description."],
    ["an upper-case hash", { files: [file("H", { sha256: HASH.toUpperCase() }), file("O"), file("S")] }, "Invalid stacked image description."],
    ["files over 1 GiB together", { files: [file("H", { bytes: 512 * 1024 ** 2 }), file("O", { bytes: 512 * 1024 ** 2 }), file("S")] }, "Shared projects currently support up to 1 GB of stacked images."],
    ["a blank title", { title: "  " }, "Use a short, single-line name or description"],
    ["a title with a line break", { title: "M42\nM43" }, "Use a short, single-line name or description"],
    ["a description of 501 characters", { description: "d".repeat(501) }, "Use a short, single-line name or description"],
    ["a manifest over 384 KiB", { description: "d".repeat(400 * 1024) }, "The project description is too large."],
  ])("refuses %s", (_name, overrides, message) => {
    // A string given to toThrow has to occur within the error's message.
    expect(() => validateProject(project("HOS", overrides))).toThrow(message);
  });

  // The count of two files is right, so the refusal comes from comparing the first entry, O, with
  // the expected H.
  it("refuses an HO project that lists O before H", () => {
    const bad = project("HO");
    bad.files = [...(bad.files as unknown[])].reverse();
    expect(() => validateProject(bad)).toThrow("Invalid stacked image description.");
  });
});

describe("projectSize", () => {
  // The unit is chosen from the byte count before rounding: 999,999,999 stays in MB and rounds up
  // to 1000.0, and one byte more switches to GB. Units are decimal, so 52,428,800 bytes read as
  // 52.4 MB.
  it.each([
    [999_999_999, "1000.0 MB"],
    [1_000_000_000, "1.00 GB"],
    [2_880, "0.0 MB"],
    [52_428_800, "52.4 MB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(projectSize(bytes)).toBe(text);
  });
});

describe("projectRequest", () => {
  it("prepares masters with the recipe's setup", () => {
    const raw = project("RGB", { title: "M 42 — Orion / Trapezium" });
    // This is the same object raw holds, so setting its processing below also changes the manifest
    // passed to projectRequest.
    const recipe = raw.recipe as SharedProject["recipe"];
    recipe.processing = { profile: { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.5 }, smoothing: 0.3, source: "recorded", shadowsClip: -2.8 };
    // The dash and the slash each become a blank, and with the blanks around them that makes three
    // in a row. The setup names no colourCalibration or veralux, so both are sent as disabled,
    // whereas a missing siril would simply be left out.
    expect(projectRequest(raw, { RGB: "/d/RGB_linear.fit" })).toEqual({
      kind: "masters",
      task: "process",
      linearConfirmed: true,
      inputType: "rgb",
      name: "M 42   Orion   Trapezium",
      inputs: { RGB: "/d/RGB_linear.fit" },
      profile: recipe.processing.profile,
      smoothing: 0.3,
      colourCalibration: { enabled: false },
      veralux: { enabled: false },
      shadowsClip: -2.8,
    });
  });

  it("names a title of punctuation only Shared image, and sends no setup without one", () => {
    // Every character of this title is replaced by a blank or already is one, so trimming leaves
    // nothing and the fallback name is used.
    expect(projectRequest(project("HOS", { title: "★ ✦ !!" }), { H: "/h", O: "/o", S: "/s" })).toEqual({
      kind: "masters",
      task: "process",
      linearConfirmed: true,
      inputType: "mono",
      name: "Shared image",
      inputs: { H: "/h", O: "/o", S: "/s" },
    });
  });
});
