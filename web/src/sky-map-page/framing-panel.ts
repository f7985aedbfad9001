// The camera framing panel: pick a Seestar preset, a saved or website rig, the connected camera, a
// framing rig of this page or a hand-entered rig; set a rotation; draw what one image holds around
// the selection or the view's centre; and save a hand-entered rig as a new equipment setup. A
// composition preview only: it never moves the telescope or changes connected equipment.
import { fieldOfView, type FieldOfView } from "../../../app/shared/sky/sky-map-math.js";
import {
  CAMERA_PRESETS,
  dimensions,
  FRAMING_LIMITS,
  rotation as normalRotation,
  savedFramingRigs,
  SEESTAR_PRESETS,
  validDimensions,
  type CameraPresetKey,
  type DimensionKey,
  type FramingContext,
  type FramingDimensions,
  type FramingRig,
} from "../../../app/shared/sky/sky-framing.js";
import type { BridgeResult, SkyMapBridge } from "./bridge.js";
import { element, icon } from "./dom.js";
import { safeStorage } from "./page-settings.js";
import type { SkyEngineView } from "./sky-engine-view.js";

/**
 * One JSON object under this key holds the rigs, the rotation, the remembered choices and the
 * draft, so each write replaces all four.
 */
export const FRAMING_KEY = "velmora.sky-map.framing";
export const CONTEXT_UNAVAILABLE = "Saved equipment is unavailable. Choose a preset or your own rig.";
export const BAD_DIMENSIONS = "Enter positive sensor dimensions, a focal length and reducer / Barlow factor.";
/**
 * Shown both when there is no storage at all and when a write fails, for example because the quota
 * is full.
 */
export const NOT_STORED = "Could not save framing settings on this computer.";
export const SAVED = "Saved on this computer. Available in Processing and Sky Map.";
const GENERAL_NOTE = "Composition preview. Rotation is relative to celestial north; it does not rotate your camera or move the telescope.";
const SEESTAR_NOTE = "Native main-camera frame. Rotation is a composition preview; field rotation, cropping and mosaics can change the final image. This does not move the telescope.";
/**
 * Counts only equipment that did not come from the website; at this number Save as new rig is
 * disabled.
 */
const MAX_LOCAL_RIGS = 40;

/**
 * Right ascension and declination are both in degrees.
 */
export interface FramedTarget {
  name: string;
  ra: number;
  dec: number;
}

/**
 * Has the same fields as the resume option, so a snapshot can be passed back in to restore a
 * frame.
 */
export interface FramingSnapshot {
  target: FramedTarget;
  follow: boolean;
}

/**
 * The fields are unknown because the selection comes from outside the panel; validTarget must
 * accept it before its position is used.
 */
type Selection = { name?: unknown; catalog?: unknown; ra?: unknown; dec?: unknown } | null;
type Draft = FramingDimensions & { name: string };

/**
 * The engine and the selection are supplied as functions because both can change or be absent
 * while the panel lives; they are asked again at each use.
 */
export interface FramingPanelOptions {
  getEngine(): Pick<SkyEngineView, "frame" | "hideFrame" | "centre"> | null;
  getSelection(): Selection;
  bridge: Pick<SkyMapBridge, "framing" | "refreshRigs" | "saveRig" | "selectRig" | "context">;
  open(): void;
  resume?: { target?: unknown; follow?: unknown } | null;
  /** Where the panel, the "Frame this target" button and the badge go. */
  panels: HTMLElement;
  detail: HTMLElement;
  stage: HTMLElement;
  storage?: Storage;
}

export interface FramingPanel {
  /**
   * To be called after the selection has changed, since the panel pulls the new value through
   * getSelection.
   */
  selectionChanged(): void;
  ready(): Promise<void>;
  snapshot(): FramingSnapshot | null;
}

/** True for a position with a finite right ascension in 0..360 and a declination within ±90. */
export function validTarget(value: unknown): value is { ra: number; dec: number } {
  // Null and undefined become an empty object, so they fail the type test below instead of
  // throwing.
  const { ra, dec } = (value ?? {}) as { ra?: unknown; dec?: unknown };
  // A right ascension of 0 passes but 360 does not, as it is the same direction as 0. Declinations
  // of 90 and -90 both pass.
  return typeof ra === "number" && typeof dec === "number" && Number.isFinite(ra) && Number.isFinite(dec) && ra >= 0 && ra < 360 && Math.abs(dec) <= 90;
}

