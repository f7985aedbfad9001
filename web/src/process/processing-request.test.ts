/*
 * Pins down how a processing request changes and when it may start, by running pure functions on
 * plain records, with no mocks and no rendering. Cases build a request from the defaults plus a
 * few overrides, pass it through one of the rules, and compare selected fields or the exact
 * sentence the user reads. The first group merges partial changes from elsewhere, the next two
 * judge the result as missing-input texts and as readiness flags, and the last covers the rule
 * behind the form's own controls. Fixtures are shared between cases, so the functions must return
 * new records instead of writing into their arguments.
 */
import { describe, expect, it } from "vitest";
import {
  chooseInputType,
  configureRequest,
  defaultProcessingRequest,
  effectiveRequest,
  missingInputText,
  readiness,
  slotsOf,
  updateRequest,
  type ProcessingRequest,
} from "./processing-request";

/**
 * The last readiness case reuses this job id for the loaded review, because exclusions count only
 * when the loaded review and the form's review name the same job.
 */
const REVIEW = { jobId: "0f8fad5b-d9cb-469f-a165-70867728950e", fingerprint: "a".repeat(64), excluded: [] };
/**
 * Its job id and fingerprint differ from those of REVIEW, so a result holding the wrong one of the
 * two records cannot pass.
 */
const BLEND_REVIEW = { jobId: "7c9e6679-7425-40de-944b-e07fc1f90ae7", fingerprint: "b".repeat(64) };

/**
 * The overrides replace top-level fields whole. A case that changes one colour calibration or
 * VeraLux field therefore spreads that group's defaults first, or the other fields of the group
 * would be lost.
 */
function form(change: Partial<ProcessingRequest> = {}): ProcessingRequest {
  return { ...defaultProcessingRequest(), ...change };
}

/**
 * Naming a platform matters: readiness runs the job service's own validation only when it has one,
 * so cases built on this context must satisfy those rules too.
 */
const CONNECTED = { guided: false, configured: true, busy: false, platform: "linux" };

