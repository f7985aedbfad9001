// The Inspect page: the retained stages of an opened source run side by side at their native
// resolution, and region tests of other tools on a small square of the image.
import { type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { Button } from "../components/index.js";
import { DeconvolutionSettings } from "../process/deconvolution-settings.js";
import { RecoveryNotice } from "../setup/recovery-notice.js";
import { bandName } from "./band-names.js";
import { engineImage, refusedImages } from "./engine-image.js";
import {
  baselineChoices,
  centreRegion,
  moveRegion,
  regionValid,
  sizesFor,
  stageLabel,
  strengthLabel,
  toolLabel,
  TOOLS,
  TRIAL_INPUT,
  useInspectionPage,
  type Comparison,
  type InspectionPageOptions,
  type StageCard,
  type StageOverview,
  type Tool,
} from "./use-inspection-page.js";
import "./inspect.css";
import { failureText } from "../lib/failure-text.js";

/**
 * Both callbacks are optional, and their buttons do nothing when they are absent. `onDevelop` gets
 * the region's centre as fractions of the full frame, not as pixels, so the receiver can apply it
 * to a picture of another size.
 */
export interface InspectionPageProps extends InspectionPageOptions {
  onOpen?: () => void;
  onDevelop?: (centre: { x: number; y: number }) => void;
}

/**
 * Keyed by engine id. An engine without an entry gets `DENOISE_TEXT`, so a new tool that is not a
 * denoiser needs its own line here or the page will describe it as one.
 */
const TOOL_TEXTS: Readonly<Record<string, string>> = {
  decon: "Restores the denoised nebula composite using Siril. The chosen channel is displayed; separated stars stay unchanged.",
  cosmic: "Sharpens the retained denoised nebula before stretching. Separated stars stay unchanged.",
  sxt: "Uses the balanced image before star removal. StarXTerminator’s standard model settings are used.",
};
const DENOISE_TEXT = "Uses the starless data before denoising, so noise removal is never applied twice.";

/**
 * Converting the rounded text back to a number drops trailing zeros: 0.01 at five digits becomes
 * "0.010000" and is shown as 0.01. The type check, rather than a truthiness test, lets a measured
 * 0 appear as 0 and keeps the dash for a missing value.
 */
const significant = (value: number | undefined, digits: number) => (typeof value === "number" ? Number(value.toPrecision(digits)).toString() : "–");
/**
 * Numbers below 1e12 are taken as seconds and scaled to the milliseconds `Date` expects, so
 * 1767200000 becomes 1767200000000. Larger numbers count as milliseconds already, and strings go
 * to `Date` unchanged. A missing time gives an empty string instead of "Invalid Date".
 */
const localTime = (value: string | number | undefined) => (value === undefined ? "" : new Date(typeof value === "number" && value < 1e12 ? value * 1000 : value).toLocaleString());

/**
 * The numbers follow the processing order, not the position in the list. Stars are a side branch
 * and get an arrow, but they still occupy a list position; with master, background, equalized,
 * starless, stars, denoised, the last has index 5 and would be numbered 6 without its fixed 5.
 * Cosmic and deconvolution share step 6.
 */
function badge(stage: StageCard, index: number): string {
  if (stage.id === "stars") return "↗";
  if (stage.id === "denoised") return "5";
  if (stage.id === "cosmic" || stage.id === "decon") return "6";
  return String(index + 1);
}

function stageLine(stage: StageCard, overview: StageOverview): string {
  // Checked before the stage ids, so a skipped stage shows why it is missing and not settings that
  // were not applied to it.
  if (!stage.available) return stage.reason ?? "";
  // Strength is compared with `undefined` because 0 is a valid setting and must still be printed.
  // An overview that names no denoiser falls back to a neutral label.
  if (stage.id === "denoised") return `${overview.denoiser ? toolLabel(overview.denoiser) : "Recorded tool"}${overview.strength !== undefined ? ` · ${overview.strength}` : ""}`;
  if (stage.id === "decon") return `${overview.deconvolution?.iterations ?? 20} iterations`;
  if (stage.id === "cosmic") return `Amount ${overview.cosmic?.amount ?? ""} · ${overview.cosmic?.radius ?? ""} px`;
  if (stage.id === "stars") return "Parallel star layer";
  return "Retained FITS";
}

/**
 * Draws the page from the model that `useInspectionPage` owns and holds no state of its own. User
 * changes go back through three routes: `configure` for form fields, `run` for buttons that
 * request data, and `perform` for the view and for cancelling. Most inputs are disabled while
 * `busy`, so the form cannot drift away from the request in progress; the view controls in
 * `Results` stay usable, as they only affect how a loaded comparison is drawn.
 */
export function InspectionPage(props: InspectionPageProps) {
  const { active, data, onOpen, onDevelop } = props;
  const page = useInspectionPage(props);
  const { model, handle, busy, run, perform, update, stageCard } = page;
  // `busy` and `progress.busy` differ: the first blocks the controls and shows the status row, the
  // second marks a reported operation. Only the second offers the stop button and a message of its
  // own; otherwise the row says that image data is being read.
  const { form, overview, comparison, progress } = model;
  const valid = regionValid(form, overview);
  // After a channel change the form can name a band whose stages are not loaded yet. Until the two
  // agree, stage cards, the preview and region tests stay disabled, since the thumbnails and stage
  // availability still describe the old channel. "Load stages" does not depend on this check, so
  // it remains a way forward.
  const sameBand = overview !== null && overview.band === form.band;
  // `perform` rejects when a change is refused, for example a channel the run lacks. Event
  // handlers do not await it, so the rejection is caught here and shown as the page's error;
  // without the catch it would be an unhandled rejection and the user would see nothing.
  const configure = (args: Record<string, unknown>) => void perform("configure", args).catch((failure: unknown) => update({ error: failureText(failure) }));
  // Comparing with `true` turns the `undefined` of an overview that has not loaded into a plain
  // false.
  const available = (stage: string) => overview?.stages.some((card) => card.id === stage && card.available) === true;
  // Fractions of the full frame: a 512 region at (0, 0) of a 1000 × 800 frame gives x 256 / 1000 =
  // 0.256 and y 256 / 800 = 0.32. Without an overview there are no dimensions to divide by, so the
  // middle of the image is used.
  const centre = () => ({ x: overview ? (form.box.x + form.box.size / 2) / overview.width : 0.5, y: overview ? (form.box.y + form.box.size / 2) / overview.height : 0.5 });
  const develop = () => onDevelop?.(centre());

  // Has to come after the hook call, because React needs the same hooks on each render. It also
  // means that hiding the page keeps the form and the last comparison, as long as the component
  // stays mounted.
  if (!active) return null;
  // Retained stages are requested by run handle, so without one the page can only offer to open a
  // run. The heading still leads to the colour edit.
  if (!handle) {
    return (
      <section className="vm-rework" aria-label="Processing inspection">
        <Heading onDevelop={develop} />
        <div className="vm-rework__card">
          <strong>Open the source run to inspect its stages</strong>
          <span className="vm-secondary">The bundled preview contains display layers. Inspection needs the retained FITS files and a connected processing installation.</span>
          <div>
            <Button variant="primary" onClick={() => onOpen?.()}>
              Open source run…
            </Button>
          </div>
        </div>
      </section>
    );
  }

  // Gives the channel menu entries before the first overview arrives; after that the run's own
  // list decides, which may add L or leave a channel out.
  const bands = overview?.bands ?? ["H", "O", "S"];
  // Prefers the equalized stage for the position map and otherwise takes the first stage with a
  // picture that `engineImage` accepts. Testing the picture in both searches matters: an equalized
  // stage whose image was refused must not hide a usable one further on.
  const locatorStage = overview?.stages.find((stage) => stage.id === "equalized" && engineImage(stage.image)) ?? overview?.stages.find((stage) => engineImage(stage.image));
  const locator = engineImage(locatorStage?.image);
  // Looks at the raw pictures of all stages and both comparison sides, because the places that
  // draw them fall back to a placeholder or to nothing. This one notice tells the user why a
  // picture is missing.
  const refused = refusedImages(...(overview?.stages.map((stage) => stage.image) ?? []), comparison?.left.image, comparison?.right.image);
  // Tests whether a sharpening stage is listed, not whether it was used. The card for the current
  // colour edit is numbered 7 after a listed step 6, even if that step is marked unavailable, and
  // 6 when there is none.
  const hasSharpening = overview?.stages.some((stage) => stage.id === "cosmic" || stage.id === "decon") === true;
  // The stage the chosen tool reads, starless for tools without an entry. "Run region test" needs
  // this stage to be available, whatever is selected under Before and After, and is also blocked
  // on the L channel.
  const inputStage = TRIAL_INPUT[form.engine] ?? "starless";
  // Turns the pointer position into fractions of the locator as it is laid out now: a press 50 px
  // into a 200 px wide map gives 0.25. The page's scaling of the map therefore does not matter,
  // and `centreRegion` works in frame pixels from the overview's dimensions. Without a map picture
  // there is nothing to aim at, so the press is ignored.
  const locate = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (busy || !locator || !overview) return;
    const box = event.currentTarget.getBoundingClientRect();
    configure({ box: centreRegion(form.box, overview.width, overview.height, (event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height) });
  };
  // Arrow keys move the region by 8 frame pixels, or by 32 with Shift, so ArrowLeft with Shift
  // passes (−32, 0) to `moveRegion`. Unlike `locate`, this works without a map picture, since a
  // relative step needs only the frame size.
  const locatorKeys = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const step = steps[event.key];
    if (busy || !step || !overview) return;
    // Reached only for an arrow key that will be used. Arrows would otherwise scroll the page as
    // well, while other keys such as Tab keep their normal effect.
    event.preventDefault();
    const by = event.shiftKey ? 32 : 8;
    configure({ box: moveRegion(form.box, overview.width, overview.height, step[0] * by, step[1] * by) });
  };
  // Keeps the top left corner where it can and pulls it back where the new size would cross the
  // right or bottom edge. On a 1000 pixel wide frame, going from 256 to 512 at x 600 moves the
  // corner to 1000 − 512 = 488. Size and corner go out in one change, so the form does not pass
  // through a region that sticks out of the frame.
  const setSize = (size: number) => {
    if (!overview) return;
    configure({ box: { size, x: Math.min(form.box.x, overview.width - size), y: Math.min(form.box.y, overview.height - size) } });
  };

  return (
    <section className="vm-rework" aria-label="Processing inspection">
      <Heading onDevelop={develop} />
      <div className="vm-rework__row">
        <label className="vm-rework__field">
          <span>Channel</span>
          <select value={form.band} disabled={busy} onChange={(event) => configure({ band: event.currentTarget.value })}>
            {bands.map((band) => (
              <option key={band} value={band}>
                {bandName(data, band)}
              </option>
            ))}
          </select>
        </label>
        <label className="vm-rework__field">
          <span>Display</span>
          <select value={form.linear ? "linear" : "shared"} disabled={busy} onChange={(event) => configure({ linear: event.currentTarget.value === "linear" })}>
            <option value="shared">Shared stretch</option>
            <option value="linear">Linear scale</option>
          </select>
        </label>
        <label className="vm-rework__field">
          <span>
            Display exposure <span className="vm-figures">{form.exposure.toFixed(1)} EV</span>
          </span>
          <input type="range" min={-3} max={3} step={0.1} value={form.exposure} disabled={busy} onChange={(event) => configure({ exposure: Number(event.currentTarget.value) })} />
        </label>
        <Button disabled={busy} onClick={() => run("overview")}>
          Load stages
        </Button>
      </div>
      {model.error ? <RecoveryNotice error={model.error} /> : null}
      {refused ? <RecoveryNotice error={refused} /> : null}

      {overview ? (
        <>
          <p className="vm-secondary">
            {overview.origin} · {overview.width} × {overview.height} · {bandName(data, overview.band)} channel · all stages share the {stageLabel(overview.scale?.anchor).toLowerCase()} display scale. These are
            monochrome linear data, shown with a display stretch; your colour edit is separate.
          </p>
          <div className="vm-rework__strip" role="group" aria-label="Retained processing stages">
            {overview.stages.map((stage, index) => {
              // A refused or missing picture only swaps the thumbnail for a placeholder. Whether
              // the card can be clicked depends on the stage's availability, the region and the
              // loaded band, not on its thumbnail.
              const image = engineImage(stage.image);
              return (
                <button
                  key={stage.id}
                  type="button"
                  className="vm-rework__stage"
                  aria-pressed={form.right === stage.id}
                  disabled={!stage.available || busy || !valid || !sameBand}
                  title={stage.reason ?? "Inspect this step against its previous stage"}
                  data-stage={stage.id}
                  onClick={() => stageCard(stage.id)}
                >
                  {image ? <img src={image} alt="" /> : <span className="vm-rework__thumb" aria-hidden />}
                  <span className="vm-rework__badge">{badge(stage, index)}</span>
                  <strong>{stage.label}</strong>
                  <span className="vm-secondary">{stageLine(stage, overview)}</span>
                </button>
              );
            })}
            <button type="button" className="vm-rework__stage" onClick={develop}>
              {model.thumbnail ? <img src={model.thumbnail} alt="" /> : <span className="vm-rework__thumb" aria-hidden />}
              <span className="vm-rework__badge">{hasSharpening ? "7" : "6"}</span>
              <strong>Current colour edit</strong>
              <span className="vm-secondary">Edited preview · open native detail</span>
            </button>
          </div>
        </>
      ) : null}

      {overview || comparison ? (
        <div className="vm-rework__columns vm-rework__columns--inspect">
          {overview ? (
            <div className="vm-rework__panel" aria-label="Choose a test region">
              <h2>Choose a test region</h2>
              <div
                className="vm-rework__locator"
                aria-label="Region position on full image"
                title="Click to centre the region. Use the coordinate fields for precise placement."
                tabIndex={0}
                role="application"
                onPointerDown={locate}
                onKeyDown={locatorKeys}
              >
                {locator ? <img src={locator} alt="" draggable={false} /> : <span className="vm-rework__thumb" aria-hidden />}
                {locator && valid ? (
                  <span
                    className="vm-rework__locator-box"
                    style={{
                      left: `${(form.box.x / overview.width) * 100}%`,
                      top: `${(form.box.y / overview.height) * 100}%`,
                      width: `${(form.box.size / overview.width) * 100}%`,
                      height: `${(form.box.size / overview.height) * 100}%`,
                    }}
                  />
                ) : null}
              </div>
              <div className="vm-rework__row">
                <label className="vm-rework__field">
                  <span>X</span>
                  <input type="number" min={0} step={1} value={form.box.x} disabled={busy} onChange={(event) => configure({ box: { x: Number(event.currentTarget.value) } })} />
                </label>
                <label className="vm-rework__field">
                  <span>Y</span>
                  <input type="number" min={0} step={1} value={form.box.y} disabled={busy} onChange={(event) => configure({ box: { y: Number(event.currentTarget.value) } })} />
                </label>
                <label className="vm-rework__field">
                  <span>Size</span>
                  <select value={form.box.size} disabled={busy} onChange={(event) => setSize(Number(event.currentTarget.value))}>
                    {sizesFor(overview.width, overview.height).map((size) => (
                      <option key={size} value={size}>
                        {size} px
                      </option>
                    ))}
                  </select>
                </label>
              </div>
              <p className="vm-secondary">Coordinates start at the top left of the full aligned frame. Current edit cropping does not alter this selection.</p>
              <div className="vm-rework__row">
                {(["left", "right"] as const).map((side) => (
                  <label key={side} className="vm-rework__field">
                    <span>{side === "left" ? "Before" : "After"}</span>
                    <select value={form[side]} disabled={busy} onChange={(event) => configure({ [side]: event.currentTarget.value })}>
                      {overview.stages
                        .filter((stage) => stage.available)
                        .map((stage) => (
                          <option key={stage.id} value={stage.id}>
                            {stage.label}
                          </option>
                        ))}
                    </select>
                  </label>
                ))}
              </div>
              <Button disabled={busy || !valid || !sameBand} onClick={() => run("preview")}>
                Inspect stages at 100%
              </Button>
              <h2>Try different processing</h2>
              <label className="vm-rework__field">
                <span>Tool</span>
                <select
                  value={form.engine}
                  disabled={busy}
                  onChange={(event) => {
                    const engine = event.currentTarget.value as Tool;
                    // Cosmic Clarity starts at 0.3 each time it is picked, sent together with the
                    // engine so both change at once. Other tools send no strength, so the request
                    // does not ask for a new one.
                    configure(engine === "cosmic" ? { engine, strength: 0.3 } : { engine });
                  }}
                >
                  {TOOLS.map(([id, label, suffix]) => (
                    <option key={id} value={id}>
                      {label}
                      {suffix}
                    </option>
                  ))}
                </select>
              </label>
              {form.engine !== "sxt" && form.engine !== "decon" ? (
                <label className="vm-rework__field">
                  <span>
                    Strength <span className="vm-figures">{form.strength.toFixed(2)}</span>
                  </span>
                  <input type="range" min={0} max={1} step={0.05} value={form.strength} disabled={busy} onChange={(event) => configure({ strength: Number(event.currentTarget.value) })} />
                </label>
              ) : null}
              {form.engine === "decon" ? <DeconvolutionSettings value={form.deconvolution} prefix="Region" disabled={busy} onChange={(deconvolution) => configure({ deconvolution })} /> : null}
              {form.engine === "cosmic" ? (
                <>
                  <label className="vm-rework__field">
                    <span>
                      Blur radius <span className="vm-figures">{form.radius.toFixed(1)} px</span>
                    </span>
                    <input type="range" min={1} max={8} step={0.1} value={form.radius} disabled={busy} onChange={(event) => configure({ radius: Number(event.currentTarget.value) })} />
                  </label>
                  <label className="vm-checkbox">
                    <input type="checkbox" checked={form.gpu} disabled={busy} onChange={(event) => configure({ gpu: event.currentTarget.checked })} /> Use GPU if available
                  </label>
                </>
              ) : null}
              <p className="vm-secondary">{TOOL_TEXTS[form.engine] ?? DENOISE_TEXT} Uses up to 128 px of neighbouring context. Full-frame results may differ.</p>
              <Button variant="primary" disabled={form.band === "L" || busy || !valid || !available(inputStage) || !sameBand} onClick={() => run("test")}>
                Run region test
              </Button>
            </div>
          ) : null}
          <Results model={page} />
        </div>
      ) : null}

      {busy ? (
        <div className="vm-rework__row" role="status">
          <span>{progress.busy ? (progress.current?.message ?? "Reading image data…") : "Reading image data…"}</span>
          {progress.busy ? <Button onClick={() => void perform("cancel").catch(() => undefined)}>Stop after operation</Button> : null}
        </div>
      ) : null}

      {progress.trials.length > 0 ? (
        <div className="vm-rework__panel">
          <h2>Region tests for this image</h2>
          <p className="vm-secondary">Results stay on this computer. Selecting a result leaves your Develop edit untouched.</p>
          <ul className="vm-rework__trials">
            {progress.trials.map((trial) => (
              <li key={trial.id}>
                <button
                  type="button"
                  className="vm-button vm-rework__trial"
                  aria-current={comparison?.id === trial.id}
                  disabled={busy || trial.status !== "complete"}
                  onClick={() => run("result", { id: trial.id })}
                >
                  <span>
                    <strong>
                      {toolLabel(trial.engine)}
                      {trial.engine !== "sxt" ? ` · ${trial.strength ?? ""}` : ""}
                    </strong>{" "}
                    <span className="vm-secondary">
                      {trial.band} · {trial.box?.size} px · ({trial.box?.x}, {trial.box?.y}) · {localTime(trial.createdAt)}
                    </span>
                  </span>
                  <span>{trial.status === "complete" ? "Compare →" : trial.message}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Shared by the page with a run and the one without, so the way to the current edit is in the same
 * place in both.
 */
function Heading({ onDevelop }: { onDevelop: () => void }) {
  return (
    <header className="vm-rework__heading">
      <div>
        <p className="vm-eyebrow">INSPECT</p>
        <h1>See what each step changed.</h1>
        <p className="vm-secondary">Compare retained stages and test a small region at its original resolution.</p>
      </div>
      <Button onClick={onDevelop}>Current edit &amp; sharpening</Button>
    </header>
  );
}

/**
 * The engine's own caption wins over the stage label. That is how the before side of a region test
 * can read "Unprocessed crop", or name the tool of the test it is compared with, although its
 * `stage` only says where the pixels came from. Missing statistics appear as dashes.
 */
function sideCaption(side: Comparison["left"], name: "Before" | "After"): string {
  return `${name} · ${side.caption ?? stageLabel(side.stage)} · Median ${significant(side.stats?.median, 5)} · MAD ${significant(side.stats?.mad, 4)}`;
}

/**
 * Shows the loaded comparison, or a hint when there is none. Both pictures lie on top of each
 * other, and the before image is clipped from the right by 100 − `split` percent, so the divider
 * uncovers the after image beneath. For a region test the baseline menu requests the same result
 * again: "input" sends no `compareId`, while another choice sends the id of a test that
 * `baselineChoices` offers for this comparison.
 */
function Results({ model: page }: { model: ReturnType<typeof useInspectionPage> }) {
  const { model, busy, run, perform, update } = page;
  const { comparison, progress, split, zoom } = model;
  // Only region tests carry an id; a stage preview has none. This decides the title, the baseline
  // menu and the set-up button, so a preview reply must not gain an id.
  const test = comparison?.id !== undefined;
  const left = engineImage(comparison?.left.image);
  const right = engineImage(comparison?.right.image);
  const size = comparison?.box.size ?? 0;
  // Fit shows at most one image pixel per CSS pixel and shrinks in a narrow panel, but does not
  // enlarge. The fixed zooms ignore the panel's width: a 512 region at 200% is 1024 px wide.
  const width = zoom === "fit" ? `min(${size}px, 100%)` : `${size * zoom}px`;
  // Places the divider under the pointer: 100 px into a 400 px wide square gives 25. The limits
  // matter because a captured pointer can report positions outside the square, and the width check
  // avoids dividing by zero before layout.
  const divide = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width > 0) update({ split: Math.min(100, Math.max(0, ((event.clientX - box.left) / box.width) * 100)) });
  };
  return (
    <div className="vm-rework__panel" aria-label="Inspection results">
      <div className="vm-rework__title">
        <h2>{comparison ? (test ? "Region test" : "Stage comparison") : "Native detail"}</h2>
        <label className="vm-rework__field">
          <span>View</span>
          <select value={String(zoom)} onChange={(event) => void perform("view", { zoom: event.currentTarget.value === "fit" ? "fit" : Number(event.currentTarget.value) })}>
            <option value="fit">Fit</option>
            <option value="1">100%</option>
            <option value="2">200%</option>
          </select>
        </label>
      </div>
      {comparison ? (
        <>
          <div className="vm-rework__split-view">
            <div
              className="vm-rework__square"
              aria-label="Before and after comparison"
              style={{ width, aspectRatio: "1 / 1" }}
              onPointerDown={(event) => {
                // Capturing the pointer keeps the drag going when it leaves the square. The
                // optional call lets the handler work in environments that lack the method, where
                // the drag simply ends at the edge.
                event.currentTarget.setPointerCapture?.(event.pointerId);
                // Moves the divider on the press itself, so a single click places it without a
                // drag.
                divide(event);
              }}
              onPointerMove={(event) => {
                // Move events also arrive while the mouse merely hovers; only a held button or
                // touch contact should shift the divider.
                if (event.buttons !== 0) divide(event);
              }}
            >
              {right ? <img src={right} alt="After" draggable={false} /> : null}
              {left ? <img src={left} alt="Before" draggable={false} style={{ clipPath: `inset(0 ${100 - split}% 0 0)` }} /> : null}
              <span className="vm-rework__line" style={{ left: `${split}%` }} aria-hidden />
              <span className="vm-rework__corner vm-rework__corner--left">Before</span>
              <span className="vm-rework__corner vm-rework__corner--right">After</span>
            </div>
          </div>
          <input type="range" min={0} max={100} value={split} aria-label="Inspection comparison divider" onChange={(event) => void perform("view", { split: Number(event.currentTarget.value) })} />
          <p className="vm-secondary">
            Showing {comparison.band} · {size} × {size} at ({comparison.box.x}, {comparison.box.y}) · {comparison.display?.linear ? "linear" : "shared stretch"} · {comparison.display?.exposure ?? 0} EV.{" "}
            {test ? `${toolLabel(comparison.engine)}${comparison.engine !== "sxt" ? ` · strength ${comparison.strength ?? ""}` : ""}.` : ""} Display controls do not change FITS values.
          </p>
          <p className="vm-secondary" data-side="left">
            {sideCaption(comparison.left, "Before")}
          </p>
          <p className="vm-secondary" data-side="right">
            {sideCaption(comparison.right, "After")}
          </p>
          <p className="vm-secondary">MAD measures variation, including real structures; it is not a quality score.</p>
          {test ? (
            <>
              <label className="vm-rework__field">
                <span>Compare before with</span>
                <select value={model.baseline} disabled={busy} onChange={(event) => run("result", { id: comparison.id, ...(event.currentTarget.value === "input" ? {} : { compareId: event.currentTarget.value }) })}>
                  <option value="input">Unprocessed crop</option>
                  {baselineChoices(comparison, progress.trials).map((trial) => (
                    <option key={trial.id} value={trial.id}>
                      {toolLabel(trial.engine)} · {strengthLabel(trial)} · {localTime(trial.createdAt)}
                    </option>
                  ))}
                </select>
              </label>
              {comparison.engine !== "sxt" ? (
                <Button disabled={busy} onClick={() => run("setup")}>
                  Use these settings in {comparison.engine === "cosmic" || comparison.engine === "decon" ? "History" : "Processing"}
                </Button>
              ) : null}
              <p className="vm-secondary">
                {comparison.engine === "decon" ? `${comparison.deconvolution?.iterations ?? 20} iterations · ${comparison.deconvolution?.psf ?? "stars"} blur estimate. ` : ""}
                {comparison.engine === "cosmic" ? `Amount ${comparison.cosmic?.amount ?? ""} · blur radius ${comparison.cosmic?.radius ?? ""} px. ` : ""}
                {comparison.note ?? ""}
              </p>
            </>
          ) : null}
        </>
      ) : (
        <div className="vm-rework__empty">
          <div>
            <strong>Pick a detail worth checking</strong>
            <p className="vm-secondary">Click a stage above to compare it with the previous step. Or run a crop through a different tool.</p>
            <p className="vm-secondary">100% shows one source pixel per screen CSS pixel.</p>
          </div>
        </div>
      )}
    </div>
  );
}