/** The framed-target form of a selection: its name, else its catalogue name, else "Selected position". */
export function framedTarget(selection: NonNullable<Selection> & { ra: number; dec: number }): FramedTarget {
  // A value that is not text becomes empty, which lets the chain below move on to the next name.
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const name = text(selection.name) || text(selection.catalog) || "Selected position";
  // Spreading splits the name into whole code points, so the cut at 160 cannot leave half of a
  // surrogate pair.
  return { name: [...name].slice(0, 160).join(""), ra: selection.ra, dec: selection.dec };
}

/**
 * Null stands for "cannot be drawn": no rig, or a rig with invalid dimensions. Drawing and most of
 * the buttons depend on this one answer.
 */
const fov = (rig: FramingRig | null): FieldOfView | null => (rig && validDimensions(rig) ? fieldOfView(rig.width, rig.height, rig.focal, rig.factor) : null);
/**
 * Gives the id that the bridge is told about: "equipment-abc" becomes "abc", "website-12" has no
 * such prefix and stays whole, and presets or hand-entered rigs give null.
 */
const setupId = (rig: FramingRig | null) => (rig?.kind === "equipment" ? rig.id.replace(/^equipment-/, "") : null);

/**
 * Builds the DOM first, then reads the stored settings, and last asks the bridge for the context.
 * Handlers change the shared variables (rig, target, rotation, shown, follow) and finish in draw
 * or display, which bring the page in line with them.
 */
