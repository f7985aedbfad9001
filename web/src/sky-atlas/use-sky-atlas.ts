// The Sky Atlas controller: measures the stars of the open image's preview, asks the host to match
// them to the sky (`desktop:sky-atlas`), follows its progress, and keeps the view choices (the
// selected object, labels on or off, the catalogue group). The page and the assistant's `atlas_*`
// actions drive the same `perform`. A generation number voids every step overtaken by a reset, a
// stop or a newer operation; the guard brackets each host request of a locked operation.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { visibleObjects, type AtlasObject, type AtlasSolution } from "../../../app/shared/sky/sky-atlas.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Checkpoint, ControlAnswer, FeatureController } from "../lib/workspace-registry.js";
import { drawAtlasLabels } from "./atlas-labels.js";
import { createDetectionWorker, detectInWorker, previewPixels, type DetectionWorker } from "./measure-stars.js";

/**
 * The refusals and failures of `perform` use these texts. Those raised before an operation takes
 * the lock, such as WAIT_FOR_ATLAS or UNKNOWN_ACTION, are only thrown; those raised under the lock
 * also appear in `error`, unless the operation has been overtaken by then.
 */
export const ENABLE_ATLAS = "Enable Sky Atlas first";
export const WAIT_FOR_ATLAS = "Wait for the current Atlas operation";
export const ATLAS_CHANGED = "The image or plugin changed. Try again.";
export const AGENT_STOPPED = "Agent request stopped";
export const CHOOSE_GROUP = "Choose a catalogue group";
export const CHOOSE_INSIDE = "Choose an identified object inside the current crop";
export const IDENTIFY_FIRST = "Identify this image first";
export const CLOSE_MAP = "Close the open sky map first";
export const MEASUREMENT_STOPPED = "Identification stopped";
export const UNKNOWN_ACTION = "Unknown Sky Atlas action";

export type AtlasKind = "all" | "deep-sky" | "stars";
/**
 * Serves the check at run time, because the group arrives in `args` as an unknown value.
 */
const KINDS: readonly AtlasKind[] = ["all", "deep-sky", "stars"];

/**
 * Id and digest together identify the plug-in: if either changes, the held answer is reset.
 * Switching `enabled` does not reset it, but it does fail the guard of a running operation.
 */
export interface AtlasEntry {
  manifest: { id: string };
  digest: string;
  enabled: boolean;
}

/** The open image as the host keys its history. */
export interface AtlasImage {
  run: string;
  handle: string;
  width: number;
  height: number;
}

export interface AtlasSnapshot {
  canvas: HTMLCanvasElement;
  /**
   * Passed to `visibleObjects` as the area whose objects count as in view.
   */
  crop: [number, number, number, number];
  name: string;
  /**
   * Handed on to the host unchanged with an export.
   */
  protectedInputs: string[];
}

/** The preview with the user's crop (true) or the whole uncropped image (false). */
export type AtlasSnapshotSource = (cropped: boolean) => AtlasSnapshot;

/**
 * The host's answer to a "state" request, stored as it comes. `busy` means work on the host's
 * side; the hook's own measuring is tracked separately.
 */
export interface AtlasValue {
  busy: boolean;
  current: { id: string; status: "running" | "complete" | "cancelled" | "failed"; message: string; startedAt: number } | null;
  solution: AtlasSolution | null;
  solvedAt: string | null;
}

const NO_VALUE: AtlasValue = { busy: false, current: null, solution: null, solvedAt: null };

export interface SkyAtlasInputs {
  desktop: Pick<DesktopBridge, "skyAtlas" | "agentActive"> | undefined;
  entry: AtlasEntry | undefined;
  /**
   * True keeps the poll going every 3 seconds even while the host is idle.
   */
  active: boolean;
  identity: AtlasImage | null;
  /**
   * A change during an operation makes its guard fail, but the held solution stays, unlike with a
   * change of identity.
   */
  revision: number;
  snapshot: AtlasSnapshotSource;
  onShow(): void;
  notify(text: string): void;
  /** The detection worker's maker and the canvas reader (tests give their own). */
  createWorker?: () => DetectionWorker;
  pixelsOf?: typeof previewPixels;
}

