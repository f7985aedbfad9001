// What the Observatory page shows and sends, from catalogue coordinates and live rig telemetry:
// coordinates of date, a target's altitude from the mount's own site and clock, plan totals, the
// rig's one-line activity and ASIAIR share paths. Pure; nothing here keeps state.

type Loose = Record<string, unknown> | null | undefined;

const RAD = Math.PI / 180;
const ARCSEC = RAD / 3600;

/**
 * J2000 right ascension (hours) and declination (degrees) precessed to the mean equator and
 * equinox of the date (IAU 1976 precession); nothing else is applied.
 */
export function ofDate(ra: number, dec: number, date: Date = new Date()): { ra: number; dec: number } {
  const ms = date instanceof Date ? date.getTime() : Number.NaN;
  // NaN fails every comparison, so the range tests alone would let it through; hence the
  // finiteness tests. Right ascension is half-open, 24 being refused rather than read as 0, while
  // both poles are allowed.
  if (!Number.isFinite(ra) || !Number.isFinite(dec) || ra < 0 || ra >= 24 || Math.abs(dec) > 90 || !Number.isFinite(ms)) {
    throw new Error("Invalid target coordinates or date");
  }
  // Julian centuries since J2000.0: Unix milliseconds become days, then a Julian date, less that
  // of the epoch. 2025-01-01T00:00Z gives 9131.5 / 36,525 ≈ 0.25; dates before the epoch give a
  // negative t.
  const t = (ms / 86_400_000 + 2_440_587.5 - 2_451_545) / 36_525;
  const zeta = (2306.2181 * t + 0.30188 * t * t + 0.017998 * t ** 3) * ARCSEC;
  const z = (2306.2181 * t + 1.09468 * t * t + 0.018203 * t ** 3) * ARCSEC;
  const theta = (2004.3109 * t - 0.42665 * t * t - 0.041833 * t ** 3) * ARCSEC;
  // Precession is three rotations: zeta is added to the right ascension here, x, y and q are the
  // unit vector after the tilt by theta, and z is added once the angle is read back.
  const a = ra * 15 * RAD + zeta;
  const d = dec * RAD;
  const x = Math.cos(theta) * Math.cos(d) * Math.cos(a) - Math.sin(theta) * Math.sin(d);
  const y = Math.cos(d) * Math.sin(a);
  const q = Math.sin(theta) * Math.cos(d) * Math.cos(a) + Math.cos(theta) * Math.sin(d);
  // atan2 gives −12 to 12 hours and JavaScript's % keeps the sign of its left side, so 24 is added
  // before each remainder: −0.02 becomes 23.98.
  const hours = ((((Math.atan2(y, x) + z) / RAD / 15 + 24) % 24) + 24) % 24;
  // Taking atan2 over the hypotenuse keeps precision near the poles, where an arcsine flattens
  // out.
  return { ra: hours >= 24 ? 0 : hours, dec: Math.atan2(q, Math.hypot(x, y)) / RAD };
}

const usable = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A target's altitude (degrees) from a mount telemetry record, or null without usable inputs. */
export function altitude(target: { ra?: unknown; dec?: unknown } | null | undefined, telescope: Loose): number | null {
  const mount = telescope ?? {};
  // The choice depends on presence, not on usability: a Lat of "x" is kept and leads to null
  // below, whereas null or undefined gives way to sitelatitude.
  const latitude = mount.Lat !== undefined && mount.Lat !== null ? mount.Lat : mount.sitelatitude;
  const sidereal = mount.sidereal_time !== undefined && mount.sidereal_time !== null ? mount.sidereal_time : mount.siderealtime;
  const ra = target?.ra;
  const dec = target?.dec;
  if (!usable(ra) || !usable(dec) || !usable(latitude) || !usable(sidereal)) return null;
  // Hour angle, at 15 degrees to the hour. It needs no wrapping because only its cosine is used:
  // sidereal time 1 and right ascension 23 give −330 degrees, equivalent to 30.
  const h = (sidereal - ra) * 15 * RAD;
  const sine = Math.sin(latitude * RAD) * Math.sin(dec * RAD) + Math.cos(latitude * RAD) * Math.cos(dec * RAD) * Math.cos(h);
  // Rounding can push the sine just past 1 for a target at the zenith, and asin would then return
  // NaN; the clamp prevents that.
  return Math.asin(Math.max(-1, Math.min(1, sine))) / RAD;
}

