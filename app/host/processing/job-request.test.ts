/*
 * Pins down how validateNewJob trims and completes a loose form object, how validateDebayer judges
 * debayer settings, and how prepareJobRequest ties a request to an installation and its runs. The
 * builders frames, masters and hdr return requests that pass as they are, and a case overlays just
 * the keys it wants to change. The refusal tables compare messages, so they also fix which check
 * speaks first when a request breaks several rules. Run, frame review and blend lookups are
 * answered from memory by the context built for prepareJobRequest. Builders make fresh objects on
 * each call, so cases do not depend on one another.
 */
import { describe, expect, it } from "vitest";
import type { BackendConfig } from "./backend-runtime";
import { prepareJobRequest, validateDebayer, validateNewJob, type JobRequestContext, type NewJobChecks } from "./job-request";
import { DEFAULT_COLOUR_CALIBRATION } from "../../shared/processing/colour-calibration";
import { DECON_DEFAULTS } from "../../shared/processing/deconvolution";
import { initialGradient } from "../../shared/processing/gradient";
import { DEFAULT_DRIZZLE, DEFAULT_DSS, DEFAULT_SIRIL } from "../../shared/processing/stacking";
import { DEFAULT_PROFILE } from "../../shared/processing/tool-profile";
import { DEFAULT_VERALUX } from "../../shared/processing/veralux";

const JOB = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * A letter is needed here, not a digit: the upper-case case relies on toUpperCase changing the
 * value.
 */
const HEX = "c".repeat(64);
/**
 * Enabled VeraLux settings refuse star separation, which the default profile has on, so cases that
 * want VeraLux accepted start from this profile.
 */
const keepStars = { ...DEFAULT_PROFILE, stars: "skip" };
/**
 * Spread over the defaults so that every setting is present; the cases expect it back unchanged.
 */
const spcc = { ...DEFAULT_COLOUR_CALIBRATION, enabled: true, sensor: "Sony IMX571", filter: "L-Pro", whiteReference: "G2V" };
/**
 * Has neither a Seestar nor a multi-night check, so requests carrying such data are refused under
 * it. Cases that need them accepted use `features`.
 */
const linux: NewJobChecks = { platform: "linux" };

/**
 * The changes come last and replace whole keys: a changed profile must bring all its settings
 * along. Passing undefined overrides the default too, which is how a case leaves out smoothing.
 */
const frames = (changes: Record<string, unknown> = {}) => ({
  kind: "frames",
  name: "M31 night_1",
  smoothing: 0.5,
  profile: { ...DEFAULT_PROFILE },
  session: "/data/M31/lights",
  ...changes,
});

/**
 * Changed inputs replace H and O as a whole and do not merge with them, so { inputs: { RGB: "/m" }
 * } leaves RGB as the only master.
 */
const masters = (changes: Record<string, unknown> = {}) => ({
  kind: "masters",
  name: "NGC7000",
  smoothing: 0.4,
  profile: { ...DEFAULT_PROFILE },
  inputs: { H: "/data/masters/H.fits", O: "/data/masters/O.fits" },
  ...changes,
});

/**
 * Layers twice: the exposure pair goes over the masters request, then the case's changes over
 * both. Setting blendReview to undefined therefore takes the reviewed preview away again.
 */
const hdr = (changes: Record<string, unknown> = {}) =>
  masters({
    inputType: "hdr",
    inputs: { RGB: "/data/long.fits", SHORT: "/data/short.fits" },
    linearConfirmed: true,
    blendReview: { jobId: JOB, fingerprint: HEX },
    ...changes,
  });

/** Stand-ins for the Seestar and multi-night features' own checks. */
const features: NewJobChecks = {
  platform: "linux",
  // Returns a new object with the fingerprint alone, so the result shows that validateNewJob keeps
  // what the check returns.
  seestar: (value) => {
    if (typeof value !== "object" || value === null || typeof (value as { fingerprint?: unknown }).fingerprint !== "string") {
      throw new Error("Re-import the Seestar capture before processing");
    }
    return { fingerprint: (value as { fingerprint: string }).fingerprint };
  },
  // Accepts whatever it is given and returns a deep copy, so cases compare snapshots by content
  // and not by identity.
  multiNight: (value) => structuredClone(value) as { nights: { session: string; calibration: string | null }[] },
};
const seestar = { fingerprint: HEX };
/**
 * The flag marks both nights as Seestar nights or neither. The second night has null for its
 * calibration, so a night without a calibration folder is covered as well.
 */
const snapshot = (seestarNights = false) => ({
  nights: [
    { id: "a", session: "/nights/1", calibration: "/cal/1", ...(seestarNights ? { seestar: {} } : {}) },
    { id: "b", session: "/nights/2", calibration: null, ...(seestarNights ? { seestar: {} } : {}) },
  ],
});

