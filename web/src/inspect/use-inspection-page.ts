// The state half of the Inspect page: the inspection form, the stage overview and the shown
// comparison the host answers, the host's progress polled every 1200 ms with the pending region
// test, and the published inspection control.
import { useCallback, useEffect, useReducer, useRef } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { DECON_DEFAULTS, type DeconvolutionSettings } from "../../../app/shared/processing/deconvolution.js";
import type { CosmicSettings } from "../../../app/shared/processing/cosmic.js";
import { REGION_SIZES } from "../../../app/shared/processing/inspection.js";
import { renderLookCanvas, type PlaneSet } from "../lib/look-canvas.js";
import { failureSentence } from "../lib/failure-text.js";
import { runHandle } from "../lib/run-handle.js";
import { userCheckpoint, type Checkpoint, type ControlAnswer, type Slot, type WorkspaceControl } from "../lib/workspace-registry.js";

/**
 * The time from the start of one poll to the start of the next, since setInterval does not wait
 * for an answer.
 */
export const INSPECTION_POLL_MS = 1200;

export const STAGES = [
  ["master", "Aligned master"],
  ["background", "Background corrected"],
  ["equalized", "Channels balanced"],
  ["starless", "Stars removed"],
  ["stars", "Separated stars"],
  ["denoised", "Recorded denoise"],
  ["cosmic", "Cosmic Clarity"],
  ["decon", "Siril deconvolution"],
] as const;

export const TOOLS = [
  ["nxt", "NoiseXTerminator", " · Paid"],
  ["graxpert", "GraXpert", " · Free"],
  ["sxt", "StarXTerminator", " · Paid"],
  ["cosmic", "Cosmic Clarity", " · Free"],
  ["decon", "Siril deconvolution", " · Free"],
] as const;

/**
 * `as const` on the table keeps the ids as literal types, so a row added to TOOLS widens this
 * union by itself; Stage follows STAGES in the same way.
 */
export type Tool = (typeof TOOLS)[number][0];
export type Stage = (typeof STAGES)[number][0];

/**
 * Tools with the same value may be compared with each other: nxt and graxpert both give "denoise",
 * while the other three match only tests of their own tool.
 */
const FAMILY: Readonly<Record<string, string>> = { nxt: "denoise", graxpert: "denoise", sxt: "stars", cosmic: "sharpen", decon: "decon" };
/**
 * This is not simply the row above in STAGES: starless and stars both come from equalized, and
 * cosmic and decon both from denoised. The master has nothing before it and maps to itself.
 */
const PREVIOUS: Readonly<Record<string, Stage>> = { master: "master", background: "master", equalized: "background", starless: "equalized", stars: "equalized", denoised: "starless", cosmic: "denoised", decon: "denoised" };
/**
 * Keyed by tool id, where PREVIOUS is keyed by stage id. The ids cosmic and decon occur in both
 * tables and have denoised in each.
 */
export const TRIAL_INPUT: Readonly<Record<string, Stage>> = { sxt: "equalized", cosmic: "denoised", decon: "denoised", nxt: "starless", graxpert: "starless" };

/**
 * A square in source pixels, with x and y at its top left corner.
 */
export interface Box {
  x: number;
  y: number;
  size: number;
}

/**
 * hostRequest spreads the whole form into the requests it sends to the host, so a field added here
 * travels with them.
 */
export interface InspectionForm {
  band: string;
  left: string;
  right: string;
  box: Box;
  engine: Tool;
  strength: number;
  radius: number;
  gpu: boolean;
  deconvolution: DeconvolutionSettings;
  exposure: number;
  linear: boolean;
}

export interface StageCard {
  id: string;
  label: string;
  available: boolean;
  reason?: string;
  image?: string;
}

export interface StageOverview {
  origin?: string;
  width: number;
  height: number;
  band: string;
  bands?: string[];
  scale?: { anchor?: string };
  stages: StageCard[];
  denoiser?: string;
  strength?: number;
  deconvolution?: { iterations?: number };
  cosmic?: { amount?: number; radius?: number };
}

