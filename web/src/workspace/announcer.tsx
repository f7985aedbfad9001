// What the window says to a screen reader: two live regions that stay mounted (polite and
// assertive), fed with the page shown and the milestones of processing and exports.
// Focus follows the page: when the tab changes, focus moves to the new page's heading or first
// control, unless the user already put it inside the page.
import { useEffect, useRef, useState, type RefObject } from "react";
import { processingProgress, type JobRecord } from "../../../app/shared/processing/job-progress.js";
import type { ActivityExport, ActivityJob } from "./background-activity.js";

export interface Announcement {
  polite?: string;
  assertive?: string;
}

const STOPPED = new Set(["failed", "interrupted", "cancelled"]);
const EXPORT_PROBLEMS = new Set(["failed", "interrupted", "unavailable"]);

/**
 * The milestone a processing job stands at: its stage while it runs, its result once it ends.
 * Stops and failures are assertive. Render jobs are exports and speak through the export count.
 */
export function jobMilestone(job: ActivityJob | null): Announcement {
  if (!job || job.kind === "render") return {};
  const status = String(job.status ?? "");
  if (status !== "running" && status !== "complete" && !STOPPED.has(status)) return {};
  const progress = processingProgress(job as JobRecord, (job.request as never) ?? { kind: job.kind, task: job.task });
  if (STOPPED.has(status)) return { assertive: [progress.label, typeof job.message === "string" ? job.message : ""].filter(Boolean).join(". ") };
  if (status === "complete") return { polite: progress.label };
  return { polite: `${progress.label} · ${progress.completed} of ${progress.total} stages complete` };
}

/** The export milestone: how many run, else how many need attention (assertive). */
export function exportMilestone(exports: readonly ActivityExport[]): Announcement {
  const running = exports.filter((item) => item.job.status === "running").length;
  const problems = exports.filter((item) => item.startError !== undefined || EXPORT_PROBLEMS.has(item.job.status ?? "")).length;
  const done = exports.filter((item) => item.job.status === "complete").length;
  if (running > 0) return { polite: `Exporting ${running} ${running === 1 ? "image" : "images"}` };
  if (problems > 0) return { assertive: "Export needs attention" };
  if (done > 0) return { polite: `${done} ${done === 1 ? "export" : "exports"} ready` };
  return {};
}

/** One spoken text that changes whenever its source says something new (repeats are spoken again). */
function useSpoken(text: string | undefined): string {
  const [spoken, setSpoken] = useState("");
  const last = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (text === last.current) return;
    last.current = text;
    if (text) setSpoken(text);
  }, [text]);
  return spoken;
}

export interface AnnouncerProps {
  /** The page title said when the page changes. */
  page: string;
  job: ActivityJob | null;
  exports: readonly ActivityExport[];
}

/** The window's live regions. Each holds the latest thing said in its politeness. */
export function Announcer({ page, job, exports }: AnnouncerProps) {
  const jobSaid = jobMilestone(job);
  const exportSaid = exportMilestone(exports);
  const pageSpoken = useSpoken(page);
  const jobSpoken = useSpoken(jobSaid.polite);
  const exportSpoken = useSpoken(exportSaid.polite);
  const jobAlert = useSpoken(jobSaid.assertive);
  const exportAlert = useSpoken(exportSaid.assertive);
  return (
    <div className="vm-visually-hidden" data-announcer>
      <div aria-live="polite" data-live="polite">
        {[pageSpoken, jobSpoken, exportSpoken].filter(Boolean).map((text, index) => (
          <p key={index}>{text}</p>
        ))}
      </div>
      <div aria-live="assertive" data-live="assertive">
        {[jobAlert, exportAlert].filter(Boolean).map((text, index) => (
          <p key={index}>{text}</p>
        ))}
      </div>
    </div>
  );
}

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, a[href], [tabindex]:not([tabindex='-1'])";
const laidOut = (element: Element) => element.getClientRects().length > 0 && !element.closest("[hidden], [inert]");

/** Where focus goes on a page: its first heading, else its first control; null for an empty area. */
export function pageFocusTarget(area: Element): HTMLElement | null {
  const heading = [...area.querySelectorAll<HTMLElement>("h1, h2")].find(laidOut);
  if (heading) return heading;
  return [...area.querySelectorAll<HTMLElement>(FOCUSABLE)].find(laidOut) ?? null;
}

/**
 * Moves focus to the shown page when the tab changes (not on the first showing), a frame after
 * the page drew, so the page's own focus (a search field, a dialog's return) is not overruled;
 * focus in a text field elsewhere stays where it is.
 */
export function usePageFocus(tab: string, area: RefObject<HTMLElement | null>): void {
  const shown = useRef(tab);
  useEffect(() => {
    if (shown.current === tab) return;
    shown.current = tab;
    const frame = requestAnimationFrame(() => {
      const root = area.current;
      if (!root) return;
      const active = document.activeElement;
      if (active && active !== document.body && root.contains(active)) return;
      // A page that opens by itself (a finished job's image) leaves the user's typing alone.
      if (active instanceof HTMLElement && (active.isContentEditable || active.matches("textarea, input:not([type='button'], [type='checkbox'], [type='radio'], [type='range'])"))) return;
      if (document.querySelector("[role='dialog'][aria-modal='true']")) return;
      const target = pageFocusTarget(root);
      if (!target) return;
      if (!target.matches(FOCUSABLE) && !target.hasAttribute("tabindex")) target.tabIndex = -1;
      target.focus({ preventScroll: false });
    });
    return () => cancelAnimationFrame(frame);
  }, [tab, area]);
}