describe("validateNewJob: new processing from frames", () => {
  it("returns only known keys, in order", () => {
    // Three of these keys must vanish: the default task "process", the unknown `extra`, and
    // `inputs`, which belongs to masters. Calibration and filters were not given and come back as
    // null and an empty list.
    const result = validateNewJob(frames({ task: "process", extra: 1, inputs: { H: "/x" }, firstLook: true, shadowsClip: -2.8 }), linux);
    expect(result).toEqual({
      kind: "frames",
      name: "M31 night_1",
      firstLook: true,
      shadowsClip: -2.8,
      smoothing: 0.5,
      profile: DEFAULT_PROFILE,
      session: "/data/M31/lights",
      calibration: null,
      filters: [],
    });
    // toEqual ignores key order and keys that hold undefined, so the list of keys is compared on
    // its own.
    expect(Object.keys(result)).toEqual(["kind", "name", "firstLook", "shadowsClip", "smoothing", "profile", "session", "calibration", "filters"]);
  });

  it("keeps the task of stack-only work and takes its stacker from the profile", () => {
    // Smoothing 7 would be refused in a full job; here it is dropped unread together with the
    // profile, shadows clipping and first look. Only profile.stacking matters, and it becomes the
    // stacker "dss" with that stacker's default settings.
    const result = validateNewJob(
      frames({ task: "stack", smoothing: 7, profile: { stacking: "dss" }, shadowsClip: -3, firstLook: true, calibration: "/data/cal" }),
      linux,
    );
    expect(result).toEqual({
      kind: "frames",
      name: "M31 night_1",
      task: "stack",
      session: "/data/M31/lights",
      calibration: "/data/cal",
      filters: [],
      stacker: "dss",
      dss: DEFAULT_DSS,
    });
  });

  it("sends Siril settings only when they differ from the defaults", () => {
    // A full copy of the defaults gives no siril key at all. A partial { low: 2.5 } is first
    // completed from the defaults and then kept, because it differs from them.
    expect(validateNewJob(frames({ siril: { ...DEFAULT_SIRIL } }), linux)).not.toHaveProperty("siril");
    expect(validateNewJob(frames({ siril: { low: 2.5 } }), linux).siril).toEqual({ ...DEFAULT_SIRIL, low: 2.5 });
  });

  it("checks Bayer frames' debayer settings and forces bilinear for DeepSkyStacker", () => {
    // Leaving out debayer settings is an error, while an empty object is a valid choice of all
    // defaults: pattern and row order from the header, and the method "rcd".
    expect(() => validateNewJob(frames({ inputType: "bayer" }), linux)).toThrow("Invalid debayer settings");
    expect(validateNewJob(frames({ inputType: "bayer", debayer: {} }), linux)).toMatchObject({
      inputType: "bayer",
      debayer: { pattern: "header", rowOrder: "header", method: "rcd" },
    });
    // The request names no method, so the default would be "rcd"; the stacker turns it into
    // "bilinear". Stacker and profile both say "dss" because a disagreement is refused.
    const dss = validateNewJob(frames({ inputType: "bayer", stacker: "dss", profile: { ...DEFAULT_PROFILE, stacking: "dss" }, debayer: { pattern: "RGGB" } }), linux);
    expect(dss.debayer).toEqual({ pattern: "RGGB", rowOrder: "header", method: "bilinear" });
  });

  it("keeps drizzle, the frame review, filters and a capture quality source", () => {
    const review = { jobId: JOB, fingerprint: HEX, excluded: ["H:3"] };
    const result = validateNewJob(frames({ drizzle: { enabled: true }, review, filters: ["Ha 7nm=H", "OIII=O"], qualitySource: HEX }), linux);
    expect(result).toMatchObject({ drizzle: { ...DEFAULT_DRIZZLE, enabled: true }, review, filters: ["Ha 7nm=H", "OIII=O"], qualitySource: HEX });
    // The quality source has its place straight after kind and name, at index 2, although it was
    // given last.
    expect(Object.keys(result).indexOf("qualitySource")).toBe(2);
  });

  // Null and absent mean the same for these two keys. The exposure pair is different: a blend
  // cannot run without a reviewed preview, so null is refused there.
  it("reads a null frame review or Seestar capture, as the page's form holds them, as none", () => {
    expect(validateNewJob(frames({ review: null, seestar: null }), linux)).toEqual(validateNewJob(frames(), linux));
    expect(validateNewJob(frames({ task: "analyse", review: null }), linux)).toMatchObject({ task: "analyse" });
    expect(() => validateNewJob(hdr({ blendReview: null }), linux)).toThrow("Build and review the exposure blend before processing");
  });

  // Guards against a second pass changing or refusing what the first one filled in: { high: 4 }
  // comes back as complete Siril settings, and those must pass through untouched.
  it("accepts its own result again", () => {
    const once = validateNewJob(frames({ siril: { high: 4 }, drizzle: { enabled: true, scale: 2 }, colourCalibration: spcc }), linux);
    expect(validateNewJob(once, linux)).toEqual(once);
  });

  it("replaces shadows clipping by enabled VeraLux settings and drops disabled ones", () => {
    // Two preconditions are met here, kept stars and enabled SPCC; the table below shows each of
    // them missing.
    const veralux = { enabled: true, targetBackground: 0.25 };
    expect(validateNewJob(frames({ profile: keepStars, veralux, colourCalibration: spcc }), linux)).toMatchObject({
      veralux: { ...DEFAULT_VERALUX, ...veralux },
      colourCalibration: spcc,
    });
    // Null shadows clipping is a value of its own in a job without VeraLux and stays in the result
    // as null. The disabled VeraLux settings leave no key behind.
    const off = validateNewJob(frames({ veralux: { enabled: false }, shadowsClip: null }), linux);
    expect(off).not.toHaveProperty("veralux");
    expect(off.shadowsClip).toBeNull();
  });

  // Each row is laid over an otherwise valid frames request. Limits are tried one step outside,
  // such as 81 characters for a name, 21 filters or smoothing 1.01. A null task is refused, unlike
  // a null frame review, which reads as none.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown kind", { kind: "video" }, "Unknown input type"],
    ["a text first-look setting", { firstLook: "yes" }, "Invalid first-look setting"],
    ["shadows clipping above 0", { shadowsClip: 0.5 }, "Shadows clipping must be between -20 and 0 sigma"],
    ["shadows clipping below -20", { shadowsClip: -20.5 }, "Shadows clipping must be between -20 and 0 sigma"],
    ["Seestar framing without Seestar captures", { seestarFraming: "min" }, "Seestar framing needs checked Seestar captures"],
    ["an upper-case quality source", { qualitySource: HEX.toUpperCase() }, "Invalid capture quality source fingerprint"],
    ["an empty name", { name: "" }, "Enter a target name using letters, numbers, spaces, underscores or hyphens"],
    ["a name starting with a hyphen", { name: "-M31" }, "Enter a target name using letters, numbers, spaces, underscores or hyphens"],
    ["a name of 81 characters", { name: "M".repeat(81) }, "Enter a target name using letters, numbers, spaces, underscores or hyphens"],
    ["a name with a slash", { name: "M31/../x" }, "Enter a target name using letters, numbers, spaces, underscores or hyphens"],
    ["an unknown task", { task: "render" }, "Unknown processing task"],
    ["a null task", { task: null }, "Unknown processing task"],
    ["an exposure preview of frames", { task: "blend-preview" }, "Exposure preview needs a long and short RGB master"],
    ["colour calibration on stack-only work", { task: "stack", colourCalibration: spcc }, "Colour calibration needs broadband RGB data and a full processing job"],
    ["smoothing above 1", { smoothing: 1.01 }, "Background smoothing must be between 0 and 1"],
    ["no smoothing", { smoothing: undefined }, "Background smoothing must be between 0 and 1"],
    ["an unknown tool", { profile: { ...DEFAULT_PROFILE, denoise: "topaz" } }, "Unknown processing tool"],
    ["no background correction", { profile: { ...DEFAULT_PROFILE, background: "skip" } }, "Choose GraXpert backgrounds, Keep stars or StarXTerminator, and GraXpert or NXT denoise."],
    ["no denoising", { profile: { ...DEFAULT_PROFILE, denoise: "skip" } }, "Choose GraXpert backgrounds, Keep stars or StarXTerminator, and GraXpert or NXT denoise."],
    ["VeraLux with star separation", { veralux: { enabled: true }, colourCalibration: spcc }, "VeraLux requires broadband RGB and Keep stars"],
    ["VeraLux calibrated frames", { profile: keepStars, veralux: { enabled: true, calibrated: true } }, "Already calibrated requires an RGB master with SPCC turned off"],
    ["VeraLux without SPCC", { profile: keepStars, veralux: { enabled: true } }, "Enable SPCC or confirm the RGB master is already colour-calibrated"],
    ["VeraLux with shadows clipping", { profile: keepStars, veralux: { enabled: true }, colourCalibration: spcc, shadowsClip: -2 }, "Use VeraLux controls instead of standard shadows clipping"],
    ["an unknown frame type", { inputType: "mono" }, "Choose automatic detection or Bayer FITS frames"],
    ["no session", { session: "" }, "Choose the folder of original frames"],
    ["a calibration list", { calibration: ["/a"] }, "Invalid calibration folder"],
    ["21 filters", { filters: Array.from({ length: 21 }, (_, i) => `F${i}=H`) }, "Filter mappings must be NAME=H, NAME=O or NAME=S"],
    ["a filter band L", { filters: ["Lum=L"] }, "Filter mappings must be NAME=H, NAME=O or NAME=S"],
    ["a filter name with a line feed", { filters: ["Ha\n=H"] }, "Filter mappings must be NAME=H, NAME=O or NAME=S"],
    ["filters on Bayer frames", { inputType: "bayer", debayer: {}, filters: ["Ha=H"] }, "Bayer FITS frames do not use narrowband filter mappings"],
    ["an analysis with a selection", { task: "analyse", review: { jobId: JOB, fingerprint: HEX, excluded: [] } }, "Start a new analysis without a previous selection"],
    ["an unknown stacker", { stacker: "pixinsight" }, "Choose Siril or DeepSkyStacker"],
    ["a stacker the profile disagrees with", { stacker: "dss" }, "The requested stacker and processing profile disagree"],
    ["DeepSkyStacker with drizzle", { stacker: "dss", profile: { ...DEFAULT_PROFILE, stacking: "dss" }, drizzle: { enabled: true } }, "Frame review and drizzle currently require Siril; disable them or choose Siril"],
    ["DeepSkyStacker analysis", { task: "analyse", profile: { stacking: "dss" } }, "Frame review and drizzle currently require Siril; disable them or choose Siril"],
    ["bad Siril settings", { siril: { low: 0 } }, "Siril clipping thresholds must be between 0.1 and 10"],
    ["bad drizzle settings", { drizzle: { scale: 3 } }, "Drizzle scale must be between 1 and 2"],
    ["a review without a job", { review: { fingerprint: HEX, excluded: [] } }, "Load a completed frame review first"],
    ["a debayer setting of another form", { inputType: "bayer", debayer: { pattern: "RGBG" } }, "Choose supported Bayer pattern, row order and interpolation settings"],
  ])("refuses %s", (_name, changes, message) => {
    // The call sits in an arrow function so that expect can catch the throw. A string given to
    // toThrow matches any part of the message; cases that need the exact sentence pass an Error.
    expect(() => validateNewJob(frames(changes), linux)).toThrow(message);
  });
});

