// A night in words and words into a night: the one-line night request ("Heart Nebula, 2h H, 90m S,
// 90m O") read into a target, filter times and a sub length; the one-target plan composed from it;
// whether a session could start now; the night as a timeline; the summary of a finished session;
// and the plan of what it still misses. Pure functions; refusals are the user's sentences.
import type { CapturePlan, PlanStep } from "./capture-plan.js";
import type { NativeOptions } from "./native-options.js";
import type { CaptureRecordView, ObservatoryStatusView } from "./observatory-records.js";
import { bandProgress, type BandProgress } from "./observatory-presentation.js";
import { duration, filterKey, placeholderTarget } from "./observatory-session.js";
import { altitude, sequenceTotals } from "./observatory-view.js";

/**
 * One filter's total exposure time for the night, not the length of one sub. parseNightRequest
 * yields at most one row per filter.
 */
export interface NightRow {
  filter: "H" | "S" | "O";
  seconds: number;
}

export interface NightRequest {
  target: string;
  rows: NightRow[];
  exposure: number | null;
}

export interface ComposedNight {
  plan: CapturePlan;
  assumptions: string[];
}

export type ReadinessAction = "settings" | "plan" | "folder";

/**
 * An item that does not apply is absent from the list rather than marked ok, so look items up by
 * id and not by position.
 */
export interface ReadinessItem {
  id: "connection" | "target" | "devices" | "wheel" | "visibility" | "guide" | "destination";
  label: string;
  ok: boolean;
  action: ReadinessAction;
}

export interface Readiness {
  items: ReadinessItem[];
  ready: boolean;
  title: string;
  action: ReadinessAction | null;
  detail: string;
}

export type StepState = "past" | "current" | "pending" | "complete";

export interface TimelineStep {
  id: string;
  label: string;
  state: StepState;
  seconds: number | null;
  target?: string;
  completed?: number;
  total?: number;
}

/**
 * The phase may be capture or flip, which match no step id, so a reader cannot rely on finding a
 * step for it. Remaining counts seconds of exposure alone.
 */
export interface NightTimeline {
  steps: TimelineStep[];
  phase: string | null;
  remaining: number;
  estimate: string | null;
  interruption: "Meridian flip" | null;
}

export interface SessionReport {
  bands: BandProgress[];
  missing: number;
  verified: number;
  review: number;
  unmatched: number;
  complete: boolean;
  canContinue: boolean;
}

export interface Continuation {
  plan: CapturePlan;
  remaining: { frames: number; seconds: number };
  sourceId: string;
  simulated: boolean;
}

/** The draft fields readiness looks at. */
export interface ReadinessDraft {
  plan: CapturePlan;
  nativeOptions?: Partial<NativeOptions> | null;
  destination?: string | null;
}

// The grammar's pieces, as regular expression sources (every match ignores case).
const NUMBER = String.raw`\d+(?:\.\d+)?`;
// A unit never gives way to a shorter one ("3 hours" is not "3 hour" of "s"), so a time that no
// band follows stays in the text instead of becoming sulphur.
const HOUR = "(?:hours|hour(?!s)|hrs|hr(?!s)|h(?!our|r))";
const MINUTE = "(?:minutes|minute(?!s)|mins|min(?!s|ute)|m(?!in))";
/**
 * Hours with trailing minutes are tried first, so 1h 30m is one quantity of 5400 seconds and not
 * two. The clock form accepts minutes 00 to 59 only.
 */
const QUANTITY = String.raw`(?:${NUMBER}\s*${HOUR}(?:\s*\d+\s*${MINUTE})?|${NUMBER}\s*${MINUTE}|\d{1,2}:[0-5]\d)`;
const BAND = "(?:h-alpha|halpha|hydrogen|ha|h|sii|sulphur|sulfur|s|oiii|oxygen|o)";
const SECONDS_VALUE = String.raw`${NUMBER}\s*(?:seconds|second|secs|sec|s)`;
/**
 * Turns 300-second into 300 second so the later patterns match. A digit must stand before the
 * hyphen, which leaves H-alpha alone.
 */
const UNIT_HYPHEN = /(\d)\s*-\s*(?=second|sec|minute|min|hour|hr)/gi;
/**
 * The leading with, using or at is part of the match, so it disappears together with the sub
 * length and does not end up in the target name. The global flag keeps no position between
 * requests here, because matchAll works on a copy and replace starts from zero.
 */
