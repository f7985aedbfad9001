/*
 * Checks what a look becomes when written as a proposal, and what a bare pick records. One fixture
 * run and the look prepared from it serve as the baseline: cases spread a change over that look,
 * build the proposal and compare the fields it should affect. Palette and tone, for instance, stay
 * null until they differ from the run. Cases that alter the run itself build their own first, so
 * the shared baseline stays as it is.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../app/shared/look/local-adjustments";
import type { Look } from "../app/shared/look/recipe-format";
import { runData } from "../test/fixtures/run-data";
import { buildProposal, paletteTileInForce, pickProposal, PROPOSAL_SCHEMA } from "./processing-proposal";
import { runState } from "./render-state";

const data = withLocalControls(runData());
const prepared = runState(data);

describe("buildProposal", () => {
  it("writes the look exactly as prepared with no palette, no proposed tone and only offered and switch knobs", () => {
    const proposal = buildProposal(data, prepared);
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names. The tuning field is missing because this run carries none.
    expect(Object.keys(proposal)).toEqual([
      "schema",
      "run",
      "revision",
      "against",
      "stage",
      "proposed",
      "proposed_pick",
      "knobs",
      "preset",
      "palette",
      "crop",
      "tone_observation",
      "previewDrift",
      "custom_mask",
      "named_masks",
      "linear_stretch",
      "tone_curve",
    ]);
    expect(proposal).toMatchObject({
      schema: PROPOSAL_SCHEMA,
      run: "run-20250112-2214",
      revision: 3,
      against: { tone: "natural", finish: "balanced" },
      stage: "refine",
      proposed: null,
      proposed_pick: null,
      preset: "sho-hubble",
      palette: null,
      crop: [16, 22, 1984, 1320],
      tone_observation: { "black-point": 0 },
      previewDrift: {},
      custom_mask: null,
      named_masks: [],
      linear_stretch: null,
      tone_curve: null,
    });
    // sky-green is not offered and preset is no control; blacks comes from the black point (-40).
    expect(prepared.knobs).toHaveProperty("sky-green");
    // The filter keeps the order of the look's knobs, and blacks comes last because it is set
    // after they have been copied.
    expect(Object.keys(proposal.knobs)).toEqual([...Object.keys(prepared.knobs).filter((name) => name !== "preset" && name !== "sky-green"), "blacks"]);
    expect(proposal.knobs.blacks).toBe(-40);
  });

  it("leaves out the run's hidden knobs and carries its tuning", () => {
    const tuned = withLocalControls(runData());
    // Changed in place, which is why this test works on a run of its own.
    tuned.live!.hiddenKnobs = ["brightness"];
    tuned.handoff = { ...tuned.handoff, againstTuning: { contrast: 2 } };
    const proposal = buildProposal(tuned, runState(tuned));
    expect(proposal.knobs).not.toHaveProperty("brightness");
    expect(proposal.against_tuning).toEqual({ contrast: 2 });
    // The tuning is the last field of the shared base, so it follows schema, run, revision and
    // against at index 4.
    expect(Object.keys(proposal).indexOf("against_tuning")).toBe(4);
  });

  // Each row changes one field of the prepared look: a removed crop must be said outright as
  // "none", a desktop preset is dropped to null, and a tone is written once it differs from the
  // picked "natural".
  it.each([
    ["no crop on a run prepared with one", { crop: null }, "crop", "none"],
    ["a preset of the desktop", { preset: "desktop-channel-gains" }, "preset", null],
    ["another stretch", { tone: "strong" }, "proposed", { tone: "strong" }],
  ] as const)("writes %s", (_label, patch, field, value) => {
    expect(buildProposal(data, { ...prepared, ...patch } as Look)[field]).toEqual(value);
  });

  it("writes no crop at all when neither the look nor the run has one", () => {
    const uncropped = withLocalControls(runData());
    // With the run's crop gone as well there is nothing to remove, so null is expected here and
    // not "none".
    delete uncropped.live!.crop;
    expect(buildProposal(uncropped, { ...runState(uncropped), crop: null }).crop).toBeNull();
  });

  it("converts the black point to whole Blacks units and refuses a point between units", () => {
    // 0.0125 becomes -25, which makes one Blacks unit 0.0005 of black point; on that scale 0.01251
    // is -25.02 and has to be refused.
    expect(buildProposal(data, { ...prepared, blackPoint: 0.0125 }).knobs.blacks).toBe(-25);
    expect(buildProposal(data, { ...prepared, blackPoint: 0 }).knobs.blacks).toBe(0);
    expect(() => buildProposal(data, { ...prepared, blackPoint: 0.01251 })).toThrow(/^Blacks must be a whole-number setting from -100 to 0\.$/);
  });

  it("names the palette in force by its tile when the band colours match one, else by none", () => {
    // The empty preset forces the lookup by band colours, and the mixed case of #FF0000 and
    // #00ff00 shows that letter case is ignored.
    const foraxx = { ...prepared, preset: "", knobs: { ...prepared.knobs, "band-h": "#FF0000", "band-s": "#00ff00", "band-o": "#0000ff" } };
    expect(paletteTileInForce(data, foraxx)).toBe("foraxx");
    expect(buildProposal(data, foraxx).palette).toEqual({ id: "foraxx", bands: ["#ff0000", "#00ff00", "#0000ff"], inverted: false, rotation: 0, strengths: [1, 0.9, 1.1], gain: 1 });
    // One changed band is enough to lose the tile, yet the colours themselves are still written.
    const custom = { ...foraxx, knobs: { ...foraxx.knobs, "band-o": "#123456" } };
    expect(buildProposal(data, custom).palette).toMatchObject({ id: null, bands: ["#ff0000", "#00ff00", "#123456"] });
    // Inverting alone makes the palette differ from the prepared one, so the full record is
    // written and keeps the preset as its id.
    expect(buildProposal(data, { ...prepared, inverted: true }).palette).toMatchObject({ id: "sho-hubble", inverted: true });
  });

  it("stays within the 64 KiB a render request accepts with the largest selections", () => {
    // 32 points in each of 64 strokes make 2,048 points, which account for nearly all of the text.
    const stroke = { mode: "paint" as const, radius: 0.01, points: Array.from({ length: 32 }, (_, i): [number, number] => [0.5 + i * 0.0001, 0.5]) };
    const look: Look = { ...prepared, customMask: { version: 1, feather: 50, strokes: Array.from({ length: 64 }, () => stroke) } };
    expect(JSON.stringify(buildProposal(data, look)).length).toBeLessThan(65_536);
  });
});

describe("pickProposal", () => {
  it("records a print pick with its paper and nothing of a look", () => {
    const pick = pickProposal(runData().handoff, "print", "Gallery print", "Baryta");
    expect(pick).toEqual({
      schema: "quillfen.choices/4",
      run: "run-20250112-2214",
      revision: 3,
      against: { tone: "natural", finish: "balanced" },
      stage: "print",
      proposed_pick: { kind: "print", label: "Gallery print", paper: "Baryta" },
      knobs: null,
      preset: null,
      palette: null,
      crop: null,
      tone_observation: null,
      previewDrift: null,
    });
    // Without a print kind there is no paper key at all, and a hand-off without picks gives null
    // for tone and finish.
    expect(pickProposal({ run: "r", revision: 1, againstTuning: { contrast: 1 } }, "share", "Web").proposed_pick).toEqual({ kind: "share", label: "Web" });
    expect(pickProposal({ run: "r", revision: 1, againstTuning: { contrast: 1 } }, "share", "Web")).toMatchObject({ against: { tone: null, finish: null }, against_tuning: { contrast: 1 } });
  });
});
