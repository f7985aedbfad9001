/*
 * Checks that `restoreManualTone` swaps in the recorded tone and leaves its input alone.
 */
import { expect, it } from "vitest";
import type { Look } from "../app/shared/look/recipe-format";
import { restoreManualTone } from "./tone-controls";

const look = (knobs: Look["knobs"], blackPoint: number): Look => ({
  preset: "p",
  inverted: false,
  rotation: 0,
  knobs,
  blackPoint,
  crop: [0, 0, 10, 10],
  tone: "natural",
  strengths: [1, 1, 1],
  gain: 1,
});

it("restores the tone dials and black point from the recorded look", () => {
  const edited = look({ exposure: 40, contrast: 10, whites: 5, brightness: 12, texture: 30, "band-h": "#ffffff" }, 0.01);
  const recorded = look({ exposure: 0, contrast: 100, highlights: -20 }, 0.02);
  // `whites` and `brightness` go because the recorded look lacks them; `texture` and `band-h` are
  // not tone dials and stay.
  expect(restoreManualTone(edited, recorded)).toEqual({
    ...edited,
    knobs: { exposure: 0, contrast: 100, highlights: -20, texture: 30, "band-h": "#ffffff" },
    blackPoint: 0.02,
  });
  // Fails if the dials were deleted from the caller's own `knobs` instead of a copy.
  expect(edited.knobs.brightness).toBe(12);
});