describe("configure", () => {
  // The columns are the title, the overrides of the default form, the change to merge, and the
  // fields to compare afterwards. In the first row the kind is named but equal to the form's:
  // naming it is enough to turn the task into "stack", while the input type stays "auto" because
  // that follows a real change of kind.
  it.each<[string, Partial<ProcessingRequest>, Record<string, unknown>, Partial<ProcessingRequest> & Record<string, unknown>]>([
    ["kind frames without a task stacks, even when already frames", { kind: "frames", task: "process", inputType: "auto" }, { kind: "frames" }, { kind: "frames", task: "stack", inputType: "auto" }],
    ["kind masters without a task processes and picks mono", { kind: "frames", task: "stack", inputType: "auto" }, { kind: "masters" }, { kind: "masters", task: "process", inputType: "mono" }],
    ["kind frames picks the automatic frame type", {}, { kind: "frames", task: "process" }, { kind: "frames", task: "process", inputType: "auto", inputs: {} }],
    ["a null input removes it", { inputs: { H: "/m/h.fits", O: "/m/o.fits" } }, { inputs: { O: null } }, { inputs: { H: "/m/h.fits" } }],
    ["a null session is stored empty", { kind: "frames", inputType: "auto", session: "/night" }, { session: null }, { session: "" }],
    ["a null calibration is stored empty", { kind: "frames", inputType: "auto", calibration: "/cal" }, { calibration: null }, { calibration: "" }],
    [
      "groups merge into the form's",
      { profile: { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.9 } },
      { profile: { denoise: "graxpert" }, debayer: { method: "bilinear" } },
      { profile: { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "graxpert", denoiseStrength: 0.9 }, debayer: { pattern: "header", rowOrder: "header", method: "bilinear" } },
    ],
    [
      "a type change empties the inputs and filters, drops the confirmation and turns calibration off",
      { kind: "frames", inputType: "auto", filters: ["Ha=H"], linearConfirmed: true, colourCalibration: { ...defaultProcessingRequest().colourCalibration, enabled: true, sensor: "x", filter: "y", ra: 10, dec: 20 } },
      { kind: "masters", inputType: "rgb", inputs: { RGB: "/m/rgb.fits" } },
      { inputs: { RGB: "/m/rgb.fits" }, filters: [], linearConfirmed: false },
    ],
    ["changed inputs drop the confirmation unless the change confirms", { inputType: "rgb", inputs: { RGB: "/a.fits" }, linearConfirmed: true }, { inputs: { RGB: "/b.fits" } }, { linearConfirmed: false }],
    ["changed inputs keep a confirmation the change gives", { inputType: "rgb", inputs: { RGB: "/a.fits" } }, { inputs: { RGB: "/b.fits" }, linearConfirmed: true }, { linearConfirmed: true }],
    ["same inputs keep the confirmation", { inputType: "rgb", inputs: { RGB: "/a.fits" }, linearConfirmed: true }, { inputs: { RGB: "/a.fits" } }, { linearConfirmed: true }],
    ["a Bayer type has no filter mappings", { kind: "frames", inputType: "auto", filters: ["Ha=H"] }, { inputType: "bayer" }, { filters: [] }],
    ["a changed session drops the Seestar hand-off", { kind: "frames", inputType: "bayer", session: "/a", seestar: { fingerprint: "c".repeat(64) }, seestarFraming: "min" }, { session: "/b" }, { seestar: null, seestarFraming: undefined }],
    ["a Seestar hand-off without a multi-night record removes it", { multiNight: { nights: [] } }, { seestar: { fingerprint: "c".repeat(64) } }, { multiNight: undefined }],
    ["framing without a checked capture is removed", { seestarFraming: "min" }, { name: "M42" }, { seestarFraming: undefined }],
    ["a changed blend drops the blend review", { inputType: "hdr", blendReview: BLEND_REVIEW }, { blend: { threshold: 0.7 } }, { blend: { threshold: 0.7, transition: 0.2 }, blendReview: null }],
    ["an unchanged blend keeps the blend review", { inputType: "hdr", blendReview: BLEND_REVIEW }, { blend: { threshold: 0.8 } }, { blendReview: BLEND_REVIEW }],
    ["changed inputs reset VeraLux calibrated", { inputType: "rgb", inputs: { RGB: "/a.fits" }, veralux: { ...defaultProcessingRequest().veralux, calibrated: true } }, { inputs: { RGB: "/b.fits" } }, { veralux: { ...defaultProcessingRequest().veralux, calibrated: false } }],
    [
      "switching to DeepSkyStacker drops the review and drizzle",
      { kind: "frames", inputType: "auto", review: REVIEW, drizzle: { enabled: true, scale: 1.5, pixfrac: 1, kernel: "square" } },
      { profile: { stacking: "dss" } },
      { review: null, drizzle: { enabled: false, scale: 1.5, pixfrac: 1, kernel: "square" } },
    ],
    ["a changed session drops the review", { kind: "frames", inputType: "auto", session: "/a", review: REVIEW }, { session: "/b" }, { review: null }],
    ["a named but equal session keeps the review", { kind: "frames", inputType: "auto", session: "/a", review: REVIEW }, { session: "/a" }, { review: REVIEW }],
  ])("%s", (_name, start, change, expected) => {
    // The cast lets the loop look fields up by the names listed in the expected column.
    const result = configureRequest(form(start), change) as unknown as Record<string, unknown>;
    // Just the listed fields are compared, so a row proves nothing about the others. The key
    // passed as second argument names the failing field in the report.
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined means that the key itself must be gone. A plain comparison would
      // also pass for a key that is still there holding undefined, and the merge deletes
      // seestarFraming and multiNight instead of blanking them.
      if (value === undefined) expect(Object.hasOwn(result, key), key).toBe(false);
      else expect(result[key], key).toEqual(value);
    }
  });

  it("turns colour calibration off for LRGB without an RGB input", () => {
    // The change asks for calibration explicitly, yet the result is off: the LRGB rule runs after
    // the merge and looks at the merged inputs, which hold L but no RGB.
    expect(configureRequest(form(), { inputType: "lrgb", inputs: { L: "/l.fits" }, colourCalibration: { enabled: true, sensor: "s", filter: "f" } }).colourCalibration.enabled).toBe(false);
  });

  it("keeps the given plate-solving position on a type change, else clears it", () => {
    // The default type is mono, so choosing rgb below is a real type change and the stored
    // position 10/20 is put to the test.
    const start = form({ colourCalibration: { ...defaultProcessingRequest().colourCalibration, ra: 10, dec: 20 } });
    expect(configureRequest(start, { inputType: "rgb" }).colourCalibration).toMatchObject({ ra: null, dec: null, enabled: false });
    // A position named in the same change belongs to the new input, so 30/40 survives where the
    // form's old 10/20 would have been cleared.
    expect(configureRequest(start, { inputType: "rgb", colourCalibration: { ra: 30, dec: 40 } }).colourCalibration).toMatchObject({ ra: 30, dec: 40 });
  });

  // Each change is merged over valid defaults before it is checked, so RA 10 fails because Dec is
  // still null, and the transition 0.4 fails against the threshold 0.3. A null message marks a row
  // that requires a refusal without fixing its wording.
  it.each([
    [{ colourCalibration: { ra: 10 } }, "Supply both RA and Dec, or leave both at FITS header"],
    [{ blend: { threshold: 0.3, transition: 0.4 } }, "The blend transition must be below its highlight threshold"],
    [{ siril: { low: 20 } }, "Siril clipping thresholds must be between 0.1 and 10"],
    [{ dss: { threshold: 60 } }, "DSS star threshold must be a whole percentage from 0 (automatic) to 50"],
    [{ drizzle: { scale: 3 } }, "Drizzle scale must be between 1 and 2"],
    [{ veralux: { protect: 99 } }, null],
  ])("refuses an invalid group %j with its sentence", (change, message) => {
    const start = form({ name: "M42" });
    // The call is wrapped because toThrow has to run it itself to catch the error.
    const attempt = () => configureRequest(start, change);
    if (message) expect(attempt).toThrow(message);
    else expect(attempt).toThrow();
    // The merge throws halfway through its work, so this deep comparison shows that nothing had
    // been written into the caller's form by then.
    expect(start).toEqual(form({ name: "M42" }));
  });
});

