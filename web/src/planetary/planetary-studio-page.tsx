// The Planetary Studio screen: set up the planetary engine once, add a Moon or planet recording,
// prepare the image and open it in Edit. It only renders the controller; each control calls
// `perform` and leaves failures to the controller's alert line.
import { Check } from "lucide-react";
import { Button, ProgressBar } from "../components/index.js";
import { usable, type PlanetaryStudioController } from "./use-planetary-studio.js";
import "./planetary-studio.css";

/**
 * The page keeps no state of its own: what it shows is worked out from `controller` on each
 * render, so a change appears only after the parent renders it again with the new controller.
 */
export interface PlanetaryStudioPageProps {
  /**
   * Two tasks come through here and may differ: `controller.current` is the selected one that the
   * image, steps and details describe, while `controller.value.current` is read for running
   * progress and for a failed engine setup.
   */
  controller: PlanetaryStudioController;
  /** Opens the tools tab. */
  onTools(): void;
}

/**
 * Each pair is the value sent as `settings.colour` and the label shown for it, in menu order. The
 * select matches values exactly, including case, so "mono" and "RGGB" must keep their spelling.
 */
const COLOURS: ReadonlyArray<[string, string]> = [
  ["auto", "Auto"],
  ["mono", "Monochrome"],
  ["rgb", "RGB"],
  ["bgr", "BGR"],
  ["RGGB", "Bayer RGGB"],
  ["BGGR", "Bayer BGGR"],
  ["GRBG", "Bayer GRBG"],
  ["GBRG", "Bayer GBRG"],
];

/** The sharpness curve's points in a 240 × 64 box: value i of n at x = i × 240 / (n − 1), y = 60 − 56 × the value clamped to 0..1. */
export function curvePoints(values: readonly number[]): string {
  // A single value would make n − 1 zero and x come out as 0 / 0, which is NaN. The empty text
  // also tells the page to leave out the drawing together with its caption.
  if (values.length < 2) return "";
  // SVG y grows downwards, so a sharper frame subtracts more and sits higher. For [0.2, 1, 0.5]
  // the result is "0.0,48.8 120.0,4.0 240.0,32.0". Clamping holds y between 4 and 60, which leaves
  // a margin of 4 at both edges of the 64-high box for the stroke.
  return values.map((value, i) => `${((i * 240) / (values.length - 1)).toFixed(1)},${(60 - 56 * Math.min(1, Math.max(0, value))).toFixed(1)}`).join(" ");
}

/**
 * Chooses one of three bodies in a fixed order: the link to the tools while `configured` is not
 * true, the setup card while `ready` is not true, and otherwise the studio. Comparing with `!==
 * true` makes a value that is still undefined count as not there yet. The header, steps and alert
 * stand above all three, so Stop can be reached during setup as well.
 */