export interface SkyAtlasContext {
  pluginId: string;
  identified: boolean;
  busy: boolean;
  selected: string | null;
  labels: boolean;
  kind: AtlasKind;
  solution: AtlasSolution | null;
}

export interface SkyAtlasController extends FeatureController {
  value: AtlasValue;
  busy: boolean;
  mapOpen: boolean;
  error: string;
  selected: string | null;
  labels: boolean;
  kind: AtlasKind;
  context: SkyAtlasContext;
  perform(action: string, args?: Record<string, unknown>, agentRequestId?: string, checkpoint?: Checkpoint): Promise<ControlAnswer>;
}

/** The open image's identity for the host (run, handle and full size), or null without a desktop image. */
export function atlasImageOf(data: RunData | null): AtlasImage | null {
  // A missing size becomes 0 and does not make the image null. The run falls back to the session
  // and then to the handle: with an empty run, no session and handle "h1", both run and handle are
  // "h1".
  const handle = data?.desktop?.handle;
  if (!data || typeof handle !== "string" || handle === "") return null;
  const full = data.live?.full;
  const w = typeof full?.w === "number" ? full.w : 0;
  const h = typeof full?.h === "number" ? full.h : 0;
  return { run: typeof data.run === "string" && data.run !== "" ? data.run : (data.session ?? handle), handle, width: w, height: h };
}

const POLL_BUSY_MS = 750;
const POLL_IDLE_MS = 3000;

/**
 * The state hooks run on every render, with or without a plug-in; only the returned value is null
 * when there is no entry.
 */