describe("validateNewJob: input paths", () => {
  // The platform of the checks picks the path rules, not the machine running the tests. Control
  // characters have their own message on Linux paths, apart from the absolute-path one. On Windows
  // a drive letter is not enough: "D:Lights" depends on the drive's current folder, and "CON.json"
  // names a device despite its extension.
  it.each<[string, NodeJS.Platform, Record<string, unknown>, string]>([
    ["a NUL in the session", "linux", { session: "/data/M31\0/lights" }, "Invalid input path"],
    ["a line feed in the calibration folder", "linux", { calibration: "/data/cal\n" }, "Invalid input path"],
    ["a carriage return in a master", "linux", { kind: "masters", inputs: { H: "/data/H.fits\r" } }, "Invalid input path"],
    ["a relative session", "linux", { session: "data/M31" }, "Use an absolute Linux or macOS path"],
    ["a relative calibration folder", "darwin", { calibration: "./cal" }, "Use an absolute Linux or macOS path"],
    ["a relative master", "linux", { kind: "masters", inputs: { H: "H.fits" } }, "Use an absolute Linux or macOS path"],
    ["a Windows path on Linux", "linux", { session: "D:\\Lights" }, "Use an absolute Linux or macOS path"],
    ["a relative Windows session", "win32", { session: "Lights\\M31" }, "Use an absolute Windows path"],
    ["a drive-relative Windows session", "win32", { session: "D:Lights" }, "Use an absolute Windows path"],
    ["a session on another machine's share", "win32", { session: "\\\\nas\\astro\\night" }, "Use an absolute Windows path"],
    ["a session on a share written with slashes", "win32", { session: "//nas/astro/night" }, "Use an absolute Windows path"],
    ["a calibration folder in the device namespace", "win32", { calibration: "\\\\.\\PhysicalDrive0" }, "Use an absolute Windows path"],
    ["a calibration folder in the literal namespace", "win32", { calibration: "\\\\?\\D:\\cal" }, "Use an absolute Windows path"],
    ["a device name", "win32", { session: "D:\\Lights\\CON.json" }, "Use an absolute Windows path"],
  ])("refuses %s", (_name, platform, changes, message) => {
    // A row about a master needs the masters builder; on a frames request the path under test
    // would come along with a session and no smoothing or inputs suited to masters.
    const request = changes.kind === "masters" ? masters(changes) : frames(changes);
    expect(() => validateNewJob(request, { platform })).toThrow(message);
  });

  // Of the network-style paths, the WSL share passes while "\\nas\astro" is refused above. A path
  // from inside the Linux system, "/home/me/lights", passes on Windows too. Nothing is translated
  // at this stage; prepareJobRequest does that.
  it("accepts drive and WSL paths on Windows and keeps them as given", () => {
    const result = validateNewJob(frames({ session: "D:\\Lights\\M31", calibration: "\\\\wsl.localhost\\Ubuntu\\cal" }), { platform: "win32" });
    expect(result).toMatchObject({ session: "D:\\Lights\\M31", calibration: "\\\\wsl.localhost\\Ubuntu\\cal" });
    expect(validateNewJob(frames({ session: "/home/me/lights" }), { platform: "win32" }).session).toBe("/home/me/lights");
  });
});

