// The diagnostic report builder: it remembers the last 30 request failures as bare categories,
// builds the privacy-filtered report "velmora.diagnostic/1" from a fresh status snapshot through
// fixed allow-lists and clamps, and keeps the text of the five latest previews under a random
// token, so that exactly the report the user reviewed is the one saved or sent.
import { randomUUID } from "node:crypto";
import { arch as osArch, platform as osPlatform, release as osRelease, totalmem } from "node:os";
import {
  DESCRIPTION_LIMIT,
  EXCLUDED,
  EXPECTED_LIMIT,
  FEEDBACK_CATEGORIES,
  PROVIDERS,
  REFUSED_CONTROLS,
  REPORT_SCHEMA,
  STAGES,
  STATUSES,
  TIMED_TOOLS,
  type DiagnosticReport,
  type Feedback,
  type ReportJob,
  type ReportPerformance,
} from "../../shared/setup/diagnostic-format.js";
import type { ProblemCode, ProblemInfo } from "../../shared/setup/problem-info.js";
import { supportSummary } from "../../shared/setup/support-summary.js";
import { createRedaction } from "./redaction.js";

/**
 * Thrown for feedback that is no object or has an unlisted category, `null` included.
 */
export const CHOOSE_CATEGORY = "Choose a feedback category";
/**
 * Thrown when either text is missing, no string, too long or holds a refused control character.
 */
export const PLAIN_FEEDBACK = "Use a short plain-text feedback description";
/**
 * Thrown by `content` for a token that was never issued, is no string, or has been pushed out by
 * newer previews.
 */
export const PREVIEW_AGAIN = "Preview the diagnostic report again before saving or sending";

/**
 * Compared with the first word of a request channel, so an entry must be a single word without a
 * hyphen to be matched.
 */
const AREAS = ["job", "inspection", "queue", "agent", "tools", "siril", "source", "plugins", "open", "save", "versions", "palette", "restore"] as const;
const ISSUE_LIMIT = 30;
const STORE_LIMIT = 5;
const COUNT_LIMIT = 1_000_000_000;
/**
 * A job's phase may also be a start or end state, which has no place among the timed stages.
 */
const PHASES = [...STAGES, "starting", "exporting", "complete", "failed", "cancelled"] as const;
/**
 * The reads whose failure a report may name; other names in `failures` are dropped.
 */
const READS = ["pipeline", "queue", "tools"] as const;
/**
 * Anchored at both ends, so surrounding text is refused instead of trimmed: "1.0-RC1" passes,
 * "v1.0" does not.
 */
const VERSION = /^\d+(?:\.\d+){0,3}(?:-[A-Za-z0-9.]+)?$/;

/** The host's status snapshot, as `collect` answers it; every field may be missing or null. */
export interface StatusSnapshot {
  pipeline?: unknown;
  queue?: unknown;
  tools?: unknown;
  /**
   * Names of the reads that failed, expected as an array; anything else counts as none.
   */
  failures?: unknown;
  agent?: unknown;
  inspectionBusy?: unknown;
  transferBusy?: unknown;
  setupBusy?: unknown;
}

export interface ReportVersions {
  /** The application's version. */
  app: string;
  /** The runtime under the host, its browser engine and its script engine. */
  shell?: string;
  browser?: string;
  scriptEngine?: string;
}

export interface DiagnosticReportOptions {
  /**
   * Called once per preview, after the feedback has passed its check. A rejection makes the
   * preview fail with the same error.
   */
  collect(): Promise<StatusSnapshot>;
  problemInfo(error: unknown): ProblemInfo;
  /** The versions, read at each preview (the browser's is known once it runs). */
  versions: ReportVersions | (() => ReportVersions);
  /**
   * Platform, architecture, release and memory default to what node:os reports and are read once,
   * when the builder is created.
   */
  platform?: string;
  arch?: string;
  release?: string;
  /** Total physical memory in bytes. */
  memory?: number;
  /** The home and profile folders, which the feedback's text never names. */
  home?: string;
  profile?: string;
  now?: () => number;
  /**
   * Must give a new value each time, since a repeated token would overwrite an earlier preview's
   * text.
   */
  randomId?: () => string;
}