export function PlanetaryStudioPage({ controller, onTools }: PlanetaryStudioPageProps) {
  // `busy` comes from the controller itself, not from `value.busy`. It swaps Add recording for
  // Stop and disables the controls that start work or change settings, while the Recording and
  // Stack buttons stay usable.
  const { value, current, settings, busy, error, preview, showRecording } = controller;
  // Click handlers do not wait for the answer, so the catch is needed to keep a refused action
  // from becoming an unhandled rejection. It relies on `perform` returning a promise, since an
  // error thrown directly would pass it by. For "configure" the options carry either a task id or
  // only the setting that changed.
  const act = (action: string, options: Record<string, unknown> = {}) => void controller.perform(action, options).catch(() => undefined);
  // Both tests are needed: a finished inspect is complete too, and a prepare can also be running,
  // failed or cancelled. An unsuccessful prepare therefore stays at step 2 and offers Prepare
  // image again.
  const prepared = current?.action === "prepare" && current.status === "complete";
  // Also asked when nothing is selected, so `usable` has to accept an empty `current`. The answer
  // gates Prepare image and Open in Edit.
  const canUse = usable(current);
  // `value.current` can hold a task that has already ended, hence the status test. This can be
  // null while `busy` is true, which is why the progress bars have fallback labels and pass null
  // for a missing percent. In the side panel it is tested before `prepared`, so progress takes the
  // place of the finished text.
  const running = value.current && value.current.status === "running" ? value.current : null;
  // The list compares this with index + 1: smaller steps get the check mark and the equal one is
  // marked as current. With a prepared task, steps 1 and 2 are checked and the third still shows
  // its number, because the value stops at 3.
  const step = prepared ? 3 : current ? 2 : 1;
  // The controller's error goes before the selected task's own message. A cancelled task is left
  // out because its message appears as a quiet status line in the side panel. Empty text removes
  // the alert paragraph.
  const alert = error || (current && (current.status === "failed" || current.status === "interrupted") ? current.message : "");
  // A task without a result gets the list of file types instead of frame count and size, and has
  // no Recording details.
  const result = current?.result ?? null;
  // Setup tasks share the job list but stand for no recording, so they must not be offered in the
  // menu. Failed tasks and those of another system remain, the latter with a suffix in their
  // option.
  const recordings = value.jobs.filter((task) => task.action !== "setup");
  // A missing curve is handled as an empty list, which gives the same empty text as a single
  // value.
  const curve = curvePoints(result?.qualityCurve ?? []);
  // Read from `value.current`, since a setup task cannot be picked in the recordings menu. The
  // message stands in the setup card, near the button that starts setup again.
  const setupFailed = value.current?.action === "setup" && value.current.status === "failed" ? value.current.message : "";
  // This selects only the words: the image's alternative text and which size is printed. The
  // picture itself is whatever `preview` holds. A recording of 320 × 240 with a 640 × 480 stack
  // shows the larger size here, and a missing output size falls back to the recording's.
  const showsStack = prepared && !showRecording;
  // Form controls deliver text, so the slider and the alignment menu convert with Number before
  // calling "configure". The slider's limits of 1 and 100 match the range the controller accepts
  // for `keepPercent`.
  return (
    <section className="vm-page planetary-page" aria-label="Planetary Studio">
      <header className="planetary-page__header">
        <div>
          <p className="vm-eyebrow">MOON & PLANETS</p>
          <h1>Planetary Studio</h1>
          <p className="vm-secondary">A recording. Its sharpest detail. Your finished image.</p>
        </div>
        {busy ? (
          <Button onClick={() => act("cancel")}>Stop</Button>
        ) : (
          <Button disabled={value.ready !== true || value.canStart !== true} onClick={() => act("import")}>
            Add recording
          </Button>
        )}
      </header>
      <ol className="planetary-steps">
        {["Add recording", "Prepare", "Edit & share"].map((label, index) => (
          <li key={label} aria-current={step === index + 1 ? "step" : undefined}>
            <span className="planetary-steps__mark">{index + 1 < step ? <Check aria-label="Done" role="img" /> : index + 1}</span>
            {label}
          </li>
        ))}
      </ol>
      {alert ? <p role="alert">{alert}</p> : null}
      {value.configured !== true ? (
        <section className="planetary-card">
          <h2>Connect your processing system</h2>
          <p className="vm-secondary">Use the same computer or WSL installation as your other processing tools.</p>
          <Button onClick={onTools}>Open Tools</Button>
        </section>
      ) : value.ready !== true ? (
        <section className="planetary-card">
          <h2>Meet your planetary studio</h2>
          <p className="vm-secondary">Prepare Moon and planet recordings with PlanetarySystemStacker. Set up its free engine once, then everything runs locally.</p>
          {busy ? (
            <ProgressBar label={running?.message || "Setting up the engine…"} value={running?.percent ?? null} />
          ) : (
            <Button variant="primary" onClick={() => act("setup")}>
              Set up Planetary Studio
            </Button>
          )}
          <p className="vm-secondary">Optional download · about 850 MB installed. Existing processing tools keep their own versions.</p>
          {setupFailed ? <p role="alert">{setupFailed}</p> : null}
        </section>
      ) : (
        <div className="planetary-studio">
          <section className="planetary-card planetary-image">
            {preview ? (
              <img src={preview} alt={showsStack ? "Prepared planetary stack" : "Frame from the source recording"} />
            ) : (
              <div className="planetary-placeholder">
                {busy ? (
                  <>
                    <h2>Preparing your recording…</h2>
                    <p className="vm-secondary">{running?.message}</p>
                  </>
                ) : (
                  <>
                    <h2>Bring your recording into focus</h2>
                    <p className="vm-secondary">Add a Moon or planet recording to get started.</p>
                    {!current ? <Button onClick={() => act("import")}>Choose recording</Button> : null}
                  </>
                )}
              </div>
            )}
            <strong>{current?.name ?? "Your image starts here"}</strong>
            <p className="vm-secondary">
              {result
                ? `${(result.frames ?? 0).toLocaleString()} frames · ${showsStack ? (result.outputWidth ?? result.width) : result.width} × ${showsStack ? (result.outputHeight ?? result.height) : result.height}`
                : "SER · AVI · MP4 · MOV"}
            </p>
            {prepared ? (
              <div className="planetary-row">
                <Button aria-pressed={showRecording} onClick={() => controller.setShowRecording(true)}>
                  Recording
                </Button>
                <Button aria-pressed={!showRecording} onClick={() => controller.setShowRecording(false)}>
                  Stack
                </Button>
              </div>
            ) : null}
          </section>
          <aside className="planetary-card planetary-side">
            {recordings.length > 0 ? (
              <label className="planetary-field">
                Recording
                <select value={current?.id ?? ""} disabled={busy} onChange={(event) => act("configure", { id: event.target.value })}>
                  {recordings.map((task) => (
                    <option key={task.id} value={task.id}>{`${task.name}${task.action === "prepare" ? " · prepared" : ""}${task.available ? "" : " · other system"}`}</option>
                  ))}
                </select>
              </label>
            ) : null}
            <h2>What did you capture?</h2>
            <div className="planetary-row">
              <Button aria-pressed={settings.target === "moon"} disabled={busy} onClick={() => act("configure", { settings: { target: "moon" } })}>
                Moon
              </Button>
              <Button aria-pressed={settings.target === "planet"} disabled={busy} onClick={() => act("configure", { settings: { target: "planet" } })}>
                Planet
              </Button>
            </div>
            {running ? (
              <>
                <p>{running.message}</p>
                <ProgressBar label={running.message || "Working"} value={running.percent ?? null} />
                <p className="vm-secondary">Original recording stays untouched.</p>
              </>
            ) : prepared ? (
              <>
                <h3>Ready to make it yours</h3>
                <p className="vm-secondary">{`${result?.stackedPerPoint ?? 0} of ${result?.frames ?? 0} frames per alignment point.`}</p>
                <Button variant="primary" disabled={busy || !canUse} onClick={() => act("open")}>
                  Open in Edit
                </Button>
              </>
            ) : (
              <>
                <p className="vm-secondary">We’ll choose the sharpest frames, align the detail and combine them into one image.</p>
                <Button variant="primary" disabled={busy || !canUse || value.canStart !== true} onClick={() => act("prepare")}>
                  Prepare image
                </Button>
              </>
            )}
            {current?.status === "cancelled" ? <p role="status">{current.message}</p> : null}
            <details className="planetary-details">
              <summary>Fine-tune</summary>
              <label className="planetary-field">
                {`Keep the best ${settings.keepPercent}%`}
                <input type="range" min={1} max={100} value={settings.keepPercent} disabled={busy} onChange={(event) => act("configure", { settings: { keepPercent: Number(event.target.value) } })} />
              </label>
              <p className="vm-secondary">Selection happens separately in each area of the image.</p>
              <label className="planetary-field">
                Alignment detail
                <select value={settings.alignmentBox} disabled={busy} onChange={(event) => act("configure", { settings: { alignmentBox: Number(event.target.value) } })}>
                  {[32, 48, 64, 96].map((size) => (
                    <option key={size} value={size}>{`${size} pixels${size === 48 ? " · standard" : ""}`}</option>
                  ))}
                </select>
              </label>
              <label className="planetary-field">
                Colour interpretation
                <select value={settings.colour} disabled={busy} onChange={(event) => act("configure", { settings: { colour: event.target.value } })}>
                  {COLOURS.map(([key, label]) => (
                    <option key={key} value={key}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
              {prepared ? (
                <Button disabled={busy || value.canStart !== true} onClick={() => act("prepare")}>
                  Prepare another version
                </Button>
              ) : null}
            </details>
            {result ? (
              <details className="planetary-details">
                <summary>Recording details</summary>
                <p className="vm-secondary">{`${result.colour ? "Colour" : "Monochrome"} · ${result.dtype ?? ""}`}</p>
                {result.alignmentPoints !== undefined ? <p className="vm-secondary">{`${result.alignmentPoints} alignment points`}</p> : null}
                {curve ? (
                  <>
                    <svg className="planetary-curve" viewBox="0 0 240 64" role="img" aria-label="Relative sharpness across the recording">
                      <polyline points={curve} fill="none" stroke="currentColor" strokeWidth="1.5" />
                    </svg>
                    <p className="vm-secondary">Relative sharpness from first to last frame. This is a guide; local frame selection can differ.</p>
                  </>
                ) : null}
                {result.warning ? <p className="vm-secondary">{result.warning}</p> : null}
                <p className="vm-secondary">No dark/flat correction or planetary derotation. Video support depends on its codec.</p>
                <Button onClick={() => act("folder")}>Open task folder</Button>
              </details>
            ) : null}
            <p className="vm-secondary planetary-credit">Stacking by PlanetarySystemStacker</p>
          </aside>
        </div>
      )}
    </section>
  );
}