export interface Side {
  image?: string;
  stage?: string;
  caption?: string;
  stats?: { median?: number; mad?: number };
}

export interface Comparison {
  /**
   * Setup accepts only a comparison that has an id; without one its engine is ignored and the
   * request is refused.
   */
  id?: string;
  band: string;
  box: Box;
  display?: { linear?: boolean; exposure?: number };
  scale?: unknown;
  sourceSha256?: string;
  engine?: string;
  strength?: number;
  cosmic?: Partial<CosmicSettings>;
  deconvolution?: Partial<DeconvolutionSettings> & { iterations?: number; psf?: string };
  note?: string;
  left: Side;
  right: Side;
}

export interface Trial {
  id: string;
  createdAt?: string | number;
  band?: string;
  box?: Box;
  engine?: string;
  strength?: number;
  exposure?: number;
  linear?: boolean;
  deconvolution?: { iterations?: number; psf?: string };
  status: string;
  message?: string;
}

export interface Progress {
  busy: boolean;
  current?: { status?: string; message?: string; action?: string } | null;
  trials: Trial[];
}

/**
 * A function rather than a constant, so that each reset gets its own box and its own copy of the
 * deconvolution defaults.
 */
export const defaultForm = (): InspectionForm => ({
  band: "H",
  left: "equalized",
  right: "starless",
  box: { x: 0, y: 0, size: 512 },
  engine: "nxt",
  strength: 0.9,
  radius: 2,
  gpu: true,
  deconvolution: { ...DECON_DEFAULTS },
  exposure: 0,
  linear: false,
});

/**
 * An id that is not in the table is shown as it stands, and a missing one as empty text.
 */
export const toolLabel = (tool: string | undefined): string => TOOLS.find(([id]) => id === tool)?.[1] ?? String(tool ?? "");
export const stageLabel = (stage: string | undefined): string => STAGES.find(([id]) => id === stage)?.[1] ?? String(stage ?? "");

/** For `decon` its iterations and blur estimate, for the other tools the strength. */
export function strengthLabel(test: { engine?: string; strength?: number; deconvolution?: { iterations?: number; psf?: string } }): string {
  // A decon test without settings reads "20 iterations · stars".
  if (test.engine === "decon") return `${test.deconvolution?.iterations ?? 20} iterations · ${test.deconvolution?.psf ?? "stars"}`;
  return String(test.strength ?? "");
}

/** The region sizes that fit the frame's shorter side. */
export const sizesFor = (width: number, height: number): number[] => REGION_SIZES.filter((size) => size <= Math.min(width, height));

/** The form after a stage overview: a size that fits, a centred (or kept) corner, available stages. */
export function adoptOverview(form: InspectionForm, overview: StageOverview, shownBefore: boolean): InspectionForm {
  const fitting = REGION_SIZES.filter((size) => size <= overview.width && size <= overview.height);
  // The size can shrink here but does not grow back on a larger frame. `at(-1)` is the largest
  // fitting size as long as REGION_SIZES ascends. When no size fits, 256 stands in and regionValid
  // then rejects the region.
  const size = Math.min(form.box.size, fitting.at(-1) ?? 256);
  // The inner maximum keeps the upper bound from going negative when the region is larger than the
  // frame; the corner is then 0.
  const clamp = (value: number, side: number) => Math.min(Math.max(0, value), Math.max(0, side - size));
  // On a frame 4000 wide a 512 region starts at floor((4000 - 512) / 2) = 1744. A corner that was
  // shown before is kept and only clamped below.
  const x = shownBefore ? form.box.x : Math.floor((overview.width - size) / 2);
  const y = shownBefore ? form.box.y : Math.floor((overview.height - size) / 2);
  // A chosen stage that is not available gives way to the first available one on the left and the
  // last on the right. With none available the form keeps its choice.
  const available = overview.stages.filter((stage) => stage.available).map((stage) => stage.id);
  return {
    ...form,
    box: { x: clamp(x, overview.width), y: clamp(y, overview.height), size },
    left: available.includes(form.left) ? form.left : (available[0] ?? form.left),
    right: available.includes(form.right) ? form.right : (available.at(-1) ?? form.right),
  };
}