const SUB_LENGTH = new RegExp(String.raw`(?:with|using|at)?\s*(${QUANTITY}|${SECONDS_VALUE})\s*[-\s]?(?:subs|sub|exposures|exposure)\b`, "gi");
/**
 * Time first fills groups 1 and 2, filter first fills groups 3 and 4. The word boundaries keep
 * letters inside words from being read as filters: the H of Heart in 2h Heart, or the last h of
 * North in North 2h.
 */
const FILTER_TIME = new RegExp(String.raw`(${QUANTITY})\s*(?:of\s+)?(${BAND})\b|\b(${BAND})\s*[:=]?\s*(${QUANTITY})`, "gi");
const FILLER = /\b(?:shoot|image|capture|photograph|please|on|of|for|and|then|with|using|the)\b/gi;
const CLOCK_TIME = /^(\d{1,2}):([0-5]\d)$/;

const EXAMPLE_NEEDED = "Include filter times, for example “Heart Nebula, 2h H, 90m S, 90m O”.";
const NAME_NEEDED = "Name one target, its filter times and an optional sub length. Use the assistant for other instructions.";

/** Seconds of a time quantity: "1:30", or hours and minutes by their units. */
function quantitySeconds(text: string): number {
  const clock = CLOCK_TIME.exec(text.trim());
  if (clock) return Number(clock[1]) * 3600 + Number(clock[2]) * 60;
  // Each part is searched for on its own and counts as 0 when absent: 1h 30m gives 3600 + 1800 =
  // 5400, and 90m gives 0 + 5400.
  const hours = new RegExp(String.raw`(${NUMBER})\s*${HOUR}`, "i").exec(text);
  const minutes = new RegExp(String.raw`(${NUMBER})\s*${MINUTE}`, "i").exec(text);
  return (hours ? Number(hours[1]) : 0) * 3600 + (minutes ? Number(minutes[1]) : 0) * 60;
}

/** Seconds of a sub length's value: a number of seconds ("300s", "300 second") or a time quantity. */
function subSeconds(value: string): number {
  const lower = value.toLowerCase();
  // A final s can be the seconds unit, as in 300s, or just a plural, as in 5 minutes, so the
  // plural hour and minute words are excluded before the number is taken as seconds.
  if ((lower.includes("sec") || lower.trimEnd().endsWith("s")) && !/hours|minutes|hrs|mins/.test(lower)) return Number(/\d+(?:\.\d+)?/.exec(lower)?.[0]);
  return quantitySeconds(lower);
}

function canonicalBand(name: string): NightRow["filter"] {
  const lower = name.toLowerCase();
  // These full words are mapped here; the other spellings go through filterKey, and the cast
  // relies on it giving h, s or o for them.
  if (lower === "hydrogen") return "H";
  if (lower === "sulphur" || lower === "sulfur") return "S";
  if (lower === "oxygen") return "O";
  return filterKey(lower).toUpperCase() as NightRow["filter"];
}

