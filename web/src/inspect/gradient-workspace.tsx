// The Gradients page: sky samples and exclusions placed on a retained linear master, the host's
// background calculation in four views, and the corrected copy started from a current one.
import { Redo2, Undo2 } from "lucide-react";
import { useRef, type PointerEvent as ReactPointerEvent } from "react";
import type { GradientRecipe } from "../../../app/shared/processing/gradient.js";
import { Button, IconButton } from "../components/index.js";
import { RecoveryNotice } from "../setup/recovery-notice.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { bandName } from "./band-names.js";
import { engineImage, refusedImages } from "./engine-image.js";
import { canRedo, canUndo } from "./setup-history.js";
import { channelChoices, useGradientWorkspace, type GradientWorkspaceOptions, type GradientView } from "./use-gradient-workspace.js";
import "./inspect.css";
import { failureText } from "../lib/failure-text.js";

/**
 * Everything the hook takes, plus the slot through which the page is driven from outside. The
 * props go to the hook whole.
 */
export interface GradientWorkspaceProps extends GradientWorkspaceOptions {
  controlRef?: Slot<WorkspaceControl>;
}

/**
 * The order of the buttons. Input needs only a loaded channel, the other three also a calculation.
 */
const VIEWS: ReadonlyArray<[GradientView, string]> = [
  ["input", "Input"],
  ["background", "Background"],
  ["corrected", "Corrected"],
  ["compare", "Compare"],
];

/**
 * The point of a picture of `width` × `height` drawn to fit (keeping its aspect) inside `box`,
 * under the pointer at (clientX, clientY), as fractions 0..1 of the picture.
 */
export function pictureFraction(box: { left: number; top: number; width: number; height: number }, width: number, height: number, clientX: number, clientY: number): { x: number; y: number } {
  // The smaller ratio makes the whole picture fit, as the editor's "xMidYMid meet" does; the two
  // must agree or markers land beside the pointer. A box without size gives 0, and the fallback to
  // 1 avoids dividing by it.
  const scale = Math.min(box.width / width, box.height / height) || 1;
  // Half of the unused width is the bar on the left. A 1200 × 400 box shows a 1000 × 800 picture
  // at 0.5, 500 wide, so the bar is 350.
  const left = box.left + (box.width - width * scale) / 2;
  const top = box.top + (box.height - height * scale) / 2;
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  // Takes off the bar, undoes the scale to get picture pixels, then divides by the picture's size.
  // With the bar of 350 above, a pointer 475 into the box gives 125 / 0.5 / 1000 = 0.25. A pointer
  // on a bar is held to the picture's edge.
  return { x: clamp((clientX - left) / scale / width), y: clamp((clientY - top) / scale / height) };
}

/**
 * Turns a fraction into a percentage with three decimals; a missing statistic prints as 0.000.
 */
const percent = (value: number | undefined) => ((value ?? 0) * 100).toFixed(3);

/**
 * Draws the hook's state and sends every action back through it. Marker and setting changes go
 * through edit, named actions through perform, and the divider drag through update; only the two
 * refs live here.
 */