describe("validateNewJob: masters", () => {
  it("treats H and O without a type as mono masters", () => {
    // Without an input type, H and O need no confirmation, so linearConfirmed false is no error
    // and leaves no key in the result. The input type is not filled in either.
    const result = validateNewJob(masters({ linearConfirmed: false }), linux);
    expect(result).toEqual({ kind: "masters", name: "NGC7000", smoothing: 0.4, profile: DEFAULT_PROFILE, inputs: masters().inputs });
  });

  it("confirms colour masters and a stars input", () => {
    const rgb = validateNewJob(masters({ inputType: "rgb", inputs: { RGB: "/m/rgb.fits" }, linearConfirmed: true }), linux);
    expect(rgb).toMatchObject({ inputType: "rgb", linearConfirmed: true });
    // A stars input changes the outcome for untyped masters: the confirmation becomes necessary,
    // and the result then names the type "mono", which the request did not give.
    const stars = validateNewJob(masters({ inputs: { H: "/m/H.fits", STARS: "/m/stars.tif" }, linearConfirmed: true }), linux);
    expect(stars).toMatchObject({ inputType: "mono", linearConfirmed: true });
    // One given setting is kept and the other two are completed, as for Bayer frames.
    const bayer = validateNewJob(masters({ inputType: "bayer", inputs: { CFA: "/m/cfa.fits" }, linearConfirmed: true, debayer: { rowOrder: "BOTTOM-UP" } }), linux);
    expect(bayer.debayer).toEqual({ pattern: "header", rowOrder: "BOTTOM-UP", method: "rcd" });
  });

  it("accepts an SPCC job on L + RGB with VeraLux on an already calibrated RGB master", () => {
    // SPCC takes luminance with a single RGB master; the table below refuses it for luminance with
    // separate R, G and B masters.
    const lrgb = validateNewJob(masters({ inputType: "lrgb", inputs: { L: "/m/L.fits", RGB: "/m/RGB.fits" }, linearConfirmed: true, colourCalibration: spcc }), linux);
    expect(lrgb.colourCalibration).toEqual(spcc);
    // `calibrated` takes the place of SPCC for an RGB master. Null shadows clipping does not clash
    // with VeraLux and is dropped, whereas a number such as -2 is refused.
    const calibrated = validateNewJob(
      masters({ inputType: "rgb", inputs: { RGB: "/m/rgb.fits" }, linearConfirmed: true, profile: keepStars, veralux: { enabled: true, calibrated: true }, shadowsClip: null }),
      linux,
    );
    expect(calibrated).toMatchObject({ veralux: { ...DEFAULT_VERALUX, enabled: true, calibrated: true } });
    expect(calibrated).not.toHaveProperty("shadowsClip");
  });

  it("builds an exposure preview, then a blend that names the reviewed preview", () => {
    // A preview is made before there is anything to confirm, so it passes without blendReview. The
    // threshold 0.7 is kept and the transition completed to 0.2. The key list also proves that no
    // empty blendReview key is left behind.
    const preview = validateNewJob(hdr({ task: "blend-preview", blendReview: undefined, blend: { threshold: 0.7 } }), linux);
    expect(Object.keys(preview)).toEqual(["kind", "name", "blend", "task", "smoothing", "profile", "inputs", "inputType", "linearConfirmed"]);
    expect(preview).toMatchObject({ task: "blend-preview", blend: { threshold: 0.7, transition: 0.2 } });
    // With no blend settings given, a full job gets the defaults 0.8 and 0.2 written into the
    // request.
    expect(validateNewJob(hdr(), linux)).toMatchObject({ blend: { threshold: 0.8, transition: 0.2 }, blendReview: { jobId: JOB, fingerprint: HEX } });
  });

  // Each row is laid over valid H + O masters. The quality source here is well formed and still
  // refused, because it belongs to frames. The confirmation must be exactly true: the text "yes"
  // does not count. An already calibrated master must be RGB, so a Bayer one is refused even when
  // confirmed.
  it.each<[string, Record<string, unknown>, string]>([
    ["a capture quality source", { qualitySource: HEX }, "Invalid capture quality source fingerprint"],
    ["stack-only work", { task: "stack" }, "Stack only needs original frames"],
    ["SPCC on narrowband masters", { colourCalibration: spcc }, "Colour calibration needs broadband RGB data and a full processing job"],
    ["SPCC on L + R + G + B", { inputType: "lrgb", inputs: { L: "/l", R: "/r", G: "/g", B: "/b" }, linearConfirmed: true, colourCalibration: spcc }, "Colour calibration needs broadband RGB data and a full processing job"],
    ["VeraLux on narrowband masters", { profile: keepStars, veralux: { enabled: true } }, "VeraLux requires broadband RGB and Keep stars"],
    ["VeraLux calibrated with SPCC", { inputType: "rgb", inputs: { RGB: "/m" }, linearConfirmed: true, profile: keepStars, colourCalibration: spcc, veralux: { enabled: true, calibrated: true } }, "Already calibrated requires an RGB master with SPCC turned off"],
    ["VeraLux calibrated on a Bayer master", { inputType: "bayer", inputs: { CFA: "/m" }, linearConfirmed: true, debayer: {}, profile: keepStars, veralux: { enabled: true, calibrated: true } }, "Already calibrated requires an RGB master with SPCC turned off"],
    ["a stars input while keeping stars", { inputs: { H: "/h", O: "/o", STARS: "/s" }, profile: keepStars }, "Remove the separate RGB stars input to keep the original stars"],
    ["an unknown master type", { inputType: "sho" }, "Unknown master type"],
    ["O without H", { inputs: { O: "/o" } }, "Supply H, H + O, or H + O + S linear masters"],
    ["no inputs", { inputs: undefined }, "Supply H, H + O, or H + O + S linear masters"],
    ["an empty master path", { inputs: { H: "" } }, "Supply H, H + O, or H + O + S linear masters"],
    ["L with R only", { inputType: "lrgb", inputs: { L: "/l", R: "/r" } }, "Choose L + RGB, or L + R + G + B masters"],
    ["an RGB master named CFA", { inputType: "rgb", inputs: { CFA: "/m" } }, "Choose one matching colour master"],
    ["an unconfirmed colour master", { inputType: "rgb", inputs: { RGB: "/m" } }, "Confirm that the colour master is calibrated, stacked, linear and has not had background correction"],
    ["an unconfirmed stars input", { inputs: { H: "/h", STARS: "/s" }, linearConfirmed: "yes" }, "Confirm that the colour master is calibrated, stacked, linear and has not had background correction"],
    ["a Bayer master without debayer settings", { inputType: "bayer", inputs: { CFA: "/m" }, linearConfirmed: true }, "Invalid debayer settings"],
  ])("refuses %s", (_name, changes, message) => {
    expect(() => validateNewJob(masters(changes), linux)).toThrow(message);
  });

  // These rows start from the exposure pair. A blend review may hold its two keys and no third,
  // and a transition of 0.4 is refused against a threshold of 0.3 because it must lie below it.
  it.each<[string, Record<string, unknown>, string]>([
    ["an exposure preview of RGB masters", { task: "blend-preview", inputType: "rgb", inputs: { RGB: "/m" } }, "Exposure preview needs a long and short RGB master"],
    ["a blend without a reviewed preview", { blendReview: undefined }, "Build and review the exposure blend before processing"],
    ["a blend review with an extra key", { blendReview: { jobId: JOB, fingerprint: HEX, name: "x" } }, "Build and review the exposure blend before processing"],
    ["a transition above the threshold", { blend: { threshold: 0.3, transition: 0.4 } }, "The blend transition must be below its highlight threshold"],
  ])("refuses %s", (_name, changes, message) => {
    expect(() => validateNewJob(hdr(changes), linux)).toThrow(message);
  });
});

