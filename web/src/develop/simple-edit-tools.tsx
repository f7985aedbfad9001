// The Auto level's tool bar and its five simple tools (Look, Brightness, Colour, Stars, Crop),
// each with a "More control" fold whose open state is kept in page storage per tool.
import { ChevronDown } from "lucide-react";
import "./masks-and-choices.css";
import { useRef, useState, type ReactNode } from "react";
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData, ToneCandidate } from "../../../app/shared/look/run-data.js";
import type { StarTargets } from "../../../app/shared/look/star-controls.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { ChoiceGrid } from "./choice-grid.js";
import { ColourMixDials, type PlaneMap } from "./colour-mix-dials.js";
import { CropControls } from "./crop-controls.js";
import { DialSlider, type RenderClips } from "./dial-slider.js";
import { ManualTonePanel } from "./manual-tone-panel.js";
import { StarControls } from "./star-controls.js";
import { pageStorage } from "../lib/page-storage.js";

/**
 * One JSON object under this key holds the folds of all tools, so each write stores the whole
 * record.
 */
export const AUTO_MORE_KEY = "velmora.auto-more";

/**
 * The ids select the branches in SimpleEditTools. Its last branch takes whatever the earlier ones
 * did not, so a new tool added here without a branch of its own would show the Crop controls.
 */
export const SIMPLE_TOOLS: readonly { id: string; label: string; hint: string }[] = Object.freeze([
  { id: "look", label: "Look", hint: "Choose a palette or saved look" },
  { id: "brightness", label: "Brightness", hint: "Adjust light and contrast" },
  { id: "colour", label: "Colour", hint: "Balance colour and saturation" },
  { id: "stars", label: "Stars", hint: "Adjust star size and brightness" },
  { id: "crop", label: "Crop", hint: "Refine the framing" },
]);

/** The stored folds: tool id to open; a missing or unreadable value is empty. */
export function readAutoMore(storage: Pick<Storage, "getItem"> | undefined): Record<string, boolean> {
  // The try covers both a getItem that throws and text that is not JSON. With no storage or no
  // stored value, the "{}" default leads to an empty record.
  try {
    const value: unknown = JSON.parse(storage?.getItem(AUTO_MORE_KEY) ?? "{}");
    if (!isRecord(value)) return {};
    // Entries that are not booleans are dropped one by one, and the rest survive: {"look": true,
    // "stars": "yes"} gives { look: true }.
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, boolean] => typeof entry[1] === "boolean"));
  } catch {
    return {};
  }
}

/**
 * The look and the chosen tool belong to the caller, and edits go out through the callbacks. The
 * component itself keeps nothing but the folds.
 */
export interface SimpleEditToolsProps {
  tool: string;
  onTool(id: string): void;
  data: RunData;
  state: Look;
  planes: PlaneMap | null;
  update(look: Look, commit?: boolean): void;
  change(knob: string, value: KnobValue, commit?: boolean): void;
  commit(): void;
  result?: RenderClips | null;
  before?: RenderClips | null;
  onDialog(dialog: { type: string; id?: string }): void;
  onPalette(tile: PaletteTile): void;
  cropMode: boolean;
  onCrop(active: boolean): void;
  starTargets: StarTargets;
  onInspect(target: "bright" | "faint"): void;
  onCompareStars(): void;
  overlay: string;
  onOverlay(): void;
  favouriteLooks?: ReactNode;
  /** Which dialogs the window draws; a button to a missing one is unavailable. */
  hasDialog?: (type: string) => boolean;
  /**
   * Where the folds are kept; the page storage is used when this is left out.
   */
  storage?: Storage;
}

/**
 * Each tool fills two slots: main, which is in view, and extra, which goes under the "More
 * control" fold. The branches below only choose the content, and the shared markup at the end
 * draws both.
 */
