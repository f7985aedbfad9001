// The page's processing proposals: the proposal of an edited look, and the record of a pick (a
// print candidate) that carries no look.
import { proposalBase, type ProposalBase } from "../../../src/processing-proposal.js";

export { buildProposal, type Proposal } from "../../../src/processing-proposal.js";

export interface PickProposal extends ProposalBase {
  stage: string;
  proposed: null;
  proposed_pick: { kind: string; label: string; paper?: unknown };
  knobs: null;
  preset: null;
  palette: null;
  crop: null;
  tone_observation: null;
  previewDrift: null;
}

/** The proposal that records a pick of the given kind; a print pick names its paper. */
export function pickProposal(handoff: unknown, kind: string, label: string, paper?: unknown): PickProposal {
  return {
    ...proposalBase(handoff),
    stage: kind,
    proposed: null,
    proposed_pick: kind === "print" ? { kind, label, paper } : { kind, label },
    knobs: null,
    preset: null,
    palette: null,
    crop: null,
    tone_observation: null,
    previewDrift: null,
  };
}