export function regionValid(form: InspectionForm, overview: StageOverview | null): boolean {
  if (!overview) return false;
  const { x, y, size } = form.box;
  // The far edge may touch the frame's edge: with size 512 and width 4000, x = 3488 is valid and
  // 3489 is not. The integer tests also turn away NaN and text, which configure can bring in
  // through its unchecked arguments.
  return (REGION_SIZES as readonly number[]).includes(size) && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x + size <= overview.width && y + size <= overview.height;
}

/** The stage a card compares with: its previous stage, or itself when that one is not available. */
export function previousStage(overview: StageOverview, stage: string): string {
  // Only one step back is tried: without background, equalized is compared with itself and not
  // with master.
  const previous = PREVIOUS[stage] ?? stage;
  return overview.stages.some((card) => card.id === previous && card.available) ? previous : stage;
}

/** Two tests compare when channel, source, region, display and scale agree and their tools are of one family. */
export function compatible(a: Comparison, b: Comparison): boolean {
  // The objects are compared as JSON text, so the order of their keys counts, and two missing
  // scales are equal. The test against undefined is needed because two engines outside FAMILY
  // would otherwise match each other.
  return (
    a.band === b.band &&
    a.sourceSha256 === b.sourceSha256 &&
    JSON.stringify(a.box) === JSON.stringify(b.box) &&
    JSON.stringify(a.display) === JSON.stringify(b.display) &&
    JSON.stringify(a.scale) === JSON.stringify(b.scale) &&
    FAMILY[a.engine ?? ""] !== undefined &&
    FAMILY[a.engine ?? ""] === FAMILY[b.engine ?? ""]
  );
}

/** The completed tests the shown test may be compared with. */
export function baselineChoices(shown: Comparison, trials: readonly Trial[]): Trial[] {
  // A trial carries neither source hash nor scale, so this is a first selection; compatible checks
  // both once hostRequest has fetched the chosen result. A missing exposure counts as 0 and a
  // missing linear flag as false, on either side.
  return trials.filter(
    (trial) =>
      trial.status === "complete" &&
      trial.id !== shown.id &&
      trial.band === shown.band &&
      JSON.stringify(trial.box) === JSON.stringify(shown.box) &&
      FAMILY[trial.engine ?? ""] === FAMILY[shown.engine ?? ""] &&
      (trial.exposure ?? 0) === (shown.display?.exposure ?? 0) &&
      (trial.linear ?? false) === (shown.display?.linear ?? false),
  );
}

/** The region moved so that its centre is at fractions (fx, fy) of the frame. */
export function centreRegion(box: Box, width: number, height: number, fx: number, fy: number): Box {
  const clamp = (value: number, side: number) => Math.min(Math.max(0, value), Math.max(0, side - box.size));
  // With width 4000 and size 512, fx = 0.5 gives 2000 - 256 = 1744, while fx = 0.01 gives 40 - 256
  // = -216, which is clamped to 0.
  return { ...box, x: clamp(Math.round(fx * width - box.size / 2), width), y: clamp(Math.round(fy * height - box.size / 2), height) };
}

/** The region moved by whole source pixels, clamped to the frame. */
export function moveRegion(box: Box, width: number, height: number, dx: number, dy: number): Box {
  const clamp = (value: number, side: number) => Math.min(Math.max(0, value), Math.max(0, side - box.size));
  // With width 4000 and size 512, a step of 32 from x = 3480 stops at 3488. Nothing is rounded
  // here, so dx and dy must be whole numbers for regionValid to accept the result.
  return { ...box, x: clamp(box.x + dx, width), y: clamp(box.y + dy, height) };
}