export function useSkyAtlas(inputs: SkyAtlasInputs): SkyAtlasController | null {
  const { desktop, entry, active, identity } = inputs;
  const enabled = entry?.enabled === true;
  const [value, setValue] = useState<AtlasValue>(NO_VALUE);
  const [localBusy, setLocalBusy] = useState(false);
  const [error, setError] = useState("");
  const [mapOpen, setMapOpen] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [labels, setLabels] = useState(true);
  const [kind, setKind] = useState<AtlasKind>("all");
  const generation = useRef(0);
  // Set only while stars are being measured, since the later steps run on the host.
  const worker = useRef<{ stop(): void } | null>(null);
  const locked = useRef(false);
  // Separate from `locked`, so the map can be opened while an identification runs, and a cancel
  // does not release it.
  const mapLocked = useRef(false);
  // `perform` and `request` keep the same function across renders, so they read current inputs and
  // choices through this ref. Reading the render's own variables would give them the values of the
  // first render.
  const live = useRef({ inputs, selected, labels, kind, value });
  live.current = { inputs, selected, labels, kind, value };
  // Compared as text, so a new object with equal fields does not count as a new image. The empty
  // string stands for no image and switches polling off.
  const identityKey = identity ? JSON.stringify([identity.run, identity.handle, identity.width, identity.height]) : "";
  const pluginKey = entry ? `${entry.manifest.id}\n${entry.digest}` : "";

  const stopWorker = () => {
    worker.current?.stop();
    worker.current = null;
  };

  // Reset on a new image or plug-in: the held answer and the selection go; label and group choices stay.
  useEffect(() => {
    // Raising the generation makes an overtaken operation skip its own error and unlocking, which
    // is why the lock, the busy flag and the error are cleared here.
    generation.current += 1;
    stopWorker();
    locked.current = false;
    setLocalBusy(false);
    setValue(NO_VALUE);
    setSelected(null);
    setError("");
  }, [identityKey, pluginKey]);

  const request = useCallback(async (action: string, fields: Record<string, unknown> = {}, agentRequestId?: string): Promise<unknown> => {
    const { inputs: now } = live.current;
    const bridge = now.desktop;
    if (!bridge || !now.entry) throw new Error(ENABLE_ATLAS);
    // Without an open image the request still goes out, with an empty run and handle and a size of
    // 0.
    const image = now.identity ?? { run: "", handle: "", width: 0, height: 0 };
    // `agentRequestId` is left out altogether for a user's request, not sent as undefined.
    return bridge.skyAtlas({ action, ...image, pluginId: now.entry.manifest.id, digest: now.entry.digest, ...fields, ...(agentRequestId !== undefined ? { agentRequestId } : {}) });
  }, []);

  // Polling: once after every change, again while the page shows or the host works.
  useEffect(() => {
    if (!enabled || !desktop || identityKey === "") return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Effects run in the order they are declared, so the reset above has already raised the
    // generation when a new image also restarts the polling.
    const started = generation.current;
    const poll = async () => {
      try {
        const answer = (await request("state")) as AtlasValue;
        if (stopped || generation.current !== started) return;
        // Keeping the old object when nothing changed spares a new render on each poll.
        setValue((held) => (JSON.stringify(held) === JSON.stringify(answer) ? held : answer));
        // A hidden page with an idle host gets one request and no timer. A busy host is asked
        // again after 750 ms, an idle one after 3000 ms if the page shows.
        if (active || answer.busy) timer = setTimeout(() => void poll(), answer.busy ? POLL_BUSY_MS : POLL_IDLE_MS);
      } catch (failure) {
        if (!stopped && generation.current === started) setError(failureSentence(failure));
      }
    };
    void poll();
    return () => {
      // The flag covers a request that is already on its way, the timer one that has not begun.
      stopped = true;
      clearTimeout(timer);
    };
  }, [enabled, desktop, identityKey, pluginKey, active, value.busy, request]);

  // "status", "cancel" and "map" work without the operation lock, so they are available during an
  // identification. "identify", "view" and "export" take the lock and run between guards.
  const perform = useCallback(
    async (action: string, args: Record<string, unknown> = {}, agentRequestId?: string, checkpoint?: Checkpoint): Promise<ControlAnswer> => {
    async function identify(args: Record<string, unknown>, guard: () => Promise<void>, agentRequestId: string | undefined, mine: number): Promise<ControlAnswer> {
      const now = live.current;
      now.inputs.onShow();
      // Only `force: true` measures again; a value such as "yes" still returns the held solution.
      if (now.value.solution && args.force !== true) return { reused: true, solution: now.value.solution };
      // The uncropped image is measured, so the solution does not depend on the crop and can be
      // kept when the crop changes.
      const whole = now.inputs.snapshot(false);
      const pixels = (now.inputs.pixelsOf ?? previewPixels)(whole.canvas);
      const run = detectInWorker(pixels, now.inputs.createWorker ?? createDetectionWorker);
      // A stop ends the worker and this measurement with it.
      let stopped: (error: Error) => void = () => undefined;
      // Never resolves; it exists to reject. A terminated worker posts no more messages, so
      // waiting for the stars alone could hang after a stop.
      const ended = new Promise<never>((_resolve, reject) => (stopped = reject));
      const held = {
        stop: () => {
          run.stop();
          stopped(new Error(MEASUREMENT_STOPPED));
        },
      };
      worker.current = held;
      const stars = await Promise.race([run.stars, ended]);
      // Compares first, because a newer operation may have put its own worker here by now.
      if (worker.current === held) worker.current = null;
      const target = typeof args.target === "string" ? args.target : "";
      // Numbers only: 1.5 is passed on, while "1.5" or NaN becomes null.
      const fieldWidth = typeof args.fieldWidth === "number" && Number.isFinite(args.fieldWidth) ? args.fieldWidth : null;
      // Star positions are in pixels of the measured preview, so its width and height go with them
      // and not the full size of the image.
      const measurement = { width: pixels.width, height: pixels.height, points: stars.map(({ x, y, flux }) => ({ x, y, flux })), target, fieldWidth };
      // Keeps stars of an image that has since been replaced from being sent. The guard after the
      // request does the same for the answer.
      await guard();
      const answer = (await request("start", { measurement, force: args.force === true }, agentRequestId)) as AtlasValue & Record<string, unknown>;
      await guard();
      // Checked once more because the guard may wait for `agentActive` after its own look at the
      // generation, and a reset or cancel can fall into that wait.
      if (generation.current === mine) setValue({ busy: answer.busy, current: answer.current, solution: answer.solution, solvedAt: answer.solvedAt });
      return answer;
    }

    function view(args: Record<string, unknown>): ControlAnswer {
      const now = live.current;
      // The new choices are gathered first and set together at the end, so a bad group or object
      // leaves the view as it was.
      let nextKind = now.kind;
      let nextLabels = now.labels;
      let nextSelected = now.selected;
      if (args.kind !== undefined) {
        if (!KINDS.includes(args.kind as AtlasKind)) throw new Error(CHOOSE_GROUP);
        nextKind = args.kind as AtlasKind;
      }
      if (args.labels !== undefined) nextLabels = args.labels === true;
      if (args.objectId !== undefined) {
        const solution = now.value.solution;
        const snap = now.inputs.snapshot(true);
        // Tested against "all" groups, so an object hidden by the present group can still be
        // chosen. An object outside the crop is refused, as is any call made before there is a
        // solution.
        if (!solution || typeof args.objectId !== "string" || !visibleObjects(solution, snap.crop, "all").some((object) => object.id === args.objectId)) throw new Error(CHOOSE_INSIDE);
        nextSelected = args.objectId;
        // Without a named group the view returns to "all", since the present group might hide the
        // chosen object.
        if (args.kind === undefined) nextKind = "all";
      }
      setKind(nextKind);
      setLabels(nextLabels);
      setSelected(nextSelected);
      // State setters take effect with the next render. Writing the ref as well lets an export or
      // status call that follows at once see the new choices.
      live.current = { ...live.current, kind: nextKind, labels: nextLabels, selected: nextSelected };
      now.inputs.onShow();
      return { selected: nextSelected, labels: nextLabels, kind: nextKind };
    }

    async function exportCopy(args: Record<string, unknown>, guard: () => Promise<void>, agentRequestId: string | undefined): Promise<ControlAnswer> {
      const now = live.current;
      const solution = now.value.solution;
      if (!solution) throw new Error(IDENTIFY_FIRST);
      const snap = now.inputs.snapshot(true);
      // Draws the objects of the chosen group inside the crop; the `labels` switch is not
      // consulted here.
      const canvas = drawAtlasLabels(snap.canvas, visibleObjects(solution, snap.crop, now.kind), now.selected);
      const content = canvas.toDataURL("image/png");
      await guard();
      const answer = (await request("export", { content, name: `${snap.name}-labelled`, destination: typeof args.path === "string" ? args.path : null, protectedInputs: snap.protectedInputs }, agentRequestId)) as ControlAnswer;
      // The notice depends on a path in the answer, so an export that comes back without one stays
      // quiet.
      if (typeof answer.path === "string") now.inputs.notify(`Labelled PNG saved · ${canvas.width} × ${canvas.height}`);
      return answer;
    }

      const { inputs: start } = live.current;
      // A call may leave out the plug-in id, but one that names it must name this plug-in.
      if (!start.entry?.enabled || (typeof args.pluginId === "string" && args.pluginId !== start.entry.manifest.id)) throw new Error(ENABLE_ATLAS);
      if (action === "status") {
        const state = (await request("state")) as AtlasValue;
        if (!state.solution) return { ...state };
        // Read after the request has returned, so crop and group are those of that moment.
        const snap = live.current.inputs.snapshot(true);
        return { ...state, inView: visibleObjects(state.solution, snap.crop, live.current.kind), crop: snap.crop, preview: { width: snap.canvas.width, height: snap.canvas.height } };
      }
      if (action === "cancel") {
        // The local work ends before the host is asked, so measuring stops even if that request
        // fails. The overtaken operation no longer unlocks by itself, hence the two resets below.
        generation.current += 1;
        stopWorker();
        locked.current = false;
        setLocalBusy(false);
        return (await request("cancel")) as ControlAnswer;
      }
      if (action === "map") {
        await checkpoint?.();
        // Checked after the checkpoint, with no wait between the check and the setting, so two
        // calls cannot both get through.
        if (mapLocked.current) throw new Error(CLOSE_MAP);
        mapLocked.current = true;
        setMapOpen(true);
        setError("");
        try {
          // Falls back to the selected object, or null when none is selected.
          const objectId = typeof args.objectId === "string" ? args.objectId : live.current.selected;
          return (await request("open", { objectId }, agentRequestId)) as ControlAnswer;
        } catch (failure) {
          setError(failureSentence(failure));
          throw failure;
        } finally {
          // The map counts as open for as long as the host's "open" request is pending, whether it
          // then succeeds or fails.
          mapLocked.current = false;
          setMapOpen(false);
        }
      }
      if (action !== "identify" && action !== "view" && action !== "export") throw new Error(UNKNOWN_ACTION);
      if (locked.current) throw new Error(WAIT_FOR_ATLAS);
      await checkpoint?.();
      // Taken after the checkpoint, so a change made while that was waiting does not void the
      // operation. The identity is kept as text to compare its content.
      const copy = { ...live.current.inputs, identityKey: JSON.stringify(live.current.inputs.identity) };
      generation.current += 1;
      const mine = generation.current;
      locked.current = true;
      setLocalBusy(true);
      setError("");
      const guard = async () => {
        const now = live.current.inputs;
        // For example, an operation begun at revision 1 fails here once the revision is 2, even
        // with the same image and plug-in.
        if (generation.current !== mine || JSON.stringify(now.identity) !== copy.identityKey || now.revision !== copy.revision || now.entry?.enabled !== copy.entry?.enabled || now.entry?.digest !== copy.entry?.digest) throw new Error(ATLAS_CHANGED);
        // Anything but true counts as stopped, including a missing desktop bridge. A user's call
        // has no request id and skips the question.
        if (agentRequestId !== undefined && (await now.desktop?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
      };
      try {
        await guard();
        // The await keeps the catch and finally below in charge until the work has ended; a bare
        // return would unlock as soon as it began.
        if (action === "identify") return await identify(args, guard, agentRequestId, mine);
        if (action === "view") return view(args);
        return await exportCopy(args, guard, agentRequestId);
      } catch (failure) {
        if (generation.current === mine) setError(failureSentence(failure));
        throw failure;
      } finally {
        // An overtaken operation must not release a lock that now belongs to a newer one.
        if (generation.current === mine) {
          locked.current = false;
          setLocalBusy(false);
        }
      }
    },
    [request],
  );

  if (!entry) return null;
  // Covers both halves of an identification: the measuring here and the matching on the host.
  const busy = localBusy || value.busy;
  return {
    value,
    busy,
    mapOpen,
    error,
    selected,
    labels,
    kind,
    enabled,
    perform,
    context: { pluginId: entry.manifest.id, identified: value.solution !== null, busy, selected, labels, kind, solution: value.solution },
  };
}

/** The visible objects of a solution in a crop, or none while there is no solution. */
export function objectsInView(solution: AtlasSolution | null, crop: [number, number, number, number] | null, kind: AtlasKind): AtlasObject[] {
  if (!solution || !crop) return [];
  return visibleObjects(solution, crop, kind);
}
