// The capture-time frame checks of one session as a short result card: frames that passed, need
// review or were not assessed, accepted subs and time per target and filter, replacements and
// download retries, and for a rehearsal what it assumed and how the simulator ended.
import type { CaptureRecordView } from "../../../app/shared/observatory/observatory-records.js";
import { duration } from "../../../app/shared/observatory/observatory-session.js";
import { Button } from "../components/index.js";
import { counted, whole } from "./view-text.js";
import "./observatory.css";

export interface FrameChecksSummaryProps {
  job: CaptureRecordView | null | undefined;
  compact?: boolean;
  onReview?(): void;
}

/**
 * One pill of the result card. The key identifies the pair of target and filter, while seconds and
 * count add up accepted files only.
 */
interface Group {
  key: string;
  target: string;
  filter: string;
  seconds: number;
  count: number;
}

/** Files grouped by target index and filter in the order first met; only accepted files count. */
export function frameGroups(job: CaptureRecordView): Group[] {
  // A Map iterates in insertion order, which is what keeps the groups in the order their first
  // file appears.
  const groups = new Map<string, Group>();
  for (const file of job.files ?? []) {
    const filter = file.filter ?? "";
    // Encoding the pair as JSON keeps different pairs apart without choosing a separator: target 1
    // with filter "L" gives [1,"L"]. A file without a target uses null, so it never shares a group
    // with target 0.
    const key = JSON.stringify([file.target ?? null, filter]);
    let group = groups.get(key);
    if (!group) {
      // The group is made before acceptance is looked at, so a filter whose files were all
      // rejected still appears, with 0 subs. The name is looked up only for a numeric target
      // index; otherwise, or when the plan has no such target, it is empty.
      group = { key, target: (typeof file.target === "number" ? job.plan?.targets?.[file.target]?.name : undefined) ?? "", filter, seconds: 0, count: 0 };
      groups.set(key, group);
    }
    // Only an explicit true counts, so a file with no accepted flag adds nothing. Two accepted
    // files of 120 s and one rejected give 2 subs and 240 s.
    if (file.accepted === true) {
      group.seconds += whole(file.exposure);
      group.count += 1;
    }
  }
  return [...groups.values()];
}

/**
 * Draws the card from the record alone and keeps no state. Compact mode changes the class and
 * leaves out the pills per target and filter; the counts, the retries line and the details stay.
 */
export function FrameChecksSummary({ job, compact = false, onReview }: FrameChecksSummaryProps) {
  // A record without quality data has no counts to show, so the whole card is left out instead of
  // reading as zero passed.
  if (!job?.quality) return null;
  const quality = job.quality;
  // These counts are compared with 0 below to decide which lines appear. With none to review the
  // heading reads "12 passed checks"; with 3 it reads "12 passed · 3 to review", where the second
  // part is a button.
  const passed = whole(quality.passed);
  const review = whole(quality.review);
  const unchecked = whole(quality.unchecked);
  const replacements = whole(quality.replacements);
  const retries = whole(quality.readRetries);
  // The presence of this object, not a flag, selects the rehearsal heading and the extra
  // paragraphs in the details.
  const rehearsal = job.rehearsal;
  // Undefined both for a real session and for a rehearsal that recorded no final state; the
  // sentence about the simulator is left out in either case.
  const final = rehearsal?.finalState;
  return (
    <section className={compact ? "obs-checks obs-checks--compact" : "obs-checks"} aria-label="Session results">
      <p className="vm-eyebrow">{rehearsal ? "REHEARSAL RESULTS" : "FRAME CHECKS"}</p>
      <h3 className="obs-checks__heading vm-figures">
        {passed} passed
        {review > 0 ? (
          <>
            {" · "}
            <Button variant="quiet" className="obs-link" onClick={() => onReview?.()}>
              {review} to review
            </Button>
          </>
        ) : (
          " checks"
        )}
      </h3>
      {unchecked > 0 ? <p className="vm-secondary">{unchecked} frames not assessed</p> : null}
      {compact ? null : (
        <ul className="obs-pills">
          {frameGroups(job).map((group) => (
            <li key={group.key} className="obs-pill" title={group.target}>
              <strong>{group.filter}</strong> {group.count} subs · {duration(group.seconds)}
            </li>
          ))}
        </ul>
      )}
      {replacements > 0 || retries > 0 ? (
        <p className="vm-secondary">
          {counted(replacements, "replacement attempt", "replacement attempts")} · {counted(retries, "download retry", "download retries")}
        </p>
      ) : null}
      <details className="obs-collapsible">
        <summary>Details</summary>
        <p className="vm-secondary">
          Checks screen for star candidates and changes in their shape. They do not certify focus, guiding or calibrated image quality. Every saved attempt is retained.
        </p>
        {rehearsal ? (
          <>
            {rehearsal.source?.description ? <p className="vm-secondary">{rehearsal.source.description}</p> : null}
            <p className="vm-secondary">Assumed: {(rehearsal.assumed ?? []).join("; ")}.</p>
            {rehearsal.hardware ? <p className="vm-secondary">{rehearsal.hardware}</p> : null}
            {final ? (
              <p className="vm-secondary">
                Simulator finished {final.parked ? "parked" : "unparked"}, tracking {final.tracking ? "on" : "off"}, controls {final.armed ? "armed" : "disarmed"}.
              </p>
            ) : null}
          </>
        ) : null}
        {job.folder ? <p className="vm-secondary obs-path">{job.folder}</p> : null}
      </details>
    </section>
  );
}
