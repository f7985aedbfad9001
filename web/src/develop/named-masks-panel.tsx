// The named masks panel: up to eight painted or prepared masks in order, each with its own
// brightness and saturation, and the editor of the selected one. Every change is one named-mask
// operation over the look's list.
import { ArrowDown, ArrowUp, Brush, Copy, Eye, EyeOff, Leaf, Moon, Trash2 } from "lucide-react";
import "./masks-and-choices.css";
import { useEffect, useState, type PointerEvent as ReactPointerEvent } from "react";
import { applyNamedMaskOperation, hasLocalMask, type NamedMaskOperation } from "../../../app/shared/look/local-adjustments.js";
import { MAX_NAMED_MASKS, type Look, type NamedMask, type NamedMaskKind } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { BrushSettings, type BrushModeValue } from "./local-adjustments-panel.js";

/**
 * The caller owns the look, the selected region, the overlay and the brush, and the panel changes
 * them through these callbacks. Its own state is limited to the type chosen for a new mask, a
 * half-typed number and a half-typed name.
 */
export interface NamedMasksPanelProps {
  data: RunData;
  state: Look;
  /**
   * `named:` followed by a mask id opens that mask's editor. Another value, such as `nebula`, or
   * an id that is not in the list leaves the list without an editor.
   */
  region: string;
  overlay: string;
  brushMode: string;
  brushRadius: number;
  selectRegion(region: string): void;
  setOverlay(value: string): void;
  setBrushMode(mode: BrushModeValue): void;
  setBrushRadius(radius: number): void;
  /**
   * Takes a whole replacement look. Slider and feather changes pass false for `commit` while they
   * are moving and are closed later by `commit()`; one-step changes pass true.
   */
  update(look: Look, commit?: boolean): void;
  commit(): void;
  onError(message: string): void;
  /** Fresh mask ids; random UUIDs by default. */
  newId?: () => string;
}

/**
 * The key order is also the order of the options in the new-mask select. The `Record` type makes
 * an added kind a type error until it has a label.
 */
const KIND_LABELS: Record<NamedMaskKind, string> = { custom: "Painted area", nebula: "Nebula", background: "Background" };
const KIND_ICONS = { custom: Brush, nebula: Leaf, background: Moon } as const;

/**
 * 12 becomes +12, while 0 and -5 keep their plain form. The text fills the value box, and `Number`
 * reads +12 back as 12, so leaving an untouched box sends nothing.
 */
const signed = (value: number): string => (value > 0 ? `+${value}` : String(value));

/** The name of a duplicate: the first 53 characters of the name and " copy". */
export function duplicateName(name: string): string {
  // 53 characters plus the 5 of the suffix give at most 58, which fits the 60 that the name field
  // accepts. A 60-character name loses its last 7.
  return `${name.slice(0, 53)} copy`;
}

/** Whether the mask has nothing to adjust yet: a painted area without paint, or a prepared region the run lacks. */
export function needsSelection(data: RunData, mask: NamedMask): boolean {
  // A missing `mask` record counts as no strokes. Strokes in a mode other than `paint` select
  // nothing by themselves, so a list of just those still needs a selection.
  if (mask.kind === "custom") return !(mask.mask?.strokes ?? []).some((stroke) => stroke.mode === "paint");
  // The answer for a prepared kind depends on the run alone, so it is the same for each prepared
  // mask of the look.
  return !hasLocalMask(data);
}

/**
 * The number box and the slider edit one field by different routes. The box sends a finished
 * number with commit true; the slider sends its steps with commit false and closes the gesture
 * with `commit`. A double-click on the slider sets 0 as one committed step.
 */
