/*
 * Pins the plug-in format to exact refusal texts, accepted inputs and key orders. Small builders
 * make a valid manifest, a panel manifest or a package, and the table rows spread a changed field
 * over them so that the rule under test speaks. Refusals go through a helper that turns the thrown
 * error into a string, which is compared whole, "Plugin: " prefix included. The validators stop at
 * the first violation, so several rows also fix the order in which rules are checked. The builders
 * return new objects on each call, so a change made in one test does not reach another.
 */
import { describe, expect, it } from "vitest";
import {
  packageDigest,
  PERMISSION_TEXTS,
  PLUGIN_PERMISSIONS,
  validateManifest,
  validatePluginOutput,
  validatePluginPackage,
  validateValue,
  validateValues,
  type PluginManifest,
} from "./plugin-format";

/**
 * A function and not a shared constant, because the deep-copy test changes a nested label in what
 * it returns. The manifest is valid at API 1: it has no panels key and does not ask for
 * files.import.
 */
const base = (): Record<string, unknown> => ({
  schema: "quillfen.plugin/1",
  api: 1,
  id: "club.star-balance",
  name: "Star Balance",
  version: "1.0.0",
  author: "Club",
  description: "Quieter stars.",
  permissions: ["context.read", "edits.propose"],
  controls: [{ id: "amount", label: "Star reduction", type: "range", min: 0, max: 100, step: 1, default: 35 }],
  actions: [{ id: "preview", label: "Preview", description: "Propose quieter stars." }],
});

/**
 * Empties controls and actions, which is valid only because a panel is declared. The extra fields
 * are spread last into the panel entry itself, so a row can add defaultHost or an unknown key such
 * as icon there and not at the top of the manifest.
 */
const panel = (api: number, permissions: string[], type: string, extra: Record<string, unknown> = {}) => ({
  ...base(),
  api,
  permissions,
  panels: [{ id: "main", type, title: "Main", ...extra }],
  controls: [],
  actions: [],
});

const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Returned when nothing was thrown. It carries no "Plugin: " prefix, so an input that is wrongly
  // accepted shows up as a plain mismatch against the expected message.
  return "passed";
};