/**
 * `preview` has to come first, because `content` only answers for tokens that it returned and that
 * are still stored.
 */
export interface DiagnosticReportBuilder {
  /**
   * Keeps only an area and a problem code, and swallows its own errors so that a failing request
   * is not made worse.
   */
  record(channel: unknown, error: unknown): void;
  /**
   * Omitted feedback means none, while `null` is refused. Fields of `snapshot` take the place of
   * the collected ones.
   */
  preview(feedback?: unknown, snapshot?: StatusSnapshot): Promise<{ token: string; report: DiagnosticReport }>;
  content(token: unknown): string;
}

type Loose = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty object, so nested reads yield undefined instead of
 * throwing, and the clamps below turn that into "unknown", null or false.
 */
const fields = (value: unknown): Loose => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {});

/** The value when it is one of `allowed`, else "unknown". */
export function pick(value: unknown, allowed: readonly string[]): string {
  return typeof value === "string" && allowed.includes(value) ? value : "unknown";
}

/** A finite number rounded (halves up) and held within 0 and 1,000,000,000; else null. */
export function count(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // Adding a half before rounding down gives 13 for 12.5; for -3 it gives -3, which is then raised
  // to 0.
  return Math.min(COUNT_LIMIT, Math.max(0, Math.floor(value + 0.5)));
}

/** A version text of 1 to 4 dotted digit groups with an optional "-" suffix; else "unknown". */
export function version(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "unknown";
  // A number is accepted through its text, so 11 becomes "11", while a fraction below zero or an
  // exponent fails the pattern.
  const text = String(value);
  return VERSION.test(text) ? text : "unknown";
}

/**
 * Truthy values such as 1 or "yes" count as false.
 */
const flag = (value: unknown) => value === true;

/**
 * Walks the fixed tables and looks each name up in the data, never the reverse, so an unlisted
 * name in the job's record cannot become a key in the report.
 */
function performanceOf(value: unknown): ReportPerformance {
  const data = fields(value);
  const image = fields(data.image);
  const seconds = fields(data.stageSeconds);
  const stageSeconds: Record<string, number | null> = {};
  for (const stage of STAGES) {
    const time = seconds[stage];
    // A stage without a finite time is omitted, not reported as null; a negative time is kept as
    // 0.
    if (typeof time === "number" && Number.isFinite(time)) stageSeconds[stage] = count(time);
  }
  const recorded = fields(data.tools);
  const tools: ReportPerformance["tools"] = {};
  for (const name of TIMED_TOOLS) {
    // Tests for an own property, so a tool that was recorded with unusable values still appears,
    // with null for calls and seconds.
    if (!Object.hasOwn(recorded, name)) continue;
    const entry = fields(recorded[name]);
    tools[name] = { calls: count(entry.calls), seconds: count(entry.seconds) };
  }
  // Filtering the tables by these lists gives table order and removes duplicates.
  const reported = Array.isArray(data.inferenceProviders) ? data.inferenceProviders : [];
  const reused = Array.isArray(data.reusedStages) ? data.reusedStages : [];
  return {
    image: { width: count(image.width), height: count(image.height), channels: count(image.channels) },
    stageSeconds,
    tools,
    reportedInferenceProviders: PROVIDERS.filter((provider) => reported.includes(provider)),
    reusedStages: STAGES.filter((stage) => reused.includes(stage)),
  };
}

/**
 * Returns null when there is no job object. The raw message is passed to `problemInfo` and only
 * the resulting code is kept, so paths in the message stay out of the report.
 */