function AdjustmentRow({ mask, field, disabled, send, commit }: { mask: NamedMask; field: "brightness" | "saturation"; disabled: boolean; send(value: number, commit: boolean): void; commit(): void }) {
  const value = mask[field];
  // Null shows the mask's value. A string is text still being typed, which the mask does not see,
  // so a lone minus sign or an empty box is possible on the way to a number.
  const [draft, setDraft] = useState<string | null>(null);
  const title = field === "brightness" ? "Brightness" : "Saturation";
  const accept = (text: string) => {
    // Dropping the draft before the check makes refused text fall back to the mask's value:
    // entering 140 brings the old number back.
    setDraft(null);
    const number = Number(text.trim());
    // The empty check is needed because `Number("")` is 0 and would pass as a value. 12.5 and 101
    // are refused, `abc` fails because NaN is not an integer, and +25 is accepted as 25.
    if (text.trim() === "" || !Number.isInteger(number) || number < -100 || number > 100) return;
    // Enter accepts the text and the later blur accepts it again. Once the look holds the new
    // number the two are equal, so the blur sends no second change.
    if (number !== value) send(number, true);
  };
  const release = (event: ReactPointerEvent<HTMLInputElement>) => {
    // The optional call tolerates elements without pointer capture support. Releasing the capture
    // also triggers the lost-capture handler, so `commit` can be called more than once for one
    // drag.
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    commit();
  };
  return (
    <div className="vm-dial" data-named-adjustment={field}>
      <div className="vm-dial__head">
        <label className="vm-dial__label" htmlFor={`named-mask-${field}`}>
          {title}
        </label>
        <input
          className="vm-dial__value vm-figures"
          aria-label={`Mask ${field} value`}
          inputMode="numeric"
          disabled={disabled}
          value={draft ?? signed(value)}
          onChange={(event) => setDraft(event.currentTarget.value)}
          onBlur={(event) => accept(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") accept(event.currentTarget.value);
          }}
        />
      </div>
      <input
        id={`named-mask-${field}`}
        className={`vm-dial__track vm-named-track vm-named-track--${field}`}
        type="range"
        min={-100}
        max={100}
        step={1}
        value={value}
        disabled={disabled}
        onChange={(event) => send(Number(event.currentTarget.value), false)}
        onDoubleClick={() => send(0, true)}
        onPointerUp={release}
        onKeyUp={commit}
        onBlur={commit}
        onLostPointerCapture={commit}
      />
    </div>
  );
}

