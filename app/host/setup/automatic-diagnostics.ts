// Automatic failure reports: told about every processing job that ends, it builds a report for a
// failed job without the user's involvement (technical metadata and a fixed description, no images
// or log text) and hands it to the outbox, once per job, while automatic reporting is on.
import type { ProblemInfo } from "../../shared/setup/problem-info.js";
import type { DiagnosticReportBuilder } from "./diagnostic-report.js";
import type { DiagnosticUpload } from "./diagnostic-upload.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The stages an automatic report names as the last one recorded. */
const RECORDED_STAGES = new Set(["checking", "importing", "stacking", "processing", "background", "balance", "stars", "denoise", "stretch", "preparing", "rendering", "applying", "copying", "verifying"]);

export interface AutomaticDiagnosticsOptions {
  upload: Pick<DiagnosticUpload, "state" | "enqueue" | "automaticFailure">;
  reporter: Pick<DiagnosticReportBuilder, "preview">;
  problemInfo(error: unknown): ProblemInfo;
  /** The current account key, or empty. */
  identity(): string | Promise<string>;
}

export interface AutomaticDiagnostics {
  /** Called after every job the runner started has ended, with the final processing state and the job's request. Never fails. */
  finished(pipeline: unknown, request: unknown): Promise<void>;
}

type Loose = Record<string, unknown>;
const fields = (value: unknown): Loose => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {});

/** The fixed description of an automatic report. */
export function automaticDescription(title: string, stage: string | undefined): string {
  return `Automatic failure report. ${title}${stage ? ` Last recorded stage: ${stage}.` : ""} No images or raw log text were uploaded.`;
}

export function createAutomaticDiagnostics(options: AutomaticDiagnosticsOptions): AutomaticDiagnostics {
  const inHand = new Set<string>();

  async function finished(pipeline: unknown, request: unknown): Promise<void> {
    const job = fields(fields(pipeline).job);
    const jobId = job.id;
    if (job.status !== "failed" || typeof jobId !== "string" || !UUID.test(jobId) || inHand.has(jobId)) return;
    inHand.add(jobId);
    let noted: string | undefined;
    try {
      noted = await options.identity();
      const state = await options.upload.state();
      if (!state.automatic || !noted || state.reports.some((row) => row.automatic && row.jobId === jobId)) return;
      const events = Array.isArray(job.events) ? job.events : [];
      let stage: string | undefined;
      for (let index = events.length - 1; index >= 0 && stage === undefined; index -= 1) {
        const phase = fields(events[index]).phase;
        if (typeof phase === "string" && RECORDED_STAGES.has(phase)) stage = phase;
      }
      const feedback = {
        category: "problem",
        description: automaticDescription(options.problemInfo(job.message).title, stage),
        expected: "Complete the requested processing job.",
      };
      const profile = fields(request).profile;
      const { token } = await options.reporter.preview(feedback, { pipeline, ...(profile !== undefined ? { tools: { profile } } : {}) });
      if ((await options.identity()) !== noted) return;
      await options.upload.enqueue(token, { automatic: true, jobId });
    } catch {
      try {
        // Only the account the report was for hears that it could not be queued.
        if (noted !== undefined && (await options.identity()) === noted) await options.upload.automaticFailure(jobId);
      } catch {
        // Never a failure of the job.
      }
    } finally {
      inHand.delete(jobId);
    }
  }

  return { finished };
}