function jobOf(value: unknown, problemInfo: (error: unknown) => ProblemInfo): ReportJob | null {
  if (value === null || value === undefined || typeof value !== "object" || Array.isArray(value)) return null;
  const job = value as Loose;
  // Picked first because the problem code depends on the cleaned status; an unlisted status
  // becomes "unknown" and gets no code.
  const status = pick(job.status, STATUSES);
  return {
    kind: pick(job.kind, ["frames", "masters", "render", "history", "gradient"]),
    task: pick(job.task, ["stack", "process"]),
    status,
    phase: pick(job.phase, PHASES),
    elapsedSeconds: count(job.elapsedSeconds),
    eventCount: count(Array.isArray(job.events) ? job.events.length : undefined),
    engineVersion: version(job.engineVersion),
    performance: performanceOf(job.performance),
    problem: status === "failed" || status === "interrupted" ? (problemInfo(job.message).code as ProblemCode) : null,
  };
}

/**
 * Counts the entries that are not retired, by status. Statuses with no entries are left out and
 * unlisted ones are ignored, so the counts may add up to less than the queue's length.
 */
function queueOf(value: unknown): DiagnosticReport["queue"] {
  const queue = fields(value);
  const entries = Array.isArray(queue.entries) ? queue.entries.map(fields).filter((entry) => entry.retiredAt === undefined || entry.retiredAt === null) : [];
  const counts: Record<string, number> = {};
  for (const status of STATUSES) {
    const found = entries.filter((entry) => entry.status === status).length;
    if (found > 0) counts[status] = found;
  }
  return { mode: pick(queue.mode, ["paused", "running"]), counts };
}

/** Checks the feedback before anything is collected; undefined when none was given. */
function checkFeedback(feedback: unknown): Feedback | undefined {
  if (feedback === undefined) return undefined;
  const given = fields(feedback);
  // An array passes the type test, but `fields` turns it into an empty object, so it fails on the
  // missing category.
  if (feedback === null || typeof feedback !== "object" || !(FEEDBACK_CATEGORIES as readonly unknown[]).includes(given.category)) throw new Error(CHOOSE_CATEGORY);
  // The limit applies to the text as given, before trimming and redaction.
  const plain = (text: unknown, limit: number): text is string => typeof text === "string" && text.length <= limit && !REFUSED_CONTROLS.test(text);
  if (!plain(given.description, DESCRIPTION_LIMIT) || !plain(given.expected, EXPECTED_LIMIT)) throw new Error(PLAIN_FEEDBACK);
  // Copies just the three known fields, so extra ones never reach the report.
  return { category: given.category as Feedback["category"], description: given.description, expected: given.expected };
}

/**
 * Recorded issues and preview texts live in this closure: each builder has its own, and they are
 * gone when the process ends.
 */
