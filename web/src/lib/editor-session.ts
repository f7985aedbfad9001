// The editor session: the look of the one image open in the page, with its undo history, the
// revision that tells every screen the image changed, and the assistant's edit requests, each
// validated against the run's capabilities and applied once.
import { validateCustomMask, validateLinearStretch, validateNamedMasks, validateToneCurve, type Crop, type Look } from "../../../app/shared/look/recipe-format.js";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isFiniteNumber, isRecord, round6 } from "../../../app/shared/desktop/values.js";
import { agentCapabilities, type Capabilities, type KnobCapability } from "../../../src/capabilities.js";
import { lostBand, snapCrop } from "../../../src/render-settings.js";

/**
 * Counts looks, the loaded one included, so at most 59 steps can be undone. Older looks fall off
 * the front.
 */
export const HISTORY_LIMIT = 60;
export const ACTION_LIMIT = 120;

export type Actor = "user" | "pi";

/**
 * A commit carries the look it stored, while an undo or redo carries only its direction. stepActor
 * tells the two apart by testing for `state`.
 */
export type SessionAction = { actor: Actor; revision: number; state: Look } | { actor: Actor; revision: number; operation: "undo" | "redo" };

/**
 * `position` indexes `history`. `state` can run ahead of `history[position]` while a change is not
 * yet committed, and `revision` counts those uncommitted changes too.
 */
export interface SessionSnapshot {
  state: Look | null;
  history: Look[];
  position: number;
  revision: number;
  run: string | null;
  actions: SessionAction[];
}

export interface EditorContext {
  run: string | null;
  revision: number;
  state: Look | null;
  capabilities: Capabilities | null;
  canUndo: boolean;
  canRedo: boolean;
  /** Set on the stored answer of an action id executed before. */
  repeated?: true;
}

/**
 * `run` and `revision` name the look the sender last read, and execute refuses the edit when
 * either has moved on. `name` and `value` stay unknown until edited checks them for the operation.
 */
export interface EditRequest {
  actionId: string;
  run: string;
  revision: number;
  operation: string;
  name?: unknown;
  value?: unknown;
}

const ACTION_ID = /^[\w-]{1,100}$/;

/**
 * Deep copy by JSON round trip, so holders of a look cannot change each other's. Undefined is
 * passed through because JSON.parse would throw on it.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The `never` return type lets TypeScript narrow after a guard: past `if (!state) fail(...)`,
 * `state` is known to be set.
 */
function fail(message: string): never {
  throw new Error(message);
}

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Both integer limits are inclusive. A colour needs all six hex digits, so "#fff" is refused, and
 * null fits no type.
 */
function checkKnob(capability: KnobCapability, value: unknown): boolean {
  switch (capability.type) {
    case "boolean":
      return typeof value === "boolean";
    case "enum":
      return typeof value === "string" && capability.values.includes(value);
    case "colour":
      return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value);
    case "integer":
      return isInteger(value) && value >= capability.min && value <= capability.max;
  }
}

const size = (value: unknown, fallback: number): number => (isFiniteNumber(value) ? value : fallback);

/** A crop checked against the frame and minimum size, snapped to the layer grid. */
export function snapCropToGrid(value: unknown, crop: Capabilities["crop"]): Crop | null {
  if (value === null) return null;
  const frame = crop.frame;
  const width = size(frame?.w, 0);
  const height = size(frame?.h, 0);
  // Each missing minimum falls back to 64, and a missing frame size to 0, which no crop of
  // positive size at a non-negative origin can fit.
  const minimum = { w: size(crop.min?.w, 64), h: size(crop.min?.h, 64) };
  const invalid = "Crop must fit within the source frame and minimum dimensions";
  if (!Array.isArray(value) || value.length !== 4 || !value.every(isInteger)) fail(invalid);
  const [cx, cy, cw, ch] = value as Crop;
  // Touching the far edge is allowed: in a frame 4000 wide, x 3900 with width 100 ends at exactly
  // 4000 and passes, while x 3901 fails.
  if (cx < 0 || cy < 0 || cw < minimum.w || ch < minimum.h || cx + cw > width || cy + ch > height) fail(invalid);
  const grid = isRecord(crop.grid) ? crop.grid : {};
  const d = isInteger(grid.divisor) && grid.divisor > 0 ? grid.divisor : 4;
  return snapCrop([cx, cy, cw, ch], { w: width, h: height }, d);
}

