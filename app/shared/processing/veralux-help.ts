// Help texts of the VeraLux settings card, one per control. They explain and change nothing.

export type VeraLuxHelpKey =
  | "brightness"
  | "sensor"
  | "logD"
  | "protect"
  | "convergence"
  | "colourGrip"
  | "shadowConvergence"
  | "linearExpansion"
  | "adaptiveAnchor";

/**
 * The Record type makes the compiler demand one text for each help key, so a new key needs its
 * text here too. The keys name controls, not always settings: "brightness" describes the field
 * that VeraLuxSettings calls targetBackground, while the others share their setting's name. The
 * enabled, calibrated and denoise switches have no entry. The wording relies on rules kept in
 * veralux.ts, so change both together: a blank Log D stands for null, the automatic strength, and
 * the advice to start at 1 for colourGrip and 0 for shadowConvergence and linearExpansion matches
 * the defaults. Object.freeze blocks changes to the shared texts at run time.
 */
export const VERALUX_HELP: Readonly<Record<VeraLuxHelpKey, string>> = Object.freeze({
  brightness:
    "Sets the background brightness that Auto stretch aims for. Raise it to reveal fainter signal, then check the sky and bright stars. Manual Log D overrides this target.",
  sensor:
    "Selects how red, green and blue contribute to brightness. Keep Rec.709 unless you have a reason to use another profile. This does not replace SPCC colour calibration.",
  logD: "Controls stretch strength. Higher values brighten faint signal. Leave blank for automatic calculation from the target brightness; watch the histogram and stars when increasing it.",
  protect:
    "Changes the highlight roll-off of the stretch. Increase it to try a more restrained treatment of bright stars. Compare the cores and surrounding faint signal in the preview.",
  convergence:
    "Controls how highlights approach white. Higher values keep colour until brighter levels; lower values move more of the bright tones towards white. Check bright star colours.",
  colourGrip:
    "At 1, uses the colour-ratio-based stretch. Lower values blend in separate stretching of each colour channel, which can change calibrated colours. Start at 1 for a colour-calibrated image.",
  shadowConvergence:
    "Blends more separate-channel stretching into the darker tones. Increase cautiously if you want to change shadow colour; leave at 0 to avoid this extra colour change.",
  linearExpansion:
    "Expands the stretched luminance range using measured low and high levels. It can increase contrast and clipping. Leave at 0 for no extra expansion and inspect both ends of the histogram.",
  adaptiveAnchor:
    "Estimates the black-point anchor from the histogram shape. It works best after background correction. Turn it off to compare the statistical anchor if faint shadows look clipped.",
});
