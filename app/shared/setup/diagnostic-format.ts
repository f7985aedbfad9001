// The diagnostic report "velmora.diagnostic/1" and the outbox's published state, as the host builds
// them and the support screens read them: the allow-lists the report is clamped to, the feedback
// form with its limits, and the row statuses.
import type { ProblemCode } from "./problem-info.js";

export const REPORT_SCHEMA = "velmora.diagnostic/1";

export const STATUSES = ["idle", "running", "complete", "failed", "cancelled", "interrupted", "pending", "paused", "connected", "disconnected", "ready", "detected", "missing"] as const;
export const STAGES = [
  "checking",
  "importing",
  "stacking",
  "processing",
  "background",
  "balance",
  "stars",
  "denoise",
  "stretch",
  "preparing",
  "prepare_controls",
  "prepare_colour",
  "prepare_measure",
  "prepare_recipe",
  "prepare_render",
  "prepare_check",
  "prepare_editor",
  "verifying",
  "first_look",
  "rendering",
  "applying",
  "copying",
] as const;
export const PROVIDERS = ["CUDAExecutionProvider", "CPUExecutionProvider", "DmlExecutionProvider", "CoreMLExecutionProvider", "ROCMExecutionProvider", "OpenVINOExecutionProvider"] as const;
export const TIMED_TOOLS = ["siril", "graxpert", "graxpert denoise", "rc-astro sxt", "rc-astro nxt"] as const;

/** What every report leaves out, as it says itself. */
export const EXCLUDED = ["credentials", "account details", "file and network paths", "image data", "chat history", "raw logs", "environment variables"] as const;

export const FEEDBACK_CATEGORIES = ["problem", "slow", "question", "suggestion"] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];
export const FEEDBACK_LABELS: Readonly<Record<FeedbackCategory, string>> = {
  problem: "Something went wrong",
  slow: "Processing was slow",
  question: "I need help",
  suggestion: "Suggestion",
};
export const DESCRIPTION_LIMIT = 3000;
export const EXPECTED_LIMIT = 1500;

export interface Feedback {
  category: FeedbackCategory;
  description: string;
  expected: string;
}

/** Control characters a feedback text may not hold: every one but tab, line feed and carriage return. */
export const REFUSED_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface ReportImage {
  width: number | null;
  height: number | null;
  channels: number | null;
}

export interface ReportPerformance {
  image: ReportImage;
  stageSeconds: Record<string, number | null>;
  tools: Record<string, { calls: number | null; seconds: number | null }>;
  reportedInferenceProviders: string[];
  reusedStages: string[];
}

export interface ReportJob {
  kind: string;
  task: string;
  status: string;
  phase: string;
  elapsedSeconds: number | null;
  eventCount: number | null;
  engineVersion: string;
  performance: ReportPerformance;
  problem: ProblemCode | null;
}

export interface SupportStage {
  id: string;
  label: string;
  seconds: number;
}

export interface SupportSummary {
  headline: string;
  details: string[];
  stages: SupportStage[];
  providers: string[];
}

export interface DiagnosticReport {
  schema: typeof REPORT_SCHEMA;
  createdAt: string;
  app: { version: string; shell: string; browser: string; scriptEngine: string };
  system: { platform: string; architecture: string; release: string; memoryGiB: number };
  pipeline: { configured: boolean; backend: string; busy: boolean; engineVersion: string };
  tools: { background: string; stars: string; denoiser: string; denoiseStrength: number | null };
  lastJob: ReportJob | null;
  queue: { mode: string; counts: Record<string, number> };
  assistant: { provider: string; connected: boolean; busy: boolean };
  operations: { inspectionBusy: boolean; transferBusy: boolean; setupBusy: boolean };
  collectionFailures: string[];
  recentIssues: Array<{ area: string; code: ProblemCode }>;
  excluded: string[];
  feedback?: Feedback;
  summary?: SupportSummary;
}

export const ROW_STATUSES = ["queued", "sending", "retrying", "sent", "failed", "cancelled"] as const;
export type RowStatus = (typeof ROW_STATUSES)[number];

/** One queued report as the page sees it. */
export interface ReportRow {
  id: string;
  status: RowStatus;
  createdAt: string;
  receipt: { id: string; receivedAt: string } | null;
  message: string;
  jobId: string | null;
  automatic: boolean;
  category: string | null;
  problem: ProblemCode | null;
}

/** The outbox's published state: the answer of its operations and the `desktop:diagnostic-state` event. */
export interface DiagnosticState {
  canSend: boolean;
  automatic: boolean;
  error: string;
  automaticIssue: { jobId: string; message: string } | null;
  reports: ReportRow[];
}