describe("missing-input texts", () => {
  // The columns are the title, the form overrides, the guided flag and the expected text, with
  // null for nothing missing. Hydrogen alone appears twice on purpose: outside the guided steps it
  // is complete, inside them the same form still needs the confirmation. The rows with empty paths
  // show that a slot holding "" counts as unfilled.
  it.each<[string, Partial<ProcessingRequest>, boolean, string | null]>([
    ["blank name", { name: "  ", inputs: { H: "/h.fits" } }, false, "Give your target a name to continue."],
    ["invalid name", { name: "M42!", inputs: { H: "/h.fits" } }, false, "Use letters, numbers, spaces, underscores or hyphens for the target name."],
    ["mono without masters", { name: "M42" }, false, "Choose the required stacked master files."],
    ["mono H alone", { name: "M42", inputs: { H: "/h.fits" } }, false, null],
    ["mono H alone guided needs the confirmation", { name: "M42", inputs: { H: "/h.fits" } }, true, "Confirm that your masters are linear before continuing."],
    ["mono H and S without O", { name: "M42", inputs: { H: "/h.fits", S: "/s.fits" } }, false, "Add Oxygen for a three-band image, or remove Sulphur to use Hydrogen alone."],
    ["mono with separate stars needs the confirmation", { name: "M42", inputs: { H: "/h.fits", STARS: "/rgb.fits" } }, false, "Confirm that your masters are linear before continuing."],
    ["rgb without its master", { name: "M42", inputType: "rgb" }, false, "Choose the required stacked master files."],
    ["rgb unconfirmed", { name: "M42", inputType: "rgb", inputs: { RGB: "/rgb.fits" } }, false, "Confirm that your masters are linear before continuing."],
    ["rgb confirmed", { name: "M42", inputType: "rgb", inputs: { RGB: "/rgb.fits" }, linearConfirmed: true }, false, null],
    ["bayer without its master", { name: "M42", inputType: "bayer", inputs: { CFA: "" } }, false, "Choose the required stacked master files."],
    ["bayer unconfirmed", { name: "M42", inputType: "bayer", inputs: { CFA: "/cfa.fits" } }, false, "Confirm that your masters are linear before continuing."],
    ["lrgb with L alone", { name: "M42", inputType: "lrgb", inputs: { L: "/l.fits" } }, false, "Choose the required stacked master files."],
    ["lrgb separate with empty slots", { name: "M42", inputType: "lrgb", inputs: { L: "/l.fits", R: "/r.fits", G: "", B: "" } }, false, "Choose the required stacked master files."],
    ["lrgb complete", { name: "M42", inputType: "lrgb", inputs: { L: "/l.fits", RGB: "/rgb.fits" }, linearConfirmed: true }, false, null],
    ["hdr without the short master", { name: "M42", inputType: "hdr", inputs: { RGB: "/long.fits" } }, false, "Choose the required stacked master files."],
    ["hdr unconfirmed", { name: "M42", inputType: "hdr", inputs: { RGB: "/long.fits", SHORT: "/short.fits" } }, false, "Confirm that your masters are linear before continuing."],
    ["frames without a folder", { name: "M42", kind: "frames", inputType: "auto" }, false, "Choose the folder containing your original frames."],
    ["bayer frames without a folder", { name: "M42", kind: "frames", inputType: "bayer" }, false, "Choose the folder containing your original frames."],
    ["frames with a folder", { name: "M42", kind: "frames", inputType: "auto", session: "/night" }, false, null],
  ])("%s", (_name, change, guided, text) => {
    // The comparison is exact, so rewording a sentence in the source means changing its row here
    // as well.
    expect(missingInputText(form(change), guided)).toBe(text);
  });
});

