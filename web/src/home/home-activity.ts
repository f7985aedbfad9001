// The one piece of background work the start page offers to resume or review, from the host's
// home state: automatic nights, copies from device storage and the processing job, in that order
// of precedence; `useHomeActivity` polls it every 2.5 s while the start page is shown.
import { useEffect, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";

export const HOME_POLL_MS = 2500;
/**
 * Matched against a night's phase, a history entry's status and the job's status alike.
 * "cancelled" and "complete" are not members, so such work is not offered.
 */
export const INTERRUPTED_STATUSES: ReadonlySet<string> = new Set(["failed", "interrupted", "attention", "unavailable"]);

export interface HomeActivity {
  kind: "night" | "copy" | "process";
  id: string;
  pluginId?: string;
  job?: Record<string, unknown>;
  title: string;
  label: string;
  detail: string;
}

type Fields = Record<string, unknown>;
/**
 * Turns anything that is not a record into an empty object, so a chained read such as
 * fields(copy.job).status gives undefined instead of throwing.
 */
const fields = (value: unknown): Fields => (isRecord(value) ? value : {});
const list = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(fields) : []);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** A name as the start page shows it: "Your session" for none, underscores as blanks. */
export function displayTitle(name: unknown): string {
  // textOf maps non-strings to "", and `||` then treats an empty name like a missing one: both
  // give "Your session".
  return (textOf(name) || "Your session").replaceAll("_", " ");
}

/**
 * Work in progress is searched first, then interrupted work, each time in the order night, copy,
 * job. A running job therefore outranks a failed night, and the first match in a list wins.
 */
export function summarizeHomeActivity(state: unknown = {}): HomeActivity | undefined {
  const home = fields(state);
  const processing = fields(home.processing);
  // Dismissing hides the job only while processing is not busy: with dismissed and busy both true,
  // a running job is still offered. Dropping the job here covers both job checks below.
  const job = processing.dismissed === true && processing.busy !== true ? undefined : isRecord(processing.job) ? processing.job : undefined;
  const nights = list(home.nights);
  const copies = list(home.copies);

  const busyNight = nights.find((night) => night.busy === true);
  if (busyNight) {
    const phase = busyNight.phase;
    return {
      kind: "night",
      id: textOf(busyNight.id),
      pluginId: textOf(busyNight.pluginId),
      title: displayTitle(busyNight.name),
      label: phase === "copying" ? "View copying" : phase === "processing" ? "View processing" : "View your session",
      detail: "Your automatic night is in progress.",
    };
  }
  const copying = copies.find((copy) => fields(copy.job).status === "running");
  if (copying) {
    const copyJob = fields(copying.job);
    return { kind: "copy", id: textOf(copyJob.id), pluginId: textOf(copying.pluginId), title: displayTitle(copyJob.name), label: "View copying", detail: "Your images are being copied and verified." };
  }
  if (job && job.status === "running") {
    return { kind: "process", id: textOf(job.id), job, title: displayTitle(job.name), label: "View processing", detail: "Keep editing while your image prepares." };
  }
  const stoppedNight = nights.find((night) => INTERRUPTED_STATUSES.has(textOf(night.phase)));
  if (stoppedNight) {
    // The host's label is lowercased to fit mid-sentence: "Resume copying" becomes "Open the
    // session to resume copying."
    const recovery = textOf(fields(stoppedNight.recovery).label);
    return {
      kind: "night",
      id: textOf(stoppedNight.id),
      pluginId: textOf(stoppedNight.pluginId),
      title: displayTitle(stoppedNight.name),
      label: "Review interrupted session",
      detail: recovery ? `Your files are kept. Open the session to ${recovery.toLowerCase()}.` : "Review the session before continuing.",
    };
  }
  // The first copy source with an interrupted entry wins. The id comes from the history entry, but
  // the plug-in id comes from the copy that holds it.
  for (const copy of copies) {
    const summary = list(copy.history).find((entry) => INTERRUPTED_STATUSES.has(textOf(entry.status)));
    if (summary) {
      return { kind: "copy", id: textOf(summary.id), pluginId: textOf(copy.pluginId), title: displayTitle(summary.name), label: "Review interrupted copy", detail: "Your completed files are kept. Resume from the import page." };
    }
  }
  if (job && INTERRUPTED_STATUSES.has(textOf(job.status))) {
    return { kind: "process", id: textOf(job.id), job, title: displayTitle(job.name), label: "Review processing", detail: "Your files are kept. Review the result before retrying." };
  }
  return undefined;
}

/** The home activity while `enabled`, polled without overlap; the last answer stays when it turns off. */
export function useHomeActivity(desktop: Pick<DesktopBridge, "homeState"> | undefined, enabled: boolean): { activity: HomeActivity | undefined; error: string | null } {
  const [activity, setActivity] = useState<HomeActivity | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // The effect depends on the identity of `desktop`, so a caller passing a new object on each
  // render would restart polling, with an immediate request each time.
  useEffect(() => {
    if (!enabled || !desktop?.homeState) return;
    // Belongs to one run of the effect. Clearing the timer cannot recall a request already in
    // flight, so its late answer is dropped by this flag.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const answer = await desktop.homeState();
        if (stopped) return;
        setActivity(summarizeHomeActivity(answer));
        setError(null);
      } catch (failure) {
        if (stopped) return;
        // Sets only the error and leaves the last activity in place; the next successful poll
        // clears the message.
        setError(failure instanceof Error ? failure.message : String(failure));
      }
      // Scheduled after the call settles, whether it succeeded or failed. A call taking 400 ms
      // thus puts about 2900 ms between two starts.
      if (!stopped) timer = setTimeout(poll, HOME_POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [desktop, enabled]);
  return { activity, error };
}