/** The night request in a sentence; the first rule it breaks gives the message. */
export function parseNightRequest(input: unknown): NightRequest {
  if (typeof input !== "string" || input.length > 500 || input.trim() === "") throw new Error("Describe one target and its filter times.");
  let text = input.trim().replace(UNIT_HYPHEN, "$1 ");

  // The sub length is read and blanked out before the filter times, since FILTER_TIME would take
  // Ha 5m subs as five minutes of H.
  const subs = [...text.matchAll(SUB_LENGTH)];
  if (subs.length > 1) throw new Error("Choose one sub length.");
  const exposure = subs[0] ? subSeconds(subs[0][1] as string) : null;
  text = text.replace(SUB_LENGTH, " ");

  const rows: NightRow[] = [];
  for (const match of text.matchAll(FILTER_TIME)) {
    const band = (match[2] ?? match[3]) as string;
    const quantity = (match[1] ?? match[4]) as string;
    const filter = canonicalBand(band);
    if (rows.some((row) => row.filter === filter)) throw new Error("Give each filter one total time.");
    const seconds = quantitySeconds(quantity);
    if (!(seconds > 0 && seconds <= 86_400)) throw new Error("Choose a filter time up to 24 hours.");
    rows.push({ filter, seconds });
  }
  text = text.replace(FILTER_TIME, " ");
  if (rows.length === 0) throw new Error(EXAMPLE_NEEDED);
  // A decimal or clock figure still in the text belongs to no time, like the 1.5 in M42 1.5 2h Ha.
  // This must run before punctuation is stripped, which would turn it into 1 5 and let it pass as
  // part of the name.
  if (/\d[.:]\d/.test(text)) throw new Error("Use 1h 30m or 1:30 for an hour and a half.");

  const target = text.replace(FILLER, " ").replace(/[,;+.]/g, " ").replace(/\s+/g, " ").trim();
  // Colons and equals signs survive the stripping above so that they can be refused here. A number
  // followed by a unit or sub word is a time that went unread, not a name such as NGC 7000.
  if (target === "" || target.length > 80 || !/[a-z]/i.test(target) || /\d\s*(?:hours|hour|minutes|minute|subs|sub)\b/i.test(target) || /[:=]/.test(target)) {
    throw new Error(NAME_NEEDED);
  }
  // Checked last although it was read first, so that missing filter times or a bad name are
  // reported before it.
  if (exposure !== null && !(Number.isFinite(exposure) && exposure >= 0.001 && exposure <= 3600)) throw new Error("Sub length must be between 0.001 and 3600 seconds.");
  return { target, rows, exposure };
}

/** Frames that cover a time at a sub length, rounded up (a quotient a hair above a whole number is that number). */
function framesFor(seconds: number, sub: number): number {
  const quotient = seconds / sub;
  const whole = Math.round(quotient);
  return Math.abs(quotient - whole) < 1e-9 ? whole : Math.ceil(quotient);
}

/** The one-target plan of a parsed request, keeping the current plan's other settings. */
export function composeNight(parsed: NightRequest, current: CapturePlan, target: { name: string; ra: number; dec: number }): ComposedNight {
  const allRows = current.targets.flatMap((entry) => entry.steps);
  const lengths = new Set(allRows.map((row) => row.exposure));
  const mixed = lengths.size > 1;
  // The order is the named length, then the single length all current rows share, then 300 seconds
  // when they differ or there are no rows. A size of 1 guarantees that allRows[0] exists.
  const sub = parsed.exposure ?? (lengths.size === 1 ? (allRows[0] as PlanStep).exposure : 300);
  const steps = parsed.rows.map((row): PlanStep => {
    // The first row with the same filter key, in any target, supplies the wheel slot, so Ha in
    // slot 4 serves a request for H. Without one the position is null.
    const same = allRows.find((entry) => filterKey(entry.filter) === filterKey(row.filter));
    return { filter: row.filter, position: same?.position ?? null, exposure: sub, count: framesFor(row.seconds, sub), focus: null };
  });
  // The clone keeps later edits to the new plan away from the current one; name and targets come
  // after the spread so that they replace the old ones.
  const plan: CapturePlan = { ...structuredClone(current), name: target.name, targets: [{ name: target.name, ra: target.ra, dec: target.dec, frame: "mount", steps }] };
  const named = parsed.exposure !== null;
  const assumptions = [
    `${duration(sub)} subs${named ? "" : ` from your current plan${mixed ? " (mixed lengths use 5m)" : ""}`}.`,
    "Times round up to complete subs. Existing automation options stay in place.",
  ];
  if (current.targets.length > 1) assumptions.push("This replaces the current target list with one target.");
  return { plan, assumptions };
}

