// A diagnostic report in a few lines a person reads: what the last processing job did and how long
// it took, the machine and engine, the image, the slowest stage and the acceleration providers
// the tools reported.
import { duration } from "../processing/job-progress.js";
import type { SupportStage, SupportSummary } from "./diagnostic-format.js";

/** Stage labels by stage id; an id missing here is "Other processing". */
export const labels: Readonly<Record<string, string>> = {
  checking: "Checking inputs",
  importing: "Importing images",
  stacking: "Stacking",
  processing: "Preparing images",
  background: "Background correction",
  balance: "Colour calibration",
  stars: "Star separation",
  denoise: "Denoising",
  stretch: "Stretching",
  preparing: "Finishing choices",
  prepare_controls: "Editing controls",
  prepare_colour: "Starting colour",
  prepare_measure: "Image measurements",
  prepare_recipe: "Starting adjustments",
  prepare_render: "Finished render",
  prepare_check: "Image check",
  prepare_editor: "Editor previews",
  first_look: "Agent review",
  verifying: "Verification",
  rendering: "Export render",
  applying: "Applying edits",
  copying: "Working copy",
};

/**
 * Keyed by the job's status. A status without an entry, such as "interrupted", reads "Last" in the
 * headline.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = { complete: "Completed", running: "Running", failed: "Failed", cancelled: "Stopped" };

type Loose = Record<string, unknown>;
/**
 * Turns null, arrays and primitive values into an empty object. Reads can then go on through
 * missing or malformed parts of a report and give undefined where they would otherwise throw.
 */
const record = (value: unknown): Loose => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {});
/**
 * Numeric strings, NaN and infinities are refused, so they enter neither the stage total nor the
 * image line.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * The own-property test keeps an id such as "toString" from finding an inherited member of the
 * labels object.
 */
export function stageLabel(id: string): string {
  return Object.hasOwn(labels, id) ? (labels[id] as string) : "Other processing";
}

/** The summary of a report as the host builds it (any shape is read safely). */
export function supportSummary(report: unknown): SupportSummary {
  const whole = record(report);
  // Null or undefined means no job. Any other value counts as one, so a malformed lastJob such as
  // a number gives "Last processing · time not recorded" and not the no-job headline.
  const job = whole.lastJob === null || whole.lastJob === undefined ? null : record(whole.lastJob);
  const performance = record(job?.performance);
  // Times that are not finite numbers above 0 fall out here, which keeps the total above 0
  // whenever a stage remains.
  const stages: SupportStage[] = Object.entries(record(performance.stageSeconds))
    .filter((entry): entry is [string, number] => finite(entry[1]) && entry[1] > 0)
    .map(([id, seconds]) => ({ id, label: stageLabel(id), seconds }));
  // Array.prototype.sort is stable: equal times keep the report's stage order.
  stages.sort((a, b) => b.seconds - a.seconds);
  const total = stages.reduce((sum, stage) => sum + stage.seconds, 0);

  let headline = "No processing job recorded";
  if (job) {
    // The order of the tests matters: a render kind wins over a stack task, and a stack task wins
    // over a history kind.
    const activity = job.kind === "render" ? "export" : job.task === "stack" ? "stacking" : job.kind === "history" ? "rebuild" : "processing";
    const status = STATUS_WORDS[text(job.status)] ?? "Last";
    const time = finite(job.elapsedSeconds) ? `${duration(job.elapsedSeconds)} elapsed` : "time not recorded";
    headline = `${status} ${activity} · ${time}`;
  }

  const app = record(whole.app);
  const system = record(whole.system);
  const pipeline = record(whole.pipeline);
  const details = [`Velmora ${text(app.version)} · ${text(system.platform)} ${text(system.architecture)}`, `Processing engine ${text(pipeline.engineVersion)} · ${text(pipeline.backend)}`];
  const image = record(performance.image);
  // A side that is 0 or not a finite number drops the whole line. An unknown or zero channel count
  // keeps it and prints "? channels".
  if (finite(image.width) && finite(image.height) && image.width !== 0 && image.height !== 0) {
    const channels = finite(image.channels) && image.channels !== 0 ? image.channels : null;
    details.push(`${image.width} × ${image.height} · ${channels ?? "?"}${channels === 1 ? " channel" : " channels"}`);
  }
  const slowest = stages[0];
  // The list is sorted by now, so its first entry is the longest. The share refers to the sum of
  // the recorded stages, not to the job's elapsed time: 7 of 8 seconds is 87.5 %, rounded to 88.
  if (slowest) details.push(`Longest recorded stage: ${slowest.label} · ${duration(slowest.seconds)} · ${Math.round((slowest.seconds / total) * 100)}% of recorded stage time`);
  if (job && typeof job.problem === "string" && job.problem !== "") details.push(`Problem category: ${job.problem}`);

  // A value that is not a list gives no providers, and entries that are not strings are dropped.
  const providers = Array.isArray(performance.reportedInferenceProviders) ? performance.reportedInferenceProviders.filter((entry): entry is string => typeof entry === "string") : [];
  return { headline, details, stages, providers };
}
