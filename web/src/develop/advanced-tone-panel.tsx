// The Advanced tone section: a manual linear stretch of the retained linear data, and an
// editable point curve of up to eight points.
import { RotateCcw } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { MAX_CURVE_POINTS, validateLinearStretch, validateToneCurve, type LinearStretch, type Look, type Point } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { defaultToneCurve } from "../../../src/tone-curve.js";
import { LinearParameterSlider } from "./linear-parameter-slider.js";
import { addCurvePoint, isInnerPoint, keepSelection, keyMove, MIN_REMOVABLE, moveCurvePoint, pointLimits, removeCurvePoint } from "./point-curve.js";
import { failureText } from "../lib/failure-text.js";

/** What the tone panel reads of the linear data controller. */
export interface LinearDataState {
  /**
   * Gates the panel: until it is true only the load button shows, and the manual sliders stay
   * hidden even if the look already holds a stretch.
   */
  ready: boolean;
  loading: boolean;
  error: string | null;
  suggested: LinearStretch | null;
  /**
   * The load button discards a rejection of this promise, so what the user sees of a failure comes
   * from `error`.
   */
  load(): Promise<unknown>;
}

export interface AdvancedTonePanelProps {
  data: RunData;
  state: Look;
  linear: LinearDataState;
  /**
   * Takes the complete look, so callers spread `state` and replace one field. Pointer drags on the
   * curve pass false for `commit` and call `commit()` once at the end; buttons, arrow steps and
   * typed values pass true.
   */
  update(look: Look, commit?: boolean): void;
  commit(): void;
}

const START: LinearStretch = { black: 0, white: 1, midtones: 0.01 };
/** Raw pointer updates a drag follows, at most one per this many ms; the frame's pointer move applies the rest. */
const RAW_UPDATE_GAP_MS = 8;

/** The stretch "Manual linear" starts from: the current one, else the suggestion, else black 0, white 1, midtones 0.01. */
export function linearStart(current: LinearStretch | null | undefined, suggested: LinearStretch | null): LinearStretch {
  return current ?? suggested ?? START;
}

/**
 * Falls back to an empty record, so the reads in the panel yield undefined instead of throwing
 * when the run has no desktop data.
 */
function desktopOf(data: RunData): Record<string, unknown> {
  return isRecord(data.desktop) ? data.desktop : {};
}

export function AdvancedTonePanel({ data, state, linear, update, commit }: AdvancedTonePanelProps) {
  return (
    <div className="vm-advanced-tone">
      <LinearStretchPanel data={data} state={state} linear={linear} update={update} commit={commit} />
      <PointCurveEditor state={state} update={update} commit={commit} />
    </div>
  );
}

/**
 * Edits `linearStretch`, where null means the prepared stretch is in use. Switching to manual
 * fills in a starting stretch, and the black and white sliders then limit each other: with white
 * at 0.8 black stops at 0.7999, and with black at 0.2 white starts at 0.2001.
 */