// Many rows depend on which check runs first. An observatory panel at API 4 breaks both the early
// observatory.control rule and the panel rule, and the early one answers. With planning.read on a
// Project Sharing panel at API 12, the panel rule answers before the permission table is reached.
// Moving a check in validateManifest can therefore break a row although the same inputs are still
// refused.
describe("validateManifest", () => {
  // The limits are tested one step past their end. The long id is "a." plus 99 letters, 101
  // characters in a valid shape, so the length check alone refuses it. A step of 11 over a span of
  // 0 to 10 fails, while the accepting table below takes a step of exactly 10.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown key", { ...base(), homepage: "x" }, "Invalid manifest"],
    ["a list", [] as unknown as Record<string, unknown>, "Invalid manifest"],
    ["another schema", { ...base(), schema: "quillfen.plugin/2" }, "This plugin needs an unsupported API version"],
    ["API 13", { ...base(), api: 13 }, "This plugin needs an unsupported API version"],
    ["API 1.5", { ...base(), api: 1.5 }, "This plugin needs an unsupported API version"],
    ["a one-part id", { ...base(), id: "club" }, "Use a stable reverse-domain ID, such as club.star-balance"],
    ["an upper-case id", { ...base(), id: "club.Star" }, "Use a stable reverse-domain ID, such as club.star-balance"],
    ["a seven-part id", { ...base(), id: "a.b.c.d.e.f.g" }, "Use a stable reverse-domain ID, such as club.star-balance"],
    ["an id of 101 characters", { ...base(), id: `a.${"b".repeat(99)}` }, "Use a stable reverse-domain ID, such as club.star-balance"],
    ["a two-part version", { ...base(), version: "1.0" }, "Version must be major.minor.patch"],
    ["a six-digit version part", { ...base(), version: "1.0.123456" }, "Version must be major.minor.patch"],
    ["a blank name", { ...base(), name: "   " }, "Invalid name"],
    ["a name with a carriage return", { ...base(), name: "Star\rBalance" }, "Invalid name"],
    ["an author of 101 characters", { ...base(), author: "a".repeat(101) }, "Invalid author"],
    ["no permissions list", { ...base(), permissions: undefined }, "Unsupported permission"],
    ["an unknown permission", { ...base(), permissions: ["files.delete"] }, "Unsupported permission"],
    ["a repeated permission", { ...base(), permissions: ["context.read", "context.read"] }, "Duplicate permission"],
    ["API 1 with an empty panel list", { ...base(), panels: [] }, "Network import panels require API 2"],
    ["API 1 with files.import", { ...base(), permissions: ["files.import"] }, "Network import panels require API 2"],
    ["observatory control at API 4", panel(4, ["observatory.control"], "observatory"), "Observatory control requires API 3"],
    ["API 3 with an empty panel list", { ...panel(3, ["observatory.control"], "observatory"), panels: [] }, "Declare one host panel"],
    ["a panel with an unknown key", panel(2, ["files.import"], "network-import", { defaultHost: "asiair.local", icon: "x" }), "Invalid panel"],
    ["a panel id with a capital", { ...panel(3, ["observatory.control"], "observatory"), panels: [{ id: "Rig", type: "observatory", title: "Rig" }] }, "Invalid control or action ID"],
    ["a network import panel without files.import", panel(2, [], "network-import", { defaultHost: "asiair.local" }), "Declare files.import for a network import panel"],
    ["a network import panel without a default host", panel(2, ["files.import"], "network-import"), "Invalid default host"],
    ["an observatory panel with a default host", panel(3, ["observatory.control"], "observatory", { defaultHost: "rig.local" }), "Observatory panels require API 3 and observatory.control"],
    ["a Seestar panel at API 8", panel(8, ["seestar.import"], "seestar"), "Seestar requires API 9 or 10 and seestar.import"],
    ["an unknown panel type", panel(5, [], "dashboard"), "Unsupported panel type"],
    ["seestar.control at API 9", panel(9, ["seestar.import", "seestar.control"], "seestar"), "seestar.control requires an API 10 Seestar panel"],
    ["planning.read without its panel", panel(12, ["projects.share", "planning.read"], "project-sharing"), "Project Sharing requires API 11 and projects.share"],
    ["quality.review on a multi-night panel", panel(5, ["projects.manage", "quality.review"], "multi-night"), "quality.review requires a Capture Quality or Seestar panel"],
    ["files.import on a planetary panel", panel(8, ["planetary.process", "files.import"], "planetary"), "files.import requires a network import, Observatory or Seestar host panel"],
    ["no controls list", { ...base(), controls: undefined }, "At most 24 controls are supported"],
    ["25 controls", { ...base(), controls: Array.from({ length: 25 }, (_, i) => ({ id: `c${i}`, label: "C", type: "boolean", default: false })) }, "At most 24 controls are supported"],
    ["no actions list", { ...base(), actions: undefined }, "Provide 1–12 actions"],
    ["no actions without a panel", { ...base(), actions: [] }, "Provide 1–12 actions"],
    ["13 actions", { ...base(), actions: Array.from({ length: 13 }, (_, i) => ({ id: `a${i}`, label: "A", description: "A." })) }, "Provide 1–12 actions"],
    ["an unknown control type", { ...base(), controls: [{ id: "c", label: "C", type: "colour", default: "red" }] }, "Unsupported control type"],
    ["a zero step", { ...base(), controls: [{ id: "c", label: "C", type: "range", min: 0, max: 10, step: 0, default: 1 }] }, "Invalid slider bounds"],
    ["a step beyond the span", { ...base(), controls: [{ id: "c", label: "C", type: "range", min: 0, max: 10, step: 11, default: 1 }] }, "Invalid slider bounds"],
    ["a default outside the range", { ...base(), controls: [{ id: "c", label: "Glow", type: "range", min: 0, max: 10, step: 1, default: 11 }] }, "Glow is outside its range"],
    ["a select without options", { ...base(), controls: [{ id: "c", label: "C", type: "select", options: [], default: "a" }] }, "Invalid select options"],
    ["a repeated option value", { ...base(), controls: [{ id: "c", label: "C", type: "select", options: [{ value: "a", label: "A" }, { value: "a", label: "B" }], default: "a" }] }, "Duplicate option"],
    ["a control description over 300", { ...base(), controls: [{ id: "c", label: "C", type: "boolean", default: true, description: "d".repeat(301) }] }, "Invalid control description"],
    ["an action without a description", { ...base(), actions: [{ id: "preview", label: "Preview" }] }, "Invalid action description"],
    ["two controls with one id", { ...base(), controls: [{ id: "c", label: "C", type: "boolean", default: true }, { id: "c", label: "D", type: "boolean", default: false }] }, "Duplicate control"],
    ["two actions with one id", { ...base(), actions: [{ id: "a", label: "A", description: "A." }, { id: "a", label: "B", description: "B." }] }, "Duplicate action"],
  ])("refuses %s", (_name, manifest, message) => {
    // toBe compares the complete text, so rewording a message in the format module needs the same
    // change here.
    expect(failure(() => validateManifest(manifest))).toBe(`Plugin: ${message}`);
  });

  // These rows mark the far side of the limits: six id parts, five digits in a version part, and a
  // step as wide as the span. The default of 3.3 with a step of 10 shows that a default must lie
  // within the bounds but need not fall on a step.
  it.each<[string, Record<string, unknown>]>([
    ["the ASIAIR Import form", panel(2, ["files.import"], "network-import", { defaultHost: "asiair.local" })],
    ["six id parts and five-digit version parts", { ...base(), id: "a.b.c.d.e.f", version: "12345.0.99999" }],
    ["a Seestar panel at API 9 with its further permissions", panel(9, ["seestar.import", "quality.review", "projects.manage", "files.import"], "seestar")],
    ["a step equal to the span and a default between steps", { ...base(), controls: [{ id: "c", label: "C", type: "range", min: 0, max: 10, step: 10, default: 3.3 }] }],
    ["a text default with a tab and a line feed", { ...base(), controls: [{ id: "note", label: "Note", type: "text", default: "a\tb\nc" }] }],
    ["a range control carrying options, which are not examined", { ...base(), controls: [{ id: "c", label: "C", type: "range", min: 0, max: 1, step: 0.1, default: 0, options: "x" }] }],
  ])("accepts %s", (_name, manifest) => {
    // toEqual ignores key order, so this proves equal content only; the next test looks at the
    // order.
    expect(validateManifest(manifest)).toEqual(manifest);
  });

  it("returns a deep copy in the input's key order", () => {
    const raw = base();
    const copy = validateManifest(raw);
    // Changes the input after validation. The copy keeps the old label because validateManifest
    // returns a JSON round trip that shares no nested object with its argument.
    (raw.controls as Record<string, unknown>[])[0]!.label = "Changed";
    expect(copy.controls[0]!.label).toBe("Star reduction");
    expect(Object.keys(copy)).toEqual(Object.keys(raw));
  });

  // The panel itself is valid here, since API 7 and atlas.solve match sky-atlas, so control
  // reaches the permission table. The answer follows the table's order, not the order in which the
  // manifest lists its permissions.
  it("checks the permissions against the panel in the fixed order", () => {
    // Both planetary.process and files.import are out of place; the earlier rule speaks.
    expect(failure(() => validateManifest(panel(7, ["atlas.solve", "planetary.process", "files.import"], "sky-atlas")))).toBe("Plugin: planetary.process requires an API 8 Planetary Studio panel");
  });
});