export function createFramingPanel(options: FramingPanelOptions): FramingPanel {
  const storage = options.storage ?? safeStorage("localStorage");
  const { bridge } = options;

  // 1. The panel, "Frame this target" and the badge; the stored settings.
  const rigList = element("select", { id: "framing-rig", "aria-describedby": "framing-rig-hint" });
  const contextLine = element("p", { className: "framing-context", role: "status", textContent: "Loading saved equipment…" });
  const refresh = element("button", { type: "button", className: "sky-secondary", textContent: "Refresh website rigs" });
  const fieldSize = element("strong", { className: "framing-size", textContent: "Choose a telescope or rig" });
  const optics = element("span", { className: "framing-optics" });
  const rotationValue = element("span", { className: "framing-rotation-value", textContent: "0°" });
  const slider = element("input", { type: "range", min: "0", max: "359", step: "1", value: "0", "aria-label": "Frame rotation" });
  const quarter = element("button", { type: "button", className: "sky-secondary", textContent: "+90°", title: "Rotate frame 90 degrees" });
  const frameTarget = element("button", { type: "button", className: "sky-primary", textContent: "Frame target", disabled: true });
  const frameView = element("button", { type: "button", className: "sky-secondary", textContent: "Frame this view", disabled: true });
  const fit = element("button", { type: "button", className: "sky-secondary", textContent: "Fit frame", disabled: true });
  const hide = element("button", { type: "button", className: "sky-secondary", textContent: "Hide frame", disabled: true });
  const statusLine = element("p", { className: "framing-status", role: "status" });
  const errorLine = element("p", { className: "framing-error", role: "alert" });
  const savedLine = element("p", { className: "framing-saved", role: "status" });
  const presetList = element("select", { "aria-label": "Camera preset" }, element("option", { value: "", textContent: "Custom sensor" }));
  // The limits on a number input do not stop someone typing a value outside them, so
  // validDimensions still decides whether a rig is usable.
  const field = (key: DimensionKey, label: string) =>
    element("input", { type: "number", min: String(FRAMING_LIMITS[key].min), max: String(FRAMING_LIMITS[key].max), step: "any", "aria-label": label, "data-dimension": key });
  const fields: Record<DimensionKey, HTMLInputElement> = {
    width: field("width", "Sensor width · mm"),
    height: field("height", "Sensor height · mm"),
    focal: field("focal", "Focal length · mm"),
    factor: field("factor", "Reducer / Barlow"),
  };
  const nameField = element("input", { type: "text", maxLength: 80, placeholder: "My telescope + camera", "aria-label": "Rig name" });
  const save = element("button", { type: "button", className: "sky-primary", textContent: "Save as new rig", disabled: true });
  const dims = element("details", { className: "framing-dimensions" }, element("summary", { textContent: "Rig dimensions" }));
  const labelled = (text: string, control: HTMLElement) => element("label", { className: "framing-field" }, element("span", { textContent: text }), control);
  dims.append(
    labelled("Camera preset", presetList),
    labelled("Sensor width · mm", fields.width),
    labelled("Sensor height · mm", fields.height),
    labelled("Focal length · mm", fields.focal),
    labelled("Reducer / Barlow", fields.factor),
    labelled("Rig name", nameField),
    save,
  );
  const note = element("p", { className: "framing-note", textContent: GENERAL_NOTE });
  const panel = element(
    "section",
    { id: "framing-panel", className: "map-panel", hidden: true, "aria-label": "Camera framing" },
    element("h2", { textContent: "Camera framing" }),
    element("p", { textContent: "See what fits in your image." }),
    element("label", { className: "framing-field", for: "framing-rig" }, element("span", { textContent: "Telescope / rig" })),
    rigList,
    element("p", { id: "framing-rig-hint", className: "framing-hint", textContent: "Framing profile · does not change connected equipment" }),
    contextLine,
    refresh,
    element("div", { className: "framing-readout" }, fieldSize, optics),
    element("div", { className: "framing-rotation" }, element("h3", {}, "Rotation ", rotationValue), slider, quarter),
    element("div", { className: "framing-actions" }, frameTarget, frameView),
    element("div", { className: "framing-actions" }, fit, hide),
    statusLine,
    errorLine,
    savedLine,
    dims,
    note,
  );
  options.panels.append(panel);
  // This button and the badge live outside the panel's own section, so they can be seen while the
  // panel is hidden.
  const frameThis = element("button", { type: "button", className: "sky-secondary", textContent: "Frame this target", disabled: true });
  options.detail.append(frameThis);
  const badgeText = element("span");
  const badge = element("button", { type: "button", className: "frame-badge", hidden: true, title: "Open camera framing", "aria-label": "Camera frame" }, icon("camera", 16), badgeText);
  options.stage.append(badge);

  // The helper functions below are hoisted and can be called here, but the storage constant they
  // read has to be set first.
  const stored = readStored();
  const savedRigs = savedFramingRigs(stored.rigs);
  let rotation = normalRotation(stored.rotation);
  // Maps a context key to the rig last chosen there. It is a copy, so stored stays as it was read.
  // The values are not checked here; applyContext tests the id against the list before using it.
  const choices: Record<string, string> = stored.choices && typeof stored.choices === "object" && !Array.isArray(stored.choices) ? { ...(stored.choices as Record<string, string>) } : {};
  // The starting point for the hand-entered rig. Only store changes it, so rigs chosen by a
  // context leave it alone.
  let draft: Draft | null = readDraft(stored.draft);
  // An empty context that lets the list and the display work until the bridge answers.
  let context: FramingContext = { source: "browse", model: "", rigs: [], preferredId: null, warning: "" };
  let rig: FramingRig | null = null;
  // Stays set when the frame is hidden, so shown has to be tested along with it.
  let target: FramedTarget | null = null;
  let shown = false;
  // True when the frame should move with the selection, false when it was placed on the view's
  // centre.
  let follow = true;
  // Once the user has picked or edited a rig, a context that arrives later keeps that rig if it is
  // still listed.
  let userChoice = false;
  let saving = false;

  function readStored(): Record<string, unknown> {
    try {
      // A missing entry is parsed as "null" and ends as an empty object, the same result as
      // malformed JSON or storage that throws.
      const value = JSON.parse(storage?.getItem(FRAMING_KEY) ?? "null") as unknown;
      return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  function readDraft(value: unknown): Draft | null {
    if (!value || typeof value !== "object") return null;
    const name = (value as { name?: unknown }).name;
    return { ...dimensions(value), name: typeof name === "string" ? name : "" };
  }
  // An empty model leaves a trailing colon, as in "browse:".
  const contextKey = () => `${context.source}:${context.model}`;

  // 2. Camera presets, field bounds and handlers.
  for (const [key, preset] of Object.entries(CAMERA_PRESETS)) presetList.append(element("option", { value: key, textContent: preset.name }));

  // 3. The rig list and the first display.
  function rebuildList() {
    const option = (r: FramingRig) => element("option", { value: r.id, textContent: r.name });
    // Returns an array so that a group without rigs spreads to nothing instead of leaving an empty
    // heading.
    const group = (label: string, rigs: readonly FramingRig[]) => (rigs.length ? [element("optgroup", { label }, ...rigs.map(option))] : []);
    // Replacing the options loses the current selection, so a caller that needs the old id must
    // read it before this runs.
    rigList.replaceChildren(
      element("option", { value: "", textContent: "Choose a telescope or rig" }),
      ...group("Seestar", SEESTAR_PRESETS),
      ...group("Your website rigs", context.rigs.filter((r) => r.source === "website")),
      ...group("On this computer", context.rigs.filter((r) => r.source !== "website")),
      ...group("My framing rigs", savedRigs),
      element("option", { value: "custom", textContent: "Custom telescope / camera" }),
    );
  }
  const listHas = (id: string) => [...rigList.options].some((entry) => entry.value === id);

  function customRig(from: Partial<Draft> | null): FramingRig {
    // Without a draft the factor starts at 1, meaning no reducer or Barlow.
    const dims = from ? dimensions(from) : { ...dimensions({}), factor: 1 };
    return { id: "custom", kind: "custom", name: typeof from?.name === "string" ? from.name.trim() : "", ...dims };
  }

  // The user flag separates a person's pick from one made by a context. Only the former is written
  // to storage and sent to the bridge.
  function choose(id: string, user: boolean) {
    if (user) userChoice = true;
    // Ids are searched in this order, so a preset wins over a context rig or a saved framing rig
    // with the same id.
    const found = [...SEESTAR_PRESETS, ...context.rigs, ...savedRigs].find((r) => r.id === id);
    // Takes a copy, so the panel does not hold the listed object itself. An id that is neither
    // found nor "custom" leaves no rig chosen.
    rig = found ? { ...found } : id === "custom" ? customRig(draft) : null;
    rigList.value = rig ? rig.id : "";
    // Recorded in memory at once, but it reaches storage only with the next call to store.
    choices[contextKey()] = rig ? rig.id : "";
    // A null dimension shows as an empty field rather than the word "null".
    for (const key of Object.keys(fields) as DimensionKey[]) fields[key].value = rig && rig[key] !== null ? String(rig[key]) : "";
    nameField.value = rig?.name ?? "";
    presetList.value = "";
    // Opens the dimensions when there is something to fill in, and folds them away for a rig that
    // is already complete.
    dims.open = rig !== null && (rig.kind === "custom" || !validDimensions(rig));
    errorLine.textContent = "";
    savedLine.textContent = "";
    // A visible frame is redrawn with focus because a new rig can cover a very different area. If
    // the rig has no usable field, draw hides the frame.
    if (shown) draw(true);
    else display();
    if (user) {
      store();
      // The choice already stands on the page when this is sent; a refusal only adds a message and
      // does not undo it.
      void bridge.selectRig(setupId(rig)).then((answer) => {
        if (answer.error) errorLine.textContent = answer.error;
      });
    }
  }

  function applyContext(answer: BridgeResult) {
    // An error becomes an empty browse context that carries the message as its warning. An answer
    // without a rig array gives the same empty context with no warning.
    const next: FramingContext = answer.error
      ? { source: "browse", model: "", rigs: [], preferredId: null, warning: String(answer.error) }
      : Array.isArray(answer.rigs)
        ? { ...(answer as unknown as FramingContext), model: typeof answer.model === "string" ? answer.model : "", warning: typeof answer.warning === "string" ? answer.warning : "" }
        : { source: "browse", model: "", rigs: [], preferredId: null, warning: "" };
    context = next;
    // A warning outranks the other texts, and website rigs outrank the hint for the context's
    // source.
    contextLine.textContent = context.warning
      ? context.warning
      : context.rigs.some((r) => r.source === "website")
        ? "Your website rigs are ready."
        : context.source === "seestar"
          ? context.model
            ? `From ${context.model}`
            : "Choose your Seestar model."
          : context.source === "observatory"
            ? "Use your imaging camera and telescope focal length."
            : "Seestar presets and your saved rigs.";
    // Must be read before the list is rebuilt, which would reset it.
    const noted = rigList.value;
    rebuildList();
    // A remembered empty id is not replaced by the default, because only null and undefined pass
    // through. The list has an entry with an empty value, so the panel then stays at "Choose a
    // telescope or rig".
    let id = userChoice ? noted : (context.preferredId ?? choices[contextKey()] ?? "seestar-s50");
    // Catches a rig that has since been removed, such as a remembered id that the new context no
    // longer lists.
    if (!listHas(id)) id = "seestar-s50";
    choose(id, false);
  }

  function edited() {
    // The edited values no longer describe the saved setup, so its selection is withdrawn. The rig
    // turns into a custom one just below, so further typing does not send this again.
    if (rig?.kind === "equipment") void bridge.selectRig(null);
    userChoice = true;
    // The values are still text here; dimensions turns them into a rig's dimensions on the next
    // line.
    const values = Object.fromEntries((Object.keys(fields) as DimensionKey[]).map((key) => [key, fields[key].value]));
    rig = { ...customRig({ ...dimensions(values), name: nameField.value }) };
    rigList.value = "custom";
    choices[contextKey()] = "custom";
    errorLine.textContent = validDimensions(rig) ? "" : BAD_DIMENSIONS;
    savedLine.textContent = "";
    store();
    // Redraws without focus so that the view does not jump at each keystroke.
    if (shown) draw(false);
    else display();
  }

  function store() {
    // The draft follows the current rig, whether preset, local or hand-entered, so choosing
    // "custom" next starts from its numbers. A website rig, or no rig at all, clears it.
    draft = rig && rig.source !== "website" ? { width: rig.width, height: rig.height, focal: rig.focal, factor: rig.factor, name: nameField.value } : null;
    try {
      // Sends the case of no storage down the same path as a failed write, so both give one
      // message.
      if (!storage) throw new Error("no storage");
      // The rigs go back exactly as they were read, because this write replaces the whole entry
      // and would otherwise drop them.
      storage.setItem(FRAMING_KEY, JSON.stringify({ rigs: stored.rigs ?? [], rotation, choices, draft }));
    } catch {
      errorLine.textContent = NOT_STORED;
    }
  }

  // Every reader of the selection here goes through this check, so a selection without a usable
  // position counts as none.
  function selection(): (NonNullable<Selection> & { ra: number; dec: number }) | null {
    const current = options.getSelection();
    return current && validTarget(current) ? (current as NonNullable<Selection> & { ra: number; dec: number }) : null;
  }

  function frameOf(position: FramedTarget | null, following: boolean) {
    const engine = options.getEngine();
    // Leaves a frame that is already visible untouched when the new one cannot be drawn.
    if (!engine || !fov(rig) || !validTarget(position)) return;
    // The three variables must be set before draw, which reads shown and target and hides the
    // frame if either is unfit.
    target = position;
    follow = following;
    shown = true;
    draw(true);
  }

  function hideShown() {
    // The engine is called only if a frame is up, so hiding twice is harmless.
    if (shown) options.getEngine()?.hideFrame();
    shown = false;
  }

  // Focus asks the engine to bring the frame into view; without it the frame changes and the view
  // is left alone.
  function draw(focus: boolean) {
    const engine = options.getEngine();
    const field = fov(rig);
    if (!engine || !shown || !field || !validTarget(target)) {
      // Comes before display, which reads shown to set the buttons, the badge and the status.
      hideShown();
      display();
      return;
    }
    try {
      engine.frame(target!, field, rotation, { focus });
      errorLine.textContent = "";
    } catch (error) {
      // An engine that throws leaves no half-shown state: the frame is taken down and its message
      // goes to the alert line.
      hideShown();
      errorLine.textContent = error instanceof Error ? error.message : String(error);
    }
    display();
  }

  // Copies the state to the page and reports it to the bridge, without changing the panel's own
  // variables. Any handler that alters them has to end here, directly or through draw.
  function display() {
    const engine = options.getEngine();
    const field = fov(rig);
    const size = field ? `${field.width.toFixed(2)}° × ${field.height.toFixed(2)}°` : rig ? "Enter your rig dimensions" : "Choose a telescope or rig";
    fieldSize.textContent = size;
    // The assertions hold because a field exists only for a rig with valid dimensions. A focal
    // length of 530 with a factor of 0.8 reads as 424 mm.
    optics.textContent = field && rig ? `${new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 }).format(rig.focal! * rig.factor!)} mm effective · single frame` : "";
    // The slider moves in whole degrees, so it gets a rounded value while the text shows the
    // rotation as it is.
    slider.value = String(Math.round(rotation));
    rotationValue.textContent = `${rotation}°`;
    const current = selection();
    // Website rigs have the equipment kind as well, so the source must be tested too or they would
    // use up the local limit.
    const localRigs = context.rigs.filter((r) => r.kind === "equipment" && r.source !== "website").length;
    frameTarget.disabled = !engine || !field || !current;
    frameView.disabled = !engine || !field;
    fit.disabled = !shown || !field;
    hide.disabled = !shown;
    // Saving is blocked while a save is running, without a usable field, at the local rig limit,
    // and for a name made only of spaces.
    save.disabled = saving || !field || localRigs >= MAX_LOCAL_RIGS || nameField.value.trim() === "";
    // Needs no rig, unlike Frame target: without one, the click opens the panel and leads to the
    // rig list instead.
    frameThis.disabled = !engine || !current;
    statusLine.textContent = shown && target ? `Framing ${target.name} · ${rotation}°` : "";
    note.textContent = rig?.kind === "seestar" ? SEESTAR_NOTE : GENERAL_NOTE;
    const text = `${rig?.name || "Custom rig"} · ${size} · ${rotation}°`;
    badge.hidden = !shown;
    badgeText.textContent = shown ? text : "";
    badge.setAttribute("aria-label", shown ? `Camera frame: ${text}` : "Camera frame");
    // The toggle belongs to the page around the panel and may be absent, as it is in the tests.
    document.getElementById("framing-toggle")?.classList.toggle("has-frame", shown);
    // Sent on every display, with null for a missing target or frame, so the receiver also learns
    // when one goes away.
    bridge.context({
      target: current ? { ...framedTarget(current), catalog: typeof current.catalog === "string" ? current.catalog : "" } : null,
      framing: shown && field ? { name: rig?.name ?? "", width: field.width, height: field.height, rotation } : null,
    });
  }

  function setRotation(value: number) {
    // Brings a sum back into one turn, so 359 + 90 is kept as 89.
    rotation = normalRotation(value);
    store();
    if (shown) draw(false);
    else display();
  }

  // Setting the list's value from script fires no change event, so choose can do so without
  // calling itself again.
  rigList.addEventListener("change", () => choose(rigList.value, true));
  for (const key of Object.keys(fields) as DimensionKey[])
    fields[key].addEventListener("input", () => {
      // A typed sensor size may no longer match the preset, while focal length and factor are not
      // part of one.
      if (key === "width" || key === "height") presetList.value = "";
      edited();
    });
  nameField.addEventListener("input", edited);
  presetList.addEventListener("change", () => {
    const preset = CAMERA_PRESETS[presetList.value as CameraPresetKey];
    // The "Custom sensor" entry has an empty value and matches no preset, so the fields keep what
    // they hold.
    if (!preset) return;
    fields.width.value = String(preset.width);
    fields.height.value = String(preset.height);
    // Fills in a name only when there is none, so one the user typed is kept.
    if (nameField.value === "") nameField.value = preset.name;
    const chosen = presetList.value;
    edited();
    presetList.value = chosen;
  });
  slider.addEventListener("input", () => setRotation(Number(slider.value)));
  quarter.addEventListener("click", () => setRotation(rotation + 90));
  frameTarget.addEventListener("click", () => {
    const current = selection();
    if (current) frameOf(framedTarget(current), true);
  });
  frameView.addEventListener("click", () => {
    // Without an engine there is no centre, and the click does nothing.
    const centre = options.getEngine()?.centre();
    if (centre) frameOf({ name: "Current sky view", ra: centre.ra, dec: centre.dec }, false);
  });
  frameThis.addEventListener("click", () => {
    // Opens the panel first, because the rig list cannot take focus while its section is hidden.
    options.open();
    const current = selection();
    if (fov(rig) && current) frameOf(framedTarget(current), true);
    else rigList.focus();
  });
  // Brings the existing frame back into view with its target, rotation and follow setting
  // unchanged.
  fit.addEventListener("click", () => draw(true));
  hide.addEventListener("click", () => {
    hideShown();
    display();
  });
  badge.addEventListener("click", () => options.open());
  save.addEventListener("click", () => {
    const name = nameField.value.trim();
    // Checks again what the disabled button already suggests, and counts the name in code points,
    // so an emoji made of two UTF-16 units counts once.
    if (saving || !rig || !validDimensions(rig) || name === "" || [...name].length > 80) return;
    saving = true;
    // Set directly because display, which would otherwise do it, does not run until the save has
    // ended.
    save.disabled = true;
    const opticsOf = { width: rig.width, height: rig.height, focal: rig.focal, factor: rig.factor };
    void bridge
      .saveRig({ name, optics: opticsOf })
      .then((answer) => {
        // A refused save keeps the rig and the typed values, so the user can correct them and try
        // again.
        if (answer.error) {
          errorLine.textContent = answer.error;
          return;
        }
        const next = answer.context as FramingContext | undefined;
        // The context is replaced only if the answer brings a rig array; model and warning fall
        // back to empty text when they are not strings.
        if (next && Array.isArray(next.rigs)) context = { ...next, model: typeof next.model === "string" ? next.model : "", warning: typeof next.warning === "string" ? next.warning : "" };
        // The list has to hold the new rig before listHas can find the saved id.
        rebuildList();
        choose(typeof answer.savedId === "string" && listHas(answer.savedId) ? answer.savedId : rigList.value, false);
        // Needed because choose was told this was not a user's pick and so did not write to
        // storage.
        store();
        // Comes after choose, which blanks this line.
        savedLine.textContent = SAVED;
      })
      .finally(() => {
        // Cleared before display, which would otherwise keep the Save button disabled. Both steps
        // run after a failed save as well.
        saving = false;
        display();
      });
  });

  // Fills the list with the presets straight away, so a rig can be picked before the bridge has
  // answered.
  rebuildList();
  display();
  // 4. The framing context: the panel's initial load, which refresh and `ready` wait for.
  const initial = bridge.framing().then(
    (answer) => {
      // Errors are caught here and in the rejection handler below, so the initial promise still
      // fulfils and neither ready nor a refresh is stopped by a failed first load.
      try {
        applyContext(answer);
      } catch {
        contextLine.textContent = CONTEXT_UNAVAILABLE;
      }
    },
    () => {
      contextLine.textContent = CONTEXT_UNAVAILABLE;
    },
  );
  refresh.addEventListener("click", () => {
    refresh.disabled = true;
    // Waits for the first load so that its answer cannot arrive later and replace the refreshed
    // one.
    void initial
      .then(() => bridge.refreshRigs())
      .then((answer) => applyContext(answer))
      .finally(() => (refresh.disabled = false));
  });

  return {
    selectionChanged() {
      const current = selection();
      // Compares positions rather than names, so selecting another object at the same coordinates
      // does not move or rename the frame.
      if (shown && follow && current && target && (current.ra !== target.ra || current.dec !== target.dec)) {
        target = framedTarget(current);
        draw(false);
      } else display();
    },
    // Waits for the context because a frame can be resumed only once a rig with a usable field has
    // been chosen.
    async ready() {
      await initial;
      display();
      const resumed = options.resume?.target;
      if (validTarget(resumed) && fov(rig)) {
        target = framedTarget(resumed as NonNullable<Selection> & { ra: number; dec: number });
        // Following is the default; only an explicit false turns it off.
        follow = options.resume?.follow !== false;
        shown = true;
        // Drawn without focus so that restoring a frame does not move the view.
        draw(false);
      }
    },
    // Hands out a copy of the target, so a caller cannot alter the panel's state through it. A
    // hidden frame gives null.
    snapshot: () => (shown && target ? { target: { ...target }, follow } : null),
  };
}