describe("validateNewJob: Seestar imports and multi-night projects", () => {
  // Adds the two settings an import cannot do without, Bayer input and debayer settings. A row can
  // still override them, since its changes come last.
  const seestarFrames = (changes: Record<string, unknown> = {}) => frames({ seestar, inputType: "bayer", debayer: {}, ...changes });

  it("keeps a checked Seestar import and its framing", () => {
    const result = validateNewJob(seestarFrames({ seestarFraming: "current" }), features);
    expect(result).toMatchObject({ seestar, seestarFraming: "current", inputType: "bayer" });
    // toMatchObject does not look at order, so the last four keys are compared separately.
    expect(Object.keys(result).slice(-4)).toEqual(["seestar", "seestarFraming", "inputType", "debayer"]);
  });

  it("refuses a Seestar import or a snapshot while their checks are not available", () => {
    // Both requests are sound apart from the absent check. Absence must refuse and not let the
    // data through unchecked.
    expect(() => validateNewJob(seestarFrames(), { ...linux, seestar: undefined })).toThrow("Re-import the Seestar capture before processing");
    expect(() => validateNewJob(frames({ multiNight: snapshot() }), linux)).toThrow("Invalid multi-night project snapshot");
  });

  // Framing depends on all nights: snapshot() has no Seestar night and is refused, snapshot(true)
  // marks both and passes. The request needs no Seestar capture of its own for that.
  it("keeps a multi-night snapshot, and framing once every night is a Seestar night", () => {
    expect(validateNewJob(frames({ task: "analyse", multiNight: snapshot() }), features).multiNight).toEqual(snapshot());
    expect(() => validateNewJob(frames({ multiNight: snapshot(), seestarFraming: "min" }), features)).toThrow("Seestar framing needs checked Seestar captures");
    expect(validateNewJob(frames({ multiNight: snapshot(true), seestarFraming: "min" }), features).seestarFraming).toBe("min");
  });

  // All rows expect one message, so the import rule must speak before more specific ones. The
  // filters row switches to automatic input, which keeps the separate ban on filters for Bayer
  // frames out of play. The masters row still carries the import's own keys.
  it.each<[string, Record<string, unknown>]>([
    ["calibration", { calibration: "/cal" }],
    ["filters", { inputType: "auto", filters: ["Ha=H"] }],
    ["frames in automatic mode", { inputType: "auto" }],
    ["DeepSkyStacker in the profile", { profile: { ...DEFAULT_PROFILE, stacking: "dss" } }],
    ["a multi-night snapshot", { multiNight: snapshot(true) }],
    ["masters", { kind: "masters", inputs: { H: "/h" } }],
  ])("refuses a Seestar import with %s", (_name, changes) => {
    expect(() => validateNewJob(seestarFrames(changes), features)).toThrow("Seestar imports use their checked subs, Siril and no additional calibration");
  });

  // Calibration is chosen per night inside the snapshot, so a folder for the whole request is
  // refused. The DeepSkyStacker row leaves the profile at its default, and the multi-night message
  // still comes before the one about stacker and profile disagreeing.
  it.each<[string, Record<string, unknown>]>([
    ["stack-only work", { task: "stack" }],
    ["DeepSkyStacker", { stacker: "dss" }],
    ["drizzle", { drizzle: { enabled: true } }],
    ["a calibration folder", { calibration: "/cal" }],
    ["filters", { filters: ["Ha=H"] }],
  ])("refuses a multi-night update with %s", (_name, changes) => {
    expect(() => validateNewJob(frames({ multiNight: snapshot(), ...changes }), features)).toThrow(
      "Multi-night updates require Siril analysis or processing with calibration selected per night",
    );
  });
});

describe("validateDebayer", () => {
  // Two kinds of refusal are told apart: a wrong shape, which includes undefined, a list or an
  // unknown key, and a known key with an unsupported value. Values are case-sensitive: "top-down"
  // fails although "BOTTOM-UP" in capitals is accepted for a master.
  it.each<[unknown, string]>([
    [undefined, "Invalid debayer settings"],
    [[], "Invalid debayer settings"],
    [{ demosaic: "vng" }, "Invalid debayer settings"],
    [{ method: "vng" }, "Choose supported Bayer pattern, row order and interpolation settings"],
    [{ rowOrder: "top-down" }, "Choose supported Bayer pattern, row order and interpolation settings"],
  ])("refuses %j", (value, message) => {
    expect(() => validateDebayer(value)).toThrow(message);
  });
});

