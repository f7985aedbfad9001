// The Stars section: the star dials, the star colour, halo and fringe cleanup, the star mask
// overlay, the loupe on a bright or faint star, and the star comparison.
import { STAR_CLEANUP_DIALS, STAR_DIALS, type StarTargets } from "../../../app/shared/look/star-controls.js";
import { hasStarMask } from "../../../app/shared/look/local-adjustments.js";
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { DialSlider, type RenderClips } from "./dial-slider.js";
import { hasNativeMask } from "./native-detail.js";

export interface StarControlsProps {
  simple?: boolean;
  data: RunData;
  state: Look;
  overlay: string;
  targets: StarTargets;
  exclude?: readonly string[];
  result?: RenderClips | null;
  before?: RenderClips | null;
  onPreview?: (knob: string) => void;
  /**
   * The optional third argument asks for the change to be committed at once. The star colour
   * buttons pass true because one click is a finished edit, whereas the dials receive change and
   * commit as separate callbacks.
   */
  change(knob: string, value: KnobValue, commit?: boolean): void;
  commit(): void;
  onOverlay(): void;
  onInspect(target: "bright" | "faint"): void;
  onCompare(): void;
}

/**
 * Works out which dials to show and which buttons are usable from the run and the look, and keeps
 * no state of its own: each edit goes out through a callback and comes back as a new state prop.
 * The simple form keeps the main dials and one hint, and drops the mask overlay, colour choice,
 * cleanup, inspection and comparison.
 */
export function StarControls({ simple = false, data, state, overlay, targets, exclude = [], result, before, onPreview, change, commit, onOverlay, onInspect, onCompare }: StarControlsProps) {
  // Only an explicit false replaces the controls with the explanation. A run without live data, or
  // without this flag, still gets them.
  if (data.live?.starSeparation === false) {
    return <p className="vm-secondary">Stars were kept in this image. Light, colour and detail controls adjust the whole image. Separate star controls need a run prepared with StarXTerminator.</p>;
  }
  // Shared by the main dials and the cleanup group, so both get the same data, clip figures and
  // callbacks. The id doubles as the React key and must therefore be unique within each list.
  const dial = (id: string) => <DialSlider key={id} id={id} data={data} state={state} result={result} before={before} change={change} commit={commit} onPreview={onPreview} />;
  // Cleanup dials are taken out here because they have their own group further down. The exclude
  // list applies to this main list alone: in simple mode, excluding star-size leaves just
  // star-brightness, while the cleanup group ignores the list.
  const main = (simple ? ["star-size", "star-brightness"] : STAR_DIALS.filter((name) => !STAR_CLEANUP_DIALS.includes(name))).filter((name) => !exclude.includes(name));
  // A missing stars knob counts as on; the colour buttons are disabled only when it is exactly
  // false.
  const starsOn = state.knobs.stars !== false;
  // Every value other than "colour", including a missing one, reads as white, so exactly one of
  // the two colour buttons is shown as pressed.
  const colour = state.knobs["star-colour"] === "colour" ? "colour" : "white";
  // Gates the two inspection buttons and the note about the source folder. Each button also needs
  // its own target, so a run with a mask but no faint target offers bright stars only. The overlay
  // button asks hasStarMask instead, a separate condition.
  const mask = hasNativeMask(data);
  return (
    <div className="vm-star-controls">
      {simple ? null : (
        <div className="vm-tone__head">
          <span className="vm-dial__label">Separate star layer</span>
          <button type="button" className="vm-button vm-button--quiet" aria-pressed={overlay === "stars"} disabled={!hasStarMask(data)} onClick={onOverlay}>
            {overlay === "stars" ? "Hide star mask" : "Show star mask"}
          </button>
        </div>
      )}
      {main.map(dial)}
      {simple ? (
        <p className="vm-secondary">Balance the stars while keeping your nebula adjustments.</p>
      ) : (
        <>
          <div className="vm-segmented" role="group" aria-label="Star colour">
            <button type="button" className="vm-button" aria-pressed={colour === "white"} disabled={!starsOn} onClick={() => change("star-colour", "white", true)}>
              Neutral stars
            </button>
            <button type="button" className="vm-button" aria-pressed={colour === "colour"} disabled={!starsOn} onClick={() => change("star-colour", "colour", true)}>
              Original colour
            </button>
          </div>
          <p className="vm-secondary">
            {colour === "colour" ? "Saturation adjusts the captured star colours. Nebula settings stay unchanged." : "Choose Original colour to adjust star colours. Neutral stars have little colour to saturate."}
          </p>
          <div className="vm-star-controls__group" role="group" aria-label="Halo and fringe cleanup">
            <h4>Halo and fringe cleanup</h4>
            {STAR_CLEANUP_DIALS.map(dial)}
            <p className="vm-secondary">Protect bright centres and soften outer wings. Inspect at 100%; halos left in the nebula layer are unaffected.</p>
          </div>
          <div className="vm-button-row" role="group" aria-label="Inspect stars at native resolution">
            <button type="button" className="vm-button vm-button--quiet" disabled={!mask || !targets.bright} onClick={() => onInspect("bright")}>
              Bright stars
            </button>
            <button type="button" className="vm-button vm-button--quiet" disabled={!mask || !targets.faint} onClick={() => onInspect("faint")}>
              Faint stars
            </button>
          </div>
          <button type="button" className="vm-button vm-button--quiet" onClick={onCompare}>
            Compare stars
          </button>
          <p className="vm-secondary">
            Compare earlier star settings over your current nebula. Stretch reshapes the prepared star layer; highlight protection reduces overexposure where stars overlap bright nebulosity.
          </p>
          {mask ? null : <p className="vm-secondary">Open the source run folder to inspect native star detail.</p>}
        </>
      )}
    </div>
  );
}