export function SimpleEditTools(props: SimpleEditToolsProps) {
  const storage = props.storage ?? pageStorage();
  // Read once, on the first render. After that this state leads and storage is only written, so a
  // change made to storage elsewhere does not show here.
  const [more, setMore] = useState<Record<string, boolean>>(() => readAutoMore(storage));
  const bar = useRef<HTMLDivElement>(null);
  const { data, state } = props;
  // An unknown tool id falls back to Look. The bar, the content and the fold all use this
  // corrected value, so they agree with each other.
  const tool = SIMPLE_TOOLS.some((entry) => entry.id === props.tool) ? props.tool : "look";
  const onPreview = (knob: string) => props.onDialog({ type: "adjustment", id: knob });
  // Without hasDialog every dialog counts as drawn, and the buttons stay enabled.
  const dialogShown = props.hasDialog ?? (() => true);

  // The state is set before the write, so the fold still opens and closes when storage is full or
  // missing. The other tools' folds are carried over in the new record.
  const toggleMore = (open: boolean) => {
    const next = { ...more, [tool]: open };
    setMore(next);
    try {
      storage?.setItem(AUTO_MORE_KEY, JSON.stringify(next));
    } catch {
      // A failing write is ignored.
    }
  };

  // Used as a map callback over knob ids, which is why it sets the key itself. All these dials
  // share the same look, results and callbacks.
  const dial = (id: string) => <DialSlider key={id} id={id} data={data} state={state} result={props.result ?? null} before={props.before ?? null} change={props.change} commit={props.commit} onPreview={onPreview} />;
  const section = (title: string, content: ReactNode) => (
    <section className="vm-panel vm-panel--plain" aria-label={title} data-agent-section={title}>
      <h4 className="vm-masks__heading">{title}</h4>
      {content}
    </section>
  );
  const stretchGrid = (
    <ChoiceGrid kind="stretch" simple data={data} planes={props.planes} state={state} onSelect={(choice) => props.update({ ...state, tone: (choice as ToneCandidate).label ?? state.tone, linearStretch: null })} />
  );
  // Only an explicit true counts as black and white; a look without the knob shows Colour as
  // pressed.
  const mono = state.knobs.mono === true;

  let main: ReactNode;
  let extra: ReactNode;
  if (tool === "look") {
    main = (
      <>
        {props.favouriteLooks ?? null}
        {section(
          "Choose a look",
          <>
            <ChoiceGrid kind="palette" simple data={data} planes={props.planes} state={state} onSelect={(choice) => props.onPalette(choice as PaletteTile)} />
            <button type="button" className="vm-button" disabled={!dialogShown("palette")} onClick={() => props.onDialog({ type: "palette" })}>
              Browse all looks
            </button>
          </>,
        )}
      </>
    );
    extra = section(
      "Stretch",
      <>
        {stretchGrid}
        <button type="button" className="vm-button" disabled={!dialogShown("stretch")} onClick={() => props.onDialog({ type: "stretch" })}>
          Compare all stretches
        </button>
      </>,
    );
  } else if (tool === "brightness") {
    main = section("Light", ["exposure", "contrast"].map(dial));
    // The two dials already shown in the main section are excluded here, so that they do not
    // appear twice once the fold is open.
    extra = <ManualTonePanel data={data} state={state} exclude={["exposure", "contrast"]} update={props.update} change={props.change} commit={props.commit} result={props.result ?? null} before={props.before ?? null} onPreview={onPreview} />;
  } else if (tool === "colour") {
    main = section(
      "Colour",
      <>
        <div className="vm-segmented" role="group" aria-label="Nebula treatment">
          <button type="button" className="vm-button" aria-pressed={!mono} onClick={() => props.change("mono", false, true)}>
            Colour
          </button>
          <button type="button" className="vm-button" aria-pressed={mono} onClick={() => props.change("mono", true, true)}>
            Black &amp; white
          </button>
        </div>
        {["sat-nebula", "warmth", "tint"].map(dial)}
      </>,
    );
    extra = section(
      "Colour mix",
      <ColourMixDials data={data} state={state} planes={props.planes} result={props.result ?? null} before={props.before ?? null} change={props.change} commit={props.commit} onPreview={onPreview} />,
    );
  } else if (tool === "stars") {
    // One builder for both slots, so the simple and the full controls get the same look and
    // callbacks. Only the full form passes exclude; in the simple form the prop is absent
    // altogether.
    const stars = (simple: boolean) => (
      <StarControls
        simple={simple}
        data={data}
        state={state}
        overlay={props.overlay}
        targets={props.starTargets}
        {...(simple ? {} : { exclude: ["star-size", "star-brightness"] })}
        result={props.result ?? null}
        before={props.before ?? null}
        onPreview={onPreview}
        change={props.change}
        commit={props.commit}
        onOverlay={props.onOverlay}
        onInspect={props.onInspect}
        onCompare={props.onCompareStars}
      />
    );
    main = section("Stars", stars(true));
    extra = stars(false);
  } else {
    main = section("Crop", <CropControls simple data={data} state={state} active={props.cropMode} update={props.update} setActive={props.onCrop} />);
    // With null the fold is not drawn at all, so Crop has no "More control".
    extra = null;
  }

  return (
    <div className="vm-simple-tools">
      <div ref={bar} className="vm-simple-tools__bar" role="toolbar" aria-label="Image adjustments">
        {SIMPLE_TOOLS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className="vm-button vm-button--quiet"
            aria-pressed={tool === entry.id}
            title={entry.hint}
            onClick={() => {
              props.onTool(entry.id);
              // The surrounding inspector scrolls to the top for the new tool.
              bar.current?.closest(".vm-inspector__panels")?.scrollTo?.({ top: 0 });
            }}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {main}
      {extra ? (
        <details
          className="vm-panel vm-section"
          open={more[tool] === true}
          onToggle={(event) => {
            // The toggle event also fires when React changes the open attribute. Going from a tool
            // with an open fold to one with a closed fold sends such an event with open false; it
            // equals the stored state, so nothing is written. Only a real click differs and
            // reaches toggleMore, which in turn lets the fold's body render.
            const open = event.currentTarget.open;
            if (open !== (more[tool] === true)) toggleMore(open);
          }}
        >
          <summary className="vm-panel__header vm-section__header">
            <span>More control</span>
            <ChevronDown aria-hidden />
          </summary>
          {more[tool] === true ? <div className="vm-panel__body vm-section__body">{extra}</div> : null}
        </details>
      ) : null}
    </div>
  );
}