describe("prepareJobRequest", () => {
  // The distro name matters to the path cases: a share path names a distro, and it has to be this
  // one for the path to be mapped.
  const wsl: BackendConfig = { schema: "quillfen.match-backend/1", kind: "wsl", root: "/home/me/engine", distro: "Ubuntu" };
  const local: BackendConfig = { schema: "quillfen.match-backend/1", kind: "local", root: "/opt/engine" };
  const run = { folder: "/runs/M31/run-1", fingerprint: HEX };

  // Builds lookups that agree with the requests used below, so a case passes by default and
  // overrides one function to make something disagree.
  function context(config: BackendConfig, changes: Partial<JobRequestContext> = {}): JobRequestContext {
    return {
      config,
      // Knows a single handle. Any other throws, and the gradient case with the handle "closed"
      // expects that message to reach the caller.
      resolve: async (handle) => {
        if (handle !== "run-handle") throw new Error("Open the source run folder first");
        return run;
      },
      reviewData: async () => ({ fingerprint: HEX, source: "/opt/engine/runs/desktop_jobs/x/runs/M31/r" }),
      // The inputs are recorded as the installation sees them, "/mnt/d/long.fits", while the
      // requests name "D:\long.fits". They can only match once the request's paths have been
      // mapped.
      blendData: async () => ({
        fingerprint: HEX,
        settings: { threshold: 0.8, transition: 0.2 },
        inputs: { RGB: "/mnt/d/long.fits", SHORT: "/mnt/d/short.fits" },
        source: "/home/me/engine/runs/desktop_jobs/y/runs/M42/r",
      }),
      ...changes,
    };
  }

  it("maps every input path to the installation's view", async () => {
    const windowsChecks = { ...features, platform: "win32" as const };
    // The drive letter becomes a lower-case mount, D:\Lights\M31 to /mnt/d/Lights/M31, and the
    // share prefix is cut off to leave /home/me/cal. The share says "ubuntu" and the installation
    // "Ubuntu", so the distro's case must not matter.
    const request = frames({ session: "D:\\Lights\\M31", calibration: "\\\\wsl$\\ubuntu\\home\\me\\cal" });
    expect(await prepareJobRequest(request, context(wsl), windowsChecks)).toMatchObject({ session: "/mnt/d/Lights/M31", calibration: "/home/me/cal" });
    const nights = { nights: [{ session: "E:\\Night 1", calibration: null }, { session: "E:\\Night 2", calibration: "E:\\Cal" }] };
    // Paths inside the snapshot need mapping as well, night by night. A null calibration stays
    // null, and the space in "Night 1" is kept as it is.
    const project = await prepareJobRequest(frames({ session: "E:\\Night 1", task: "analyse", multiNight: nights }), context(wsl), windowsChecks);
    expect(project.multiNight).toEqual({
      nights: [
        { session: "/mnt/e/Night 1", calibration: null },
        { session: "/mnt/e/Night 2", calibration: "/mnt/e/Cal" },
      ],
    });
    // Masters are mapped value by value; the key H is untouched.
    const mapped = await prepareJobRequest(masters({ inputs: { H: "F:\\m\\H.fits" } }), context(wsl), windowsChecks);
    expect(mapped.inputs).toEqual({ H: "/mnt/f/m/H.fits" });
  });

  it("refuses a path the installation cannot take", async () => {
    // This path starts with a slash and is refused all the same, because of the empty part between
    // its doubled slashes.
    await expect(prepareJobRequest(frames({ session: "/data//M31" }), context(local), linux)).rejects.toThrow("Use an absolute Linux or macOS path");
    await expect(prepareJobRequest(frames({ session: "/data/M31\0" }), context(local), linux)).rejects.toThrow("Invalid input path");
  });

  it("checks a reviewed exposure blend against the request", async () => {
    // Gives no blend settings, so the defaults 0.8 and 0.2 apply, and those equal the settings
    // recorded for the preview.
    const request = hdr({ inputs: { RGB: "D:\\long.fits", SHORT: "D:\\short.fits" } });
    const checks = { platform: "win32" as const };
    expect(await prepareJobRequest(request, context(wsl), checks)).toMatchObject({
      inputs: { RGB: "/mnt/d/long.fits", SHORT: "/mnt/d/short.fits" },
      blendSource: "/home/me/engine/runs/desktop_jobs/y/runs/M42/r",
    });
    // The fingerprint is wrong while inputs and settings still match, so this message stands for a
    // changed preview alone.
    await expect(prepareJobRequest(hdr({ ...request, blendReview: { jobId: JOB, fingerprint: "d".repeat(64) } }), context(wsl), checks)).rejects.toThrow(
      "The exposure review changed; build a new preview",
    );
    // Here the fingerprint matches, but 0.7 differs from the recorded threshold of 0.8. The next
    // case gets the same message through a different long master.
    await expect(prepareJobRequest(hdr({ ...request, blend: { threshold: 0.7 } }), context(wsl), checks)).rejects.toThrow(
      "Inputs or blend settings changed; build a new preview",
    );
    await expect(prepareJobRequest({ ...request, inputs: { RGB: "D:\\other.fits", SHORT: "D:\\short.fits" } }, context(wsl), checks)).rejects.toThrow(
      "Inputs or blend settings changed; build a new preview",
    );
    // A new preview builds on no earlier one, so it gets no source even though the context could
    // supply one.
    const preview = await prepareJobRequest(hdr({ ...request, task: "blend-preview", blendReview: undefined }), context(wsl), checks);
    expect(preview).not.toHaveProperty("blendSource");
  });

  it("checks the frame review a request builds on", async () => {
    const review = { jobId: JOB, fingerprint: HEX, excluded: ["rgb:2"] };
    // The fingerprint from the lookup equals the one in the request, and only then is the reviewed
    // run's folder written in as reviewSource.
    expect((await prepareJobRequest(frames({ review }), context(local), linux)).reviewSource).toBe("/opt/engine/runs/desktop_jobs/x/runs/M31/r");
    // The same request meets a lookup whose fingerprint has moved on; the exclusions were chosen
    // for other data, so the request must fail.
    const changed = context(local, { reviewData: async () => ({ fingerprint: "e".repeat(64), source: "/x" }) });
    await expect(prepareJobRequest(frames({ review }), changed, linux)).rejects.toThrow("The frame review changed; load it again");
  });

  it("prepares gradient and history jobs on the opened run", async () => {
    // Adds a point to the initial recipe so that the recipe has a sample to work with and is seen
    // to come back whole.
    const recipe = { ...initialGradient(), points: [{ x: 0.5, y: 0.5 }] };
    // No checks are passed, as this kind works on an opened run and not on new input paths. The
    // handle is exchanged for the run's folder and fingerprint, and `extra` is dropped.
    expect(await prepareJobRequest({ kind: "gradient", handle: "run-handle", recipe, extra: true }, context(local))).toEqual({
      kind: "gradient",
      source: run.folder,
      fingerprint: HEX,
      recipe,
    });
    // Deconvolution is given in its short form, decon: true, without settings; the expected result
    // holds the full defaults under `deconvolution`.
    const settings = {
      version: 1,
      background: { enabled: true, smoothing: 0.5 },
      balance: { enabled: false },
      denoise: { enabled: true, engine: "graxpert", strength: 0.5 },
      stretch: { shadowsClip: null, decon: true },
    };
    const history = await prepareJobRequest({ kind: "history", handle: "run-handle", identity: HEX, settings }, context(local));
    expect(history).toMatchObject({ kind: "history", source: run.folder, identity: HEX, settings: { stretch: { deconvolution: DECON_DEFAULTS } } });
    // "abc" is not a full fingerprint, so the request is refused although its handle and settings
    // are good.
    await expect(prepareJobRequest({ kind: "history", handle: "run-handle", identity: "abc", settings }, context(local))).rejects.toThrow(
      "Load the history plan before rebuilding",
    );
    await expect(prepareJobRequest({ kind: "gradient", handle: "closed", recipe }, context(local))).rejects.toThrow("Open the source run folder first");
    await expect(prepareJobRequest({ kind: "gradient", handle: "run-handle", recipe: { ...recipe, method: "poly" } }, context(local))).rejects.toThrow(
      "Choose valid gradient settings",
    );
  });

  describe("render proposals", () => {
    // A tone observation may be present as long as its black point is 0; the table below refuses
    // 0.01. Blacks at -25 lies inside its range of -100 to 0.
    const proposal = (changes: Record<string, unknown> = {}) => ({
      schema: "quillfen.choices/4",
      run: "r1",
      knobs: { blacks: -25, saturation: 3 },
      tone_observation: { "black-point": 0 },
      ...changes,
    });
    // Wraps a bare value into a full request on a known run, so a refusal can only come from the
    // proposal.
    const render = (value: unknown) => prepareJobRequest({ kind: "render", handle: "run-handle", proposal: value }, context(local));

    it("accepts a current proposal and renders it on the opened run", async () => {
      // The proposal must come back unchanged, its zero tone observation included.
      expect(await render(proposal())).toEqual({ kind: "render", source: run.folder, fingerprint: HEX, proposal: proposal() });
    });

    it("takes a proposal of exactly 65,536 characters and refuses one more", async () => {
      // The note is put in empty first so that its key and quotes are already counted. If that
      // JSON has L characters, adding length - L letters "x", which need no escaping, brings it to
      // exactly `length`.
      const sized = (length: number) => {
        const value: Record<string, unknown> = proposal({ note: "" });
        value.note = "x".repeat(length - JSON.stringify(value).length);
        return value;
      };
      // Checks the helper itself; otherwise a miscount would move the limit under test without
      // notice.
      expect(JSON.stringify(sized(65_536))).toHaveLength(65_536);
      await expect(render(sized(65_536))).resolves.toMatchObject({ kind: "render" });
      await expect(render(sized(65_537))).rejects.toThrow("Invalid processing proposal");
    });

    // A proposal must be an object: the same content as JSON text is refused. Blacks must be a
    // whole number, so -2.5 and the text "-2" fail although both lie within the range.
    it.each<[string, unknown, string]>([
      ["no proposal", undefined, "Invalid processing proposal"],
      ["a proposal as text", JSON.stringify(proposal()), "Invalid processing proposal"],
      ["another schema", proposal({ schema: "quillfen.choices/3" }), "Invalid processing proposal"],
      [
        "a legacy black point",
        proposal({ tone_observation: { "black-point": 0.01 } }),
        "This legacy proposal contains a tone observation. Reopen it in Develop and save Blacks as an adjustment before rendering.",
      ],
      ["Blacks above 0", proposal({ knobs: { blacks: 1 } }), "Blacks must be a whole-number setting from -100 to 0."],
      ["Blacks below -100", proposal({ knobs: { blacks: -101 } }), "Blacks must be a whole-number setting from -100 to 0."],
      ["fractional Blacks", proposal({ knobs: { blacks: -2.5 } }), "Blacks must be a whole-number setting from -100 to 0."],
      ["Blacks as text", proposal({ knobs: { blacks: "-2" } }), "Blacks must be a whole-number setting from -100 to 0."],
    ])("refuses %s", async (_name, value, message) => {
      await expect(render(value)).rejects.toThrow(message);
    });
  });
});