describe("readiness", () => {
  // The task is spelled out as "process" so that the tool checks apply; a stack-only request would
  // skip them. Cases spread this record instead of changing it, since it is shared by the whole
  // group.
  const frames = form({ name: "M42", kind: "frames", inputType: "auto", task: "process", session: "/night" });

  it("reads ready for a complete frames request the job service accepts", () => {
    // Ready with a null settingsError means that both stages passed: the page's own rules first,
    // then the job service's validation.
    expect(readiness(frames, CONNECTED)).toMatchObject({ ready: true, badge: "Ready to process", settingsError: null });
  });

  it("never reads ready for a name the job service refuses", () => {
    // The page trims the name before testing it, so nothing is reported missing and the inputs
    // count as valid. The refusal comes from the service check, which gets the name with its
    // leading space because the request is trimmed in the guided steps alone.
    const result = readiness({ ...frames, name: " M42" }, CONNECTED);
    expect(result).toMatchObject({ ready: false, badge: "Review settings", missing: null, settingsError: "Enter a target name using letters, numbers, spaces, underscores or hyphens" });
    // The guided steps send the name trimmed, which the service accepts.
    expect(readiness({ ...frames, name: " M42" }, { ...CONNECTED, guided: true }).ready).toBe(true);
  });

  it("accepts a form whose review and Seestar records are null, as the service reads them", () => {
    // The default form already has a null review but no seestar key at all, so the explicit null
    // there is the new part of this case.
    expect(readiness({ ...frames, review: null, seestar: null }, CONNECTED).ready).toBe(true);
  });

  // The context column overrides CONNECTED and the last two columns are the badge and the settings
  // error. "Setup needed" and "Add files" come with a null error: no settings rule fails there,
  // and the service check is skipped once the page's rules say the form is not ready.
  it.each<[string, Partial<ProcessingRequest>, Partial<typeof CONNECTED>, string, string | null]>([
    ["not connected", {}, { configured: false }, "Setup needed", null],
    ["busy", {}, { busy: true }, "Processing", null],
    ["no folder", { session: "" }, {}, "Add files", null],
    ["emptied shadows", { shadowsClip: "" }, {}, "Review settings", "Shadows clipping must be between -20 and 0 sigma"],
    ["DSS threshold out of range", { profile: { ...frames.profile, stacking: "dss" }, dss: { method: "average", threshold: 60, background: "per-channel" } }, {}, "Review settings", "DSS star threshold must be a whole percentage from 0 (automatic) to 50"],
    ["VeraLux with separated stars", { veralux: { ...frames.veralux, enabled: true } }, {}, "Review settings", "VeraLux keeps stars in the RGB image. Choose Keep stars."],
  ])("%s", (_name, change, context, badge, error) => {
    const result = readiness({ ...frames, ...change }, { ...CONNECTED, ...context });
    expect(result.badge).toBe(badge);
    expect(result.settingsError).toBe(error);
  });

  // The same Hydrogen master is tried three ways: alone it needs no confirmation, while the guided
  // flag or a STARS input each bring the requirement back.
  it("needs the confirmation for narrowband only with separate stars or in the guided steps", () => {
    const mono = form({ name: "M42", inputs: { H: "/h.fits" } });
    expect(readiness(mono, CONNECTED).ready).toBe(true);
    expect(readiness(mono, { ...CONNECTED, guided: true }).ready).toBe(false);
    expect(readiness({ ...mono, inputs: { H: "/h.fits", STARS: "/rgb.fits" } }, CONNECTED).ready).toBe(false);
  });

  it("keeps stack-only frames ready without processing tools", () => {
    // A skipped background step is outside the tool combinations processing supports, which makes
    // this profile a probe for whether the tool check is applied.
    const stack = { ...frames, task: "stack", profile: { ...frames.profile, background: "skip" as const } };
    expect(readiness(stack, CONNECTED)).toMatchObject({ stackOnly: true, ready: true });
    // With the same profile, changing nothing but the task brings the tool check back and ready
    // turns false.
    expect(readiness({ ...stack, task: "process" }, CONNECTED)).toMatchObject({ toolsSupported: false, ready: false });
  });

  it("makes ready and stack-ready false when a band keeps fewer than two aligned frames", () => {
    const reviewed = { ...frames, review: { ...REVIEW, excluded: ["H:2"] } };
    // Band H ends with one usable frame: H:1 counts because a missing aligned flag is read as
    // aligned, H:2 is excluded by the form, and H:3 did not align. No band is given, so it is
    // taken from the id before the colon.
    const loaded = { jobId: REVIEW.jobId, frames: [{ id: "H:1" }, { id: "H:2" }, { id: "H:3", aligned: false }] };
    expect(readiness(reviewed, { ...CONNECTED, review: loaded })).toMatchObject({ ready: false, stackReady: false, reviewError: "Keep at least two aligned frames in every filter." });
  });
});