const numberOr0 = (value: unknown): number => {
  // Number also reads numeric text, so "10" counts as 10. NaN and the infinities become 0, so one
  // bad row cannot spoil the whole sum.
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** Frames and exposure seconds of a plan; what does not read as a number counts 0. */
export function sequenceTotals(plan: unknown): { frames: number; seconds: number } {
  let frames = 0;
  let seconds = 0;
  const targets = (plan as { targets?: unknown } | null | undefined)?.targets;
  for (const target of Array.isArray(targets) ? targets : []) {
    const steps = (target as { steps?: unknown } | null | undefined)?.steps;
    for (const step of Array.isArray(steps) ? (steps as unknown[]) : []) {
      const row = (step ?? {}) as { count?: unknown; exposure?: unknown };
      const count = numberOr0(row.count);
      frames += count;
      seconds += count * numberOr0(row.exposure);
    }
  }
  return { frames, seconds };
}

/**
 * Gives an empty record for anything that is not an object, so the lookups in phaseOf read
 * undefined from missing telemetry instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {});
const working = (app: Record<string, unknown>, name: string): boolean => record(app[name]).is_working === true;
const eventState = (events: Record<string, unknown>, name: string): unknown => record(events[name]).state;
const stamp = (events: Record<string, unknown>, name: string): number => numberOr0(record(events[name]).Timestamp);

const JOB_PHASES: Record<string, string> = {
  slewing: "Slewing",
  settling: "Settling",
  exposing: "Exposing",
  saving: "Saving",
  finishing: "Finishing",
  filter: "Changing filter",
  focus: "Focusing",
};

const BUSY_TEXTS: Record<string, string> = {
  preview: "Camera test",
  refresh: "Reading status",
  connect: "Connecting",
  "connect-devices": "Connecting devices",
  focus: "Moving focus",
  filter: "Changing filter",
};

/** The one line that says what the rig is doing, from an observatory status. */
export function phaseOf(status: unknown): string {
  // The first match below wins, so moving a check changes the text whenever several hold: a mount
  // parking during a running job reads "Returning home", not the job's phase.
  const s = record(status);
  const operation = s.operation;
  const job = record(s.job);
  const message = typeof job.message === "string" && job.message !== "" ? job.message : undefined;
  if (operation === "rehearsal") return `Rehearsing · ${message ?? "Preparing"}`;
  if (!s.connection) return "Disconnected";
  if (s.linkError) return "Connection lost";
  const telemetry = record(s.telemetry);
  const scope = record(telemetry.telescope);
  const camera = record(telemetry.camera);
  const app = record(telemetry.app);
  const events = record(telemetry.events);
  if (scope.is_parking === true || eventState(events, "ScopeHome") === "working" || operation === "park") return "Returning home";
  if (working(app, "merid_flip")) return "Meridian flip";
  if (working(app, "auto_focus") || operation === "autofocus") return "Autofocus";
  if (scope.slewing === true || eventState(events, "ScopeGoto") === "working" || working(app, "auto_goto") || operation === "slew") return "Slewing / centering";
  if (working(app, "capture")) {
    const state = record(app.capture).state;
    if (typeof state === "string" && /sav|download|read/i.test(state)) return "Saving";
    const save = eventState(events, "SaveImage");
    // The save event counts only if it is no older than the Exposure event: stamps 5 and 4 read
    // "Saving", 3 and 4 "Exposing". A missing stamp is 0, so two missing ones also read "Saving".
    if ((save === "start" || save === "working") && stamp(events, "SaveImage") >= stamp(events, "Exposure")) return "Saving";
    return "Exposing";
  }
  if (job.status === "running") {
    const phase = typeof job.phase === "string" ? JOB_PHASES[job.phase] : undefined;
    return phase ?? message ?? "Starting sequence";
  }
  if (camera.camerastate === 2) return "Exposing";
  // Park, autofocus and slew were answered above whether or not busy is set, so BUSY_TEXTS need
  // not list them; an unlisted name such as unpark reads "Working".
  if (s.busy) return (typeof operation === "string" ? BUSY_TEXTS[operation] : undefined) ?? "Working";
  const home = events.ScopeHome !== undefined && eventState(events, "ScopeHome") === "complete";
  // Without a goto event the home event stands; otherwise it must be strictly newer, since a later
  // goto may have moved the mount away.
  const homeNewer = events.ScopeGoto === undefined || stamp(events, "ScopeHome") > stamp(events, "ScopeGoto");
  const declination = scope.declination;
  // atpark settles it alone. Otherwise the home event needs support from the mount: not tracking,
  // and within 0.1 degrees of +90, so 89.95 passes and 89.8 does not.
  if (scope.atpark === true || (home && homeNewer && scope.tracking !== true && usable(declination) && Math.abs(declination - 90) <= 0.1)) return "Home";
  if (scope.tracking === true) return "Tracking";
  return "Idle";
}

const STORAGE_ROOTS: ReadonlyArray<readonly [string, string]> = [
  ["/mnt/sd/", "TF Images"],
  ["/mnt/emmc/", "EMMC Images"],
  ["/mnt/usb/", "Udisk Images"],
];

/** The share path of a file an ASIAIR reports, on one of the listed shares, or null. */
export function remoteImagePath(fullname: unknown, shares: ReadonlyArray<{ name?: unknown }> | null | undefined): string | null {
  if (typeof fullname !== "string") return null;
  for (const [prefix, share] of STORAGE_ROOTS) {
    if (!fullname.startsWith(prefix)) continue;
    if (!(shares ?? []).some((entry) => entry?.name === share)) return null;
    return `${share}/${fullname.slice(prefix.length)}`;
  }
  return null;
}
