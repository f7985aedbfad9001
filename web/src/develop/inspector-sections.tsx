// What the inspector's panel groups share: a section record, whether the current step and level
// show a section, the adjustment preview callback and the dial rows of a control group. The groups
// (stretch-, colour- and finish-sections) are plain functions, not components, so the elements
// they draw keep their identity from one render to the next and a dial keeps its pointer capture.
import type { ReactNode } from "react";
import { SECTION_STEPS } from "../../../app/shared/look/develop-sections.js";
import { levelAtLeast, sectionLevel } from "../../../app/shared/look/editor-levels.js";
import { GROUPS } from "../../../src/controls.js";
import { DialSlider } from "./dial-slider.js";
import type { DevelopInner } from "./develop-view.js";

/** One section of the inspector. */
export interface Sectioned {
  title: string;
  /** Drawn as a plain panel rather than a folding section. */
  plain?: boolean;
  tag?: string;
  open: boolean;
  content: ReactNode;
}

/** True when the section belongs to the current step and the level shows it. */
export function sectionShown(inner: DevelopInner, title: string): boolean {
  return SECTION_STEPS[title] === inner.section && levelAtLeast(inner.level, sectionLevel(title));
}

/** The preview button's callback of a control, while the window draws the adjustment preview. */
export function adjustmentPreview(inner: DevelopInner): ((knob: string) => void) | undefined {
  return inner.reach.dialog("adjustment") ? (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) : undefined;
}

/** The dial rows of a control group. */
export function dials(inner: DevelopInner, group: string): ReactNode {
  const knobs = GROUPS.find((entry) => entry.title === group)?.knobs ?? [];
  return knobs.map((id) => (
    <DialSlider
      key={id}
      id={id}
      data={inner.data}
      state={inner.look}
      result={inner.preview.result}
      before={inner.preview.before}
      change={inner.edits.change}
      commit={inner.edits.commit}
      {...(inner.reach.dialog("adjustment") ? { onPreview: (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) } : {})}
    />
  ));
}