function asOverview(value: unknown): StageOverview {
  // Checks what adoptOverview needs for its arithmetic and its stage filter. The individual cards
  // are not checked.
  if (!isRecord(value) || typeof value.width !== "number" || typeof value.height !== "number" || !Array.isArray(value.stages)) {
    throw new Error("The processing installation returned an invalid stage overview");
  }
  return value as unknown as StageOverview;
}

function asComparison(value: unknown): Comparison {
  // Both sides must be records because a comparison of two tests takes the right side of one and
  // puts it on the left of the other.
  if (!isRecord(value) || !isRecord(value.left) || !isRecord(value.right)) throw new Error("The processing installation returned an invalid comparison");
  return value as unknown as Comparison;
}

function asProgress(value: unknown): Progress {
  // Unlike the two readers above this one does not throw: an unusable answer becomes an idle state
  // without trials. Trials lacking a text id are dropped, since the poll and the baseline choice
  // find them by id.
  const record = isRecord(value) ? value : {};
  const trials = Array.isArray(record.trials) ? record.trials.filter((trial): trial is Trial => isRecord(trial) && typeof trial.id === "string") : [];
  return { busy: record.busy === true, current: isRecord(record.current) ? (record.current as Progress["current"]) : null, trials };
}

interface InspectionModel {
  form: InspectionForm;
  overview: StageOverview | null;
  comparison: Comparison | null;
  progress: Progress;
  loading: boolean;
  error: string;
  split: number;
  zoom: "fit" | 1 | 2;
  /**
   * Either "input", for the test's own left side, or the id of the test shown there instead.
   */
  baseline: string;
  thumbnail: string | null;
  /**
   * The id of a started test whose result the poll will fetch when it completes.
   */
  pending: string | null;
}

const freshModel = (): InspectionModel => ({
  form: defaultForm(),
  overview: null,
  comparison: null,
  progress: { busy: false, trials: [] },
  loading: false,
  error: "",
  split: 50,
  zoom: 1,
  baseline: "input",
  thumbnail: null,
  pending: null,
});

export interface InspectionPageOptions {
  active: boolean;
  data: RunData;
  planes?: PlaneSet | null;
  state?: Look | null;
  desktop: Pick<DesktopBridge, "inspection"> | undefined;
  controlRef?: Slot<WorkspaceControl>;
  onSetup?: (profile: Record<string, unknown>, checkpoint: Checkpoint) => Promise<unknown> | unknown;
  onCosmicSetup?: (cosmic: Record<string, unknown>, checkpoint: Checkpoint) => Promise<unknown> | unknown;
  onDeconSetup?: (deconvolution: Record<string, unknown>, checkpoint: Checkpoint) => Promise<unknown> | unknown;
}

/**
 * Holds the page's state and returns it with the functions that change it. Host actions go through
 * perform to hostRequest, which admits one at a time; the poll runs beside them through refresh. A
 * caller that wants the error and progress handled for it uses run, and one that needs the answer
 * uses perform.
 */