/**
 * Returns three entries in the order h, s, o, even when a band has no colour, so positions keep
 * matching the bands.
 */
function bandColours(look: Look): string[] {
  return ["band-h", "band-s", "band-o"].map((name) => {
    const value = look.knobs[name];
    return typeof value === "string" ? value : "";
  });
}

/** True when the look's palette transform leaves some input band with no output at all. */
export function removesInputChannel(look: Look): boolean {
  return lostBand(bandColours(look), look.strengths, look.inverted, look.rotation) !== null;
}

/** Who made the step Undo would take back: the actor of the last commit of the current look; none at the start. */
export function stepActor(snapshot: SessionSnapshot): Actor | null {
  if (snapshot.position <= 0) return null;
  // Looks are matched by their JSON text, because history and actions hold separate copies. The
  // search runs from the newest action back and passes over undo and redo entries.
  const text = JSON.stringify(snapshot.history[snapshot.position]);
  for (let index = snapshot.actions.length - 1; index >= 0; index -= 1) {
    const action = snapshot.actions[index] as SessionAction;
    if ("state" in action && JSON.stringify(action.state) === text) return action.actor;
  }
  // Reached when the matching commit has dropped out of the capped action list.
  return null;
}

export type EditorSession = ReturnType<typeof createEditorSession>;