export function GradientWorkspace(props: GradientWorkspaceProps) {
  const { active, data } = props;
  const page = useGradientWorkspace(props);
  const { state, shown, size, used, previewReady, handle, edit, perform, update } = page;
  const editor = useRef<SVGSVGElement>(null);
  // A ref and not state, because the pointer events that follow a press must see it at once and
  // nothing drawn depends on it.
  const dragging = useRef(false);
  const { recipe, calculation, loading } = state;
  // For buttons, which cannot await a result: the rejection is dropped so it does not surface as
  // an unhandled one. Use configure below where a refusal has to be put in the notice from here.
  const run = (action: string, args: Record<string, unknown> = {}) => void perform(action, args).catch(() => undefined);
  // Writes a refused change, such as a channel the run does not have, into the page's error so the
  // user sees why the control did not move.
  const configure = (args: Record<string, unknown>) =>
    void perform("configure", args).catch((failure: unknown) => update({ error: failureText(failure) }));

  const pictures = {
    input: shown?.input,
    background: shown?.background,
    corrected: shown?.corrected,
  };
  // Checks all three pictures whatever the view, so a refused background is reported even while
  // the input is shown.
  const refused = refusedImages(pictures.input, pictures.background, pictures.corrected);
  // A picture that is missing or refused falls back to the input, so the editor and its markers
  // stay in place. The result is null only when the input cannot be shown either.
  const pick = (name: "input" | "background" | "corrected") => engineImage(pictures[name]) ?? engineImage(pictures.input);
  // Compare has no picture of its own: the corrected one lies below and the input is drawn over
  // it, clipped at the divider.
  const picture = state.view === "input" ? pick("input") : state.view === "compare" ? pick("corrected") : pick(state.view);
  const overlay = state.view === "compare" && engineImage(pictures.corrected) ? engineImage(pictures.input) : null;
  // Without a showable corrected picture both sides would be the input, so the divider and its
  // slider are left out.
  const comparing = state.view === "compare" && engineImage(pictures.corrected) !== null;
  const w = size.width;
  const h = size.height;
  // An exclusion's radius is a fraction of the shorter side, which keeps it a circle on any
  // aspect: 0.08 on 1000 × 800 is 64 picture pixels.
  const shorter = Math.min(w, h);
  // The set compares by object identity. The used list has to hold the very point objects of the
  // recipe; copies would draw every sample as excluded.
  const usable = new Set(used);
  const rbf = recipe.method === "rbf";
  // May lack the current channel. The select then puts that one in front, so its value still has
  // an option to match.
  const bands = channelChoices(data, shown);
  // Any other value, including none before a channel is loaded, gives the second name.
  const denoiser = shown?.parameters?.denoiser === "graxpert" ? "GraXpert" : "NoiseXTerminator";
  // Counts usable samples, not placed ones: eight points of which three are unusable leave five,
  // and the button stays disabled. AI needs none.
  const enoughSamples = !rbf || used.length >= 6;

  // Adds a marker under the pointer. Presses on an existing marker or on the divider do not get
  // here, since those stop the event.
  const place = (event: ReactPointerEvent<SVGSVGElement>) => {
    // Only the primary button places. A running request, the AI method, an unloaded channel or a
    // divider drag in progress, such as a second finger during it, leaves the recipe alone.
    if (event.button !== 0 || loading || !rbf || !shown || dragging.current || !editor.current) return;
    // The box is measured at each press, because scrolling or resizing moves the editor without a
    // render.
    const at = pictureFraction(editor.current.getBoundingClientRect(), w, h, event.clientX, event.clientY);
    // Builds a new recipe with a new array instead of pushing to the old one, which the undo
    // history may still hold.
    if (state.tool === "sample") edit({ ...recipe, points: [...recipe.points, at] });
    else edit({ ...recipe, exclusions: [...recipe.exclusions, { ...at, radius: state.radius }] });
  };
  // Removes by position, since markers have no id. Filtering keeps the remaining point objects
  // themselves, and those behind the removed one move up, so their spoken numbers change too.
  const remove = (kind: "points" | "exclusions", index: number) => {
    if (loading) return;
    edit({ ...recipe, [kind]: recipe[kind].filter((_, at) => at !== index) } as GradientRecipe);
  };
  // The markers are SVG shapes with a button role, and the browser does not turn Enter or Space
  // into a click on those.
  const markerKeys = (kind: "points" | "exclusions", index: number) => (event: React.KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    remove(kind, index);
  };
  // Turns the pointer's place across the editor's box into the split, a percentage held to 0..100:
  // 125 into a box 500 wide gives 25.
  const splitAt = (event: ReactPointerEvent) => {
    const box = editor.current?.getBoundingClientRect();
    // An editor that is gone or has no width leaves the split as it is, which also avoids dividing
    // by zero.
    if (!box || box.width === 0) return;
    update({ split: Math.min(100, Math.max(0, ((event.clientX - box.left) / box.width) * 100)) });
  };

  return (
    <section className="vm-rework" aria-label="Gradient correction workspace" hidden={!active}>
      <header className="vm-rework__heading">
        <div>
          <p className="vm-eyebrow">LINEAR IMAGE WORKSPACE</p>
          <h1>Gradients</h1>
          <p className="vm-secondary">Choose clean sky. Review the background before rebuilding your image.</p>
        </div>
        <Button disabled={loading || !handle} onClick={() => run("load")}>
          Load channel
        </Button>
      </header>
      {!handle ? <p className="vm-secondary">Open the source run folder to use its retained linear masters.</p> : null}
      {state.error ? <RecoveryNotice error={state.error} /> : null}
      {refused ? <RecoveryNotice error={refused} /> : null}

      <div className="vm-rework__columns">
        <div className="vm-rework__image">
          <div className="vm-rework__toolbar">
            <div role="group" aria-label="Gradient preview view" className="vm-segmented">
              {VIEWS.map(([mode, label]) => (
                <Button key={mode} aria-pressed={state.view === mode} disabled={!shown || (mode !== "input" && !calculation)} onClick={() => run("view", { mode })}>
                  {label}
                </Button>
              ))}
            </div>
            <span className="vm-tag">{previewReady ? "Current calculation" : calculation ? "Settings changed · recalculate" : "Linear master"}</span>
          </div>
          {shown && picture ? (
            <svg
              ref={editor}
              className="vm-rework__editor"
              aria-label="Gradient sample editor"
              role="img"
              viewBox={`0 0 ${w} ${h}`}
              preserveAspectRatio="xMidYMid meet"
              data-tool={state.tool}
              onPointerDown={place}
              onPointerMove={(event) => {
                // The flag alone is not enough: if the release was missed, moving the pointer with
                // no button down must not drag the divider.
                if (dragging.current && event.buttons !== 0) splitAt(event);
              }}
              onPointerUp={() => {
                // The captured pointer sends its release to the editor, so a drag also ends when
                // the button is let go outside it. Until then no marker can be placed.
                dragging.current = false;
              }}
            >
              <defs>
                <clipPath id="vm-gradient-split">
                  <rect x={0} y={0} width={(w * state.split) / 100} height={h} />
                </clipPath>
              </defs>
              <image href={picture} x={0} y={0} width={w} height={h} preserveAspectRatio="none" />
              {overlay ? <image href={overlay} x={0} y={0} width={w} height={h} preserveAspectRatio="none" clipPath="url(#vm-gradient-split)" /> : null}
              {rbf
                ? recipe.exclusions.map((zone, index) => (
                    <circle
                      key={`e${index}`}
                      className="vm-rework__exclusion"
                      cx={zone.x * w}
                      cy={zone.y * h}
                      r={zone.radius * shorter}
                      tabIndex={loading ? -1 : 0}
                      role="button"
                      aria-label={`Exclusion ${index + 1}`}
                      onPointerDown={(event) => {
                        // Stopped before the button is checked. If the press reached the editor,
                        // it would place a new marker where this one was removed.
                        event.stopPropagation();
                        if (event.button === 0) remove("exclusions", index);
                      }}
                      onKeyDown={markerKeys("exclusions", index)}
                    />
                  ))
                : null}
              {rbf
                ? recipe.points.map((point, index) => (
                    <rect
                      key={`p${index}`}
                      className={usable.has(point) ? "vm-rework__sample" : "vm-rework__sample vm-rework__sample--excluded"}
                      x={point.x * w - recipe.sampleSize}
                      y={point.y * h - recipe.sampleSize}
                      width={recipe.sampleSize * 2}
                      height={recipe.sampleSize * 2}
                      tabIndex={loading ? -1 : 0}
                      role="button"
                      aria-label={`Sky sample ${index + 1}`}
                      data-usable={usable.has(point)}
                      onPointerDown={(event) => {
                        // As with the exclusions. Samples are drawn after them and so lie on top:
                        // a press on a sample inside a zone removes the sample, not the zone.
                        event.stopPropagation();
                        if (event.button === 0) remove("points", index);
                      }}
                      onKeyDown={markerKeys("points", index)}
                    />
                  ))
                : null}
              {comparing ? (
                <>
                  <line className="vm-rework__divider" x1={(w * state.split) / 100} x2={(w * state.split) / 100} y1={0} y2={h} />
                  <rect
                    className="vm-rework__grab"
                    x={(w * state.split) / 100 - w * 0.012}
                    y={0}
                    width={w * 0.024}
                    height={h}
                    onPointerDown={(event) => {
                      // Keeps the press from the editor's own handler, which would take it for
                      // placing a marker.
                      event.stopPropagation();
                      // From here the editor's move handler changes the split. The press alone
                      // does not move it.
                      dragging.current = true;
                      // Captures on the editor and not on this narrow strip, because the move and
                      // release handlers are there; the drag then goes on when the pointer leaves
                      // the picture. The optional call skips this where the method does not exist.
                      (event.currentTarget.ownerSVGElement ?? event.currentTarget).setPointerCapture?.(event.pointerId);
                    }}
                  />
                </>
              ) : null}
            </svg>
          ) : (
            <div className="vm-rework__empty">{loading ? "Reading the linear master…" : "Load a channel to place sky samples."}</div>
          )}
          {comparing ? (
            <label className="vm-rework__split">
              <span>Input</span>
              <input type="range" min={0} max={100} value={state.split} aria-label="Gradient comparison divider" onChange={(event) => run("view", { split: Number(event.currentTarget.value) })} />
              <span>Corrected</span>
            </label>
          ) : null}
          <p className="vm-secondary">
            Original protected · {w.toLocaleString()} × {h.toLocaleString()} · {bandName(data, state.band)} channel
          </p>
          {engineImage(pictures.corrected) ? <p className="vm-secondary">All views share one display stretch. The calculation uses full-resolution linear data.</p> : null}
        </div>

        <div className="vm-rework__controls">
          <div className="vm-rework__title">
            <h2>Background correction</h2>
            <span className="vm-tag">GraXpert</span>
          </div>
          <label className="vm-rework__field">
            <span>Channel</span>
            <select value={state.band} disabled={loading} onChange={(event) => configure({ band: event.currentTarget.value })}>
              {(bands.includes(state.band) ? bands : [state.band, ...bands]).map((band) => (
                <option key={band} value={band}>
                  {bandName(data, band)}
                </option>
              ))}
            </select>
          </label>
          <label className="vm-rework__field">
            <span>Method</span>
            <select value={recipe.method} disabled={loading} onChange={(event) => edit({ ...recipe, method: event.currentTarget.value })}>
              <option value="rbf">Sky samples · RBF</option>
              <option value="ai">Automatic · AI</option>
            </select>
          </label>
          <label className="vm-rework__field">
            <span>
              Smoothing <span className="vm-figures">{recipe.smoothing.toFixed(2)}</span>
            </span>
            <input type="range" min={0} max={1} step={0.05} value={recipe.smoothing} disabled={loading} onChange={(event) => edit({ ...recipe, smoothing: Number(event.currentTarget.value) })} />
          </label>
          {rbf ? (
            <>
              <div role="group" aria-label="Gradient placement tool" className="vm-segmented">
                <Button aria-pressed={state.tool === "sample"} disabled={loading} onClick={() => configure({ tool: "sample" })}>
                  Sky sample
                </Button>
                <Button aria-pressed={state.tool === "exclude"} disabled={loading} onClick={() => configure({ tool: "exclude" })}>
                  Exclude area
                </Button>
              </div>
              <p className="vm-secondary">
                Click the image to place {state.tool === "sample" ? "a sky sample" : "an exclusion"}. Click a marker to remove it. Exclusions keep nebulosity out of samples; correction still covers the
                whole image.
              </p>
              <label className="vm-rework__field">
                <span>
                  Sample half-size <span className="vm-figures">{recipe.sampleSize} px</span>
                </span>
                <input type="range" min={4} max={64} step={1} value={recipe.sampleSize} disabled={loading} onChange={(event) => edit({ ...recipe, sampleSize: Number(event.currentTarget.value) })} />
              </label>
              {state.tool === "exclude" ? (
                <label className="vm-rework__field">
                  <span>
                    Exclusion radius <span className="vm-figures">{Math.round(state.radius * 100)}%</span>
                  </span>
                  <input type="range" min={0.01} max={0.4} step={0.01} value={state.radius} disabled={loading} onChange={(event) => configure({ radius: Number(event.currentTarget.value) })} />
                </label>
              ) : null}
              <Button disabled={loading || !handle} onClick={() => run("suggest")}>
                Suggest sky samples
              </Button>
              <p className="vm-secondary">Suggestions favour darker patches. Check them by eye: faint nebulosity can look like sky.</p>
              <p className="vm-rework__counts">
                <span>
                  <strong className="vm-figures">{used.length}</strong> usable samples
                </span>
                <span>
                  <strong className="vm-figures">{recipe.exclusions.length}</strong> exclusions
                </span>
              </p>
              <div className="vm-rework__actions">
                <IconButton label="Undo gradient setup" icon={Undo2} disabled={!canUndo(state.history)} onClick={() => run("history", { direction: "undo" })} />
                <IconButton label="Redo gradient setup" icon={Redo2} disabled={!canRedo(state.history)} onClick={() => run("history", { direction: "redo" })} />
                <Button variant="quiet" disabled={loading || (recipe.points.length === 0 && recipe.exclusions.length === 0)} onClick={() => edit({ ...recipe, points: [], exclusions: [] })}>
                  Clear markers
                </Button>
              </div>
            </>
          ) : (
            <p className="vm-secondary">AI estimates the background without sky samples. Your markers are kept for RBF and are not used by AI.</p>
          )}
          <Button variant="primary" disabled={loading || !handle || !enoughSamples} onClick={() => run("preview")}>
            {loading ? "Working…" : "Calculate background"}
          </Button>
          {loading ? <Button onClick={() => run("cancel")}>Stop after current operation</Button> : null}
          {calculation ? (
            <div className="vm-rework__card" aria-label="Corrected channel">
              <strong>Corrected channel</strong>
              <span className="vm-figures">
                {percent(calculation.stats?.corrected?.clippedLow)}% black · {percent(calculation.stats?.corrected?.clippedHigh)}% white
              </span>
              {!previewReady ? <span className="vm-secondary">Settings changed. Calculate again before processing.</span> : null}
            </div>
          ) : null}
          <div className="vm-rework__card">
            <strong>Make a corrected copy</strong>
            <span className="vm-secondary">Apply this setup to every available channel, then rebuild stars, {denoiser} denoising and stretches. Your current edits stay in the original run.</span>
            <Button variant="primary" disabled={loading || !previewReady} onClick={() => run("start")}>
              Process corrected copy
            </Button>
          </div>
        </div>
      </div>
    </section>
  );
}