export function useInspectionPage(options: InspectionPageOptions) {
  const { active, data, planes, state: look, desktop, controlRef } = options;
  const [, render] = useReducer((count: number) => count + 1, 0);
  // The model lives in a ref so that code resuming after an await reads the latest state and not
  // that of the render it began in. The counter above exists only to cause a render.
  const model = useRef<InspectionModel>(freshModel());
  // Set and read synchronously, so a second request is refused even before the render that shows
  // `loading`.
  const inFlight = useRef(false);
  // Raised by each host request and by a change of image; a request whose number is no longer
  // current stops at its next check.
  const generation = useRef(0);
  const handle = runHandle(data);
  const handleRef = useRef(handle);
  const callbacks = useRef(options);
  // Renewed on each render, so hostRequest calls the latest setup callbacks without having them as
  // dependencies.
  callbacks.current = options;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial true alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = useCallback((patch: Partial<InspectionModel>) => {
    // The ref changes at once, so the caller's next line already reads the patched model. After
    // unmounting it still changes, but no render is asked for.
    model.current = { ...model.current, ...patch };
    if (mounted.current) render();
  }, []);

  // Another image resets the page; what requests for the old one answer never reaches it.
  if (handleRef.current !== handle) {
    // This runs during the render, so the same render already returns the fresh model and not the
    // old image's results.
    handleRef.current = handle;
    generation.current += 1;
    // The thumbnail is carried over because its own effect replaces it.
    model.current = { ...freshModel(), thumbnail: model.current.thumbnail };
  }

  const busy = () => inFlight.current || model.current.progress.busy;

  const refresh = useCallback(
    async (agentRequestId?: string): Promise<Progress | null> => {
      if (!desktop || !handle) return null;
      const asked = handle;
      const answer = asProgress(await desktop.inspection({ action: "state", handle, ...(agentRequestId === undefined ? {} : { agentRequestId }) }));
      // An answer that arrives after the image changed is dropped, and the caller gets null as it
      // does without a handle.
      if (handleRef.current !== asked) return null;
      update({ progress: answer });
      return answer;
    },
    [desktop, handle, update],
  );

  // Runs one exclusive request from start to finish: it takes the lock, checks after each wait
  // that the image is still the same, stores what the action answers, and turns a failure into a
  // readable sentence that is both shown and thrown.
  const hostRequest = useCallback(
    async (action: "overview" | "preview" | "result" | "test" | "setup", args: Record<string, unknown>, agentRequestId?: string, checkpoint: Checkpoint = userCheckpoint): Promise<ControlAnswer> => {
      // This stands outside the try block, so a refused request neither releases the running one's
      // lock nor overwrites its error.
      if (inFlight.current) throw new Error("Wait for the current inspection request");
      // An explicit choice of result cancels the automatic one; otherwise the poll could later
      // replace it with the pending test.
      if (action === "result") update({ pending: null });
      inFlight.current = true;
      update({ loading: true, error: "" });
      const noted = handle;
      generation.current += 1;
      const mine = generation.current;
      // The caller's checkpoint comes first because it may wait; the image, the request number and
      // the mount are tested after that wait.
      const stepCheck = async () => {
        await checkpoint();
        if (handleRef.current !== noted || generation.current !== mine || !mounted.current) throw new Error("The inspected image changed");
      };
      const agent = agentRequestId === undefined ? {} : { agentRequestId };
      try {
        if (action === "setup") {
          const shown = model.current.comparison;
          // A stage preview has no id, so its engine does not count. A star separation test is
          // refused as well, since sxt is not among the accepted tools.
          const tool = shown?.id ? shown.engine : undefined;
          if (!shown || (tool !== "nxt" && tool !== "graxpert" && tool !== "cosmic" && tool !== "decon")) throw new Error("Choose a completed denoise or sharpening test");
          if (tool === "decon") {
            await callbacks.current.onDeconSetup?.({ ...(shown.deconvolution ?? {}) }, stepCheck);
            return { configured: true, started: false, destination: "history" };
          }
          if (tool === "cosmic") {
            await callbacks.current.onCosmicSetup?.({ ...(shown.cosmic ?? {}) }, stepCheck);
            return { configured: true, started: false, destination: "history" };
          }
          await callbacks.current.onSetup?.({ denoise: tool, denoiseStrength: shown.strength }, stepCheck);
          return { configured: true, started: false };
        }
        if (!desktop || !handle) throw new Error("Open the source run to inspect its stages");
        await stepCheck();
        // compareId is kept from the host request because it is used here, for a second result
        // request.
        const { compareId, ...rest } = args;
        // Later spreads win: the arguments override the form, and action and handle override both.
        // A preview can thus name its own stages while an argument cannot redirect the request to
        // another run.
        const answer = await desktop.inspection({ ...model.current.form, ...rest, action, handle, ...agent });
        await stepCheck();
        if (action === "overview") {
          const overview = asOverview(answer);
          // The third argument is read before the patch is applied, so the first overview centres
          // the region and later ones keep its corner.
          update({ overview, form: adoptOverview(model.current.form, overview, model.current.overview !== null) });
          return answer as ControlAnswer;
        }
        if (action === "test") {
          // A test answers with its id and not with a comparison, so the action ends here and the
          // poll takes over.
          const id = isRecord(answer) && typeof answer.id === "string" ? answer.id : null;
          update({ pending: id });
          return answer as ControlAnswer;
        }
        let comparison = asComparison(answer);
        if (action === "result") {
          // The trial list is read along with the result, so it is current without waiting for the
          // next poll.
          const progress = asProgress(await desktop.inspection({ action: "state", handle, ...agent }));
          await stepCheck();
          update({ progress });
          if (typeof compareId === "string" && compareId !== "input") {
            const baseline = asComparison(await desktop.inspection({ action: "result", handle, id: compareId, ...agent }));
            await stepCheck();
            if (!compatible(comparison, baseline)) throw new Error("Choose tests of the same region, channel and display stretch");
            // The baseline's processed side replaces the input on the left, with a caption such as
            // "GraXpert · 0.8".
            comparison = { ...comparison, left: { ...baseline.right, caption: `${toolLabel(baseline.engine)} · ${strengthLabel(baseline)}` } };
          }
        }
        update({ comparison, baseline: typeof compareId === "string" ? compareId : "input" });
        return comparison as unknown as ControlAnswer;
      } catch (failure) {
        const sentence = failureSentence(failure);
        // A failure of the former image's request is still thrown to its caller but is not shown
        // on the new image.
        if (mounted.current && handleRef.current === noted) update({ error: sentence });
        throw new Error(sentence);
      } finally {
        // Reached by the early returns and by failures too, so the lock does not outlive its
        // request.
        inFlight.current = false;
        if (mounted.current) update({ loading: false });
      }
    },
    [desktop, handle, update],
  );

  // The entry for both the page and the published control. Configure and view change only the
  // model, cancel goes straight to the host, so it can be sent while another request holds the
  // lock, and the rest go through hostRequest.
  const perform = useCallback(
    async (action: string, args: Record<string, unknown> = {}, agentRequestId?: string, checkpoint: Checkpoint = userCheckpoint): Promise<ControlAnswer> => {
      switch (action) {
        case "configure": {
          await checkpoint();
          // Tested after the checkpoint, because a request may have begun during that wait.
          if (inFlight.current) throw new Error("Wait for inspection to finish before changing the selection");
          const bands = model.current.overview?.bands;
          // Can be checked only once an overview has listed the channels; before that any band is
          // accepted.
          if (args.band !== undefined && Array.isArray(bands) && !bands.includes(args.band as string)) throw new Error("This channel is not present in the run");
          const form = model.current.form;
          // A partial box is merged: `{ x: 100 }` keeps y and size. It is placed last in the next
          // line so that the partial one in args does not replace it.
          const box = isRecord(args.box) ? { ...form.box, ...(args.box as Partial<Box>) } : form.box;
          const next = { ...form, ...args, box } as InspectionForm;
          update({ form: next });
          return next as unknown as ControlAnswer;
        }
        case "view":
          await checkpoint();
          // Kept within 0 and 100, so 140 becomes 100. An unknown zoom is ignored, and the answer
          // reports the values in force.
          if (typeof args.split === "number") update({ split: Math.min(100, Math.max(0, args.split)) });
          if (args.zoom === "fit" || args.zoom === 1 || args.zoom === 2) update({ zoom: args.zoom });
          return { split: model.current.split, zoom: model.current.zoom };
        case "cancel":
          if (!desktop) throw new Error("Open the source run to inspect its stages");
          return { answer: await desktop.inspection({ action: "cancel", ...(agentRequestId === undefined ? {} : { agentRequestId }) }) };
        case "overview":
        case "preview":
        case "result":
        case "test":
        case "setup":
          return hostRequest(action, args, agentRequestId, checkpoint);
        default:
          throw new Error(`Unknown inspection action ${action}`);
      }
    },
    [desktop, hostRequest, update],
  );

  /** A request from the page's own controls: shown on failure, followed by a progress poll on success. */
  const run = useCallback(
    (action: string, args: Record<string, unknown> = {}) => {
      // Failures inside hostRequest have already put their sentence in the model. A failed refresh
      // is ignored because the next poll asks again.
      void perform(action, args).then(
        () => refresh().catch(() => undefined),
        () => undefined,
      );
    },
    [perform, refresh],
  );

  // The progress poll while shown; a completed pending test is shown once no request is in flight.
  useEffect(() => {
    if (!active || !handle || !desktop) return;
    let stopped = false;
    const poll = async () => {
      try {
        const progress = await refresh();
        const pending = model.current.pending;
        // While another request runs, the pending id stays and a later tick tries again.
        if (stopped || !progress || !pending || inFlight.current) return;
        if (progress.trials.find((trial) => trial.id === pending)?.status === "complete") {
          // Cleared before the request so that the next tick does not ask for the same result
          // twice.
          update({ pending: null });
          void perform("result", { id: pending }).catch(() => undefined);
        }
      } catch (failure) {
        if (!stopped) update({ error: failureSentence(failure) });
      }
    };
    // The first poll does not wait for the interval.
    void poll();
    const timer = setInterval(() => void poll(), INSPECTION_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [active, handle, desktop, refresh, perform, update]);

  // The stage overview is read when the page is first shown for a run.
  const current = model.current;
  useEffect(() => {
    // While the host is busy nothing is asked; busy is a dependency, so the effect runs again when
    // a poll reports the host idle.
    if (!active || !handle || current.overview || current.loading || current.progress.busy || inFlight.current) return;
    void perform("overview").catch(() => undefined);
  }, [active, handle, current.overview, current.loading, current.progress.busy, perform]);

  // The "Current colour edit" thumbnail, rendered while shown.
  useEffect(() => {
    if (!active || !planes || !look) return;
    try {
      update({ thumbnail: renderLookCanvas(data, planes, look, 4).toDataURL("image/png") });
    } catch {
      // A failed render clears the picture, so an earlier edit is not shown as the current one.
      update({ thumbnail: null });
    }
  }, [active, data, planes, look, update]);

  if (controlRef) {
    const shown = current.comparison;
    // Rebuilt on each render: the fields are a snapshot of that render, while perform reads the
    // live model. Stage images are left out of the overview.
    controlRef.current = {
      form: current.form,
      overview: current.overview ? { ...current.overview, stages: current.overview.stages.map(({ image: _image, ...stage }) => stage) } : null,
      progress: current.progress,
      selected: shown
        ? { id: shown.id, box: shown.box, band: shown.band, engine: shown.engine, strength: shown.strength, cosmic: shown.cosmic, deconvolution: shown.deconvolution, display: shown.display }
        : null,
      split: current.split,
      zoom: current.zoom,
      perform,
      // "input" asks for the shown test's result without compareId, which brings back its own left
      // side.
      compareTrial: (baseline: string) => perform("result", { id: shown?.id, ...(baseline === "input" ? {} : { compareId: baseline }) }),
    } as unknown as WorkspaceControl;
  }

  const stageCard = (stage: string) => {
    const overview = current.overview;
    if (!overview) return;
    const left = previousStage(overview, stage);
    // The form is updated before the request, so the chosen stages show at once.
    update({ form: { ...current.form, left, right: stage } });
    run("preview", { left, right: stage });
  };

  return { model: current, handle, busy: busy(), perform, run, update, stageCard, previousStage, refresh };
}

export type InspectionPageModel = ReturnType<typeof useInspectionPage>;