describe("control values", () => {
  // Built while the tests are being collected and then only read, with one control of each type.
  // Passing it through validateManifest first means the value tests start from controls that are
  // known to be well formed.
  const manifest = validateManifest({
    ...base(),
    controls: [
      { id: "amount", label: "Star reduction", type: "range", min: 0, max: 100, step: 1, default: 35 },
      { id: "white", label: "White stars", type: "boolean", default: false },
      { id: "colour", label: "Star colour", type: "select", options: [{ value: "keep", label: "Keep" }], default: "keep" },
      { id: "note", label: "Note", type: "text", default: "" },
    ],
  });
  // Follows the order of the controls list above, so reordering that list would bind these names
  // to the wrong controls.
  const [amount, white, colour, note] = manifest.controls;

  // NaN needs its own row because it is neither below the minimum nor above the maximum:
  // comparisons alone would let it through, and the finite-number check is what refuses it. The
  // text "a\r\nb" fails for its carriage return, as a line feed is allowed.
  it.each<[string, unknown, string]>([
    ["range", 101, "Plugin: Star reduction is outside its range"],
    ["range", Number.NaN, "Plugin: Star reduction is outside its range"],
    ["boolean", "yes", "Plugin: White stars must be on or off"],
    ["select", "white", "Plugin: Unknown Star colour option"],
    ["text", "a".repeat(501), "Plugin: Invalid Note"],
    ["text", "a\r\nb", "Plugin: Invalid Note"],
  ])("refuses a bad %s value", (type, value, message) => {
    // The type word in a row serves twice, in the test's title and as the key that picks the
    // control to test.
    const control = { range: amount, boolean: white, select: colour, text: note }[type]!;
    expect(failure(() => validateValue(control, value))).toBe(message);
  });

  // The title uses the row's index in place of its value, since one value is 500 characters long
  // and another contains line breaks. An empty string is valid for a text control.
  it.each([["a".repeat(500)], [""], ["tab\tand\nline"]])("takes the text value %#", (value) => {
    expect(validateValue(note!, value)).toBe(value);
  });

  // The given amount of 0 must survive. A fallback that tested for truthiness instead of the key's
  // presence would replace it with the default of 35.
  it("fills defaults in the manifest's order and keeps given values", () => {
    expect(validateValues(manifest)).toEqual({ amount: 35, white: false, colour: "keep", note: "" });
    const values = validateValues(manifest, { note: "hi", amount: 0 });
    // Compares entries as a list because order matters here: note is given before amount, yet the
    // result follows the manifest. toEqual on two objects would not notice a different order.
    expect(Object.entries(values)).toEqual([
      ["amount", 0],
      ["white", false],
      ["colour", "keep"],
      ["note", "hi"],
    ]);
  });

  // JSON.parse is needed for the last row. It creates an own key named "__proto__", which the key
  // check can see, whereas writing that key in an object literal would address the prototype and
  // leave no key to refuse.
  it.each([[{ glow: 1 }], [[1]], [JSON.parse('{"__proto__": 1}')]])("refuses a value object %j by the record rule", (values) => {
    expect(failure(() => validateValues(manifest, values))).toBe("Plugin: Invalid control values");
  });
});

