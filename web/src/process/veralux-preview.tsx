// The VeraLux live preview: a section with the "Preview stretch" button and, while open, a modal
// over the whole page that shows the before, after and comparison pictures of the stretch with
// their histograms and clipping readouts beside the controls handed in.
import { useEffect, useId, useState, type ReactNode } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { VeraLuxSettings } from "../../../app/shared/processing/veralux.js";
import { Button } from "../components/index.js";
import { useVeraLuxPreview, type PreviewSource } from "./use-veralux-preview.js";
import { VeraLuxHistogram } from "./veralux-histogram.js";
import { clippingPercent, isClipping } from "./veralux-readout.js";

/**
 * The settings are only read here. Changes come from the controls handed in, which report to their
 * own owner and return as new settings.
 */
export interface VeraLuxPreviewProps {
  desktop: Pick<DesktopBridge, "veraluxPreview"> | undefined;
  settings: VeraLuxSettings;
  source: PreviewSource | null;
  historySettings?: unknown;
  /**
   * Shown under the button while there is no source; an empty text falls back to the built-in
   * hint.
   */
  unavailable: string;
  notes?: string;
  /**
   * Blocks the button, closes an open dialog and disables the controls inside it.
   */
  disabled?: boolean;
  /**
   * Mounted only while the dialog is open, so any state kept inside these controls is lost on
   * closing.
   */
  controls?: ReactNode;
  /**
   * Needs a stable identity, such as a state setter. A new function on each render would run the
   * unmount cleanup below each time and report closed while the dialog is still open.
   */
  onOpenChange?(open: boolean): void;
}

/**
 * For the readout, the histogram and the clipping picture, "compare" counts as "after"; only
 * "before" switches them to the linear image.
 */
type View = "before" | "after" | "compare";

/**
 * Holds only the state of the view; requests, delays and stale answers are left to the hook.
 * Opening the dialog makes the hook live, and its result, stale flag and message then decide what
 * each part shows. A stale result stays visible but is marked, so the picture does not vanish
 * while settings change.
 */
