// The Sky Atlas page: the open image's preview with catalogue labels over it, the identified
// objects of the current crop and group, details of one, and the identify, stop and save actions.
// Everything it does goes through the controller's `perform`; failures reach the user as its `error`.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { visibleObjects, type AtlasObject } from "../../../app/shared/sky/sky-atlas.js";
import { Button, Notice } from "../components/index.js";
import { layoutAtlasLabels } from "./atlas-labels.js";
import type { AtlasKind, AtlasSnapshot, AtlasSnapshotSource, SkyAtlasController } from "./use-sky-atlas.js";
import "./sky-atlas.css";

export interface SkyAtlasPageProps {
  controller: SkyAtlasController;
  /**
   * The page takes a new snapshot whenever this function or `revision` changes, so pass the same
   * function between renders; a new one each time would copy the preview on each render of the
   * parent.
   */
  snapshot: AtlasSnapshotSource;
  /** Changes with every change of the preview. */
  revision: string;
  /** The image's display name. */
  title: string;
}

/**
 * The radio buttons in display order. Each `kind` is sent with the "view" action and comes back as
 * the controller's `kind`, which filters the visible objects.
 */
const GROUPS: readonly { kind: AtlasKind; label: string }[] = [
  { kind: "all", label: "All objects" },
  { kind: "deep-sky", label: "Deep sky" },
  { kind: "stars", label: "Stars" },
];

/**
 * Swallows the rejection of an action, so that a failed one does not also surface as an unhandled
 * rejection.
 */
const ignore = () => undefined;

/** The details line of an object: constellation, catalogue size and magnitude where known. */
export function detailsLine(object: Pick<AtlasObject, "constellation" | "size" | "magnitude">): string {
  // The first two parts end in a space so that any combination joins into sentences, and the trim
  // removes the one left over when no magnitude follows. Size 0 is treated as unknown, but
  // magnitude 0 is a valid brightness and gives "Magnitude 0.0."
  return [
    object.constellation ? `In ${object.constellation}. ` : "",
    object.size !== null && object.size !== 0 ? `Catalogue size ${object.size.toFixed(1)} arcminutes. ` : "",
    object.magnitude !== null ? `Magnitude ${object.magnitude.toFixed(1)}.` : "",
  ]
    .join("")
    .trim();
}

/**
 * Keeps just the snapshot, the size of the display area and the two text inputs as its own state.
 * The solution, selection, group, label switch and error come from the controller, so a click
 * changes nothing here directly: it calls `perform`, and the page follows when the controller's
 * values change. The visible objects, the box size and the label layout are worked out again on
 * each render from these two sources.
 */
