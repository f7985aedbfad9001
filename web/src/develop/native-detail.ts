// What the 100 % loupe reads of a run: its native layers, the layer names a look renders from,
// the render settings and the detail box around the loupe centre.
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RenderSettings } from "../../../src/render-layers.js";
import { renderSettingsFor } from "../../../src/render-settings.js";
import { renderKeysFor } from "../lib/preview-render.js";
import { nativeLayersOf, type NativeLayers } from "./use-native-region.js";

/** The native layer record of the run, when it has sources. */
export function runNativeLayers(data: RunData): NativeLayers | null {
  return nativeLayersOf(isRecord(data.layers) ? data.layers.native : undefined);
}

/** True when the run keeps native layers with at least one source. */
export function hasNativeSources(data: RunData): boolean {
  const native = runNativeLayers(data);
  return native !== null && Object.keys(native.sources).length > 0;
}

/** True when the run's native layers include the mask. */
export function hasNativeMask(data: RunData): boolean {
  return Boolean(runNativeLayers(data)?.sources.mask);
}

/**
 * The native layer names of a look: "linear" for a linear stretch, else "tone_" and its tone,
 * else "nebula"; the star layer of its star colour. Where the native layers lack the nebula
 * name, the preview's nebula layer name stands in for it.
 */
export function nativeNames(data: RunData, look: Look, native: NativeLayers | null): { nebula: string; star: string } {
  const keys = renderKeysFor(data, look);
  const nebula = look.linearStretch ? "linear" : look.tone ? `tone_${look.tone}` : "nebula";
  const has = (name: string) => Boolean(native?.sources[name]);
  return { nebula: has(nebula) || look.linearStretch ? nebula : has(keys.nebula) ? keys.nebula : nebula, star: keys.star };
}

/** The render settings of a look for native rendering (with the native layers' star levels). */
export function nativeSettings(data: RunData, look: Look, native: NativeLayers | null): RenderSettings {
  const levels = isRecord(native?.starP99) ? (native.starP99 as Record<string, number | undefined>) : undefined;
  return renderSettingsFor(data, look, levels ? { starP99: levels } : {});
}
