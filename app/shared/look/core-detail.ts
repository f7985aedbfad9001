// Core detail: tones down broad bright regions of the starless image.
import type { ControlDescriptor } from "./run-data";

export const CORE_DIALS: readonly string[] = Object.freeze(["core-compression", "core-range", "core-scale"]);

/** The five steps of `core-scale` with the Gaussian sigma of the broad structures, in native pixels. */
export const CORE_SCALES: readonly { step: number; size: number }[] = Object.freeze(
  [-2, -1, 0, 1, 2].map((step) => Object.freeze({ step, size: 32 * 2 ** step })),
);

/** A dial from 0 to 100 in whole steps, stored in hundredths. */
function percentDial(what: string): Readonly<ControlDescriptor> {
  return Object.freeze({ step: 1, lo: 0, hi: 100, absolute: true, offered: true, unitsPerStep: 100, perDisplayUnit: 1, what });
}

/** Descriptors for runs whose engine does not describe the core dials itself. */
export const CORE_CONTROLS: Readonly<Record<string, Readonly<ControlDescriptor>>> = Object.freeze({
  "core-compression": percentDial(
    "Tones down broad bright regions in the starless image, with a soft highlight selection and linked RGB. Zero preserves the image. Captured fine structure stays in the signal; clipped detail cannot be recovered.",
  ),
  "core-range": percentDial(
    "Widens the highlight range affected by Core compression: 0 starts above mean RGB 0.70; 100 starts above 0.20. Has no effect when compression is zero. Wider ranges can flatten the image; compare at native size.",
  ),
  "core-scale": Object.freeze({
    step: 1,
    lo: -2,
    hi: 2,
    absolute: true,
    offered: true,
    unitsPerStep: 1,
    perDisplayUnit: 1,
    what: "Size of broad structures used by Core compression: stored steps −2…2 map to Gaussian sigma 8, 16, 32, 64, 128 native pixels. Zero means 32 px. Has no effect when compression is zero.",
  }),
});