export function NamedMasksPanel(props: NamedMasksPanelProps) {
  const { data, state, overlay } = props;
  const masks = state.namedMasks ?? [];
  const [kind, setKind] = useState<NamedMaskKind>("custom");
  const selectedId = props.region.startsWith("named:") ? props.region.slice("named:".length) : null;
  const index = masks.findIndex((mask) => mask.id === selectedId);
  // `findIndex` gives -1 both when no mask is selected and when the region names an id that is no
  // longer in the list; in either case no editor is drawn.
  const selected = index >= 0 ? (masks[index] as NamedMask) : null;
  const newId = props.newId ?? (() => crypto.randomUUID());
  const prepared = hasLocalMask(data);

  /** Applies one operation with `update`; a failure is reported and changes nothing. */
  const operate = (operation: NamedMaskOperation, commit = true): boolean => {
    let next: NamedMask[];
    try {
      // The input is the list from this render and the result replaces it whole. Two operations in
      // one handler would both start from the same `masks`, and the second would drop the change
      // of the first.
      next = applyNamedMaskOperation(masks, operation);
    } catch (error) {
      props.onError(error instanceof Error ? error.message : String(error));
      // False tells the caller to skip its follow-up, such as selecting a new mask or leaving a
      // removed one.
      return false;
    }
    props.update({ ...state, namedMasks: next }, commit);
    return true;
  };

  const select = (id: string) => {
    // The brush goes off first, so it is not carried over to the newly selected mask. A visible
    // overlay then follows the selection, while a hidden one stays hidden.
    props.setBrushMode("off");
    props.selectRegion(`named:${id}`);
    if (overlay !== "none") props.setOverlay(`named:${id}`);
  };

  const add = () => {
    // The id is made here and not by the operation, because `select` needs the same id once the
    // mask is in the look.
    const id = newId();
    // The number comes from the list length, whatever the kinds: with two masks the next painted
    // one is "Painted area 3". Names can repeat after a removal, which is harmless because masks
    // are found by id.
    const name = kind === "custom" ? `Painted area ${masks.length + 1}` : KIND_LABELS[kind];
    if (operate({ operation: "create", id, kind, name })) select(id);
  };

  return (
    <div className="vm-masks" data-mask-panel="named">
      <h4 className="vm-masks__heading">
        Named masks <span className="vm-secondary vm-figures">{`${masks.length} / ${MAX_NAMED_MASKS}`}</span>
      </h4>
      <div className="vm-button-row">
        <select className="vm-select" aria-label="New mask type" value={kind} onChange={(event) => setKind(event.currentTarget.value as NamedMaskKind)}>
          {(Object.keys(KIND_LABELS) as NamedMaskKind[]).map((entry) => (
            <option key={entry} value={entry}>
              {KIND_LABELS[entry]}
            </option>
          ))}
        </select>
        <button type="button" className="vm-button" disabled={masks.length >= MAX_NAMED_MASKS || (kind !== "custom" && !prepared)} onClick={add}>
          Add mask
        </button>
      </div>
      {masks.length > 0 ? (
        <ul className="vm-named-list" aria-label="Named masks">
          {masks.map((mask) => {
            // The capital letter makes JSX treat the value as a component and not as an HTML tag.
            const Icon = KIND_ICONS[mask.kind];
            return (
              <li key={mask.id} className={["vm-named-row", mask.enabled ? "" : "vm-named-row--muted"].filter(Boolean).join(" ")}>
                <button type="button" className="vm-button vm-button--quiet vm-named-row__select" aria-pressed={mask.id === selectedId} onClick={() => select(mask.id)}>
                  <Icon aria-hidden />
                  <span className="vm-named-row__name">{mask.name}</span>
                  <span className="vm-secondary vm-figures">{mask.enabled ? `Brightness ${signed(mask.brightness)} · Colour ${signed(mask.saturation)}` : "Disabled"}</span>
                </button>
                <button
                  type="button"
                  className="vm-button vm-button--quiet vm-icon-button"
                  role="switch"
                  aria-checked={mask.enabled}
                  aria-label={`${mask.enabled ? "Disable" : "Enable"} ${mask.name}`}
                  title={mask.enabled ? "Disable mask adjustments" : "Enable mask adjustments"}
                  onClick={() => operate({ operation: "update", id: mask.id, enabled: !mask.enabled })}
                >
                  {mask.enabled ? <Eye aria-hidden /> : <EyeOff aria-hidden />}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {selected ? <MaskEditor key={selected.id} {...props} mask={selected} index={index} count={masks.length} operate={operate} newId={newId} select={select} /> : null}
    </div>
  );
}

/**
 * The panel renders this with the mask id as its key, so choosing another mask starts a fresh
 * editor and a half-typed name does not move across.
 */
function MaskEditor(props: NamedMasksPanelProps & { mask: NamedMask; index: number; count: number; operate(operation: NamedMaskOperation, commit?: boolean): boolean; newId(): string; select(id: string): void }) {
  const { data, state, mask, operate, overlay } = props;
  // Typing stays local until the field loses focus, so a rename is one operation and not one for
  // each letter.
  const [name, setName] = useState(mask.name);
  useEffect(() => setName(mask.name), [mask.name]);
  const own = `named:${mask.id}`;
  const waiting = needsSelection(data, mask);
  const adjustDisabled = waiting || !mask.enabled;
  // Waiting takes precedence over disabled: an unpainted mask that is also switched off shows the
  // painting hint alone. The sentences about order follow in each case.
  const hint = `${waiting ? "Paint a selection to begin, or choose a prepared region. " : !mask.enabled ? "This mask is disabled. Its selection and settings are kept. " : ""}Applied from top to bottom after the basic masks. Overlapping adjustments combine; stars keep their own settings.`;
  const rename = () => {
    // Leaving the field without an edit must not create an operation. If the operation fails, the
    // next line puts the mask's current name back in the field.
    if (name === mask.name) return;
    if (!operate({ operation: "update", id: mask.id, name })) setName(mask.name);
  };
  return (
    <div className="vm-named-editor" aria-label={`${mask.name} settings`} role="group">
      <label className="vm-field">
        <span>Mask name</span>
        <input
          className="vm-input"
          maxLength={60}
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          onBlur={rename}
          onKeyDown={(event) => {
            // Enter goes through blur so that `rename` has a single way in; calling it here as
            // well would run it twice.
            if (event.key === "Enter") event.currentTarget.blur();
          }}
        />
      </label>
      <div className="vm-button-row" role="toolbar" aria-label="Mask tools">
        <button
          type="button"
          className="vm-button vm-button--quiet"
          aria-pressed={overlay === own}
          onClick={() => {
            props.setBrushMode("off");
            // If another mask or region is showing, the first click switches the overlay to this
            // mask and the second hides it.
            props.setOverlay(overlay === own ? "none" : own);
          }}
        >
          {overlay === own ? "Hide mask" : "Show mask"}
        </button>
        <button
          type="button"
          className="vm-button vm-button--quiet vm-icon-button"
          title="Duplicate mask"
          aria-label="Duplicate mask"
          disabled={props.count >= MAX_NAMED_MASKS}
          onClick={() => {
            const id = props.newId();
            if (operate({ operation: "duplicate", id: mask.id, newId: id, name: duplicateName(mask.name) })) props.select(id);
          }}
        >
          <Copy aria-hidden />
        </button>
        <button type="button" className="vm-button vm-button--quiet vm-icon-button" title="Move earlier" aria-label="Move mask earlier" disabled={props.index === 0} onClick={() => operate({ operation: "move", id: mask.id, position: props.index - 1 })}>
          <ArrowUp aria-hidden />
        </button>
        <button
          type="button"
          className="vm-button vm-button--quiet vm-icon-button"
          title="Move later"
          aria-label="Move mask later"
          disabled={props.index >= props.count - 1}
          onClick={() => operate({ operation: "move", id: mask.id, position: props.index + 1 })}
        >
          <ArrowDown aria-hidden />
        </button>
        <button
          type="button"
          className="vm-button vm-button--quiet vm-icon-button"
          title="Remove mask (Undo restores it)"
          aria-label="Remove mask"
          onClick={() => {
            // Region and overlay may still name the removed mask, so they are moved away after the
            // removal has worked. On failure the editor stays as it was.
            if (!operate({ operation: "remove", id: mask.id })) return;
            props.setBrushMode("off");
            props.setOverlay("none");
            props.selectRegion("nebula");
          }}
        >
          <Trash2 aria-hidden />
        </button>
      </div>
      {mask.kind === "custom" ? (
        <BrushSettings
          group="Named mask brush"
          sizeLabel="Named mask brush size"
          featherLabel="Named mask feather"
          data={data}
          brushMode={props.brushMode}
          brushRadius={props.brushRadius}
          feather={mask.mask?.feather ?? 50}
          strokes={mask.mask?.strokes.length ?? 0}
          footer=" strokes"
          setBrushMode={(mode) => {
            // The region is set to this mask before the brush mode changes, so a brush is not
            // switched on for a different region.
            props.selectRegion(own);
            props.setBrushMode(mode);
          }}
          setBrushRadius={props.setBrushRadius}
          onFeather={(feather) => operate({ operation: "feather", id: mask.id, feather }, false)}
          commit={props.commit}
          onClear={() => operate({ operation: "clear", id: mask.id })}
        />
      ) : null}
      {(["brightness", "saturation"] as const).map((field) => (
        <AdjustmentRow
          key={field}
          mask={mask}
          field={field}
          disabled={adjustDisabled || (field === "saturation" && state.knobs.mono === true)}
          send={(value, commit) => operate({ operation: "update", id: mask.id, [field]: value }, commit)}
          commit={props.commit}
        />
      ))}
      <button
        type="button"
        className="vm-button vm-button--quiet"
        disabled={mask.brightness === 0 && mask.saturation === 0}
        onClick={() => operate({ operation: "update", id: mask.id, brightness: 0, saturation: 0 })}
      >
        Reset adjustments
      </button>
      <p className="vm-secondary">{hint}</p>
      <button
        type="button"
        className="vm-button vm-button--quiet"
        onClick={() => {
          props.setBrushMode("off");
          props.selectRegion("nebula");
          props.setOverlay("none");
        }}
      >
        Back to basic masks
      </button>
    </div>
  );
}
