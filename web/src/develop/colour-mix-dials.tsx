import { useEffect, useState } from "react";
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { LayerSet } from "../../../src/render-layers.js";
import { defaultNebulaLayer, measureColourReach, type ColourReach } from "../../../src/render-settings.js";
import { MIX_DIALS } from "./dial-model.js";
import { DialSlider, type RenderClips } from "./dial-slider.js";
import { layerDivisor, previewSize } from "./frame.js";

export const REACH_DELAY_MS = 350;

export type PlaneMap = Readonly<Record<string, readonly Float32Array[] | undefined>>;

/**
 * The planes a look previews with: the linear planes for a linear stretch, else the chosen stretch
 * candidate's nebula layer, else the run's default one; stars of the look's star colour; the mask.
 */
export function previewLayerSet(data: RunData, look: Look, planes: PlaneMap): LayerSet | null {
  let nebula: string | null = null;
  if (look.linearStretch) nebula = "linear";
  else {
    const candidates = Array.isArray(data.tone?.candidates) ? data.tone.candidates : [];
    const chosen = candidates.find((candidate) => isRecord(candidate) && candidate.label === look.tone);
    const layer = chosen && isRecord(chosen.layers) ? chosen.layers.nebula : undefined;
    nebula = typeof layer === "string" ? layer : defaultNebulaLayer(data);
  }
  const colour = typeof look.knobs["star-colour"] === "string" ? look.knobs["star-colour"] : "white";
  const nb = nebula ? planes[nebula] : undefined;
  const st = planes[`star_${colour}`];
  if (!nb || !st) return null;
  const size = previewSize(data);
  return { nb, st, mask: planes.mask ?? planes.definition_mask ?? null, w: size.w, h: size.h, divisor: layerDivisor(data) };
}

export interface ColourMixDialsProps {
  data: RunData;
  state: Look;
  planes?: PlaneMap | null;
  result?: RenderClips | null;
  before?: RenderClips | null;
  onPreview?: (knob: string) => void;
  change: (knob: string, value: KnobValue, commit?: boolean) => void;
  commit: () => void;
}

/** Vibrance and the eight hue dials, each told how much its hue can move the current picture. */
export function ColourMixDials({ data, state, planes, result, before, onPreview, change, commit }: ColourMixDialsProps) {
  const [reach, setReach] = useState<Record<string, ColourReach> | null>(null);
  const lookText = JSON.stringify(state);

  useEffect(() => {
    setReach(null);
    if (!planes) return;
    const timer = setTimeout(() => {
      const look = JSON.parse(lookText) as Look;
      try {
        setReach(measureColourReach(data, look, previewLayerSet(data, look, planes)));
      } catch {
        // A run whose layers cannot be measured shows its dials without the reach hint.
        setReach(null);
      }
    }, REACH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [data, lookText, planes]);

  return (
    <>
      {["vibrance", ...MIX_DIALS].map((id) => (
        <DialSlider
          key={id}
          id={id}
          data={data}
          state={state}
          result={result}
          before={before}
          reach={id === "vibrance" ? null : (reach?.[id] ?? null)}
          change={change}
          commit={commit}
          {...(onPreview ? { onPreview } : {})}
        />
      ))}
    </>
  );
}
