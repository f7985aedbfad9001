// The three steps of the Develop editor and the step each control belongs to.

export type DevelopStep = "stretch" | "colour" | "finish";

export const DEVELOP_SECTIONS: readonly { id: DevelopStep; title: string; hint: string }[] = Object.freeze([
  { id: "stretch", title: "Stretch", hint: "Shape the light, contrast and bright cores." },
  { id: "colour", title: "Colour", hint: "Choose a palette and refine the colour balance." },
  { id: "finish", title: "Finish", hint: "Balance stars, refine detail and frame the result." },
]);

/** The step of each control section, by its title. */
export const SECTION_STEPS: Readonly<Record<string, DevelopStep>> = Object.freeze({
  Stretch: "stretch",
  Light: "stretch",
  "Advanced tone": "stretch",
  "Core detail": "stretch",
  Palette: "colour",
  Colour: "colour",
  "Colour mix": "colour",
  Presence: "finish",
  "Fine detail": "finish",
  Masks: "finish",
  Crop: "finish",
  Stars: "finish",
});

const FINISH_NAMES = new Set([
  "stars",
  "crop",
  "custom-mask",
  "named-masks",
  "definition",
  "texture",
  "clarity",
  "dehaze",
  "sharpening",
  "denoise",
]);
const COLOUR_NAMES = new Set(["palette", "transform", "mono", "sat-nebula", "warmth", "tint", "vibrance"]);

/** The Develop step of a control (knob name) or of one of the look's other edits. */
export function controlStep(name: string): DevelopStep {
  if (name.startsWith("star-") || name.startsWith("local-") || FINISH_NAMES.has(name)) return "finish";
  if (name.startsWith("band-") || name.startsWith("mix-") || COLOUR_NAMES.has(name)) return "colour";
  return "stretch";
}
