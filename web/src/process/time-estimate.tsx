// The time estimate of a running job: a one-line summary and the collapsible explanation shown on
// the automatic progress page and in the Process page's job monitor.
import type { JobRecord, TimeEstimate } from "../../../app/shared/processing/job-progress.js";

/** The one-line summary of an estimate. */
export function timeEstimateLabel(estimate: TimeEstimate): string {
  if (estimate.state === "finishing") return "Final steps in progress";
  if (estimate.state === "overrun") return "Taking longer than similar runs";
  if (estimate.state !== "available") return "Learning your processing times";
  const low = Math.max(1, Math.floor(estimate.lowSeconds / 60));
  const high = Math.max(low + 1, Math.ceil(estimate.highSeconds / 60));
  return `About ${low}–${high} min ${estimate.untilReview ? "to image review" : "remaining"}`;
}

/** The lines that explain an estimate, in order. */
export function timeEstimateDetails(estimate: TimeEstimate): string[] {
  const lines: string[] = [];
  if (estimate.state === "learning") lines.push(estimate.reason);
  else if ("samples" in estimate) {
    lines.push(
      `Based on ${estimate.samples} similar completed runs on this processing installation. Image size and processing settings must match closely; other activity on the computer can change the time.`,
    );
  }
  if (estimate.state === "overrun") lines.push("The tool is still running. Its reported progress is shown above; the estimate will return at a later stage.");
  if (estimate.state === "available" && estimate.untilReview) lines.push("Agent review and any follow-up adjustments take additional time.");
  if ("denoiseShare" in estimate && estimate.denoiseShare >= 40) {
    lines.push(`Denoising accounted for about ${estimate.denoiseShare}% of those runs. This can be the longest step.`);
  }
  if (estimate.state === "learning") lines.push("Three comparable completed runs are needed. Stacking, resumed work and the agent review itself do not get a time estimate.");
  return lines;
}

/** The estimate of a running job, as a collapsible line; nothing for any other job. */
export function ProcessingTimeEstimate({ job }: { job: (JobRecord & { timeEstimate?: TimeEstimate | null }) | null | undefined }) {
  const estimate = job?.timeEstimate;
  if (!estimate || job.status !== "running") return null;
  return (
    <details className="vm-time-estimate">
      <summary className="vm-figures">{timeEstimateLabel(estimate)}</summary>
      {timeEstimateDetails(estimate).map((line) => (
        <p key={line} className="vm-secondary">
          {line}
        </p>
      ))}
    </details>
  );
}
