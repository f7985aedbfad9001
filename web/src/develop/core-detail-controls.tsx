// The Core detail section: core compression, its highlight range and structure size, with a
// comparison with compression off and the 100 % loupe.
import { Eye } from "lucide-react";
import { CORE_DIALS, CORE_SCALES } from "../../../app/shared/look/core-detail.js";
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { DialHelp } from "./dial-help.js";
import { DialSlider, type RenderClips } from "./dial-slider.js";
import { hasNativeSources } from "./native-detail.js";

export interface CoreDetailControlsProps {
  data: RunData;
  state: Look;
  /**
   * Sets only the detail button's text and pressed state. onInspect is called for opening and
   * closing alike, so the owner does the toggling.
   */
  loupe: boolean;
  result?: RenderClips | null;
  before?: RenderClips | null;
  /**
   * When absent, the eye button beside Structure size is left out; the sliders receive the same
   * optional callback.
   */
  onPreview?: (knob: string) => void;
  /**
   * Takes a whole look, which lets the reset put three knobs back in one committed edit; change
   * handles a single knob.
   */
  update(look: Look, commit?: boolean): void;
  change(knob: string, value: KnobValue, commit?: boolean): void;
  commit(): void;
  onInspect(): void;
  onCompare(): void;
}

/**
 * A knob that is missing, null or not a number reads as 0, so an untouched look and one reset to
 * explicit zeros behave the same in the checks below.
 */
const number = (look: Look, name: string): number => (typeof look.knobs[name] === "number" ? (look.knobs[name] as number) : 0);

/**
 * Holds no state of its own: each value is read from the look on every render, and edits go out
 * through the callbacks.
 */
export function CoreDetailControls({ data, state, loupe, result, before, onPreview, update, change, commit, onInspect, onCompare }: CoreDetailControlsProps) {
  // At 0 the hint to increase compression appears and the off/on comparison is disabled. Range and
  // structure size stay editable, so they can be set beforehand.
  const compression = number(state, "core-compression");
  // This is a step from CORE_SCALES, not a pixel size: the buttons display entry.size but store
  // and compare entry.step. Saving the size instead would leave no button matching correctly.
  const scale = number(state, "core-scale");
  // Called as a plain function rather than used as a component. A component defined inside the
  // render would be a new type each time, and React would remount the slider on every change,
  // losing focus or a drag in progress.
  const dial = (id: string) => <DialSlider key={id} id={id} data={data} state={state} result={result} before={before} change={change} commit={commit} onPreview={onPreview} />;
  return (
    <div className="vm-core-detail">
      <p className="vm-secondary">Give bright nebula regions more room while keeping the separate stars unchanged.</p>
      {dial("core-compression")}
      {dial("core-range")}
      <div className="vm-dial__head">
        <span className="vm-dial__label">Structure size</span>
        <DialHelp label="Core structure size">
          The scale in full-image pixels used to separate broad brightness from smaller structure. Larger values span wider cores. Inspect at 100% and compare; strong settings can flatten contrast.
        </DialHelp>
        {onPreview ? (
          <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Preview Structure scale adjustment" onClick={() => onPreview("core-scale")}>
            <Eye aria-hidden />
          </button>
        ) : null}
      </div>
      <div className="vm-segmented" role="group" aria-label="Core structure size">
        {CORE_SCALES.map((entry) => (
          <button key={entry.step} type="button" className="vm-button" aria-label={`Core scale ${entry.size} pixels`} aria-pressed={scale === entry.step} onClick={() => change("core-scale", entry.step, true)}>
            {entry.size}px
          </button>
        ))}
      </div>
      {compression === 0 ? <p className="vm-secondary">Increase compression to apply these settings.</p> : null}
      <div className="vm-button-row">
        <button type="button" className="vm-button vm-button--quiet" disabled={compression === 0} onClick={onCompare}>
          Compare off / on
        </button>
        <button type="button" className="vm-button vm-button--quiet" aria-pressed={loupe} disabled={!hasNativeSources(data)} onClick={onInspect}>
          {loupe ? "Close detail" : "100% detail"}
        </button>
      </div>
      <button
        type="button"
        className="vm-button vm-button--quiet"
        disabled={CORE_DIALS.every((name) => number(state, name) === 0)}
        onClick={() => update({ ...state, knobs: { ...state.knobs, "core-compression": 0, "core-range": 0, "core-scale": 0 } }, true)}
      >
        Reset core controls
      </button>
      <p className="vm-secondary">This compresses captured brightness. Detail lost to clipping needs shorter exposures; it cannot be recovered here.</p>
    </div>
  );
}
