/*
 * Checks the way back from a proposal to a look and on to pixels. A look is turned into a proposal
 * by buildProposal, read again by proposalLook and must come out equal; renderProposal must then
 * draw it from the layers that proposalLayers lists. The run and its prepared look are shared by
 * the tests, and changes are spread over copies of that look.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../app/shared/look/local-adjustments";
import { validateLook, type Look } from "../app/shared/look/recipe-format";
import { runData } from "../test/fixtures/run-data";
import { buildProposal } from "./processing-proposal";
import { lookLayerNames, proposalLayers, proposalLook, renderProposal } from "./proposal-render";
import { runState } from "./render-state";

const data = withLocalControls(runData());
const prepared = runState(data);

describe("proposalLook", () => {
  it.each<[string, Partial<Look>]>([
    ["the look as prepared", {}],
    ["edited dials, a black point and a crop", { knobs: { ...prepared.knobs, exposure: 5, contrast: 40, "sat-nebula": 20 }, blackPoint: 0.0125, crop: [4, 2, 30, 20] }],
    ["another stretch and palette transform", { tone: "strong", inverted: true, rotation: 1, strengths: [1, 0.5, 1], gain: 1.5, preset: "" }],
    ["a point curve and a linear stretch", { toneCurve: [[0, 0], [0.5, 0.6], [1, 1]], linearStretch: { black: 0.01, white: 0.9, midtones: 0.3 } }],
  ])("reads back %s from its proposal", (_, change) => {
    // Validated first so that both sides of the comparison have the same form. The trip through
    // JSON below shows that the proposal survives being sent as text.
    const look = validateLook({ ...prepared, ...change });
    // A proposal always names its masks, stretch and curve, so the look read back does too.
    expect(proposalLook(data, JSON.parse(JSON.stringify(buildProposal(data, look))))).toEqual({ customMask: null, namedMasks: [], linearStretch: null, toneCurve: null, ...look });
  });

  it("keeps what a bare proposal leaves out as prepared", () => {
    // Only the schema is given, so every setting has to come from the run.
    expect(proposalLook(data, { schema: "quillfen.choices/4" })).toEqual(validateLook(prepared));
  });

  it.each([
    ["no object", "quillfen.choices/4", "Invalid processing proposal"],
    ["knobs as a list", { schema: "quillfen.choices/4", knobs: [] }, "Invalid processing proposal"],
    ["a fractional Blacks", { schema: "quillfen.choices/4", knobs: { blacks: -2.5 } }, "Blacks must be a whole-number setting from -100 to 0."],
    ["an unknown star colour", { schema: "quillfen.choices/4", knobs: { "star-colour": "pink" } }, "Invalid star colour"],
    ["a crop of zero width", { schema: "quillfen.choices/4", crop: [0, 0, 0, 5] }, "Invalid crop"],
  ])("refuses %s with the validator's sentence", (_, proposal, message) => {
    // A string given to toThrow needs only to be contained in the message.
    expect(() => proposalLook(data, proposal)).toThrow(message);
  });
});

describe("renderProposal", () => {
  it("draws the look's stretch and star layers and cuts its crop", () => {
    // The tone picks the nebula layer and the star colour knob the star layer, so these two edits
    // change both names.
    const look = validateLook({ ...prepared, tone: "strong", knobs: { ...prepared.knobs, "star-colour": "white" } });
    expect(lookLayerNames(data, look)).toEqual({ nebula: "neb_strong", star: "star_white" });
    // The crop reads as x, y, width and height: from (2, 1), 5 wide and 3 high, which fits the 8 ×
    // 6 layers below.
    const proposal = buildProposal(data, { ...look, crop: [2, 1, 5, 3] });
    expect(proposalLayers(data, proposal)).toEqual(["neb_strong", "star_white", "mask", "definition_mask"]);
    const w = 8;
    const h = 6;
    const plane = (value: number) => new Float32Array(w * h).fill(value);
    // The definition_mask layer is listed above but not supplied here, and the render still
    // succeeds.
    const out = renderProposal(data, { w, h, layers: { neb_strong: [plane(0.5), plane(0.4), plane(0.3)], star_white: [plane(0)], mask: [plane(1)] } }, proposal);
    // 5 × 3 pixels with four values each make 60 entries, so the crop is cut out of the result and
    // not just masked.
    expect([out.w, out.h, out.rgba.length]).toEqual([5, 3, 5 * 3 * 4]);
    // Without the nebula and star layers there is nothing to draw, and the call must throw instead
    // of returning an empty picture.
    expect(() => renderProposal(data, { w, h, layers: {} }, proposal)).toThrow("The run has no full-resolution layer for this look.");
  });
});
