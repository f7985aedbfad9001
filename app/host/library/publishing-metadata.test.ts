/*
 * Pins down what publishingMetadata makes of run records, frame lists and per-band statistics, and
 * how durationText words a number of seconds. Each case hands plain objects straight to the
 * functions, so nothing is read from disk and the cases share no state. The cases move from a
 * fully recorded run through partial and conflicting records to an empty one, then to planetary
 * runs, which take a path of their own. Expected texts are spelled out in full, so a change of
 * wording, separator or order in the output fails here.
 */
import { describe, expect, it } from "vitest";
import { durationText, publishingMetadata } from "./publishing-metadata";

/**
 * Builds one key/value entry in the shape that siril_headers.headers holds.
 */
const header = (key: string, value: string | number) => ({ key, value });

describe("publishingMetadata", () => {
  it("sums two bands into the capture details and the summary", () => {
    const run = {
      name: "NGC_7000",
      filters: {
        H: { lights_stacked: 30, livetime_s: 9000, exposure_groups: [{ exptime: 300 }] },
        O: { lights_stacked: 20, livetime_s: 6000, exposure_groups: [{ exptime: 300 }, { exptime: 300 }] },
      },
    };
    // The 99 must lose to the 30 stacked lights in the run record, and S must not become a band,
    // because statistics name bands only when the run names none.
    const stats = { H: { stackcnt: 99 }, S: { stackcnt: 10, livetime: 100 } };
    const result = publishingMetadata(run, {}, stats);
    expect(result.rows).toEqual([
      { band: "H", count: 30, seconds: 9000, exposure: 300, rejected: null },
      { band: "O", count: 20, seconds: 6000, exposure: 300, rejected: null },
    ]);
    // 9000 s and 6000 s add up to 15000 s, which is 250 minutes; both bands used 300 s, so one
    // common exposure can be stated.
    expect(result.capture).toEqual({
      processing_software: "Velmora",
      target: "NGC 7000",
      filters: "H, O",
      frame_count: 50,
      integration_minutes: 250,
      sub_exposure_seconds: 300,
      processing_notes: "H: 30 subs · 300 s exposures · 2h 30m\nO: 20 subs · 300 s exposures · 1h 40m",
    });
    // toEqual ignores the order of keys, so the order of the capture details needs this check of
    // its own.
    expect(Object.keys(result.capture)).toEqual(["processing_software", "target", "filters", "frame_count", "integration_minutes", "sub_exposure_seconds", "processing_notes"]);
    expect(result.summary).toBe("4h 10m integration · 50 stacked subs · H, O");
    expect(result.title).toBe("NGC 7000");
    expect(result.caption).toBe("NGC 7000\n4h 10m integration · 50 stacked subs · H, O\nProcessed with Velmora.");
  });

  it("leaves out what is unknown or differs and says so in the notes", () => {
    // R has no sub count and two different exposures, G has no integration time, and B is known
    // only from the list of present bands. STARS and the name with a blank and an exclamation mark
    // must both be dropped.
    const run = {
      name: "M31_Andromeda",
      filters: { R: { livetime_s: 3000, exposure_groups: [{ exptime: 300 }, { exptime: 600 }] }, G: { lights_stacked: 35, lights_staged: 40, exposure_groups: [] } },
      bands: { present: ["B", "STARS", "bad name!"] },
      calibration: { status: "skipped" },
    };
    // G's list of exposure groups is empty, so its exposure comes from here; its 5 rejected subs
    // are 40 staged less 35 stacked.
    const stats = { G: { exptime: 600 }, B: { stackcnt: 12, livetime: 1200, exptime: 100 } };
    const result = publishingMetadata(run, {}, stats);
    expect(result.rows).toEqual([
      { band: "R", count: null, seconds: 3000, exposure: null, rejected: null },
      { band: "G", count: 35, seconds: null, exposure: 600, rejected: 5 },
      { band: "B", count: 12, seconds: 1200, exposure: 100, rejected: null },
    ]);
    expect(result.capture).toEqual({
      processing_software: "Velmora",
      target: "M31 Andromeda",
      filters: "R, G, B",
      processing_notes: [
        "R: sub count unavailable · 50m",
        "G: 35 subs · 600 s exposures · 5 excluded",
        "B: 12 subs · 100 s exposures · 20m",
        "Calibration was skipped: no matching dark and bias frames.",
        "Some capture totals are unavailable in this run; review the details before sharing.",
      ].join("\n"),
    });
    // One band without a count and one without a time are enough to drop both totals, which leaves
    // only the filter names.
    expect(result.summary).toBe("R, G, B");
  });

  it("reads the capture from the light frames of the manifest", () => {
    // The object text carries blanks and a line break on purpose: it must come out as plain "NGC
    // 7000". The extra fields are spread last so that they override the defaults.
    const frame = (filter: string, date: string, extra: Record<string, unknown> = {}) => ({
      imagetyp: "LIGHT",
      filter,
      object: "  NGC 7000\n",
      date_obs: date,
      instrume: "Mono 2600",
      gain: 100,
      set_temp: 0,
      focallen: 480,
      xbinning: 1,
      ...extra,
    });
    // Only H and O are bands of this run, so the S frame's gain and camera must not show, nor the
    // dark's gain and early date. The text "120" must count as a number.
    const manifest = {
      frames: [
        frame("H", "2024-01-15T20:00:00"),
        frame("O", "2024-01-17T21:00:00", { gain: "120" }),
        frame("H", "2024-01-16T22:00:00"),
        frame("S", "2024-01-20T22:00:00", { gain: 500, instrume: "Other camera" }),
        { imagetyp: "dark", filter: "H", date_obs: "2023-12-01", gain: 300 },
      ],
    };
    // The Y binning is taken from these headers, while the object here must lose to the one the
    // light frames agree on.
    const stats = { H: { siril_headers: { headers: [header("YBINNING", 1), header("OBJECT", "'Elsewhere'")] } } };
    const result = publishingMetadata({ filters: { H: {}, O: {} } }, manifest, stats);
    expect(result.capture).toMatchObject({
      target: "NGC 7000",
      captured_on: "2024-01-15 to 2024-01-17",
      camera: "Mono 2600",
      gain_iso: "100, 120",
      sensor_temperature_c: 0,
      focal_length_mm: 480,
      binning: "1×1",
    });
    // Two nights are listed rather than given as a range, and without a YBINNING header only the X
    // value can be stated.
    const twoNights = publishingMetadata({ filters: { H: {} } }, { frames: [manifest.frames[0], manifest.frames[2]] }, {});
    expect(twoNights.capture).toMatchObject({ captured_on: "2024-01-15, 2024-01-16", binning: "1 (X)" });
  });

  it("falls back to the statistics' headers", () => {
    // X is not an accepted statistics band and L is empty, so H and O remain. Quotes and padding
    // around header texts must disappear.
    const stats = {
      H: { stackcnt: 10, siril_headers: { headers: [header("OBJECT", "'IC 1805 '"), header("INSTRUME", "'Cam'"), header("GAIN", "'100'"), header("SET-TEMP", -10)] } },
      O: { stackcnt: 5, siril_headers: { headers: [header("OBJECT", "IC 1805"), header("GAIN", 200), header("XBINNING", 2)] } },
      X: { stackcnt: 3 },
      L: {},
    };
    const result = publishingMetadata({ picks: { palette: { id: "hoo" } } }, {}, stats);
    expect(result.rows.map((row) => row.band)).toEqual(["H", "O"]);
    expect(result.capture).toMatchObject({ target: "IC 1805", camera: "Cam", gain_iso: "100, 200", sensor_temperature_c: -10, binning: "2 (X)", palette: "hoo", frame_count: 15 });
    // The target found in the headers does not feed the title, which depends on the run's name
    // alone.
    expect(result.title).toBe("My astro image");
  });

  it("describes an empty run with a title and notes only", () => {
    expect(publishingMetadata()).toEqual({
      title: "My astro image",
      caption: "My astro image\nProcessed with Velmora.",
      capture: {
        processing_software: "Velmora",
        target: "My astro image",
        processing_notes: "Some capture totals are unavailable in this run; review the details before sharing.",
      },
      rows: [],
      summary: "",
    });
  });

  it.each([
    [{ frames: 2400, stackedPerPoint: 300, alignmentPoints: 120 }, "2400 recorded frames · 300 selected per alignment point", "2400 recorded frames · 300 selected per alignment point\n120 alignment points.\nNo dark/flat correction, star removal or background extraction."],
    [{}, "", "No dark/flat correction, star removal or background extraction."],
  ])("describes a planetary run %j", (planetary, summary, notes) => {
    // The R filter is there to be ignored: a planetary run returns early with no rows, whatever
    // the filters say.
    const result = publishingMetadata({ name: "Jupiter", planetary, filters: { R: { lights_stacked: 3 } } }, {}, {});
    expect(result).toEqual({
      title: "Jupiter",
      caption: `Jupiter\n${summary}\nProcessed with Velmora.`,
      capture: { processing_software: "Velmora · PlanetarySystemStacker · Siril", target: "Jupiter", processing_notes: notes },
      rows: [],
      summary,
    });
  });

  it("takes the palette from the refined recipe first", () => {
    const run = { refine: { recipe: { palette: { preset: `SHO${"x".repeat(200)}` } } }, picks: { palette: { id: "hoo" } } };
    // The preset has 203 characters and is cut to 100: "SHO" and 97 of the x's. The "hoo" pick is
    // not used.
    expect(publishingMetadata(run).capture.palette).toBe(`SHO${"x".repeat(97)}`);
  });
});

describe("durationText", () => {
  // Rounding comes before splitting, so 59.6 s turns into 60 s and reads "1m", never "60s".
  it.each([
    [5400, "1h 30m"],
    [0, "0s"],
    [0.4, "0s"],
    [3661, "1h 1m 1s"],
    [59.6, "1m"],
  ])("%d s is %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