export function createEditorSession() {
  // Replaced as a whole on each change and not edited in place, so a snapshot handed out earlier
  // keeps its contents.
  let snapshot: SessionSnapshot = { state: null, history: [], position: 0, revision: 0, run: null, actions: [] };
  let base: Look | null = null;
  let capabilities: Capabilities | null = null;
  // JSON text of the look last committed, loaded or travelled to. A current look with different
  // text is a pending change.
  let committed = "";
  // Answers by action id, kept so that a resent request gets its first answer back and is not
  // applied twice.
  let executed = new Map<string, { signature: string; result: EditorContext }>();
  const listeners = new Set<() => void>();

  function replace(next: SessionSnapshot): void {
    snapshot = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the pass. The new
    // snapshot is already in place when listeners read it.
    for (const listener of [...listeners]) listener();
  }

  // Turns the current look into an undo step, or does nothing when it equals the last committed
  // one. The revision stays the same because the look itself does not change here.
  function commitAs(actor: Actor): void {
    const state = snapshot.state;
    if (!state) return;
    const text = JSON.stringify(state);
    if (text === committed) return;
    committed = text;
    // Committing after an undo drops the redo entries: at position 2 of 5 looks, the first three
    // stay, the new one follows, and the position becomes 3. With 60 looks at position 59, the 61
    // are cut back to 60 and the position stays 59.
    const history = [...snapshot.history.slice(0, snapshot.position + 1), copy(state)].slice(-HISTORY_LIMIT);
    const actions = [...snapshot.actions, { actor, revision: snapshot.revision, state: copy(state) }].slice(-ACTION_LIMIT);
    replace({ ...snapshot, history, position: Math.min(snapshot.position + 1, HISTORY_LIMIT - 1), actions });
  }

  // With `commit` false, a run of changes raises the revision each time but adds no undo step. A
  // later commit stores only the last look, as one step.
  function update(look: Look, commit = true, actor: Actor = "user"): void {
    if (!snapshot.state) fail("Open an image first");
    if (JSON.stringify(look) !== JSON.stringify(snapshot.state)) {
      replace({ ...snapshot, state: copy(look), revision: snapshot.revision + 1 });
    }
    // Runs even when the look is unchanged, so passing the same look again with `commit` true
    // still commits earlier pending changes.
    if (commit) commitAs(actor);
  }

  // Moves through history by `delta`, negative for undo. The look comes from history alone, so a
  // pending change must be committed first if it is to be kept.
  function travel(delta: number, actor: Actor = "user"): void {
    const target = snapshot.position + delta;
    const entry = snapshot.history[target];
    if (!Number.isInteger(target) || target < 0 || !entry) fail("No further history in that direction");
    // Marks the restored look as committed. Otherwise the next commit would take it for a new
    // change and cut off the redo entries.
    committed = JSON.stringify(entry);
    // The revision rises on undo as well, so an edit based on the look before the undo is refused.
    const revision = snapshot.revision + 1;
    const action: SessionAction = { actor, revision, operation: delta < 0 ? "undo" : "redo" };
    replace({ ...snapshot, state: copy(entry), position: target, revision, actions: [...snapshot.actions, action].slice(-ACTION_LIMIT) });
  }

  function context(): EditorContext {
    return {
      run: snapshot.run,
      revision: snapshot.revision,
      state: copy(snapshot.state),
      capabilities: copy(capabilities),
      canUndo: snapshot.position > 0,
      canRedo: snapshot.position < snapshot.history.length - 1,
    };
  }

  /** The current look changed by one edit request, checked against the capabilities. */
  function edited(request: EditRequest, look: Look, caps: Capabilities): Look {
    // Works on a copy, so a check that fails midway leaves the session's look untouched.
    const next = copy(look);
    const { name, value } = request;
    switch (request.operation) {
      case "knob": {
        // The own-property test keeps inherited names such as "constructor" from counting as
        // controls.
        const knob = typeof name === "string" && Object.hasOwn(caps.knobs, name) ? caps.knobs[name] : undefined;
        if (!knob || typeof name !== "string") fail("This control is not available");
        if (!checkKnob(knob, value)) fail("Value is outside this control’s range or units");
        if ("colourOnly" in knob && knob.colourOnly && next.knobs.mono === true) fail("Switch to colour before using this control");
        if ("starsOnly" in knob && knob.starsOnly && next.knobs.stars === false) fail("Show stars before using this control");
        next.knobs[name] = value as Look["knobs"][string];
        // Once a colour is set by hand, the look no longer carries the palette's name.
        if (knob.type === "colour") next.preset = "";
        return next;
      }
      case "stretch":
        if (typeof value !== "string" || !caps.stretches.includes(value)) fail("Unknown stretch");
        next.tone = value;
        // Choosing a named stretch switches off a linear stretch. The "linear-stretch" operation
        // leaves `tone` as it is.
        if (next.linearStretch) next.linearStretch = null;
        return next;
      case "palette": {
        const palette = caps.palettes.find((entry) => entry.id === value);
        // In mono, only palettes with rgb input can be chosen, since those set `mono` themselves
        // further down.
        if (!palette || typeof palette.id !== "string" || (palette.inputKind !== "rgb" && next.knobs.mono === true)) {
          fail("This palette is unavailable in the current treatment");
        }
        const colours = Array.isArray(palette.colours) ? (palette.colours as unknown[]) : [];
        next.preset = palette.id;
        next.strengths = copy(palette.strengths) as number[];
        next.gain = palette.gain;
        ["band-h", "band-s", "band-o"].forEach((band, index) => {
          const colour = colours[index];
          // A band for which the palette has no colour is set to null, so no colour of the
          // previous palette remains.
          next.knobs[band] = typeof colour === "string" ? colour : null;
        });
        if (palette.inputKind === "rgb") {
          // Sets mono in both directions: a monochrome palette turns it on, another rgb palette
          // turns it off.
          next.knobs.mono = palette.monochrome === true;
          if (palette.monochrome === true && Object.hasOwn(caps.knobs, "star-colour")) next.knobs["star-colour"] = "white";
        }
        return next;
      }
      case "transform":
        if (typeof name !== "string" || !caps.transforms.includes(name) || next.knobs.mono === true) fail("This palette transform is unavailable");
        if (name === "inverted") {
          if (typeof value !== "boolean") fail("Invalid palette transform");
          next.inverted = value;
        } else {
          if (value !== 0 && value !== 1 && value !== 2) fail("Invalid palette transform");
          // The rotation is absolute, not added to the present one: sending 1 twice leaves it at
          // 1.
          next.rotation = value;
        }
        return next;
      case "black-point": {
        const limits = caps.blackPoint;
        if (!limits || !isInteger(value) || value < limits.min || value > limits.max) fail("Invalid black-point adjustment");
        // The sign flips between control and look: a value of 5 with `perUnit` 0.002 gives -0.01.
        next.blackPoint = round6(-value * limits.perUnit);
        return next;
      }
      case "linear-stretch":
        // Null and undefined pass this gate even when the run offers no linear stretch, and go on
        // to the validator.
        if (value !== null && value !== undefined && !caps.linearStretch) fail("This run has no retained linear data");
        next.linearStretch = validateLinearStretch(value);
        return next;
      case "tone-curve":
        next.toneCurve = validateToneCurve(value);
        return next;
      case "named-masks":
        if (!caps.namedMasks) fail("Named masks are unavailable");
        next.namedMasks = validateNamedMasks(value);
        return next;
      case "custom-mask":
        if (!caps.customMask) fail("Custom selections are unavailable");
        next.customMask = validateCustomMask(value);
        return next;
      case "crop":
        if (!caps.crop) fail("Crop is unavailable");
        next.crop = snapCropToGrid(value, caps.crop);
        return next;
      case "reset":
        if (!base) fail("Open an image first");
        // Goes back to the look given to load, crop and masks included. It is committed like other
        // edits, so it can be undone.
        return copy(base);
      default:
        fail("Unknown editor operation");
    }
  }

  // Checks the whole edit before touching the session, then commits any pending user change,
  // applies the edit and stores the answer. A request that throws stores nothing, so its action id
  // can be used again.
  function execute(request: unknown): EditorContext {
    if (!isRecord(request) || typeof request.actionId !== "string" || !ACTION_ID.test(request.actionId)) fail("An action ID is required");
    const edit = request as unknown as EditRequest;
    // The text depends on key order, so a resend must list its fields in the same order to count
    // as the same request.
    const signature = JSON.stringify(request);
    // Looked up before the revision test, because a resent request still carries the old revision
    // and would be refused there.
    const known = executed.get(edit.actionId);
    if (known) {
      if (known.signature !== signature) fail("Action ID already used for a different request");
      return { ...copy(known.result), repeated: true };
    }
    if (edit.run !== snapshot.run || edit.revision !== snapshot.revision) fail("The image changed. Read the current state before editing.");
    const current = snapshot.state;
    if (!current || !capabilities) fail("Open an image first");
    const travelling = edit.operation === "undo" || edit.operation === "redo";
    let next: Look | undefined;
    if (!travelling) {
      next = edited(edit, current, capabilities);
      // Only operations that alter band colours, inversion or rotation are tested for a lost band.
      const touchesBands = edit.operation === "transform" || edit.operation === "palette" || (edit.operation === "knob" && String(edit.name).startsWith("band-"));
      if (touchesBands && removesInputChannel(next)) fail("This palette transform would remove an input channel");
    }
    // A pending user change becomes its own undo step before the assistant's edit.
    commitAs("user");
    // After the commit above, undo takes back the pending user change itself, if there was one.
    if (edit.operation === "undo") travel(-1, "pi");
    else if (edit.operation === "redo") travel(1, "pi");
    else update(next as Look, true, "pi");
    const result = context();
    // Stores a separate copy, so a caller that alters its answer does not alter what a repeat
    // returns.
    executed.set(edit.actionId, { signature, result: copy(result) });
    return result;
  }

  return {
    // Hands out the live object without copying it, so callers must treat it as read-only.
    // `context` returns copies.
    snapshot: (): SessionSnapshot => snapshot,
    subscribe(listener: () => void): () => void {
      // A set holds a function once, however often it is subscribed, and one unsubscribe removes
      // it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load(run: string, look: Look, caps: Capabilities | null): void {
      base = copy(look);
      capabilities = copy(caps);
      committed = JSON.stringify(look);
      executed = new Map();
      // The revision carries on from the previous image and does not restart, so a request made
      // before the load cannot match by number.
      replace({ run, state: copy(look), history: [copy(look)], position: 0, revision: snapshot.revision + 1, actions: [] });
    },
    update,
    commit: () => commitAs("user"),
    travel,
    // Changes what later edits are checked against. The look, the revision and the listeners are
    // not touched.
    setCapabilities(caps: Capabilities | null): void {
      capabilities = copy(caps);
    },
    context,
    execute,
  };
}

