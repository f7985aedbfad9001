// The Light section's manual tone: the graph of the current and the recorded tone mapping, the
// five tone dials and Blacks, and a reset to the recorded tone.
import { RotateCcw } from "lucide-react";
import { useMemo } from "react";
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { renderSettingsFor } from "../../../src/render-settings.js";
import { restoreManualTone, TONE_DIALS } from "../../../src/tone-controls.js";
import { toneCurvePath } from "../../../src/tone-curve.js";
import { DialHelp } from "./dial-help.js";
import { recordedLook } from "./dial-model.js";
import { BlacksSlider, DialSlider, type RenderClips } from "./dial-slider.js";

export interface ManualTonePanelProps {
  data: RunData;
  state: Look;
  /**
   * Names of tone dials to leave out of the list. This hides the sliders only: an excluded dial
   * still counts towards whether Reset is enabled, and Blacks is shown regardless.
   */
  exclude?: readonly string[];
  result?: RenderClips | null;
  before?: RenderClips | null;
  /**
   * Handed to the tone dials but not to the Blacks slider.
   */
  onPreview?: (knob: string) => void;
  /**
   * Takes a whole look, for Reset and the Blacks slider; the tone dials go through change, which
   * sets one knob by name.
   */
  update(look: Look, commit?: boolean): void;
  change(knob: string, value: KnobValue, commit?: boolean): void;
  commit(): void;
}

/**
 * A missing or null knob reads as 0, so a look that never stored a dial equals one that stores it
 * as 0.
 */
const knob = (look: Look, name: string): KnobValue => look.knobs[name] ?? 0;

/** True when the look's black point or a tone dial differs from the recorded look. */
export function manualToneChanged(look: Look, recorded: Look): boolean {
  // The black point is a field of the look and not a knob, so it is compared on its own. With
  // equal black points, a dial absent in one look and 0 in the other gives false, while 5 against
  // 0 gives true.
  return look.blackPoint !== recorded.blackPoint || TONE_DIALS.some((name) => knob(look, name) !== knob(recorded, name));
}

/** The graph path of a look's tone mapping on the run, or null when its settings cannot be made. */
function tonePath(data: RunData, look: Look | null): string | null {
  // recordedLook can give null; the graph then has no recorded curve.
  if (!look) return null;
  try {
    return toneCurvePath(renderSettingsFor(data, look));
  } catch {
    // A failure costs only this one curve: the path is left out of the graph, and the dials stay
    // usable.
    return null;
  }
}

/**
 * Grid positions in the graph's 0 to 255 units, used for both the vertical and the horizontal
 * lines. SVG's y axis points down, which is why the identity line runs from (0, 255) to (255, 0).
 */
const GRID = [64, 128, 192];

export function ManualTonePanel({ data, state, exclude = [], result, before, onPreview, update, change, commit }: ManualTonePanelProps) {
  const recorded = recordedLook(data);
  // Serves as the memo key, so a parent render that passes an equal look in a new object does not
  // compute the curve again.
  const stateText = JSON.stringify(state);
  // Recomputed only with the run data or the look (the recorded curve only with the run data).
  const current = useMemo(() => tonePath(data, JSON.parse(stateText) as Look), [data, stateText]);
  // recorded is compared by identity, so the path is reused as long as recordedLook returns the
  // same object for the run.
  const recordedPath = useMemo(() => tonePath(data, recorded), [data, recorded]);
  // Without a recorded look this is false and Reset stays disabled, as there is nothing to go back
  // to. When enabled, Reset sends the restored look with commit true, so it is recorded as a step.
  const changed = recorded !== null && manualToneChanged(state, recorded);

  return (
    <div className="vm-tone">
      <div className="vm-tone__head">
        <h3>Manual tone</h3>
        <button
          type="button"
          className="vm-button vm-button--quiet"
          aria-label="Reset manual tone"
          title="Restore recorded tone settings"
          disabled={!changed}
          onClick={() => recorded && update(restoreManualTone(state, recorded), true)}
        >
          <RotateCcw aria-hidden /> Reset
        </button>
      </div>
      <svg className="vm-tone__graph" viewBox="0 0 255 255" preserveAspectRatio="none" role="img" aria-label="Manual tone curve">
        {GRID.map((at) => (
          <g key={at} className="vm-tone__grid">
            <line x1={at} y1={0} x2={at} y2={255} />
            <line x1={0} y1={at} x2={255} y2={at} />
          </g>
        ))}
        <line className="vm-tone__identity" x1={0} y1={255} x2={255} y2={0} />
        {recordedPath ? <path className="vm-tone__recorded" d={recordedPath} data-curve="recorded" /> : null}
        {current ? <path className="vm-tone__current" d={current} data-curve="current" /> : null}
      </svg>
      <div className="vm-tone__axis vm-secondary">
        <span>Shadows</span>
        <span>Highlights</span>
      </div>
      <div className="vm-tone__legend vm-secondary">
        <span className="vm-tone__key vm-tone__key--current">Current</span>
        <span className="vm-tone__key vm-tone__key--recorded">Recorded</span>
        <DialHelp label="Manual tone curve">
          Shows Blacks, Whites, Contrast, Shadows, Highlights, Exposure and the point curve after the selected stretch. Input runs left to right; brighter output is higher. Colour, local detail and the separate star layer are not part of this graph.
        </DialHelp>
      </div>
      <p className="vm-secondary">Fine-tune the selected stretch. Stars keep their own settings.</p>
      {TONE_DIALS.filter((name) => !exclude.includes(name)).map((name) => (
        <DialSlider key={name} id={name} data={data} state={state} result={result} before={before} change={change} commit={commit} onPreview={onPreview} />
      ))}
      <BlacksSlider data={data} state={state} result={result} before={before} update={update} commit={commit} />
    </div>
  );
}