describe("form update rule", () => {
  it("drops the Seestar hand-off and VeraLux calibration when the source changes", () => {
    const start = form({ kind: "frames", inputType: "bayer", session: "/a", seestar: { fingerprint: "c".repeat(64) }, seestarFraming: "min", multiNight: {}, veralux: { ...defaultProcessingRequest().veralux, enabled: true, calibrated: true } });
    const next = updateRequest(start, { session: "/b" });
    // The hand-off is set to null, whereas the framing and the multi-night record are removed as
    // keys, hence the different matchers below.
    expect(next.seestar).toBeNull();
    expect(next).not.toHaveProperty("seestarFraming");
    expect(next).not.toHaveProperty("multiNight");
    // A new folder with no new type leaves VeraLux switched on but withdraws the claim that the
    // data is already calibrated.
    expect(next.veralux).toMatchObject({ enabled: true, calibrated: false });
    // Mono is not among the broadband types, so naming it switches VeraLux off altogether.
    expect(updateRequest(start, { inputType: "mono", kind: "masters" }).veralux.enabled).toBe(false);
  });

  it("drops the reviews whose identity changed and turns drizzle off for DeepSkyStacker", () => {
    const start = form({ kind: "frames", inputType: "auto", review: REVIEW, blendReview: BLEND_REVIEW, drizzle: { enabled: true, scale: 1, pixfrac: 1, kernel: "square" } });
    // The name has no bearing on which frames or masters were reviewed, so both records stay.
    expect(updateRequest(start, { name: "Other" })).toMatchObject({ review: REVIEW, blendReview: BLEND_REVIEW });
    // The profile is merged, which is why the denoise choice is still there although the change
    // names the stacker alone.
    expect(updateRequest(start, { profile: { stacking: "dss" } })).toMatchObject({ review: null, drizzle: { enabled: false }, profile: { stacking: "dss", denoise: "nxt" } });
    // Confirming the masters counts as a change to what the blend was reviewed with, even though
    // no file changed.
    expect(updateRequest(start, { linearConfirmed: true }).blendReview).toBeNull();
    // The loaded review was made with CFA drizzle on. Turning drizzle off makes the two disagree,
    // so the form's review is dropped.
    expect(updateRequest(start, { drizzle: { ...start.drizzle, enabled: false } }, { jobId: REVIEW.jobId, kind: "osc", cfaDrizzle: true }).review).toBeNull();
  });

  it("chooses an input type with empty inputs and colour calibration off", () => {
    const start = form({ inputs: { H: "/h.fits" }, linearConfirmed: true, colourCalibration: { ...defaultProcessingRequest().colourCalibration, enabled: true, ra: 1, dec: 2 } });
    // Besides the files, the plate-solving position 1/2 goes too, since it described the previous
    // input.
    expect(chooseInputType(start, "lrgb")).toMatchObject({ inputType: "lrgb", inputs: {}, filters: [], linearConfirmed: false, colourCalibration: { enabled: false, ra: null, dec: null } });
  });

  it("offers the LRGB layout by the slots present", () => {
    expect(slotsOf({ inputType: "lrgb", inputs: {} }).map((slot) => slot.key)).toEqual(["L", "RGB"]);
    // A G key with an empty path is enough to select the four-slot layout; it is the key that
    // counts, not a chosen file.
    expect(slotsOf({ inputType: "lrgb", inputs: { G: "" } }).map((slot) => slot.key)).toEqual(["L", "R", "G", "B"]);
  });

  it("sends stack-only work without stretch or colour calibration, and trims the name in the guided steps", () => {
    const start = form({ kind: "frames", task: "stack", name: " M42 ", veralux: { ...defaultProcessingRequest().veralux, enabled: true } });
    // Outside the guided steps the name keeps its spaces, and the stretch is off only in the
    // request being sent.
    expect(effectiveRequest(start, false)).toMatchObject({ task: "stack", name: " M42 ", veralux: { enabled: false }, colourCalibration: { enabled: false } });
    // The guided flag is looked at before the task, so the same stack-only form is sent as full
    // processing with its stretch intact.
    expect(effectiveRequest(start, true)).toMatchObject({ task: "process", name: "M42", veralux: { enabled: true } });
  });
});
