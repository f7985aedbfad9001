// The basic masks panel: the four regions, the mask overlay switch, the region's reset and help,
// the Custom selection's brush settings and the region's two dials.
import { CircleHelp } from "lucide-react";
import "./masks-and-choices.css";
import { useState } from "react";
import { hasRegionMask, MASK_REGIONS, maskTitle, resetLocalRegion, type MaskRegion } from "../../../app/shared/look/local-adjustments.js";
import { emptyCustomMask, type KnobValue, type Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { DialSlider, type RenderClips } from "./dial-slider.js";
import { fullFrame } from "./frame.js";

export const REGION_COLOURS: Readonly<Record<string, string>> = { custom: "rgb(103 222 145)", stars: "rgb(190 149 255)", nebula: "rgb(242 180 76)", background: "rgb(74 206 227)" };

/**
 * Starts with a space because it is joined directly to the region's help text.
 */
const OVERLAY_NOTE = " The coloured overlay is a viewing aid and never appears in exports.";

/**
 * Nebula and background carry the same text, since one mask and its inverse serve both.
 */
const HELP: Record<MaskRegion, string> = {
  custom:
    "Paint or erase a selection on the image. Brush strokes and feathering are saved with your recipe and rebuilt at full resolution. These local adjustments affect the nebula layer, keeping the stars separate.",
  stars:
    "The violet overlay shows the unedited, separated star signal, scaled by this run’s recorded star level. It stays fixed as you adjust the stars. Star controls edit the entire separated layer; this overlay is not an extra blend mask. Star separation can leave residual nebula signal.",
  nebula: "The nebula selection uses this run’s prepared soft detail mask. Background selects its inverse. The selection fades between regions and keeps the separate star layer unchanged.",
  background: "The nebula selection uses this run’s prepared soft detail mask. Background selects its inverse. The selection fades between regions and keeps the separate star layer unchanged.",
};

/**
 * Shown only when the run has the region's mask; otherwise the panel explains what is needed
 * instead.
 */
const HINTS: Record<MaskRegion, string> = {
  custom: "Brush an area to adjust its brightness and colour.",
  stars: "See the separated stars, including those reduced by your current settings.",
  nebula: "Shape the nebulosity while protecting the background.",
  background: "Quiet the background while protecting the nebula.",
};

/**
 * The line at the foot of the panel, shown whether or not the mask is present.
 */
const NOTES: Record<MaskRegion, string> = {
  custom: "Painted selection · Stars stay separate",
  stars: "Separate star layer · Nebula keeps its settings",
  nebula: "Soft selection · Stars keep their own settings",
  background: "Soft selection · Stars keep their own settings",
};

export type BrushModeValue = "off" | "paint" | "erase";

/** The brush diameter in full-frame pixels. */
export function brushDiameter(radius: number, data: RunData): number {
  // The radius is a fraction of the frame's shorter side, so the brush keeps its proportion at any
  // resolution. On a 2048 by 1366 frame, a radius of 0.02 gives 0.02 × 1366 × 2 = 54.64, shown as
  // 55 px.
  const full = fullFrame(data);
  return Math.round(radius * Math.min(full.w, full.h) * 2);
}

/**
 * The brush mode and size go out through setters with no commit. The feather is different:
 * onFeather runs on every movement of its slider, and commit closes the gesture on pointer up, key
 * up or blur.
 */
export interface BrushSettingsProps {
  group: string;
  sizeLabel: string;
  featherLabel: string;
  data: RunData;
  brushMode: string;
  brushRadius: number;
  feather: number;
  /**
   * How many strokes the selection holds; at 0 the Clear button is disabled.
   */
  strokes: number;
  /**
   * Printed straight after the stroke count, so it must bring its own leading space.
   */
  footer: string;
  setBrushMode(mode: BrushModeValue): void;
  setBrushRadius(radius: number): void;
  onFeather(feather: number): void;
  commit(): void;
  onClear(): void;
}

/** The brush row shared by the Custom region and painted named masks. */
export function BrushSettings(props: BrushSettingsProps) {
  const modes: [BrushModeValue, string][] = [
    ["off", "View"],
    ["paint", "Paint"],
    ["erase", "Erase"],
  ];
  // The size slider works in fractions of the shorter side, from 0.002 to 0.15. With a shorter
  // side of 1366 pixels that reads as 5 px to 410 px.
  return (
    <div className="vm-brush-settings">
      <div className="vm-segmented" role="group" aria-label={props.group}>
        {modes.map(([mode, label]) => (
          <button key={mode} type="button" className="vm-button" aria-pressed={props.brushMode === mode} onClick={() => props.setBrushMode(mode)}>
            {label}
          </button>
        ))}
      </div>
      <label className="vm-range-row">
        <span>
          {"Brush size "}
          <span className="vm-figures">{`${brushDiameter(props.brushRadius, props.data)} px`}</span>
        </span>
        <input type="range" aria-label={props.sizeLabel} min={0.002} max={0.15} step={0.001} value={props.brushRadius} onChange={(event) => props.setBrushRadius(Number(event.currentTarget.value))} />
      </label>
      <label className="vm-range-row">
        <span>
          {"Feather "}
          <span className="vm-figures">{`${props.feather}%`}</span>
        </span>
        <input
          type="range"
          aria-label={props.featherLabel}
          min={0}
          max={100}
          step={1}
          value={props.feather}
          onChange={(event) => props.onFeather(Number(event.currentTarget.value))}
          onPointerUp={props.commit}
          onKeyUp={props.commit}
          onBlur={props.commit}
        />
      </label>
      <div className="vm-brush-settings__footer">
        <span className="vm-secondary vm-figures">{`${props.strokes}${props.footer}`}</span>
        <button type="button" className="vm-button vm-button--quiet" disabled={props.strokes === 0} onClick={props.onClear}>
          Clear selection
        </button>
      </div>
    </div>
  );
}

export interface LocalAdjustmentsPanelProps {
  data: RunData;
  state: Look;
  /**
   * A plain string because the view's region can also be one that this panel doesn't offer.
   */
  region: string;
  overlay: string;
  brushMode: string;
  brushRadius: number;
  result?: RenderClips | null;
  before?: RenderClips | null;
  onPreview?: (knob: string) => void;
  selectRegion(region: string): void;
  setOverlay(value: string): void;
  setBrushMode(mode: BrushModeValue): void;
  setBrushRadius(radius: number): void;
  onStars(): void;
  /**
   * Takes a whole new look, which the panel uses for resets and mask edits, while change below
   * sets a single knob. In both, the commit flag separates a finished edit from one still being
   * dragged.
   */
  update(look: Look, commit?: boolean): void;
  change(knob: string, value: KnobValue, commit?: boolean): void;
  commit(): void;
}

/**
 * Reads the region from the props and holds no state but whether the help is open. View changes
 * leave through the set and select callbacks, and recipe edits through update, change and commit.
 * The stars region has no dials or reset here, and its button hands over through onStars.
 */
export function LocalAdjustmentsPanel(props: LocalAdjustmentsPanelProps) {
  const { data, state, overlay } = props;
  // A region outside the four is treated as nebula for everything drawn below. The view's own
  // value isn't changed by this; it changes only when a button selects a region.
  const region: MaskRegion = (MASK_REGIONS as readonly string[]).includes(props.region) ? (props.region as MaskRegion) : "nebula";
  const [helpOpen, setHelpOpen] = useState(false);
  // Governs the overlay button and the hint. The region buttons, the brush settings and the dials
  // are drawn without asking it.
  const present = hasRegionMask(data, region);
  // Builds the recipe's knob name, so "brightness" in the nebula region becomes
  // "local-nebula-brightness". The same name serves as the dial's id and as the key for the reset
  // check.
  const knob = (kind: string) => `local-${region}-${kind}`;
  const value = (name: string) => {
    // A knob that is missing or isn't a number counts as 0. An untouched region therefore reads 0
    // for both knobs, and its Reset button stays disabled.
    const raw = state.knobs[name];
    return typeof raw === "number" ? raw : 0;
  };
  // Null until the recipe holds a painted selection. The panel then shows feather 50 and 0
  // strokes, and moving the feather starts from an empty mask.
  const selection = state.customMask ?? null;
  // Three outcomes: the region's own hint when its mask is present, a note on the star layer when
  // stars lacks one, and a request to regenerate the page for the other regions.
  const hint = present ? HINTS[region] : region === "stars" ? "A prepared neutral star layer and its recorded level are needed for this overlay." : "This run has no prepared mask. Regenerate its review page to make these controls available.";

  // Reset and Clear commit at once, being single clicks, while feather changes wait for the
  // slider's commit. Clear empties the strokes but spreads the old selection first, so the feather
  // setting survives. Changing the feather likewise keeps the strokes.
  return (
    <div className="vm-masks" data-mask-panel="basic">
      <div className="vm-segmented vm-masks__regions" role="group" aria-label="Adjustment region">
        {MASK_REGIONS.map((entry) => (
          <button
            key={entry}
            type="button"
            className="vm-button"
            aria-label={`${maskTitle(entry)} selection`}
            aria-pressed={region === entry}
            onClick={() => {
              // The brush goes off before the region changes, so a brush started on the custom
              // selection doesn't stay active under another region. The overlay follows the new
              // region only if one was showing: with "custom" shown, choosing stars shows "stars",
              // but a hidden overlay stays hidden.
              props.setBrushMode("off");
              props.selectRegion(entry);
              if (overlay !== "none") props.setOverlay(entry);
            }}
          >
            <span className="vm-mask-mark" style={{ background: REGION_COLOURS[entry] }} aria-hidden />
            {maskTitle(entry)}
          </button>
        ))}
      </div>
      <div className="vm-button-row">
        <button
          type="button"
          className="vm-button vm-button--quiet"
          aria-pressed={overlay !== "none"}
          disabled={!present}
          onClick={() => {
            // Either direction of the switch also ends painting. Any overlay other than "none"
            // counts as shown, even one for another region, so the first press hides it and the
            // next shows the region selected here.
            props.setBrushMode("off");
            props.setOverlay(overlay === "none" ? region : "none");
          }}
        >
          {overlay !== "none" ? "Hide mask" : "Show mask"}
        </button>
        {region !== "stars" ? (
          <button
            type="button"
            className="vm-button vm-button--quiet"
            aria-label={`Reset ${region} adjustments`}
            title="Set this region’s adjustments to zero"
            disabled={value(knob("brightness")) === 0 && value(knob("saturation")) === 0}
            onClick={() => props.update(resetLocalRegion(state, region), true)}
          >
            Reset
          </button>
        ) : null}
        <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Automatic masks" aria-expanded={helpOpen} onClick={() => setHelpOpen(!helpOpen)}>
          <CircleHelp aria-hidden />
        </button>
      </div>
      {helpOpen ? (
        <p className="vm-popover vm-secondary" role="note" aria-label="Automatic masks">
          {HELP[region] + OVERLAY_NOTE}
        </p>
      ) : null}
      <p className="vm-secondary">{hint}</p>
      {region === "stars" ? (
        <button type="button" className="vm-button" onClick={props.onStars}>
          Adjust stars
        </button>
      ) : null}
      {region === "custom" ? (
        <BrushSettings
          group="Selection brush"
          sizeLabel="Selection brush size"
          featherLabel="Selection feather"
          data={data}
          brushMode={props.brushMode}
          brushRadius={props.brushRadius}
          feather={selection?.feather ?? 50}
          strokes={selection?.strokes.length ?? 0}
          footer=" strokes · Undo each stroke"
          setBrushMode={props.setBrushMode}
          setBrushRadius={props.setBrushRadius}
          onFeather={(feather) => props.update({ ...state, customMask: { ...(selection ?? emptyCustomMask()), feather } }, false)}
          commit={props.commit}
          onClear={() => selection && props.update({ ...state, customMask: { ...selection, strokes: [] } }, true)}
        />
      ) : null}
      {region !== "stars"
        ? ["brightness", "saturation"].map((kind) => (
            <DialSlider
              key={knob(kind)}
              id={knob(kind)}
              data={data}
              state={state}
              result={props.result ?? null}
              before={props.before ?? null}
              change={props.change}
              commit={props.commit}
              {...(props.onPreview ? { onPreview: props.onPreview } : {})}
            />
          ))
        : null}
      <p className="vm-secondary vm-masks__note">
        <span className="vm-mask-mark" style={{ background: REGION_COLOURS[region] }} aria-hidden />
        {NOTES[region]}
      </p>
    </div>
  );
}