describe("validateNewJob at its stated limits", () => {
  const FILTERS = "Filter mappings must be NAME=H, NAME=O or NAME=S";
  // Cycles through the three bands, F0=H, F1=O, F2=S, F3=H, so that a list of any length holds
  // only valid, distinct mappings and can fail on its count alone.
  const filterList = (count: number) => Array.from({ length: count }, (_, i) => `F${i}=${"HOS"[i % 3]}`);

  it("takes 20 filter mappings and names of 80 characters", () => {
    expect(validateNewJob(frames({ filters: filterList(20) }), linux).filters).toEqual(filterList(20));
    // The limit of 80 counts the name without its band; the whole text is 82 characters long.
    // Digits, blanks and brackets are allowed in a name.
    const long = `${"N".repeat(80)}=O`;
    expect(validateNewJob(frames({ filters: [long, "Ha 3nm (2026)=H"] }), linux).filters).toEqual([long, "Ha 3nm (2026)=H"]);
  });

  // The band must be a single capital H, O or S directly after the only equals sign and at the
  // very end. "Ha=7nm=H" ends in a valid band and still fails, because the name before it holds an
  // equals sign.
  it.each<[string, unknown]>([
    ["21 mappings", filterList(21)],
    ["a name of 81 characters", [`${"N".repeat(81)}=O`]],
    ["a second equals sign", ["Ha=H=O"]],
    ["an equals sign in the name", ["Ha=7nm=H"]],
    ["text after the band", ["Ha=Hx"]],
    ["a blank after the band", ["Ha=H "]],
    ["a line feed after the band", ["Ha=H\n"]],
    ["a lower-case band", ["Ha=h"]],
    ["no name", ["=H"]],
    ["a NUL in the name", ["H\0a=H"]],
    ["a mapping that is no text", [7]],
    ["a mapping list that is no list", "Ha=H"],
  ])("refuses filters with %s in the whole sentence", (_name, filters) => {
    // Given an Error, toThrow compares the complete message, so a longer sentence that merely
    // contains this one would fail.
    expect(() => validateNewJob(frames({ filters }), linux)).toThrow(new Error(FILTERS));
  });

  it("takes a name of 80 characters and refuses 81 with the whole sentence", () => {
    // One letter and 79 underscores make 80 characters, the longest name allowed; one more
    // underscore below makes 81.
    expect(validateNewJob(frames({ name: `M${"_".repeat(79)}` }), linux).name).toBe(`M${"_".repeat(79)}`);
    expect(() => validateNewJob(frames({ name: `M${"_".repeat(80)}` }), linux)).toThrow(
      new Error("Enter a target name using letters, numbers, spaces, underscores or hyphens"),
    );
  });

  // Both ends belong to the range, and null is allowed as a value of its own. The refused numbers
  // lie 0.0001 outside, so rounding before the comparison would show up.
  it.each<[string, number | null, boolean]>([
    ["-20", -20, true],
    ["0", 0, true],
    ["null", null, true],
    ["just below -20", -20.0001, false],
    ["just above 0", 0.0001, false],
  ])("takes shadows clipping of %s only within -20 to 0", (_name, shadowsClip, accepted) => {
    // Kept as a function because one branch needs its result and the other needs it to throw
    // inside expect.
    const run = () => validateNewJob(frames({ shadowsClip }), linux);
    if (accepted) expect(run().shadowsClip).toBe(shadowsClip);
    else expect(run).toThrow(new Error("Shadows clipping must be between -20 and 0 sigma"));
  });

  // Unlike shadows clipping, this table has no null row; 0 and 1 themselves are accepted.
  it.each<[string, number, boolean]>([
    ["0", 0, true],
    ["1", 1, true],
    ["just below 0", -0.0001, false],
    ["just above 1", 1.0001, false],
  ])("takes background smoothing of %s only within 0 to 1", (_name, smoothing, accepted) => {
    const run = () => validateNewJob(frames({ smoothing }), linux);
    if (accepted) expect(run().smoothing).toBe(smoothing);
    else expect(run).toThrow(new Error("Background smoothing must be between 0 and 1"));
  });
});

