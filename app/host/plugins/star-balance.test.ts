// The shipped Star Balance action as the sandbox runs it: its module's default export, given the
// action input the host builds.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { validatePluginOutput, validateValues, type PluginInput, type PluginResult } from "../../shared/plugins/plugin-format";
import { shippedPluginsFolder } from "./plugin-channels";
import { readPlugin } from "./plugins";

const folder = join(shippedPluginsFolder(join(import.meta.dirname, "..", "..", "..")), "star-balance");
/**
 * Both variables are filled in beforeAll. Test bodies may use them, but the it.each tables may
 * not, because those are built earlier, while the tests are being collected.
 */
let action: (input: PluginInput) => PluginResult;
let manifest: Awaited<ReturnType<typeof readPlugin>>["manifest"];

beforeAll(async () => {
  manifest = (await readPlugin(folder, "folder")).manifest;
  // On Windows a dynamic import rejects a bare drive path, so the path becomes a file URL first.
  action = ((await import(pathToFileURL(join(folder, "index.js")).href)) as { default: typeof action }).default;
});

const capabilities = { knobs: { "star-size": { type: "integer", min: -10, max: 10 }, "star-brightness": { type: "integer", min: -10, max: 10 } } };
/**
 * Builds a fresh input on each call. The overrides are spread last, so a given context replaces
 * the default one whole and is not merged with it. It reads manifest and therefore works only
 * after beforeAll.
 */
const input = (knobs: Record<string, unknown>, values: Record<string, unknown> = {}, overrides: Partial<PluginInput> = {}): PluginInput => ({
  api: 1,
  action: "preview",
  values: validateValues(manifest, values),
  context: { state: { knobs }, capabilities, image: { kind: "mono", bands: "HOS", width: 100, height: 100 }, processing: null },
  ...overrides,
});
const run = (value: PluginInput) => validatePluginOutput(manifest, action(value));
const growing = { knobs: { "star-size": { type: "integer", min: 0, max: 100 }, "star-brightness": { type: "integer", min: -100, max: 100 } } };

describe("Star Balance", () => {
  // From 0 with a minimum of -10, a percentage moves a dial by that share of ten steps. Halves
  // round toward positive infinity, so an exact -3.5 becomes -3 and not -4.
  it("moves size and brightness toward their minimum by the percentages, halves rounding up", () => {
    expect(run(input({ stars: true, "star-size": 0, "star-brightness": 0 }))).toEqual({
      message: "A quieter star field using your existing star layer. Compare the preview before applying.",
      edits: [
        { operation: "knob", name: "star-size", value: -3 },
        { operation: "knob", name: "star-brightness", value: -1 },
      ],
    });
  });

  // A dial moves by the given share of the way to its limit: 0 at 50 % toward -10 gives -5, and 4
  // at 100 % gives -10. The colour rows start with both dials already at their minimum, so no dial
  // edit can join the colour edit. In the range that grows from zero, size 0 heads for 100, so 35
  // % gives 35.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, unknown[]]>([
    ["full strength", { stars: true, "star-size": 4, "star-brightness": 2 }, { amount: 100, brightness: 100 }, [["star-size", -10], ["star-brightness", -10]]],
    ["no change at 0 %", { stars: true, "star-size": 4, "star-brightness": 2 }, { amount: 0, brightness: 0 }, []],
    ["a missing dial counted as 0", { stars: true }, { amount: 50, brightness: 0 }, [["star-size", -5]]],
    ["white on a look without a star colour", { stars: true, "star-size": -10, "star-brightness": -10 }, { colour: "white" }, [["star-colour", "white"]]],
    ["white on white stars", { stars: true, "star-size": -10, "star-brightness": -10, "star-colour": "white" }, { colour: "white" }, []],
    ["the smallest stars of a size range that grows from zero", { stars: true, "star-size": 0, "star-brightness": -100 }, { amount: 35 }, [["star-size", 35]]],
    ["colour on white stars", { stars: true, "star-size": -10, "star-brightness": -10, "star-colour": "white" }, { colour: "colour" }, [["star-colour", "colour"]]],
  ])("proposes %s", (name, knobs, values, edits) => {
    const given = input(knobs, values);
    // The row is picked by its label, so renaming it would put it back on the -10 to 10 range.
    if (name.startsWith("the smallest stars")) given.context = { ...given.context!, capabilities: growing };
    const result = run(given);
    expect((result.edits ?? []).map((edit) => [edit.name, edit.value])).toEqual(edits);
    if (edits.length === 0) expect(result).toEqual({ message: "These settings already match the current image. Try a stronger reduction." });
  });

  // The inputs are wrapped in functions because input needs the manifest, which is still unset
  // when this table is built.
  it.each<[string, () => PluginInput, string]>([
    ["another action", () => input({ stars: true }, {}, { action: "apply" }), "Unknown action"],
    ["no context", () => input({}, {}, { context: null }), "Turn Stars on in Develop before previewing star balance"],
    ["stars off", () => input({ stars: false }), "Turn Stars on in Develop before previewing star balance"],
    ["no stars control", () => input({ "star-size": 0 }), "Turn Stars on in Develop before previewing star balance"],
    ["no star-size range", () => ({ ...input({ stars: true }), context: { state: { knobs: { stars: true } }, capabilities: { knobs: {} }, image: null, processing: null } }), "This image has no prepared star-size control"],
  ])("refuses %s", (_name, value, message) => {
    // Given an Error, toThrow compares the whole message, where a plain string would also match a
    // substring. Calling action directly keeps validatePluginOutput out of the result.
    expect(() => action(value())).toThrow(new Error(message));
  });
});