describe("packages", () => {
  const pack = (source = "export default () => ({ message: 'hi' });\n") => ({ schema: "quillfen.plugin-package/1", manifest: base(), source });

  // In the last row the source has exactly its permitted 524,288 characters, so only the whole
  // package is too big: 24 controls with 20,000 characters each in min add 480,000, well past
  // 786,432 in total. A min on a text control is not examined, which lets that padding through the
  // manifest check.
  it.each<[string, unknown, string]>([
    ["another schema", { ...pack(), schema: "quillfen.plugin-package/2" }, "Not a Velmora feature plugin package"],
    ["an extra key", { ...pack(), signature: "x" }, "Invalid package"],
    ["CR LF line ends", pack("export default () => ({});\r\n"), "Invalid JavaScript module"],
    ["an empty source", pack(""), "Invalid JavaScript module"],
    ["a source over 512 Ki", pack("x".repeat(524_289)), "Invalid JavaScript module"],
    ["a package over 768 Ki", { ...pack("x".repeat(524_288)), manifest: { ...base(), description: "d".repeat(600), controls: Array.from({ length: 24 }, (_, i) => ({ id: `c${i}`, label: "C", type: "text", default: "d".repeat(500), description: "d".repeat(300), min: "m".repeat(20_000) })) } }, "Package is too large"],
  ])("refuses %s", (_name, raw, message) => {
    expect(failure(() => validatePluginPackage(raw))).toBe(`Plugin: ${message}`);
  });

  // The input lists its keys in another order. The fixed order of the result matters because the
  // digest is taken over the JSON text.
  it("rebuilds the package in its key order", () => {
    const raw = { source: "export default () => ({ message: 'hi' });\n", manifest: base(), schema: "quillfen.plugin-package/1" };
    expect(Object.keys(validatePluginPackage(raw))).toEqual(["schema", "manifest", "source"]);
  });

  // validateManifest keeps the manifest's own key order, so the two packages hold equal data but
  // serialise to different text, and the hash follows the text. Sorting the keys anywhere on this
  // path would change existing digests.
  it("gives packages that differ only in manifest key order different digests", async () => {
    const manifest = base();
    const reordered = Object.fromEntries(Object.entries(manifest).reverse());
    const first = await packageDigest(validatePluginPackage({ ...pack(), manifest }));
    const second = await packageDigest(validatePluginPackage({ ...pack(), manifest: reordered }));
    expect(first).not.toBe(second);
  });
});