/**
 * Masks, reset, undo and redo are left out, so a proposal consists of direct setting changes.
 */
const ALTERNATIVE_OPERATIONS = new Set(["knob", "stretch", "palette", "transform", "crop", "black-point", "linear-stretch", "tone-curve"]);

/** An alternative look: 1 to 24 edit requests applied to `base` in a scratch session. */
export function proposeAlternative(data: RunData, base: Look, edits: unknown): Look {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > 24) fail("Propose between 1 and 24 edits");
  const scratch = createEditorSession();
  scratch.load("alternative", base, agentCapabilities(withLocalControls(data)));
  edits.forEach((edit: unknown, index) => {
    const fields = isRecord(edit) ? edit : {};
    if (typeof fields.operation !== "string" || !ALTERNATIVE_OPERATIONS.has(fields.operation)) fail("Unsupported alternative edit");
    // The fixed fields come after the spread and override the same names in the edit. The revision
    // is read afresh each time: load sets it to 1, and a first edit that changes the look makes it
    // 2 for the second.
    scratch.execute({ ...fields, actionId: `alternative-${index}`, run: "alternative", revision: scratch.snapshot().revision });
  });
  const result = scratch.snapshot().state as Look;
  // Compares the end result, so edits that cancel each other out are refused too.
  if (JSON.stringify(result) === JSON.stringify(base)) fail("This alternative does not change any settings");
  if (removesInputChannel(result)) fail("This alternative removes an input channel");
  return copy(result);
}

