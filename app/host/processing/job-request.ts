// Job request validation: turns a raw processing request from the page or a service into the
// request the engine receives as request.json. New processing from frames or masters is checked by
// the shared `validateNewJob`; `prepareJobRequest` also handles jobs on an opened run (render,
// gradient, history), maps every path to the installation's view and checks the reviews a request
// builds on. Nothing here writes a file.
import { backendPath, type BackendConfig } from "./backend-runtime";
import type { BlendReview, BlendSettings } from "../../shared/processing/exposure-blend";
import { validateGradient } from "../../shared/processing/gradient";
import { validateHistory } from "../../shared/processing/history";
import { validateMultiNight } from "../../shared/capture/multinight";
import { validateSeestar } from "../../shared/device-imports/seestar";
import {
  validateNewJob as validateShared,
  type JobRequest,
  type MultiNightSnapshot,
  type NewJobChecks,
} from "../../shared/processing/new-job";
import type { FrameReviewSelection } from "../../shared/processing/stacking";
import { FINGERPRINT, inRange, isRecord, matches } from "../../shared/desktop/values";

export {
  INVALID_SNAPSHOT,
  RESEED_SEESTAR,
  validateDebayer,
  type DebayerSettings,
  type JobRequest,
  type MultiNightSnapshot,
  type NewJobChecks,
  type SnapshotNight,
} from "../../shared/processing/new-job";

const PROPOSAL_SCHEMA = "quillfen.choices/4";
const MAX_PROPOSAL = 65_536;

/** What preparation consults besides the raw request (the job runner provides it). */
export interface JobRequestContext {
  config: BackendConfig;
  /** The opened run a run handle names; fails with the run library's sentence when not open. */
  resolve(handle: string): Promise<{ folder: string; fingerprint: string }>;
  /** The frame review of a completed analyse job; `source` is its run folder as the engine sees it. */
  reviewData(jobId: string): Promise<{ fingerprint: string; source: string }>;
  /** The exposure review of a completed blend-preview job. */
  blendData(jobId: string): Promise<{ fingerprint: string; settings: unknown; inputs: unknown; source: string }>;
}

/** `validateNewJob` for the host's own system unless the checks name another. */
export function validateNewJob(request: unknown, checks: NewJobChecks = {}): JobRequest {
  return validateShared(request, { platform: process.platform, multiNight: validateMultiNight, seestar: validateSeestar, ...checks });
}

function checkProposal(proposal: unknown): JobRequest {
  let text: string | undefined;
  try {
    text = isRecord(proposal) ? JSON.stringify(proposal) : undefined;
  } catch {
    text = undefined;
  }
  if (text === undefined || text.length > MAX_PROPOSAL || (proposal as JobRequest).schema !== PROPOSAL_SCHEMA) {
    throw new Error("Invalid processing proposal");
  }
  const copy = JSON.parse(text) as JobRequest;
  // Current proposals carry the black point as the Blacks knob and a zero tone observation; an
  // older one kept a non-zero black point in the observation.
  const observation = copy.tone_observation;
  if (isRecord(observation) && Object.hasOwn(observation, "black-point") && observation["black-point"] !== 0) {
    throw new Error("This legacy proposal contains a tone observation. Reopen it in Develop and save Blacks as an adjustment before rendering.");
  }
  const knobs = copy.knobs;
  if (isRecord(knobs) && Object.hasOwn(knobs, "blacks") && !(Number.isInteger(knobs.blacks) && inRange(knobs.blacks, -100, 0))) {
    throw new Error("Blacks must be a whole-number setting from -100 to 0.");
  }
  return copy;
}

async function openedRun(raw: Record<string, unknown>, context: JobRequestContext): Promise<{ source: string; fingerprint: string }> {
  const run = await context.resolve(raw.handle as string);
  return { source: backendPath(context.config, run.folder), fingerprint: run.fingerprint };
}

function sameJson(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * The request to be written for a job, with every path in the installation's form. Render,
 * gradient and history jobs work on the opened run their handle names.
 */
export async function prepareJobRequest(raw: unknown, context: JobRequestContext, checks: NewJobChecks = {}): Promise<JobRequest> {
  const fields: Record<string, unknown> = isRecord(raw) ? raw : {};
  const { config } = context;
  if (fields.kind === "history") {
    const run = await openedRun(fields, context);
    if (!matches(fields.identity, FINGERPRINT)) throw new Error("Load the history plan before rebuilding");
    return { kind: "history", ...run, identity: fields.identity, settings: validateHistory(fields.settings) };
  }
  if (fields.kind === "gradient") {
    const run = await openedRun(fields, context);
    return { kind: "gradient", ...run, recipe: validateGradient(fields.recipe) };
  }
  if (fields.kind === "render") {
    const proposal = checkProposal(fields.proposal);
    const run = await openedRun(fields, context);
    return { kind: "render", ...run, proposal };
  }

  const request = validateNewJob(raw, checks);
  const map = (path: string) => backendPath(config, path);
  if (isRecord(request.inputs)) {
    request.inputs = Object.fromEntries(Object.entries(request.inputs).map(([band, path]) => [band, map(path as string)]));
  }
  if (typeof request.session === "string") request.session = map(request.session);
  if (typeof request.calibration === "string") request.calibration = map(request.calibration);
  if (request.multiNight) {
    const snapshot = request.multiNight as MultiNightSnapshot;
    request.multiNight = {
      ...snapshot,
      nights: snapshot.nights.map((night) => ({
        ...night,
        session: map(night.session),
        calibration: night.calibration === null ? null : map(night.calibration),
      })),
    };
  }

  if (request.kind === "masters" && request.blendReview) {
    const reviewed = request.blendReview as BlendReview;
    const blend = request.blend as BlendSettings;
    const data = await context.blendData(reviewed.jobId);
    if (data.fingerprint !== reviewed.fingerprint) throw new Error("The exposure review changed; build a new preview");
    const inputs = request.inputs as Record<string, string>;
    const reported = isRecord(data.inputs) ? data.inputs : {};
    const bands = new Set([...Object.keys(inputs), ...Object.keys(reported)]);
    if (!sameJson(data.settings, { threshold: blend.threshold, transition: blend.transition }) || [...bands].some((band) => reported[band] !== inputs[band])) {
      throw new Error("Inputs or blend settings changed; build a new preview");
    }
    request.blendSource = data.source;
  }
  if (request.review) {
    const reviewed = request.review as FrameReviewSelection;
    const data = await context.reviewData(reviewed.jobId);
    if (data.fingerprint !== reviewed.fingerprint) throw new Error("The frame review changed; load it again");
    request.reviewSource = data.source;
  }
  return request;
}
