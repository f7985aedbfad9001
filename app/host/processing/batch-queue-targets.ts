// A target as it is queued: the request checks, the source of a render and the recipe's setup.
import type { JobRequest } from "./job-records";
import type { QueueEntry } from "./batch-queue-record";
import type { OpenedRun } from "./workspace-jobs";
import { DEFAULT_COLOUR_CALIBRATION } from "../../shared/processing/colour-calibration";
import { validateRecipe, type Look } from "../../shared/look/recipe-format";
import { isRecord } from "../../shared/desktop/values";
import { DEFAULT_VERALUX } from "../../shared/processing/veralux";

export const NO_RUN_LIBRARY = "Open the source run folder first";

const clone = <T>(value: T): T => structuredClone(value);

/** What the queue uses of the run library. */
export interface QueueLibrary {
  resolve(handle: string): OpenedRun | Promise<OpenedRun>;
  read(folder: string, remember?: boolean): Promise<unknown>;
}

/** What queuing a target uses of the job runner. */
export interface TargetJobs {
  prepare(raw: unknown): Promise<JobRequest>;
}

function hasStrokes(look: Look): boolean {
  if ((look.customMask?.strokes.length ?? 0) > 0) return true;
  return (look.namedMasks ?? []).some((mask) => (mask.mask?.strokes.length ?? 0) > 0);
}

/** The bands of a masters request, as a recipe names them. */
function masterBands(request: JobRequest): "RGB" | "HOS" | "HO" | "H" {
  const type = request.inputType;
  if (type === "rgb" || type === "bayer" || type === "lrgb" || type === "hdr") return "RGB";
  const inputs = isRecord(request.inputs) ? request.inputs : {};
  if (typeof inputs.S === "string" && inputs.S !== "") return "HOS";
  if (typeof inputs.O === "string" && inputs.O !== "") return "HO";
  return "H";
}

/** Checks a target and its recipe as they are queued: the job request the target will start, its source run for a render, and the recipe's processing setup merged into the request. */
export async function normaliseTarget(jobs: TargetJobs, library: QueueLibrary | undefined, checkNewJob: (raw: unknown) => JobRequest, raw: unknown, rawRecipe: unknown) {
  const given = isRecord(raw) ? raw : {};
  let request: JobRequest;
  let source: QueueEntry["source"];
  const render = given.kind === "render";
  if (render) {
    if (!library) throw new Error(NO_RUN_LIBRARY);
    const opened = await library.resolve(given.handle as string);
    await jobs.prepare(raw);
    request = { kind: "render", proposal: clone(given.proposal) };
    source = { folder: opened.folder, fingerprint: opened.fingerprint };
  } else {
    request = clone(checkNewJob(raw));
  }
  const recipe = rawRecipe === undefined || rawRecipe === null ? null : validateRecipe(rawRecipe);
  if (recipe) {
    if (render || request.task === "stack") {
      throw new Error("Choose a recipe for a new processed target; exports and stack-only jobs already have their own settings");
    }
    if (hasStrokes(recipe.look)) {
      throw new Error("This recipe has a painted selection. Apply and check it on each image in Develop before queuing its export.");
    }
    if (request.kind === "masters") {
      const bands = masterBands(request);
      const kind = bands === "RGB" ? "osc" : "mono";
      if (recipe.requirements.bands !== bands || recipe.requirements.kind !== kind) {
        throw new Error(`The recipe needs ${recipe.requirements.bands} data`);
      }
    }
    const setup = recipe.processing;
    if (setup) {
      const profileStacking = isRecord(request.profile) ? request.profile.stacking : undefined;
      const stacking = request.kind === "frames" ? (request.stacker ?? profileStacking ?? "siril") : setup.profile.stacking;
      request.profile = { ...clone(setup.profile), stacking };
      request.smoothing = setup.smoothing;
      if (setup.siril !== undefined) request.siril = clone(setup.siril);
      if (setup.shadowsClip !== undefined) request.shadowsClip = setup.shadowsClip;
      request.veralux = clone(setup.veralux ?? { ...DEFAULT_VERALUX, enabled: false });
      request.colourCalibration = clone(setup.colourCalibration ?? { ...DEFAULT_COLOUR_CALIBRATION, enabled: false });
    }
  }
  if (!render) await jobs.prepare(request);
  return { request, source, recipe, render };
}
