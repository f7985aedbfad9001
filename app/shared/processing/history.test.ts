/*
 * Pins down which processing-history settings are accepted, what gets filled in, which message
 * each refusal gives and how the storage key is spelt. Most cases take a fresh minimal record from
 * `base`, alter it through `change` and hand it to `validateHistory`, so a result can be traced to
 * one small edit. The last group compares the stage lists and the key with literal values, because
 * stored settings are found again by that exact text.
 */
import { describe, expect, it } from "vitest";
import { COSMIC_DEFAULTS } from "./cosmic";
import { DECON_DEFAULTS } from "./deconvolution";
import { HISTORY_LABELS, HISTORY_STAGES, historyKey, validateHistory } from "./history";
import { DEFAULT_VERALUX } from "./veralux";

/**
 * A function rather than a constant, because edits write into the nested stage records in place
 * and a shared object would carry one case's edit into the next. The optional keys are left out so
 * that filled-in defaults can be seen.
 */
const base = () => ({
  version: 1,
  background: { enabled: true, smoothing: 0.5 },
  balance: { enabled: true },
  denoise: { enabled: true, engine: "nxt", strength: 0.9 },
  stretch: { shadowsClip: null, decon: false },
});

type Settings = ReturnType<typeof base>;
/**
 * The edit's return value is ignored, so `delete` and `Object.assign` expressions can serve as
 * arrow bodies. The added index signature lets an edit treat the settings as an open record.
 */
const change = (edit: (settings: Settings & Record<string, unknown>) => void) => {
  const settings = base() as Settings & Record<string, unknown>;
  edit(settings);
  return settings;
};

describe("validateHistory", () => {
  it("fills Cosmic Clarity and deconvolution and keeps a null colour calibration", () => {
    // Null is a value of its own here: it is copied through and not sent to the calibration check.
    const checked = validateHistory(change((s) => Object.assign(s.balance, { colourCalibration: null })));
    expect(checked.stretch.cosmic).toEqual(COSMIC_DEFAULTS);
    expect(checked.stretch.deconvolution).toEqual(DECON_DEFAULTS);
    expect(checked.balance.colourCalibration).toBeNull();
    // An absent strength stays absent; the validator does not write the implied 1 into the result.
    expect(checked.stretch).not.toHaveProperty("luminanceStrength");
  });

  it("normalises nested records on a copy", () => {
    // 0 and -20 are the inclusive lower bounds, and the zero also shows that a falsy strength is
    // kept.
    const input = change((s) => Object.assign(s.stretch, { veralux: { enabled: true }, luminanceStrength: 0, shadowsClip: -20 }));
    const checked = validateHistory(input);
    expect(checked.stretch.veralux).toEqual({ ...DEFAULT_VERALUX, enabled: true });
    expect(checked.stretch.luminanceStrength).toBe(0);
    // Defaults are written to a copy of `stretch`; had they been written to the argument, `cosmic`
    // would show up here.
    expect(input.stretch).not.toHaveProperty("cosmic");
    expect(checked.background).not.toBe(input.background);
  });

  // The validator stops at its first refusal, so a row must be valid up to the check it aims at.
  // The sixth key fails on the count, 6 against 5. The last row needs two edits, since either
  // switch alone is accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ["a sixth key", { ...base(), stars: {} }, "Invalid processing-history settings"],
    ["version 2", { ...base(), version: 2 }, "Invalid processing-history settings"],
    ["a missing stage", change((s) => delete (s as Partial<Settings>).denoise), "Invalid processing-history settings"],
    ["an extra background key", change((s) => Object.assign(s.background, { model: "rbf" })), "Invalid background settings"],
    ["a denoise stage without strength", change((s) => delete (s.denoise as Partial<Settings["denoise"]>).strength), "Invalid denoise settings"],
    ["a stretch without decon", change((s) => delete (s.stretch as Partial<Settings["stretch"]>).decon), "Invalid stretch settings"],
    ["a text switch", change((s) => Object.assign(s.balance, { enabled: "yes" })), "Stage switches must be true or false"],
    ["smoothing above 1", change((s) => Object.assign(s.background, { smoothing: 1.01 })), "Choose supported denoise and smoothing settings"],
    ["strength below 0", change((s) => Object.assign(s.denoise, { strength: -0.01 })), "Choose supported denoise and smoothing settings"],
    ["another engine", change((s) => Object.assign(s.denoise, { engine: "sxt" })), "Choose supported denoise and smoothing settings"],
    ["shadows clipping above 0", change((s) => Object.assign(s.stretch, { shadowsClip: 0.1 })), "Choose automatic shadows clipping or -20 to 0 sigma"],
    ["shadows clipping below -20", change((s) => Object.assign(s.stretch, { shadowsClip: -20.1 })), "Choose automatic shadows clipping or -20 to 0 sigma"],
    ["a null luminance strength", change((s) => Object.assign(s.stretch, { luminanceStrength: null })), "Luminance contribution must be between zero and one"],
    ["luminance strength above 1", change((s) => Object.assign(s.stretch, { luminanceStrength: 1.5 })), "Luminance contribution must be between zero and one"],
    ["a bad colour calibration", change((s) => Object.assign(s.balance, { colourCalibration: { enabled: true } })), "Choose the camera sensor, filter and white reference for colour calibration"],
    ["a bad VeraLux record", change((s) => Object.assign(s.stretch, { veralux: { logD: 8 } })), "VeraLux logD must be between 0 and 7"],
    ["bad deconvolution", change((s) => Object.assign(s.stretch, { deconvolution: { iterations: 0 } })), "Deconvolution iterations must be between 1 and 100"],
    ["null Cosmic Clarity", change((s) => Object.assign(s.stretch, { cosmic: null })), "Invalid Cosmic Clarity settings"],
    ["Cosmic Clarity with deconvolution", change((s) => Object.assign(s.stretch, { decon: true, cosmic: { enabled: true } })), "Choose Cosmic Clarity or linear deconvolution, not both"],
  ])("refuses %s", (_name, value, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; a string given to
    // `toThrow` matches as a substring.
    expect(() => validateHistory(value)).toThrow(message);
  });
});

describe("history stages and storage key", () => {
  it("names the five stages in order", () => {
    // Names and labels pair up by index, so the two lists must change together.
    expect(HISTORY_STAGES).toEqual(["background", "balance", "stars", "denoise", "stretch"]);
    expect(HISTORY_LABELS).toEqual(["Background correction", "Channel balance", "Star separation", "Denoising", "Stretch and preparation"]);
  });

  it("needs the desktop record", () => {
    // The source "/d" takes precedence over the session "/s".
    expect(historyKey({ session: "/s", run: "r", desktop: { source: "/d", fingerprint: "f" } })).toBe('velmora.processing-history/1:["/d","r","f"]');
    // With an empty desktop record the session stands in for the source, and null holds the
    // fingerprint's place.
    expect(historyKey({ session: "/s", run: "r", desktop: {} })).toBe('velmora.processing-history/1:["/s","r",null]');
    expect(() => historyKey({ session: "/s", run: "r" })).toThrow();
  });
});