/** Whether a session could start now, and the first thing to fix. */
export function readiness(status: ObservatoryStatusView | null | undefined, draft: ReadinessDraft): Readiness {
  const connection = status?.connection ?? null;
  const selected = connection?.selected ?? {};
  const telemetry = status?.telemetry ?? {};
  const items: ReadinessItem[] = [];
  const connected = connection !== null;
  const link = Boolean(status?.linkError);
  items.push({ id: "connection", label: link ? "Reconnect to read the rig" : connected ? "Rig connected" : "Connect your rig", ok: connected && !link, action: "settings" });
  const targets = draft.plan?.targets ?? [];
  items.push({ id: "target", label: "Target selected", ok: !targets.some(placeholderTarget), action: "plan" });
  if (connection) {
    const devices = Boolean(selected.telescope) && Boolean(selected.camera);
    items.push({ id: "devices", label: devices ? "Mount and main camera selected" : "Select mount and main camera", ok: devices, action: "settings" });
    if (targets.some((target) => target.steps.length > 1)) {
      const wheel = Boolean(selected.filterwheel);
      items.push({ id: "wheel", label: wheel ? "Filter wheel selected" : "Select filter wheel", ok: wheel, action: "settings" });
    }
    const mount = (telemetry as Record<string, unknown>).telescope as Record<string, unknown> | undefined;
    const heights = targets.map((target) => altitude(target, mount));
    // Listed only when a finite altitude is known for each target; without usable mount telemetry
    // the item is left out and cannot block the start.
    if (heights.every((height) => typeof height === "number" && Number.isFinite(height))) {
      items.push({ id: "visibility", label: "Target above your altitude limit", ok: heights.every((height) => (height as number) >= draft.plan.minAltitude), action: "plan" });
    }
    if (connection.mode === "asiair" && draft.nativeOptions?.guiding === true) {
      const guide = Boolean(selected.guidecamera);
      items.push({ id: "guide", label: guide ? "Guide camera selected" : "Select guide camera", ok: guide, action: "settings" });
    }
    if (connection.mode !== "asiair") items.push({ id: "destination", label: "Capture folder selected", ok: Boolean(draft.destination), action: "folder" });
  }
  const failing = items.find((item) => !item.ok);
  if (failing) return { items, ready: false, title: failing.label, action: failing.action, detail: "Finish this step before starting." };
  const simulator = connection?.mode === "simulator";
  return {
    items,
    ready: true,
    title: simulator ? "Plan ready" : connection?.outdoors ? "Ready for your final check" : "Confirm outdoor setup at Start",
    action: null,
    detail: simulator ? "Runs with simulated equipment." : "Start checks devices, filters and the plan before capture.",
  };
}

const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {});
const working = (app: Record<string, unknown>, name: string): boolean => record(app[name]).is_working === true;

/** The night as preparation steps, one bar per exposure row and an end step, with the exposure left. */
export function nightTimeline(plan: CapturePlan, options: Partial<NativeOptions> | null = null, status: ObservatoryStatusView | null = {}, launching = ""): NightTimeline {
  const job = status?.job ?? null;
  // The job's own mode wins over the connection's, and a simulated job never counts as native.
  const native = job?.simulated !== true && (job?.mode ?? status?.connection?.mode) === "asiair";
  const active = job?.status === "running";
  const terminal = job !== null && !active;
  const telemetry = record(status?.telemetry);
  const app = record(telemetry.app);
  const scope = record(telemetry.telescope);
  let phase: string | null = null;
  if (launching) phase = "prepare";
  else if (active) {
    // The first match wins, so an ending session shows finish even if the app still reports other
    // work, and live activity outranks the recorded starting phase.
    if (job.phase === "finishing" || scope.is_parking === true) phase = "finish";
    else if (working(app, "merid_flip")) phase = "flip";
    else if (working(app, "auto_goto") || job.phase === "slewing") phase = "center";
    else if (working(app, "auto_focus") || job.phase === "focus") phase = "focus";
    else if (record(app.capture).state === "wait_cooling") phase = "cool";
    else if (job.phase === "starting") phase = "prepare";
    else phase = "capture";
  }
  const targets = plan?.targets ?? [];
  // The ids have to equal the phase names above, since a step becomes current when the two match.
  // The guide step has no such phase and is therefore never current.
  const preparation: Array<[string, string]> = [["prepare", "Prepare"]];
  if (native && options?.waitCooling === true) preparation.push(["cool", "Cool"]);
  preparation.push(["center", native ? "Center" : "GoTo"]);
  if ((native && options?.autofocus === true) || (!native && targets.some((target) => target.steps.some((row) => typeof row.focus === "number")))) preparation.push(["focus", "Focus"]);
  if (native && options?.guiding === true) preparation.push(["guide", "Guide"]);
  const capturing = active && phase === "capture";
  const steps: TimelineStep[] = preparation.map(([id, label]) => ({ id, label, state: phase === id ? "current" : capturing || terminal ? "past" : "pending", seconds: null }));

  const bands = new Map(bandProgress(job).map((band) => [band.key, band.count]));
  const progress = Array.isArray(job?.nativeProgress) ? job.nativeProgress : [];
  let remaining = 0;
  let earlierIncomplete = false;
  targets.forEach((target, t) => {
    target.steps.forEach((row, r) => {
      const key = `${String(t)}:${String(r)}`;
      const confirmed = progress.find((entry) => entry?.target === t && entry?.step === r);
      // A confirmed count from the device replaces the count of saved files for that row, and an
      // unreadable number counts as 0.
      const done = confirmed ? Number(confirmed.completed) || 0 : (bands.get(key) ?? 0);
      const complete = done >= row.count;
      // Rows are taken in plan order, so only the first unfinished one is current, even if a later
      // row already has frames.
      const state: StepState = complete ? "complete" : capturing && !earlierIncomplete ? "current" : "pending";
      if (!complete) earlierIncomplete = true;
      // Extra frames must not shorten other rows: 5 done of 2 adds 0, not a negative time.
      remaining += Math.max(0, row.count - done) * row.exposure;
      steps.push({ id: key, label: row.filter, state, seconds: row.exposure * row.count, target: target.name, completed: done, total: row.count });
    });
  });
  steps.push({ id: "finish", label: plan?.parkAtEnd ? "Home" : "Tracking off", state: job?.status === "complete" ? "complete" : phase === "finish" ? "current" : "pending", seconds: null });
  // The end is now plus the exposure left, so 2100 seconds means 35 minutes from now. Slews and
  // focusing are not included, which makes it the earliest end.
  return {
    steps,
    phase,
    remaining,
    estimate: terminal ? null : new Date(Date.now() + remaining * 1000).toISOString(),
    interruption: phase === "flip" ? "Meridian flip" : null,
  };
}