/**
 * Sets the order of the lines as well as their labels.
 */
const FIELD_LABELS: readonly [keyof Look, string][] = [
  ["tone", "Stretch"],
  ["linearStretch", "Linear stretch"],
  ["toneCurve", "Point curve"],
  ["inverted", "Invert palette"],
  ["rotation", "Rotate palette"],
  ["gain", "Palette gain"],
  ["blackPoint", "Blacks"],
  ["crop", "Crop"],
  ["strengths", "Band strengths"],
];

const json = (value: unknown) => JSON.stringify(value);

/** Readable lines for the differences between two looks. */
export function describeLookChanges(before: Look, after: Look): string[] {
  const lines: string[] = [];
  if (json(before.namedMasks ?? []) !== json(after.namedMasks ?? [])) {
    lines.push(`Named masks: ${(after.namedMasks ?? []).length} selections; review their order and local settings`);
  }
  if (json(before.customMask ?? null) !== json(after.customMask ?? null)) {
    lines.push(`Custom selection: ${after.customMask?.strokes.length ?? 0} strokes, feather ${after.customMask?.feather ?? 50}%`);
  }
  for (const [field, label] of FIELD_LABELS) {
    // An absent optional field reads as null, as the validators store it.
    if (json(before[field] ?? null) !== json(after[field] ?? null)) lines.push(`${label}: ${json(after[field] ?? null)}`);
  }
  for (const [name, value] of Object.entries(after.knobs)) {
    // Compares JSON text, so knob values that are arrays or objects compare by content.
    if (name === "preset" || json(before.knobs[name]) === json(value)) continue;
    // A knob "band-h" set to "#ff0000" reads "band h: #ff0000".
    lines.push(`${name.replaceAll("-", " ")}: ${String(value)}`);
  }
  return lines;
}
