// A plug-in proposal beside the edit it was made from: both looks of the open image at full
// preview size, framed by the proposal's crop, with a divider between them.
import { useState } from "react";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { SplitComparison } from "../components/index.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { VersionPicture } from "../versions/version-picture.js";
import type { PluginProposal } from "./use-plugin-host.js";

export interface PluginProposalComparisonProps {
  data: RunData;
  planes: PlaneSet | null;
  proposal: PluginProposal;
}

export function PluginProposalComparison({ data, planes, proposal }: PluginProposalComparisonProps) {
  const [split, setSplit] = useState(50);
  const proposed = proposal.state;
  if (!proposed) return null;
  return (
    <SplitComparison
      split={split}
      onSplit={setSplit}
      sliderLabel="Plugin comparison divider"
      beforeLabel="Current edit"
      afterLabel="Plugin proposal"
      after={<VersionPicture data={data} planes={planes} state={proposed} framing={proposed} label="Plugin proposal" large />}
      before={<VersionPicture data={data} planes={planes} state={proposal.before} framing={proposed} label="Current edit" large />}
    />
  );
}
