// A grid of stretch or palette choices, each with a live preview drawn on the page's thread from
// the preview planes. All tiles are drawn together in one display frame after their inputs change.
import { Ban, Check } from "lucide-react";
import "./masks-and-choices.css";
import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData } from "../../../app/shared/look/run-data.js";
import { renderLayers } from "../../../src/render-layers.js";
import type { PlaneSet } from "../../../src/render-settings.js";
import {
  arrowTarget,
  choiceKey,
  choiceLabel,
  choiceTooltip,
  familyCounts,
  familyOf,
  listedChoices,
  previewPart,
  selectedKey,
  simpleChoices,
  tileJob,
  unavailableText,
  type Choice,
  type ChoiceKind,
} from "./choice-model.js";

/**
 * `simple` cuts the list down and hides the palette families; `large` changes the size the
 * previews are drawn at and adds each choice's text.
 */
export interface ChoiceGridProps {
  kind: ChoiceKind;
  data: RunData;
  planes: PlaneSet | null;
  state: Look;
  onSelect(choice: Choice): void;
  large?: boolean;
  simple?: boolean;
}

/**
 * Shared by all grids on the page, so every drawing pass gets its own number. Tiles drawn in the
 * same pass carry the same one.
 */
let frameSerial = 0;

export function ChoiceGrid({ kind, data, planes, state, onSelect, large = false, simple = false }: ChoiceGridProps) {
  const [family, setFamily] = useState("all");
  // Drawing failures by choice key, from the last completed pass.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [ready, setReady] = useState(false);
  // Both maps are filled by the ref callbacks below, which run before the layout effect, so the
  // canvases are there when the frame draws.
  const canvases = useRef(new Map<string, HTMLCanvasElement>());
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  const colour = data.kind === "osc";

  const listed = useMemo(() => listedChoices(kind, data), [kind, data]);
  const families = kind === "palette" && !simple ? familyCounts(listed as PaletteTile[]) : [];
  // A chosen family that is no longer present counts as "all". The state itself is left alone, so
  // the choice applies again if that family returns.
  const activeFamily = families.some((entry) => entry.key === family) ? family : "all";
  const base = simple ? simpleChoices(kind, listed, data, state) : listed;
  const shown = kind === "palette" && activeFamily !== "all" ? base.filter((choice) => familyOf(choice as PaletteTile) === activeFamily) : base;
  // `shown`, `texts` and `keys` run in parallel: the same index means the same choice in all
  // three.
  const texts = shown.map((choice) => unavailableText(kind, choice, state));
  const keys = shown.map((choice) => choiceKey(kind, choice));
  const selected = selectedKey(kind, data, state);
  // Locks the whole palette grid of a narrowband image while the look is mono; stretches and
  // colour images are unaffected.
  const mono = kind === "palette" && !colour && state.knobs.mono === true;

  // Inputs that redraw: planes, run data, the shown choices, kind, size, texts and the look's preview part.
  const part = previewPart(state);
  // These arrays are rebuilt on every render, so comparing them by identity would redraw each
  // time. As a string they compare by content, and an unrelated edit to the look costs no drawing.
  const signature = JSON.stringify([keys, texts, large, kind, part]);
  // Refreshed on every render so that the delayed frame callback reads current values, though they
  // are not among the effect's dependencies.
  const latest = useRef({ shown, texts, state });
  latest.current = { shown, texts, state };

  // A layout effect, so the grid is marked not ready before the browser paints the new inputs.
  // Without planes it stays that way and nothing is drawn.
  useLayoutEffect(() => {
    setReady(false);
    if (!planes) return;
    // Together with the cancel in the cleanup, several input changes before the next display frame
    // end in a single pass.
    const frame = requestAnimationFrame(() => {
      const serial = (frameSerial += 1);
      const { shown: choices, texts: reasons, state: look } = latest.current;
      const failures: Record<string, string> = {};
      choices.forEach((choice, index) => {
        const key = choiceKey(kind, choice);
        const canvas = canvases.current.get(key);
        // Caught tile by tile, so one choice that cannot be drawn is recorded and disabled while
        // the rest still get their pictures.
        try {
          const job = tileJob(kind, choice, data, planes, look, large ? 4 : 8, reasons[index] !== null);
          const picture = renderLayers(job.source, job.settings);
          if (canvas) {
            // Setting the size also clears the canvas, so it has to come before the pixels are put
            // in.
            canvas.width = picture.w;
            canvas.height = picture.h;
            canvas.getContext("2d")?.putImageData(new ImageData(new Uint8ClampedArray(picture.rgba), picture.w, picture.h), 0, 0);
            canvas.dataset.frame = String(serial);
          }
        } catch (error) {
          failures[key] = error instanceof Error ? error.message : String(error);
          // Removes the mark of an earlier pass, so a failed tile does not look freshly drawn.
          if (canvas) delete canvas.dataset.frame;
        }
      });
      // Replaces the whole record, which frees a choice that failed before and has now been drawn.
      setErrors(failures);
      setReady(true);
    });
    return () => cancelAnimationFrame(frame);
    // The signature stands for the shown choices, their texts and the look's preview part.
  }, [planes, data, signature, kind, large]);

  // Can call `isDisabled` ahead of its declaration because function declarations are hoisted; the
  // values it reads are already set here.
  const enabledKeys = keys.filter((key, index) => !isDisabled(index));

  function isDisabled(index: number): boolean {
    const key = keys[index] as string;
    // A choice is locked by its own reason, a failed drawing, missing planes or the mono look.
    // Only the first two have a text to show.
    return texts[index] !== null || errors[key] !== undefined || !planes || mono;
  }

  const onKey = (event: KeyboardEvent<HTMLButtonElement>, key: string) => {
    const at = enabledKeys.indexOf(key);
    // Positions count enabled choices only, so the arrows step over disabled ones. With five
    // enabled, ArrowLeft from the first goes to the last.
    const target = arrowTarget(event.key, at < 0 ? 0 : at, enabledKeys.length);
    if (target === null) return;
    // Keeps a handled arrow key from scrolling the page; other keys returned above and keep their
    // normal effect.
    event.preventDefault();
    // Moves focus only. The choice is applied when the button is clicked or pressed.
    buttons.current.get(enabledKeys[target] as string)?.focus();
  };

  return (
    <div className={["vm-choices", large ? "vm-choices--large" : ""].filter(Boolean).join(" ")} data-choice-grid={kind} data-ready={ready ? "true" : "false"}>
      {kind === "palette" && colour ? <p className="vm-secondary">RGB looks change the colour treatment. Natural RGB restores the original mapping; your other edits stay. SHO and HOO need separate narrowband channels.</p> : null}
      {kind === "palette" && listed.length === 0 ? <p className="vm-secondary">No palettes are shown. Open Manage palettes to choose your collection.</p> : null}
      {families.length > 0 ? (
        <div className="vm-choices__families" role="group" aria-label="Palette families">
          {families.map((entry) => (
            <button key={entry.key} type="button" className="vm-button vm-button--quiet" aria-pressed={activeFamily === entry.key} onClick={() => setFamily(entry.key)}>
              {entry.label} <span className="vm-figures vm-secondary">{entry.count}</span>
            </button>
          ))}
        </div>
      ) : null}
      <div className="vm-choices__grid" role="radiogroup" aria-label={kind === "palette" ? "Palettes" : "Stretches"}>
        {shown.map((choice, index) => {
          const key = keys[index] as string;
          const label = choiceLabel(kind, choice, data);
          // The choice's own reason takes precedence over a drawing error.
          const problem = texts[index] ?? errors[key] ?? null;
          const tooltip = choiceTooltip(kind, choice, label, problem);
          const disabled = isDisabled(index);
          const checked = selected !== null && key === selected;
          return (
            <button
              key={key}
              ref={(element) => {
                // React passes null when the button goes away, and the entry is dropped so that
                // the map does not hold on to removed elements.
                if (element) buttons.current.set(key, element);
                else buttons.current.delete(key);
              }}
              type="button"
              role="radio"
              className="vm-choice"
              aria-checked={checked}
              aria-label={label}
              data-choice={key}
              title={tooltip}
              disabled={disabled}
              onClick={() => onSelect(choice)}
              onKeyDown={(event) => onKey(event, key)}
            >
              <canvas
                className="vm-choice__picture"
                ref={(element) => {
                  if (element) canvases.current.set(key, element);
                  else canvases.current.delete(key);
                }}
                aria-hidden
              />
              <span className="vm-choice__label">
                {checked ? <Check aria-hidden className="vm-choice__mark" /> : disabled && problem ? <Ban aria-hidden className="vm-choice__mark" /> : null}
                {label}
              </span>
              {large ? <span className="vm-choice__text vm-secondary">{tooltip}</span> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