describe("validateNewJob: every listed master set", () => {
  // The row with S first shows that the order of the inputs does not matter, only which keys are
  // present. Stars may join any of the H, H + O and H + O + S sets.
  it.each<[string, string, Record<string, string>]>([
    ["H", "mono", { H: "/m/H.fits" }],
    ["H + O", "mono", { H: "/m/H.fits", O: "/m/O.fits" }],
    ["H + O + S", "mono", { H: "/m/H.fits", O: "/m/O.fits", S: "/m/S.fits" }],
    ["S + H + O given out of order", "mono", { S: "/m/S.fits", H: "/m/H.fits", O: "/m/O.fits" }],
    ["H with stars", "mono", { H: "/m/H.fits", STARS: "/m/stars.fits" }],
    ["H + O with stars", "mono", { H: "/m/H.fits", O: "/m/O.fits", STARS: "/m/stars.fits" }],
    ["H + O + S with stars", "mono", { H: "/m/H.fits", O: "/m/O.fits", S: "/m/S.fits", STARS: "/m/stars.fits" }],
    ["L + RGB", "lrgb", { L: "/m/L.fits", RGB: "/m/RGB.fits" }],
    ["L + R + G + B", "lrgb", { L: "/m/L.fits", R: "/m/R.fits", G: "/m/G.fits", B: "/m/B.fits" }],
    ["RGB", "rgb", { RGB: "/m/RGB.fits" }],
    ["CFA", "bayer", { CFA: "/m/CFA.fits" }],
    ["RGB + SHORT", "hdr", { RGB: "/m/long.fits", SHORT: "/m/short.fits" }],
  ])("accepts %s as %s masters, keeping the inputs", (_name, inputType, inputs) => {
    // Bayer masters also need debayer settings and the exposure pair a reviewed preview; without
    // them these rows would fail for reasons other than the set of masters.
    const extra = inputType === "bayer" ? { debayer: {} } : inputType === "hdr" ? { blendReview: { jobId: JOB, fingerprint: HEX } } : {};
    const result = validateNewJob(masters({ inputType, inputs, linearConfirmed: true, ...extra }), linux);
    expect(result.inputs).toEqual(inputs);
    expect(result.kind).toBe("masters");
  });

  // Sets must match exactly, neither short of a master nor with one too many. S is only accepted
  // together with both H and O, and stars only beside a mono set.
  it.each<[string, string, Record<string, string>, string]>([
    ["H + S", "mono", { H: "/h", S: "/s" }, "Supply H, H + O, or H + O + S linear masters"],
    ["O + S", "mono", { O: "/o", S: "/s" }, "Supply H, H + O, or H + O + S linear masters"],
    ["stars alone", "mono", { STARS: "/s" }, "Supply H, H + O, or H + O + S linear masters"],
    ["H + RGB", "mono", { H: "/h", RGB: "/c" }, "Supply H, H + O, or H + O + S linear masters"],
    ["L + R + G", "lrgb", { L: "/l", R: "/r", G: "/g" }, "Choose L + RGB, or L + R + G + B masters"],
    ["L + RGB with stars", "lrgb", { L: "/l", RGB: "/c", STARS: "/s" }, "Choose L + RGB, or L + R + G + B masters"],
    ["R + G + B", "lrgb", { R: "/r", G: "/g", B: "/b" }, "Choose L + RGB, or L + R + G + B masters"],
    ["RGB with stars", "rgb", { RGB: "/c", STARS: "/s" }, "Choose one matching colour master"],
    ["a long master alone", "hdr", { RGB: "/c" }, "Choose one matching colour master"],
    ["CFA with RGB", "bayer", { CFA: "/c", RGB: "/d" }, "Choose one matching colour master"],
  ])("refuses %s as %s masters with the whole sentence", (_name, inputType, inputs, message) => {
    // The Bayer and exposure rows lack debayer settings and a blend review, yet the expected
    // message is about the masters, so the set is checked before those.
    expect(() => validateNewJob(masters({ inputType, inputs, linearConfirmed: true }), linux)).toThrow(new Error(message));
  });
});

describe("validateNewJob: tasks, multi-night projects and DeepSkyStacker", () => {
  it("keeps the task of an analysis and leaves out the full job's settings", () => {
    // An analysis also drops smoothing and the profile, as stack-only work does, but the result
    // names no stacker, because an analysis only runs with Siril.
    const result = validateNewJob(frames({ task: "analyse", shadowsClip: -2, firstLook: true }), linux);
    expect(result).toEqual({ kind: "frames", name: "M31 night_1", task: "analyse", session: "/data/M31/lights", calibration: null, filters: [] });
  });

  it("keeps the analysis task of a multi-night update", () => {
    expect(validateNewJob(frames({ task: "analyse", multiNight: snapshot() }), features)).toMatchObject({ task: "analyse", multiNight: snapshot() });
  });

  const MULTI_NIGHT = "Multi-night updates require Siril analysis or processing with calibration selected per night";
  const DSS_ONLY = "Frame review and drizzle currently require Siril; disable them or choose Siril";
  // Agrees with stacker "dss" where a row asks for it, so the refusal cannot come from stacker and
  // profile disagreeing.
  const dssProfile = { ...DEFAULT_PROFILE, stacking: "dss" };

  // Rows hold functions because both the builder and the set of checks differ between them, and
  // the call must wait until expect can catch it. DeepSkyStacker is named by the profile alone, by
  // the request, or by both, and each way has to be noticed. The Seestar row leaves the profile at
  // its default, so its own message must win over the disagreement.
  it.each<[string, () => unknown, string]>([
    ["a multi-night update whose profile stacks with DeepSkyStacker", () => validateNewJob(frames({ multiNight: snapshot(), profile: dssProfile }), features), MULTI_NIGHT],
    ["a multi-night update of stack-only work", () => validateNewJob(frames({ multiNight: snapshot(), task: "stack" }), features), MULTI_NIGHT],
    ["a multi-night update requesting DeepSkyStacker", () => validateNewJob(frames({ multiNight: snapshot(), stacker: "dss", profile: dssProfile }), features), MULTI_NIGHT],
    ["a multi-night update of masters", () => validateNewJob(masters({ multiNight: snapshot() }), features), MULTI_NIGHT],
    ["a multi-night update with drizzle", () => validateNewJob(frames({ multiNight: snapshot(), drizzle: { enabled: true } }), features), MULTI_NIGHT],
    ["a multi-night update with a calibration folder", () => validateNewJob(frames({ multiNight: snapshot(), calibration: "/cal" }), features), MULTI_NIGHT],
    ["DeepSkyStacker with a frame review", () => validateNewJob(frames({ stacker: "dss", profile: dssProfile, review: { jobId: JOB, fingerprint: HEX, excluded: [] } }), linux), DSS_ONLY],
    ["DeepSkyStacker with drizzle", () => validateNewJob(frames({ profile: dssProfile, drizzle: { enabled: true } }), linux), DSS_ONLY],
    ["a DeepSkyStacker analysis", () => validateNewJob(frames({ task: "analyse", stacker: "dss", profile: dssProfile }), linux), DSS_ONLY],
    ["a Seestar import requesting DeepSkyStacker", () => validateNewJob(frames({ seestar, inputType: "bayer", debayer: {}, stacker: "dss" }), features), "Seestar imports use their checked subs, Siril and no additional calibration"],
  ])("refuses %s with the whole sentence", (_name, run, message) => {
    expect(run).toThrow(new Error(message));
  });

  it("stacks with DeepSkyStacker when drizzle is present but off", () => {
    // Only enabled drizzle rules this stacker out. The switched-off settings remain in the result,
    // and the stacker is again taken from the profile.
    expect(validateNewJob(frames({ profile: dssProfile, drizzle: { enabled: false } }), linux)).toMatchObject({ stacker: "dss", drizzle: { enabled: false } });
  });
});