describe("validatePluginOutput", () => {
  // Each stand-alone manifest holds one proposal permission, so it serves as the permitted case
  // for its own kind of proposal and as the undeclared case for the other. The cast suffices
  // because validatePluginOutput reads nothing but permissions.
  const editor = { permissions: ["edits.propose"] } as Pick<PluginManifest, "permissions">;
  const processor = { permissions: ["processing.propose"] } as Pick<PluginManifest, "permissions">;

  // The 64 Ki row also exceeds the 4000-character message limit, so its text proves that the total
  // size is checked first: 65,536 characters plus 14 of JSON around them make 65,550. "skip" is a
  // valid choice for stars but not for background or denoise.
  it.each<[string, Pick<PluginManifest, "permissions">, unknown, string]>([
    ["nothing", editor, undefined, "Invalid result"],
    ["only an empty message", editor, { message: "" }, "The action returned no result"],
    ["an unknown key", editor, { message: "x", image: "y" }, "Invalid result"],
    ["a result over 64 Ki", editor, { message: "x".repeat(65_536) }, "Result is too large"],
    ["a message over 4000", editor, { message: "x".repeat(4001) }, "Invalid result message"],
    ["undeclared edits", processor, { edits: [{ operation: "knob", name: "stars", value: 1 }] }, "Edit proposals were not declared in the manifest"],
    ["25 edits", editor, { edits: Array.from({ length: 25 }, () => ({ operation: "knob", name: "a", value: 1 })) }, "Provide 1–24 edits"],
    ["an unknown operation", editor, { edits: [{ operation: "delete", value: 1 }] }, "Unsupported edit"],
    ["an edit without a value", editor, { edits: [{ operation: "knob", name: "stars" }] }, "Missing edit value"],
    ["undeclared processing", editor, { processing: { smoothing: 0.5 } }, "Processing proposals were not declared in the manifest"],
    ["smoothing above 1", processor, { processing: { smoothing: 1.5 } }, "Invalid smoothing"],
    ["skipping background extraction", processor, { processing: { profile: { background: "skip" } } }, "Unsupported background tool"],
    ["skipping denoising", processor, { processing: { profile: { denoise: "skip" } } }, "Unsupported denoise tool"],
    ["a denoise strength of 2", processor, { processing: { profile: { denoiseStrength: 2 } } }, "Invalid denoise strength"],
  ])("refuses %s", (_name, manifest, raw, message) => {
    expect(failure(() => validatePluginOutput(manifest, raw))).toBe(`Plugin: ${message}`);
  });

  // A null value passes because the check asks whether the value key is present, not what it
  // holds. Smoothing 0 and strength 1 sit on the inclusive ends of their ranges.
  it("accepts an edit whose value is null and a processing setup", () => {
    expect(validatePluginOutput(editor, { edits: [{ operation: "crop", value: null }] })).toEqual({ edits: [{ operation: "crop", value: null }] });
    const setup = { processing: { smoothing: 0, profile: { stacking: "dss", stars: "skip", denoise: "graxpert", denoiseStrength: 1 } } };
    expect(validatePluginOutput(processor, setup)).toEqual(setup);
  });
});

// The record type already demands a text for each permission. What this adds is the order, since
// toEqual compares the two lists position by position.
it("names every permission with its text", () => {
  expect(Object.keys(PERMISSION_TEXTS)).toEqual([...PLUGIN_PERMISSIONS]);
});
