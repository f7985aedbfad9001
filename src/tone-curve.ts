// The tone mapping of a look as a graph: a grey ramp rendered with only the tone steps of its
// settings, and the identity point curve the curve editor starts from.
import type { Point } from "../app/shared/look/recipe-format";
import { renderLayers, type RenderSettings } from "./render-layers";

/** The identity point curve of five points. */
export function defaultToneCurve(): Point[] {
  return [
    [0, 0],
    [0.25, 0.25],
    [0.5, 0.5],
    [0.75, 0.75],
    [1, 1],
  ];
}

const RAMP = 256;

/** The tone fields of a settings record: what the graph shows. */
export function toneOnly(settings: RenderSettings): RenderSettings {
  return {
    blackPoint: settings.blackPoint ?? 0,
    whites: settings.whites ?? 0,
    curves: settings.curves ?? [],
    midtone: settings.midtone ?? 0.5,
    toneCurve: settings.toneCurve ?? null,
    stars: false,
  };
}

/** The red output (0..255) of the 256-step grey ramp under the tone fields of the settings. */
export function toneRamp(settings: RenderSettings): Uint8ClampedArray {
  const ramp = new Float32Array(RAMP);
  for (let i = 0; i < RAMP; i += 1) ramp[i] = i / (RAMP - 1);
  const black = new Float32Array(RAMP);
  const result = renderLayers({ nb: [ramp, ramp, ramp], st: [black, black, black], mask: null, w: RAMP, h: 1, divisor: 1 }, toneOnly(settings));
  const out = new Uint8ClampedArray(RAMP);
  for (let i = 0; i < RAMP; i += 1) out[i] = result.rgba[i * 4] as number;
  return out;
}

/** The drawing path of the tone mapping in a 255 by 255 view: through (i, 255 - output of step i). */
export function toneCurvePath(settings: RenderSettings): string {
  const ramp = toneRamp(settings);
  const parts: string[] = [];
  for (let i = 0; i < RAMP; i += 1) parts.push(`${i === 0 ? "M" : "L"}${i} ${255 - (ramp[i] as number)}`);
  return parts.join(" ");
}
