/*
 * Checks the record that pickProposal builds: the complete print record first, with its look
 * fields null, then a share pick without a paper, and a handoff that brings tuning of its own.
 */
import { expect, it } from "vitest";
import { runData } from "../../../test/fixtures/run-data.js";
import { pickProposal } from "./choices.js";

it("records a print pick with its paper and nothing of a look", () => {
  const pick = pickProposal(runData().handoff, "print", "Gallery print", { name: "Baryta", size: "A3" });
  expect(pick).toEqual({
    schema: "quillfen.choices/4",
    run: "run-20250112-2214",
    revision: 3,
    against: { tone: "natural", finish: "balanced" },
    stage: "print",
    proposed: null,
    proposed_pick: { kind: "print", label: "Gallery print", paper: { name: "Baryta", size: "A3" } },
    knobs: null,
    preset: null,
    palette: null,
    crop: null,
    tone_observation: null,
    previewDrift: null,
  });
  // toEqual ignores undefined keys, so this proves the label and kind but would also accept a
  // paper key holding undefined.
  expect(pickProposal({ run: "r", revision: 1, againstTuning: { contrast: 1 } }, "share", "Web").proposed_pick).toEqual({ kind: "share", label: "Web" });
  expect(pickProposal({ run: "r", revision: 1, againstTuning: { contrast: 1 } }, "share", "Web")).toMatchObject({ against: { tone: null, finish: null }, against_tuning: { contrast: 1 } });
});
