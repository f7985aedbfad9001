/*
 * Checks the pure helpers behind the Observatory page: precession, altitude, plan totals, the
 * activity line and share paths. Results are compared with worked numbers and exact strings, so a
 * change to a formula, a fallback or the order of checks shows up here. Telemetry is a
 * hand-written record holding just the fields a case needs, which also exercises the handling of
 * absent ones. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { altitude, ofDate, phaseOf, remoteImagePath, sequenceTotals } from "./observatory-view";

describe("ofDate", () => {
  it("leaves J2000.0 positions alone and precesses to the date", () => {
    // The epoch itself gives t = 0, so the three precession angles vanish and the position comes
    // back unchanged but for rounding.
    const j2000 = new Date("2000-01-01T12:00:00Z");
    expect(ofDate(5.5, -20, j2000).ra).toBeCloseTo(5.5, 12);
    expect(ofDate(5.5, -20, j2000).dec).toBeCloseTo(-20, 12);
    const at = new Date("2025-01-01T00:00:00Z");
    // From (0, 0) the shift can be checked by hand: 25 years give zeta + z of about 1153
    // arcseconds, or 0.021356 hours, and theta of about 501 arcseconds, or 0.139184 degrees.
    const origin = ofDate(0, 0, at);
    expect(origin.ra.toFixed(6)).toBe("0.021356");
    expect(origin.dec.toFixed(6)).toBe("0.139184");
    // The J2000 pole lands theta away from the pole of date, 90 − 0.139184 = 89.860816 degrees, at
    // right ascension 12 h plus z.
    const pole = ofDate(0, 90, at);
    expect(pole.ra.toFixed(6)).toBe("12.010679");
    expect(pole.dec.toFixed(6)).toBe("89.860816");
    // Before J2000.0 the equinox moves the other way.
    expect(ofDate(0, 0, new Date("1975-01-01T00:00:00Z")).ra).toBeGreaterThan(23.9);
  });

  it.each([[24, 0], [-0.1, 0], [1, 90.5], [Number.NaN, 0]])("refuses ra %s, dec %s", (ra, dec) => {
    expect(() => ofDate(ra, dec, new Date())).toThrow("Invalid target coordinates or date");
  });

  it("refuses an invalid date, accepts the poles and keeps ra in [0, 24)", () => {
    expect(() => ofDate(1, 1, new Date("nonsense"))).toThrow("Invalid target coordinates or date");
    expect(() => ofDate(1, 90)).not.toThrow();
    expect(() => ofDate(1, -90)).not.toThrow();
    // 23.9999999 is the telling value: precession to 2031 carries it past 24, so it has to wrap to
    // a small positive hour.
    for (const ra of [0, 23.9999999, 12]) {
      const { ra: result } = ofDate(ra, 0, new Date("2031-06-01T00:00:00Z"));
      expect(result).toBeGreaterThanOrEqual(0);
      expect(result).toBeLessThan(24);
    }
  });
});

describe("altitude", () => {
  it("reads the mount's own site and clock, preferring the ASIAIR fields", () => {
    // Sidereal time equals right ascension, so the target is on the meridian and its altitude is
    // 90 − (50 − 20) = 60 degrees.
    expect(altitude({ ra: 3, dec: 20 }, { sitelatitude: 50, siderealtime: 3 })).toBeCloseTo(60, 9);
    expect(altitude({ ra: 3, dec: 20 }, { Lat: 50, sitelatitude: -10, sidereal_time: 3, siderealtime: 9 })).toBeCloseTo(60, 9);
    expect(altitude({ ra: 3, dec: 20 }, { sitelatitude: 50 })).toBeNull();
    // A Lat that is present but unusable is not replaced by sitelatitude; the fallback serves
    // absent or null fields alone.
    expect(altitude({ ra: 3, dec: 20 }, { Lat: "x", sitelatitude: 50, siderealtime: 3 })).toBeNull();
    expect(altitude({ ra: 3 }, { sitelatitude: 50, siderealtime: 3 })).toBeNull();
  });
});

describe("sequenceTotals", () => {
  it("adds rows, counting what does not read as a number as nothing", () => {
    // 10 × 60 + 5 × 300 = 2100; the row without a count and the target without steps add nothing.
    const plan = { targets: [{ steps: [{ count: 10, exposure: 60 }, { count: 5, exposure: 300 }, { exposure: 60 }] }, {}] };
    expect(sequenceTotals(plan)).toEqual({ frames: 15, seconds: 2100 });
    expect(sequenceTotals(undefined)).toEqual({ frames: 0, seconds: 0 });
  });
});

describe("phaseOf", () => {
  const connected = { connection: { id: "c" }, busy: false, operation: null, linkError: null, job: null };
  const homed = { ScopeHome: { state: "complete", Timestamp: 20 }, ScopeGoto: { state: "complete", Timestamp: 10 } };
  // Several rows meet more than one condition, so they also fix the precedence: parking beats a
  // running job, and a rehearsal is reported with no connection at all.
  it.each<[string, Record<string, unknown>, string]>([
    ["a rehearsal without a message", { operation: "rehearsal", job: {} }, "Rehearsing · Preparing"],
    ["no connection", { connection: null }, "Disconnected"],
    ["a broken link", { ...connected, linkError: "gone" }, "Connection lost"],
    ["an ASIAIR parking during a sequence", { ...connected, job: { status: "running", phase: "exposing" }, telemetry: { telescope: { is_parking: true } } }, "Returning home"],
    ["a running job changing filter", { ...connected, job: { status: "running", phase: "filter" } }, "Changing filter"],
    ["a running job of another phase", { ...connected, job: { status: "running", phase: "odd" } }, "Starting sequence"],
    ["an ASIAIR saving", { ...connected, telemetry: { app: { capture: { is_working: true, state: "Downloading" } } } }, "Saving"],
    [
      "a save event newer than the exposure",
      { ...connected, telemetry: { app: { capture: { is_working: true } }, events: { SaveImage: { state: "working", Timestamp: 5 }, Exposure: { Timestamp: 4 } } } },
      "Saving",
    ],
    ["an ASIAIR exposing", { ...connected, telemetry: { app: { capture: { is_working: true } } } }, "Exposing"],
    ["a busy focus move", { ...connected, busy: true, operation: "focus" }, "Moving focus"],
    ["a busy unknown operation", { ...connected, busy: true, operation: "unpark" }, "Working"],
    ["a homed, untracked mount near the pole", { ...connected, telemetry: { telescope: { declination: 89.95, tracking: false }, events: homed } }, "Home"],
    ["the same mount tracking", { ...connected, telemetry: { telescope: { declination: 89.95, tracking: true }, events: homed } }, "Tracking"],
    ["an idle connected rig", connected, "Idle"],
  ])("reads %s", (_name, status, text) => {
    expect(phaseOf(status)).toBe(text);
  });
});

describe("remoteImagePath", () => {
  it("maps a device path onto its listed share", () => {
    expect(remoteImagePath("/mnt/sd/Autorun/Light/M31/a.fit", [{ name: "TF Images" }])).toBe("TF Images/Autorun/Light/M31/a.fit");
    expect(remoteImagePath("/mnt/sd/Autorun/Light/M31/a.fit", [{ name: "EMMC Images" }])).toBeNull();
    // The stored prefix ends in a slash, so /mnt/sdcard is not taken for /mnt/sd.
    expect(remoteImagePath("/mnt/sdcard/a.fit", [{ name: "TF Images" }])).toBeNull();
    expect(remoteImagePath(5, [{ name: "TF Images" }])).toBeNull();
  });
});