export function SkyAtlasPage({ controller, snapshot, revision, title }: SkyAtlasPageProps) {
  const { value, busy, labels, kind, selected, error } = controller;
  const solution = value.solution;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  // Null means there is no preview to show: the image, its labels and the object list stay empty,
  // and identifying and saving are disabled.
  const [shot, setShot] = useState<AtlasSnapshot | null>(null);
  // A starting size, used until the observer below reports the real one, and kept where
  // ResizeObserver does not exist.
  const [area, setArea] = useState({ width: 640, height: 480 });
  const [target, setTarget] = useState(title);
  // Kept as text so that an empty field can be told apart from a number.
  const [fieldWidth, setFieldWidth] = useState("");

  // useState reads the title on the first render only, so a later title has to be copied in. This
  // also replaces a hint the user has typed.
  useEffect(() => setTarget(title), [title]);

  // A new preview: copy its cropped snapshot into the page's canvas.
  useEffect(() => {
    let taken: AtlasSnapshot | null = null;
    // Taking the snapshot may throw. The shot then becomes null, so the previous image does not
    // stay on screen under a new revision.
    try {
      taken = snapshot(true);
    } catch {
      taken = null;
    }
    setShot(taken);
  }, [revision, snapshot]);
  // Runs after the canvas element is in the document and before the browser paints, so the new
  // image appears without a blank frame. The canvas is rendered only while there is a shot, which
  // is why the ref is checked as well.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !shot) return;
    // Setting a canvas's width or height clears it, so both must be set before drawing.
    canvas.width = shot.canvas.width;
    canvas.height = shot.canvas.height;
    canvas.getContext("2d")?.drawImage(shot.canvas, 0, 0);
  }, [shot]);

  // The observed element is rendered with or without a shot, so attaching once on mount is enough;
  // the cleanup ends the observation on unmount.
  useEffect(() => {
    const element = areaRef.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setArea({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Width over height of the snapshot. The 4:3 fallback covers a missing shot and a height of 0,
  // which would otherwise divide by zero.
  const ratio = shot && shot.canvas.height > 0 ? shot.canvas.width / shot.canvas.height : 4 / 3;
  // Fits the image inside the area without changing its shape. In a 640 × 480 area, a 300 × 150
  // shot has ratio 2 and gives min(640, 960) = 640 by 320; a 200 × 400 shot has ratio 0.5 and
  // gives min(640, 240) = 240 by 480. The lower limit of 1 keeps the box and the label layout
  // above zero when the area has collapsed.
  const boxWidth = Math.max(1, Math.min(area.width, area.height * ratio));
  const boxHeight = boxWidth / ratio;
  // Needs both the solution and the shot, since the crop comes with the shot. The count, the list,
  // the labels and the details all draw on this one array, so they agree on crop and group.
  const visible = solution && shot ? visibleObjects(solution, shot.crop, kind) : [];
  // When nothing is selected, or the selected object is outside the crop or group, the details
  // fall back to the first visible object. The controller's selection is left as it is. With no
  // visible objects this is undefined and the details are not rendered.
  const shown = visible.find((object) => object.id === selected) ?? visible[0];
  // Laid out in the pixels of the displayed box, which the SVG also uses as its viewBox, so
  // positions need no further scaling. The layout gets `selected`, not `shown`: an object that is
  // shown merely as the fallback gains no priority for a label.
  const placed = shot && labels && solution ? layoutAtlasLabels(visible, boxWidth, boxHeight, selected) : [];
  // Event handlers do not wait for the action, so the promise is dropped here with its rejection
  // handled. The outcome is read from the controller's values instead.
  const act = (action: string, args: Record<string, unknown> = {}) => void controller.perform(action, args).catch(ignore);
  const identify = () => {
    // A blank field must become null, because Number("") is 0 and would pass for a given width.
    const width = fieldWidth.trim() === "" ? null : Number(fieldWidth);
    // With a solution already held, the button reads "Identify again" and `force` asks for a new
    // run.
    act("identify", { target, fieldWidth: width, force: solution !== null });
  };
  const inspect = (id: string) => act("view", { objectId: id });
  // Gives the SVG labels the keyboard behaviour of a button, which a focusable group does not
  // have. Preventing the default keeps Space from scrolling the page. The list entries are real
  // buttons and need no such handler.
  const onKey = (event: KeyboardEvent, id: string) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      inspect(id);
    }
  };
  const status = value.current;
  // The controller's error comes first, then the message of a run that failed or was cancelled. A
  // running status is left out because it has its own line while busy, and an empty string renders
  // no notice.
  const alert = error || (status && (status.status === "failed" || status.status === "cancelled") ? status.message : "");

  return (
    <section className="sky-atlas" aria-label="Sky Atlas">
      <header className="sky-atlas__header">
        <div>
          <p className="vm-eyebrow">EXPLORE YOUR IMAGE</p>
          <h2>Sky Atlas</h2>
          <p className="vm-secondary">{solution ? "Your image, placed in the sky." : "Find the objects in your image."}</p>
        </div>
        <div className="sky-atlas__actions">
          {busy ? (
            <Button onClick={() => act("cancel")}>Stop</Button>
          ) : (
            <Button variant="primary" disabled={!shot} onClick={identify}>
              {solution ? "Identify again" : "Identify image"}
            </Button>
          )}
          {solution ? (
            <Button disabled={busy || !shot} onClick={() => act("export")}>
              Save labelled PNG
            </Button>
          ) : null}
        </div>
      </header>
      {alert ? (
        <Notice tone="error" role="alert">
          {alert}
        </Notice>
      ) : null}
      {busy ? <p role="status">{status && status.status === "running" ? status.message : "Finding compact stars in your image…"}</p> : null}
      <div className="sky-atlas__body">
        <figure className="sky-atlas__card">
          <div className="sky-atlas__area" ref={areaRef}>
            {shot ? (
              <div className="sky-atlas__image" style={{ width: boxWidth, height: boxHeight }}>
                <canvas ref={canvasRef} aria-label={`${title} preview`} />
                {placed.length > 0 ? (
                  <svg className="sky-atlas__labels" width={boxWidth} height={boxHeight} viewBox={`0 0 ${boxWidth} ${boxHeight}`}>
                    {placed.map((label) => (
                      <g
                        key={label.id}
                        role="button"
                        tabIndex={0}
                        aria-label={`Inspect ${label.name}`}
                        aria-pressed={label.id === shown?.id}
                        className={`sky-atlas__label${label.id === shown?.id ? " sky-atlas__label--shown" : ""}`}
                        onClick={() => inspect(label.id)}
                        onKeyDown={(event) => onKey(event, label.id)}
                      >
                        <circle cx={label.px} cy={label.py} r={5} />
                        <line x1={label.px} y1={label.py} x2={label.left} y2={label.top + label.height / 2} />
                        <rect x={label.left} y={label.top} width={label.width} height={label.height} rx={4} />
                        <text x={label.left + 0.6 * label.font} y={label.top + 1.25 * label.font} fontSize={label.font}>
                          {label.catalog}
                        </text>
                      </g>
                    ))}
                  </svg>
                ) : null}
              </div>
            ) : (
              <p className="sky-atlas__empty">Open a prepared image to explore its sky.</p>
            )}
          </div>
          <figcaption className="sky-atlas__footer">
            <span>{title}</span>
            {shot ? <span className="vm-secondary">{`${shot.canvas.width} × ${shot.canvas.height} · PNG preview size`}</span> : null}
            {solution ? <Button onClick={() => act("view", { labels: !labels })}>{labels ? "Hide labels" : "Show labels"}</Button> : null}
          </figcaption>
        </figure>
        <aside className="sky-atlas__side">
          {solution ? (
            <>
              <p>
                <strong>{visible.length}</strong> objects in view
              </p>
              <div className="sky-atlas__groups" role="radiogroup" aria-label="Catalogue group">
                {GROUPS.map((group) => (
                  <label key={group.kind}>
                    <input type="radio" name="sky-atlas-group" checked={kind === group.kind} onChange={() => act("view", { kind: group.kind })} />
                    {group.label}
                  </label>
                ))}
              </div>
              <p className="vm-secondary">Catalogue positions. Faint objects may not be visible in this exposure.</p>
              {visible.length > 0 ? (
                <ul className="sky-atlas__list">
                  {visible.map((object) => (
                    <li key={object.id}>
                      <button type="button" className={object.id === shown?.id ? "sky-atlas__item sky-atlas__item--shown" : "sky-atlas__item"} onClick={() => inspect(object.id)}>
                        <span>{object.name}</span>
                        <span className="vm-secondary">{object.catalog === object.name ? object.type : `${object.catalog} · ${object.type}`}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p>No catalogue objects in this crop. Try a wider view or another group.</p>
              )}
              {shown ? (
                <div className="sky-atlas__details" aria-label="Object details">
                  <p className="vm-eyebrow">{shown.type}</p>
                  <h3>{shown.name}</h3>
                  <p>{detailsLine(shown)}</p>
                  <Button disabled={controller.mapOpen} onClick={() => act("map", { objectId: shown.id })}>
                    {controller.mapOpen ? "Sky map open…" : "Explore in sky map"}
                  </Button>
                </div>
              ) : null}
              <details className="sky-atlas__match">
                <summary>Sky match</summary>
                <p>{`${solution.fit.matchedStars} matched stars · ${solution.fit.rmsPixels.toFixed(2)} px RMS`}</p>
                <p>{`Centre ${solution.center.ra.toFixed(4)}°, ${solution.center.dec.toFixed(4)}°`}</p>
                <p>{`Full field ${solution.field.width.toFixed(2)}° × ${solution.field.height.toFixed(2)}°`}</p>
                <p className="vm-secondary">{solution.source.credit}</p>
              </details>
            </>
          ) : (
            <>
              <h3>What else is out there?</h3>
              <p>Identify nebulae, galaxies, clusters and catalogued stars. Select a label to explore it.</p>
              <p className="vm-secondary">Uses Dunmere’s solver. Only measured star positions are sent; your photo stays on this computer.</p>
            </>
          )}
          <details className="sky-atlas__help">
            <summary>Help identify this field</summary>
            <label>
              Target hint
              <input maxLength={160} placeholder="M31, Heart Nebula…" value={target} onChange={(event) => setTarget(event.target.value)} />
            </label>
            <label>
              Approximate field width (degrees)
              <input type="number" min={0.05} max={40} step={0.1} placeholder="Optional" value={fieldWidth} onChange={(event) => setFieldWidth(event.target.value)} />
            </label>
            <p className="vm-secondary">Show the stars before identifying. Labels follow your crop; colour edits keep the same sky match.</p>
          </details>
        </aside>
      </div>
    </section>
  );
}
