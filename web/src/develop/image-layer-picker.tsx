// The strip under the develop image that shows, read-only, the layers processing retained:
// a layer and band choice, blinking through the aligned channels, and the hand-over to Inspect.
import { useEffect, useState } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { INSPECTED_LAYERS, inspectedBands, type InspectedLayer, type LayerInspection } from "./use-layer-inspection.js";

export const BLINK_MS = 1200;

export interface ImageLayerPickerProps {
  data: RunData;
  controller: LayerInspection;
  /** Hands the shown layer to the Inspect page; absent while this window has none. */
  onInspect?: () => void;
}

/** The band after the given one, wrapping; a band not in the list continues with the first. */
export function nextBand(bands: readonly string[], band: string): string {
  const at = bands.indexOf(band);
  return bands[at < 0 ? 0 : (at + 1) % bands.length] ?? band;
}

export function ImageLayerPicker({ data, controller, onInspect }: ImageLayerPickerProps) {
  const [blinking, setBlinking] = useState(false);
  const bands = inspectedBands(data);
  const separated = data.live?.starSeparation !== false;
  const { layer, band, busy, error, select } = controller;
  const stop = !blinking || layer !== "master" || error !== "";

  useEffect(() => {
    if (blinking && (layer !== "master" || error !== "")) setBlinking(false);
  }, [blinking, layer, error]);
  useEffect(() => setBlinking(false), [data]);
  useEffect(() => {
    if (stop || busy) return;
    const timer = setTimeout(() => {
      select("master", nextBand(bands.map((entry) => entry.band), band)).catch(() => setBlinking(false));
    }, BLINK_MS);
    return () => clearTimeout(timer);
    // The blink follows the band, the layer and the busy state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stop, busy, band, layer]);

  return (
    <div className="vm-layer-picker" role="group" aria-label="Image layers">
      <select aria-label="Image layer" value={layer} disabled={busy} onChange={(event) => void select(event.currentTarget.value as InspectedLayer, band).catch(() => undefined)}>
        {INSPECTED_LAYERS.map((entry) => (
          <option key={entry.value} value={entry.value} disabled={!separated && (entry.value === "starless" || entry.value === "stars")}>
            {entry.label}
          </option>
        ))}
      </select>
      {layer !== "finished" ? (
        <>
          <select aria-label="Layer channel" value={band} disabled={busy || blinking} onChange={(event) => void select(layer, event.currentTarget.value).catch(() => undefined)}>
            {bands.map((entry) => (
              <option key={entry.band} value={entry.band}>
                {entry.label}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="vm-button vm-button--quiet"
            aria-pressed={blinking}
            disabled={!blinking && (busy || bands.length < 2)}
            onClick={() => {
              if (blinking) {
                setBlinking(false);
                return;
              }
              setBlinking(true);
              select("master", band).catch(() => setBlinking(false));
            }}
          >
            {blinking ? "Stop blink" : "Blink channels"}
          </button>
          <span className="vm-secondary">Inspection only</span>
          <button type="button" className="vm-button vm-button--quiet" onClick={() => void select("finished")}>
            Back to edit
          </button>
          <button type="button" className="vm-button vm-button--quiet" disabled={busy || !onInspect} title={onInspect ? undefined : UNREGISTERED_CHANNEL} onClick={onInspect}>
            Inspect at 100%
          </button>
        </>
      ) : null}
      {busy ? <span className="vm-working" aria-hidden /> : null}
    </div>
  );
}