export function VeraLuxPreview({ desktop, settings, source, historySettings, unavailable, notes, disabled = false, controls, onOpenChange }: VeraLuxPreviewProps) {
  const [open, setOpen] = useState(false);
  // The view, the split and the clipping switch outlive the dialog, because this component stays
  // mounted when it closes; reopening shows the last choice.
  const [view, setView] = useState<View>("after");
  // The share of the width, in percent, that shows the before picture from the left. At 30 the
  // overlay is cut by 70 % on its right and the divider stands at 30 %.
  const [split, setSplit] = useState(50);
  const [clipping, setClipping] = useState(false);
  const heading = useId();
  // Disabled and the missing source are tested here as well as in the closing effect, so the hook
  // stops and releases the worker without waiting for the dialog's state to follow.
  const preview = useVeraLuxPreview({ desktop, live: open && source !== null && !disabled, source, settings, historySettings });
  const { result, stale, loading, message, validation } = preview;

  // Every opening and closing goes through here, so the parent's copy of the open state keeps step
  // with this one.
  const change = (next: boolean) => {
    setOpen(next);
    onOpenChange?.(next);
  };
  // Closes by itself when the panel becomes disabled or the source disappears; reports closed when it goes away.
  useEffect(() => {
    // The test for open keeps a panel that starts disabled from reporting a close on mount.
    // Leaving open out of the dependencies is harmless for opening, because the button is disabled
    // in both of these cases.
    if (open && (disabled || source === null)) change(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the panel's state closes the dialog
  }, [disabled, source === null]);
  // Without this a parent that hides its own controls while the dialog is open would keep them
  // hidden after the preview is unmounted.
  useEffect(() => () => onOpenChange?.(false), [onOpenChange]);

  // Null until the first answer for the current source, which also hides the histogram and the
  // clipping line.
  const readout = result ? (view === "before" ? result.before : result.after) : null;
  // Gives the picture box its shape, for example "300 / 200" for a preview of that size. The 3 / 2
  // default keeps room for the placeholder text before a result exists.
  const ratio = result ? `${result.source.previewWidth} / ${result.source.previewHeight}` : "3 / 2";
  // Falls back to the normal picture when the result carries no clipping image. The before view
  // does not use this value, so the switch can stay on there without effect.
  const afterImage = result ? (clipping && result.after.clippingImage ? result.after.clippingImage : result.after.image) : "";
  const corner = view === "before" ? "Before · linear" : view === "compare" ? "Before ← → After" : "After · VeraLux";

  // Built only while open, so closing removes the whole modal and the controls in it. The view
  // buttons stay disabled until a result exists, and the retry button appears only for messages
  // that are not validation messages.
  const dialog = open ? (
    <div className="vm-backdrop vm-veralux__backdrop">
      <div
        className="vm-dialog vm-veralux"
        role="dialog"
        aria-modal="true"
        aria-label="VeraLux stretch preview"
        aria-describedby={heading}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            // Keeps the key press from reaching key handlers of the surrounding page, which would
            // otherwise see the same Escape.
            event.stopPropagation();
            change(false);
          }
        }}
      >
        <header className="vm-veralux__header">
          <div>
            <h2>VeraLux stretch</h2>
            <p id={heading} className="vm-secondary">
              Adjust the light. Keep an eye on the colour.
            </p>
          </div>
          <Button data-autofocus onClick={() => change(false)}>
            Close preview
          </Button>
        </header>
        <div className="vm-veralux__body">
          <div className="vm-veralux__pictures">
            <div className="vm-veralux__toolbar">
              <div className="vm-segmented" role="group" aria-label="VeraLux comparison">
                {(["before", "after", "compare"] as const).map((entry) => (
                  <Button key={entry} aria-pressed={view === entry} disabled={!result} onClick={() => setView(entry)}>
                    {entry === "before" ? "Before" : entry === "after" ? "After" : "Compare"}
                  </Button>
                ))}
              </div>
              <Button aria-pressed={clipping} disabled={!result || view === "before"} onClick={() => setClipping(!clipping)}>
                Clipping
              </Button>
            </div>
            <div className={stale ? "vm-compare vm-veralux__picture vm-veralux__picture--updating" : "vm-compare vm-veralux__picture"} style={{ aspectRatio: ratio }} data-stale={stale ? "true" : "false"}>
              {result ? (
                <>
                  {view === "before" ? (
                    <img src={result.before.image} alt="Linear RGB before VeraLux" data-view="before" />
                  ) : (
                    <img src={afterImage} alt="VeraLux stretch preview" data-view="after" />
                  )}
                  {view === "compare" ? (
                    <>
                      <img src={result.before.image} alt="Unstretched side of comparison" className="vm-compare__over" style={{ clipPath: `inset(0 ${100 - split}% 0 0)` }} />
                      <span className="vm-compare__divider" style={{ left: `${split}%` }} aria-hidden />
                    </>
                  ) : null}
                  <span className="vm-compare__label vm-compare__label--left">{corner}</span>
                  {loading ? (
                    <span className="vm-veralux__status" role="status">
                      Updating preview…
                    </span>
                  ) : null}
                </>
              ) : (
                <p className="vm-veralux__empty vm-secondary">{loading ? "Preparing preview…" : "Preview unavailable"}</p>
              )}
            </div>
            {view === "compare" ? (
              <label className="vm-field">
                <span className="vm-field__label">Before / after</span>
                <input type="range" aria-label="VeraLux comparison position" min={0} max={100} step={1} value={split} onChange={(event) => setSplit(Number(event.target.value))} />
              </label>
            ) : null}
            {view === "before" ? <p className="vm-secondary">Before shows the unstretched linear image, which can look almost black.</p> : null}
            {message ? (
              <div className="vm-veralux__message" role="status">
                <span>{message}</span>
                {message !== validation ? (
                  <Button variant="quiet" onClick={preview.retry}>
                    Retry preview
                  </Button>
                ) : null}
              </div>
            ) : null}
            {result && readout ? (
              <div className={stale ? "vm-veralux__readout vm-veralux__readout--stale" : "vm-veralux__readout"} data-stale={stale ? "true" : "false"}>
                <VeraLuxHistogram stats={readout} label={view === "before" ? "Before" : "After"} />
                <p className={isClipping(readout.low, readout.high, readout.pixels) ? "vm-veralux__clipping vm-veralux__clipping--marked" : "vm-veralux__clipping"} data-clipping>
                  <span>Clipped shadows {clippingPercent(readout.low, readout.pixels)}</span>
                  <span>Clipped highlights {clippingPercent(readout.high, readout.pixels)}</span>
                </p>
                <p className="vm-secondary" data-logd>
                  {stale
                    ? "Previous preview · waiting for current settings."
                    : `Log D ${result.logD.toFixed(2)}${settings.logD === null ? " · automatically calculated" : ""}.${clipping && view !== "before" ? " Blue marks black clipping; red marks white clipping." : ""}`}
                </p>
              </div>
            ) : null}
            {result ? (
              <p className="vm-secondary">
                {result.source.stage} · {result.source.previewWidth} × {result.source.previewHeight} preview. Full-resolution detail and clipping may differ.
              </p>
            ) : null}
            {notes ? <p className="vm-secondary">{notes}</p> : null}
          </div>
          <fieldset className="vm-veralux__controls" disabled={disabled}>
            <h3>Expert controls</h3>
            {controls}
            <p className="vm-secondary">Preview only. Settings are kept when you close this window; processing starts from the Process page.</p>
          </fieldset>
        </div>
      </div>
    </div>
  ) : null;

  // The dialog is rendered inside this section, not moved elsewhere in the page, so a disabled
  // fieldset around the section also disables the dialog's buttons and inputs.
  return (
    <section className="vm-settings vm-settings--flat" aria-label="VeraLux live preview">
      <div className="vm-settings__actions">
        <div>
          <h3>See your stretch</h3>
          <p className="vm-secondary">A quick preview as you adjust the controls.</p>
        </div>
        <Button aria-expanded={open} disabled={source === null || disabled} onClick={() => change(!open)}>
          {open ? "Close preview" : "Preview stretch"}
        </Button>
      </div>
      {source === null ? <p className="vm-secondary">{unavailable || "Choose a linear RGB master to preview the stretch."}</p> : null}
      {dialog}
    </section>
  );
}