function LinearStretchPanel({ data, state, linear, update, commit }: AdvancedTonePanelProps) {
  const [error, setError] = useState<string | null>(null);
  const desktop = desktopOf(data);
  const handle = typeof desktop.handle === "string" && desktop.handle !== "";
  // Only an explicit false rules the data out; a run that lacks the field still counts as
  // available.
  const available = desktop.linearAvailable !== false;
  const composition = isRecord(desktop.composition) ? desktop.composition : {};
  const stretch = state.linearStretch ?? null;
  // Passes null as the current stretch on purpose: "Suggested start" must discard the user's
  // values, while "Manual linear" keeps an existing stretch.
  const start = linearStart(null, linear.suggested);

  // Slider edits pass through validation here. A rejected stretch shows its message and leaves the
  // look untouched; an accepted one clears the message and stores the validator's result rather
  // than the input.
  const store = (next: LinearStretch, commitNow: boolean) => {
    try {
      const checked = validateLinearStretch(next);
      setError(null);
      update({ ...state, linearStretch: checked }, commitNow);
    } catch (failed) {
      setError(failureText(failed));
    }
  };

  return (
    <div className="vm-advanced-tone__linear">
      <div className="vm-tone__head">
        <h3>Linear stretch</h3>
        <span className="vm-section__tag">Expert</span>
      </div>
      <p className="vm-secondary">Stretch the retained linear nebula data. Black, white and midtones are linked across all three channels; stars keep their own stretch.</p>
      {!linear.ready ? (
        <button type="button" className="vm-button" disabled={linear.loading || !handle || !available} onClick={() => void linear.load().catch(() => undefined)}>
          {linear.loading ? (
            <>
              <span className="vm-working" aria-hidden /> Loading linear data…
            </>
          ) : (
            "Load linear data"
          )}
        </button>
      ) : null}
      {!linear.ready && (!handle || !available) ? (
        <p className="vm-secondary">
          {composition.kind === "lrgb"
            ? "LRGB uses independently stretched luminance. Choose a prepared stretch above; the tone curve and finishing controls remain available."
            : "Open a source run with retained linear data to enable these controls."}
        </p>
      ) : null}
      {linear.ready ? (
        <div className="vm-segmented" role="group" aria-label="Stretch source">
          <button type="button" className="vm-button" aria-pressed={!stretch} onClick={() => update({ ...state, linearStretch: null }, true)}>
            Prepared stretch
          </button>
          <button type="button" className="vm-button" aria-pressed={Boolean(stretch)} onClick={() => update({ ...state, linearStretch: linearStart(stretch, linear.suggested) }, true)}>
            Manual linear
          </button>
        </div>
      ) : null}
      {stretch && linear.ready ? (
        <>
          <LinearParameterSlider
            name="Linear black point"
            value={stretch.black}
            min={-1}
            max={Math.min(1, stretch.white - 0.0001)}
            onChange={(value, commitNow) => store({ ...stretch, black: value }, commitNow)}
            commit={commit}
          />
          <LinearParameterSlider
            name="Linear white point"
            value={stretch.white}
            min={Math.max(0, stretch.black + 0.0001)}
            max={2}
            onChange={(value, commitNow) => store({ ...stretch, white: value }, commitNow)}
            commit={commit}
          />
          <LinearParameterSlider name="Linear midtones" value={stretch.midtones} min={0.0001} max={0.9999} logarithmic onChange={(value, commitNow) => store({ ...stretch, midtones: value }, commitNow)} commit={commit} />
          <div className="vm-tone__head">
            <span className="vm-secondary">Lower midtones → brighter</span>
            <button type="button" className="vm-button vm-button--quiet" onClick={() => update({ ...state, linearStretch: start }, true)}>
              Suggested start
            </button>
          </div>
          <p className="vm-secondary">Replaces the prepared stretch. Palette, manual tone and detail adjustments still follow it. Use clipping and Before/After to judge faint signal.</p>
        </>
      ) : null}
      {error ? (
        <p className="vm-error" role="alert">
          {error}
        </p>
      ) : null}
      {linear.error ? (
        <p className="vm-error" role="alert">
          {linear.error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Edits `toneCurve` as a list of [input, output] pairs from 0 to 1. Dragging, arrow keys and the
 * two number fields all go through `move` and then `store`, so each kind of edit meets the same
 * point limits and validation.
 */
function PointCurveEditor({ state, update, commit }: Pick<AdvancedTonePanelProps, "state" | "update" | "commit">) {
  // A null curve is drawn and edited as the default one, but the look keeps null until the first
  // accepted edit; that is what keeps Reset disabled.
  const curve: Point[] = state.toneCurve ?? defaultToneCurve();
  const [selected, setSelected] = useState(2);
  // The index of the point being dragged, null between drags. It is separate from the selection,
  // which outlives the drag and feeds the number fields.
  const [dragging, setDragging] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const view = useRef<SVGSVGElement>(null);
  // The curve can change under the selection, for example after Reset or a removal. Rendering uses
  // this corrected index at once, and the effect below brings the stored state into line
  // afterwards.
  const index = keepSelection(curve, selected);
  useEffect(() => {
    if (index !== selected) setSelected(index);
  }, [index, selected]);

  // Returns whether the curve was accepted, so a caller can hold back changes that depend on it,
  // as adding a point does with its selection.
  const store = (next: Point[], commitNow = true): boolean => {
    try {
      validateToneCurve(next);
      setError(null);
      // The edited list itself is stored, so a curve on the diagonal keeps Reset available.
      update({ ...state, toneCurve: next }, commitNow);
      return true;
    } catch (failed) {
      setError(failureText(failed));
      return false;
    }
  };
  // When `moveCurvePoint` returns nothing for a request, the look and any shown error stay as they
  // are.
  const move = (at: number, x: number, y: number, commitNow: boolean) => {
    const next = moveCurvePoint(curve, at, x, y);
    if (next) store(next, commitNow);
  };
  // Turns client pixels into curve units and flips y, since screen y grows downward. In a 200 by
  // 200 box at left 100, top 50, a pointer at (150, 100) gives input 0.25 and output 0.75. The
  // edit is left uncommitted until the drag ends.
  const fromPointer = (event: { clientX: number; clientY: number }, at: number) => {
    const box = view.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return;
    move(at, (event.clientX - box.left) / box.width, 1 - (event.clientY - box.top) / box.height, false);
  };
  // Raw pointer updates arrive as the pointer moves, not with the next display frame, so a drag
  // that follows them starts its edit sooner.
  const follow = useRef(fromPointer);
  // Refreshed on each render so that the raw listener, which is bound once per drag, works on the
  // latest curve. A directly captured function would keep editing the curve as it was when the
  // drag began.
  follow.current = fromPointer;
  useEffect(() => {
    const svg = view.current;
    // Without support for the raw event nothing is bound, and the drag runs on the svg's ordinary
    // pointer moves alone.
    if (dragging === null || !svg || !("onpointerrawupdate" in svg)) return;
    // Lets the first event through whatever its timestamp. After that, events at 100, 104 and 109
    // ms pass at 100 and 109, because 104 falls inside the 8 ms gap.
    let last = -Infinity;
    const raw = (event: Event) => {
      if (event.timeStamp - last < RAW_UPDATE_GAP_MS) return;
      last = event.timeStamp;
      follow.current(event as PointerEvent, dragging);
    };
    svg.addEventListener("pointerrawupdate", raw);
    return () => svg.removeEventListener("pointerrawupdate", raw);
  }, [dragging]);
  // Pointer up, cancel and lost capture all lead here, and one release can raise two of them. Once
  // `dragging` is null the later call returns early, so the drag is committed once.
  const endDrag = () => {
    if (dragging === null) return;
    setDragging(null);
    commit();
  };
  const point = curve[index] as Point;
  // Inner points get limits computed from the curve; the full 0 to 1 range is the fallback when
  // the index is not an inner point.
  const limits = isInnerPoint(curve, index) ? pointLimits(curve, index) : { x: [0, 1], y: [0, 1] };

  return (
    <div className="vm-point-curve">
      <div className="vm-tone__head">
        <h3>Point curve</h3>
        <button type="button" className="vm-button vm-button--quiet" aria-label="Reset point curve" disabled={!state.toneCurve} onClick={() => update({ ...state, toneCurve: null }, true)}>
          <RotateCcw aria-hidden /> Reset
        </button>
      </div>
      <p className="vm-secondary">Shape the nebula tones after Exposure. Drag a point or enter its input and output below.</p>
      <svg
        ref={view}
        className="vm-point-curve__view"
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        role="group"
        aria-label="Editable point curve"
        onPointerMove={(event) => {
          // Not subject to the raw listener's time gap, so a position that listener skipped is
          // still picked up here.
          if (dragging !== null) fromPointer(event, dragging);
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      >
        {[25, 50, 75].map((at) => (
          <g key={at} className="vm-tone__grid">
            <line x1={at} y1={0} x2={at} y2={100} />
            <line x1={0} y1={at} x2={100} y2={at} />
          </g>
        ))}
        <line className="vm-tone__identity" x1={0} y1={100} x2={100} y2={0} />
        <polyline className="vm-tone__current" points={curve.map(([x, y]) => `${x * 100},${100 - y * 100}`).join(" ")} />
        {curve.map(([x, y], at) => {
          // Only inner points become focusable sliders with handlers. The endpoints are drawn as
          // plain circles, so they can be neither dragged nor moved by key.
          const inner = isInnerPoint(curve, at);
          return (
            <circle
              key={at}
              className={["vm-point-curve__point", at === index ? "vm-point-curve__point--selected" : ""].filter(Boolean).join(" ")}
              cx={x * 100}
              cy={100 - y * 100}
              r={at === index ? 3.2 : 2.4}
              data-point={at}
              {...(inner
                ? {
                    tabIndex: 0,
                    role: "slider",
                    "aria-label": `Curve point ${at}`,
                    "aria-valuemin": 0,
                    "aria-valuemax": 1,
                    "aria-valuenow": y,
                    "aria-valuetext": `Input ${x.toFixed(3)}, output ${y.toFixed(3)}`,
                    // Tabbing to a point selects it too, so the number fields below show the point
                    // that the keys will move.
                    onFocus: () => setSelected(at),
                    onPointerDown: (event: ReactPointerEvent<SVGCircleElement>) => {
                      event.preventDefault();
                      setSelected(at);
                      setDragging(at);
                      // The capture goes to the svg, not the circle, because the move and end
                      // handlers sit on the svg. The drag then continues when the pointer leaves
                      // the drawing.
                      view.current?.setPointerCapture?.(event.pointerId);
                    },
                    onKeyDown: (event: KeyboardEvent<SVGCircleElement>) => {
                      const step = keyMove(event.key);
                      // Keys that `keyMove` does not map keep their browser behaviour, because the
                      // default is prevented only after this check.
                      if (!step) return;
                      event.preventDefault();
                      move(at, x + step.dx, y + step.dy, true);
                    },
                  }
                : {})}
            />
          );
        })}
      </svg>
      <div className="vm-tone__axis vm-secondary">
        <span>Input · shadows to highlights</span>
        <span>Brighter ↑</span>
      </div>
      <div className="vm-point-curve__fields">
        <CurveField label="Input" spoken="Curve input" value={point[0]} min={limits.x[0] as number} max={limits.x[1] as number} onValue={(value) => move(index, value, point[1], true)} />
        <CurveField label="Output" spoken="Curve output" value={point[1]} min={limits.y[0] as number} max={limits.y[1] as number} onValue={(value) => move(index, point[0], value, true)} />
      </div>
      <div className="vm-button-row">
        <button
          type="button"
          className="vm-button vm-button--quiet"
          title="Add a point in the widest gap"
          disabled={curve.length >= MAX_CURVE_POINTS}
          onClick={() => {
            const added = addCurvePoint(curve);
            // The new point is selected only if the curve was stored; otherwise the index would
            // refer to a list that was never applied.
            if (added && store(added.curve)) setSelected(added.index);
          }}
        >
          Add curve point
        </button>
        <button
          type="button"
          className="vm-button vm-button--quiet"
          disabled={curve.length < MIN_REMOVABLE}
          onClick={() => {
            const removed = removeCurvePoint(curve, index);
            // The selection is not adjusted here; `keepSelection` fits the old index to the
            // shorter curve on the next render.
            if (removed) store(removed);
          }}
        >
          Remove curve point
        </button>
      </div>
      <p className="vm-secondary">Linked RGB · straight segments · up to eight points. Endpoints stay fixed and tones keep their order.</p>
      {error ? (
        <p className="vm-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * While the user types, the raw text is kept as a draft, so half-typed input such as "0." is
 * neither parsed nor overwritten. Leaving the field or pressing Enter hands the number on. With no
 * draft the field shows the value rounded to three decimals, so 0.33333 reads 0.333.
 */
function CurveField({ label, spoken, value, min, max, onValue }: { label: string; spoken: string; value: number; min: number; max: number; onValue(value: number): void }) {
  const [draft, setDraft] = useState<string | null>(null);
  const done = () => {
    // Enter finishes the draft, and the blur that follows later finds null and does not send the
    // value a second time.
    if (draft === null) return;
    const typed = Number(draft);
    // Clearing the draft returns the field to the curve's own value, so rejected text disappears
    // and an adjusted number shows as it was stored.
    setDraft(null);
    // The blank check is needed because `Number("")` is 0, which would move the point to zero when
    // the field is emptied. The `min` and `max` attributes do not stop typed numbers outside the
    // range, so those reach `onValue` unchanged.
    if (draft.trim() !== "" && Number.isFinite(typed)) onValue(typed);
  };
  return (
    <label className="vm-field vm-field--inline">
      <span>{label}</span>
      <input
        type="number"
        className="vm-figures"
        aria-label={spoken}
        step={0.01}
        min={min}
        max={max}
        value={draft ?? String(Math.round(value * 1000) / 1000)}
        onChange={(event) => setDraft(event.currentTarget.value)}
        onBlur={done}
        onKeyDown={(event) => {
          if (event.key === "Enter") done();
        }}
      />
    </label>
  );
}