export function createDiagnosticReport(options: DiagnosticReportOptions): DiagnosticReportBuilder {
  const issues: Array<{ area: string; code: ProblemCode }> = [];
  // Token to report text. A Map keeps insertion order, which the eviction in `preview` relies on.
  const store = new Map<string, string>();
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const platform = options.platform ?? osPlatform();
  const architecture = options.arch ?? osArch();
  const release = options.release ?? osRelease();
  const memory = options.memory ?? totalmem();
  // Built once from the folders given here. An empty home or profile is left out instead of being
  // passed on as an empty path.
  const redact = createRedaction({ ...(options.home ? { home: options.home } : {}), folders: options.profile ? [options.profile] : [] });

  function record(channel: unknown, error: unknown): void {
    try {
      // "desktop:job-start" loses its prefix and is cut at the first hyphen, leaving "job". A
      // missing channel becomes an empty word and so "unknown".
      const word = String(channel ?? "").replace(/^desktop:/, "").split("-")[0] as string;
      issues.push({ area: pick(word, AREAS), code: options.problemInfo(error).code });
      // Removes from the front, where the oldest issues are.
      if (issues.length > ISSUE_LIMIT) issues.splice(0, issues.length - ISSUE_LIMIT);
    } catch {
      // Recording never fails.
    }
  }

  async function preview(feedback?: unknown, snapshot?: StatusSnapshot) {
    // Comes before `collect`, so refused feedback costs no status read and leaves no stored text.
    const given = checkFeedback(feedback);
    const collected = await options.collect();
    // The merge is shallow: a pipeline given in `snapshot` replaces the collected one whole, its
    // config included, and a key that is present replaces the collected value even when it is
    // null.
    const merged: StatusSnapshot = { ...collected, ...(snapshot ?? {}) };
    const versions = typeof options.versions === "function" ? options.versions() : options.versions;
    const pipeline = merged.pipeline === null || merged.pipeline === undefined ? {} : (merged.pipeline as Loose);
    const config = fields(pipeline.config);
    const profile = fields(fields(merged.tools).profile);
    const strength = profile.denoiseStrength;
    const agent = fields(merged.agent);
    const failures = Array.isArray(merged.failures) ? merged.failures : [];
    // The order of the keys here is their order in the saved text. Denoise strength stays a
    // fraction between 0 and 1, so 1.7 becomes 1, while memory is rounded to whole GiB.
    const report: DiagnosticReport = {
      schema: REPORT_SCHEMA,
      createdAt: new Date(now()).toISOString(),
      app: { version: version(versions.app), shell: version(versions.shell), browser: version(versions.browser), scriptEngine: version(versions.scriptEngine) },
      system: {
        platform: pick(platform, ["win32", "darwin", "linux"]),
        architecture: pick(architecture, ["x64", "arm64", "ia32"]),
        release: version(release),
        memoryGiB: Math.round(memory / 1073741824),
      },
      pipeline: { configured: flag(pipeline.configured), backend: pick(config.kind, ["wsl", "local"]), busy: flag(pipeline.busy), engineVersion: version(config.engineVersion) },
      tools: {
        background: pick(profile.background, ["graxpert", "skip"]),
        stars: pick(profile.stars, ["sxt", "skip"]),
        denoiser: pick(profile.denoise, ["nxt", "graxpert", "skip"]),
        denoiseStrength: typeof strength === "number" && Number.isFinite(strength) ? Math.min(1, Math.max(0, strength)) : null,
      },
      lastJob: jobOf(pipeline.job, options.problemInfo),
      queue: queueOf(merged.queue),
      assistant: { provider: pick(agent.provider, ["local", "hosted"]), connected: flag(agent.connected), busy: flag(agent.busy) },
      operations: { inspectionBusy: flag(merged.inspectionBusy), transferBusy: flag(merged.transferBusy), setupBusy: flag(merged.setupBusy) },
      collectionFailures: READS.filter((name) => failures.includes(name)),
      recentIssues: issues.map((issue) => ({ ...issue })),
      excluded: [...EXCLUDED],
    };
    // Added only when feedback was given, and before the summary, which is computed from the
    // report as it stands.
    if (given) report.feedback = { category: given.category, description: redact(given.description.trim()), expected: redact(given.expected.trim()) };
    report.summary = supportSummary(report);
    const token = randomId();
    // The text is fixed at this point, so later changes to the returned report object do not alter
    // what `content` gives back.
    store.set(token, `${JSON.stringify(report, null, 2)}\n`);
    // The first key is the oldest preview; a sixth one pushes out the first. Reading a text
    // through `content` does not renew its place.
    while (store.size > STORE_LIMIT) store.delete(store.keys().next().value as string);
    return { token, report };
  }

  function content(token: unknown): string {
    // A token of another type is treated like an unknown one, and both end in the same error.
    const text = typeof token === "string" ? store.get(token) : undefined;
    if (text === undefined) throw new Error(PREVIEW_AGAIN);
    return text;
  }

  return { record, preview, content };
}