/** What a finished or stopped session saved per row, what it misses, and whether it can be continued. */
export function sessionReport(job: CaptureRecordView | null | undefined): SessionReport {
  const bands = job ? bandProgress(job) : [];
  const missing = bands.reduce((sum, band) => sum + Math.max(0, band.requested - band.saved), 0);
  const files = Array.isArray(job?.files) ? job.files : [];
  // A file without an accepted field counts as verified; only an explicit false, or a missing row
  // number, excludes it.
  const verified = files.filter((file) => file.accepted !== false && Number.isInteger(file.step)).length;
  const review = typeof job?.quality?.review === "number" ? job.quality.review : 0;
  const unmatched = typeof job?.frameTracking?.unmatched === "number" ? job.frameTracking.unmatched : 0;
  const settled = job?.status !== "running" && job?.status !== "stop-unconfirmed";
  // Sessions outside ASIAIR need no file check. On an ASIAIR the frame tracking must be current
  // and the verified files at least as many as the frames completed, for example 5 of 5 but not 5
  // of 7.
  const confirmed = !job?.mode || job.mode !== "asiair" || (job.frameTracking?.status === "current" && verified >= (job.completed ?? 0));
  return {
    bands,
    missing,
    verified,
    review,
    unmatched,
    complete: bands.length > 0 && missing === 0,
    canContinue: bands.length > 0 && missing > 0 && settled && confirmed,
  };
}

/** The plan of the exposure a session still misses. */
export function continuationPlan(job: CaptureRecordView): Continuation {
  const report = sessionReport(job);
  if (!report.canContinue) {
    throw new Error(job.mode === "asiair" ? "Refresh saved frames and resolve missing or changed files before continuing." : "This session has no confirmed remaining plan to continue.");
  }
  const source = structuredClone(job.rehearsal?.requestedPlan ?? job.plan) as CapturePlan;
  const saved = new Map(report.bands.map((band) => [band.key, band.count]));
  const targets = source.targets
    .map((target, t) => ({
      ...target,
      steps: target.steps.flatMap((row, r) => {
        // Saved counts are keyed by target and row index, so they must be looked up before
        // finished rows and targets are filtered out, which shifts the indices. A row of 2 with 1
        // saved keeps 1.
        const left = Math.max(0, row.count - (saved.get(`${String(t)}:${String(r)}`) ?? 0));
        return left > 0 ? [{ ...row, count: left }] : [];
      }),
    }))
    .filter((target) => target.steps.length > 0);
  const plan: CapturePlan = { ...source, name: `${job.plan?.name ?? source.name} · continued`.slice(0, 80), targets };
  return { plan, remaining: sequenceTotals(plan), sourceId: job.id, simulated: job.simulated === true };
}
