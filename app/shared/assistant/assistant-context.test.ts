/*
 * Pins down, mostly in tables, how the assistant's view of the workspace is worded and how sky map
 * reports are cleaned. `assistantContext` turns the current tab and its state into a title, a
 * detail, a kind and whether an image is visible. `skyContext` takes a value of unknown shape and
 * gives back a checked target and framing, or null. The tests call both directly and compare whole
 * results, with no setup and no order between them.
 */
import { describe, expect, it } from "vitest";
import { assistantContext, skyContext, type AssistantContextInput } from "./assistant-context.js";

const seestarPage = { type: "seestar", label: "Seestar" };
/**
 * A healthy connection, reused by several rows. Its target becomes the title, and model and phase
 * become the detail, as in "Seestar S50 · Stacking"; one row overrides `uncertain` to show that
 * this outranks the phase.
 */
const connected = { connected: true, uncertain: false, telemetry: { target: "M 42", model: "Seestar S50", phase: "Stacking" } };

describe("assistantContext", () => {
  // Each row holds a name, an input and the expected title, detail, kind and image visibility.
  // Visibility is true just in the share and develop rows with a ready image; a ready image on the
  // library, publish, process or tools tab still gives false. The develop rows fix an order:
  // loading wins over comparing, and comparing over the crop. The last row uses a tab called
  // "constructor", which a bare lookup in a plain object would find on its prototype instead of
  // falling back to "Workspace".
  it.each<[string, AssistantContextInput | null | undefined, [string, string, string, boolean]]>([
    ["nothing at all", undefined, ["Workspace", "No image open", "workspace", false]],
    ["an empty record", {}, ["Workspace", "No image open", "workspace", false]],
    ["the library", { tab: "library", imageName: "M 42", imageReady: true }, ["Library", "Browsing saved projects", "workspace", false]],
    ["Finish and share, settled", { tab: "share", imageReady: true }, ["Finish & share", "Reviewing the finished image and export options", "image", true]],
    ["Finish and share, loading", { tab: "share" }, ["Finish & share", "Reviewing the finished image and export options", "image", false]],
    ["publishing", { tab: "publish", imageReady: true }, ["Publish to gallery", "Reviewing a finished export and its capture details", "workspace", false]],
    ["the sky map without context", { tab: "sky-map" }, ["Sky Map", "Exploring targets", "plan", false]],
    [
      "the sky map with a target and framing",
      { tab: "sky-map", skyMap: { target: { name: "Orion Nebula", catalog: "M 42", ra: 83.8, dec: -5.4 }, framing: { name: "Seestar S50", width: 0.7, height: 1.3, rotation: 0 } } },
      ["Orion Nebula", "Framing · Seestar S50", "plan", false],
    ],
    [
      "the sky map with an unnamed target and framing",
      { tab: "sky-map", skyMap: { target: { name: "", catalog: "", ra: 1, dec: 1 }, framing: { name: "", width: 1, height: 1, rotation: 0 } } },
      ["Sky Map", "Framing · ", "plan", false],
    ],
    ["Seestar storage", { tab: "plugin:seestar:main", page: seestarPage, seestarView: "device", seestar: connected }, ["Captures on Seestar", "Browsing and copying capture files", "workspace", false]],
    ["Seestar on this computer", { tab: "plugin:seestar:main", page: seestarPage, seestarView: "computer" }, ["Process a Seestar capture", "Reviewing captured exposures", "process", false]],
    ["Seestar observing", { tab: "plugin:seestar:main", page: seestarPage, seestar: connected }, ["M 42", "Seestar S50 · Stacking", "capture", false]],
    [
      "Seestar uncertain, whatever the phase",
      { tab: "plugin:seestar:main", page: seestarPage, seestarView: "observe", seestar: { ...connected, uncertain: true } },
      ["M 42", "Seestar S50 · Check connection", "capture", false],
    ],
    ["Seestar connected without telemetry", { tab: "plugin:seestar:main", page: seestarPage, seestar: { connected: true } }, ["Seestar", "Seestar · Connected", "capture", false]],
    ["Seestar disconnected", { tab: "plugin:seestar:main", page: seestarPage, seestar: { connected: false, telemetry: { model: "S30" } } }, ["Seestar", "Telescope disconnected", "capture", false]],
    ["Seestar in another view", { tab: "plugin:seestar:main", page: seestarPage, seestarView: "other" }, ["Seestar", "Telescope disconnected", "capture", false]],
    [
      "an observatory connected and armed",
      { tab: "plugin:obs:main", page: { type: "observatory", label: "Backyard" }, observatory: { connectionId: "c-1", armed: true } },
      ["Backyard", "Connected · controls enabled", "capture", false],
    ],
    [
      "an observatory connected, not armed",
      { tab: "plugin:obs:main", page: { type: "observatory", label: "" }, observatory: { connectionId: "c-1", armed: false } },
      ["Observatory", "Connected · controls disarmed", "capture", false],
    ],
    ["an observatory without a connection", { tab: "plugin:obs:main", page: { type: "observatory" }, observatory: { connectionId: "", armed: true } }, ["Observatory", "Telescope disconnected", "capture", false]],
    ["the Process page", { tab: "pipeline", imageReady: true }, ["Processing", "Reviewing inputs and processing settings", "process", false]],
    ["the automatic page", { tab: "automatic" }, ["Processing", "Following the current job", "process", false]],
    ["develop while loading, comparing and cropped", { tab: "develop", imageName: "M 42", compare: true, crop: true }, ["M 42", "Image preview loading", "image", false]],
    ["develop comparing", { tab: "develop", imageName: "M 42", imageReady: true, compare: true, crop: true }, ["M 42", "Comparing image versions", "image", true]],
    ["develop cropped", { tab: "develop", imageName: "M 42", imageReady: true, crop: true }, ["M 42", "Edited image · crop applied", "image", true]],
    ["develop plain, unnamed", { tab: "develop", imageName: "", imageReady: true }, ["Image workspace", "Edited image", "image", true]],
    ["a plug-in page of another type", { tab: "plugin:x:main", page: { type: "planetary", label: "Planetary Studio" }, imageName: "Moon" }, ["Planetary Studio", "Open image: Moon", "workspace", false]],
    ["a titled screen", { tab: "tools", imageName: "M 42", imageReady: true }, ["Computer setup", "Open image: M 42", "workspace", false]],
    ["run details", { tab: "files" }, ["Run details", "No image open", "workspace", false]],
    ["an untitled screen", { tab: "queue", imageName: "M 42" }, ["Workspace", "Open image: M 42", "workspace", false]],
    ["a tab named like an inherited key", { tab: "constructor" }, ["Workspace", "No image open", "workspace", false]],
  ])("%s", (_name, input, [title, detail, kind, imageVisible]) => {
    // The whole object is compared, so an additional field with a defined value fails the row as
    // well.
    expect(assistantContext(input)).toEqual({ title, detail, kind, imageVisible });
  });
});

// Two kinds of nothing are kept apart here: null for a report that is not a record, and an object
// with a null target or framing for a record whose parts are absent or invalid.
describe("skyContext", () => {
  // A valid framing that the rows spread and change in one field, so that a dropped framing can be
  // traced to that field. The target below is used the same way.
  const framing = { name: "Seestar S50", width: 0.72, height: 1.28, rotation: 10 };
  const target = { name: "Andromeda", catalog: "M 31", ra: 10.68, dec: 41.27 };

  // The rows mark the edges of each range. Right ascension runs from 0 up to but not including
  // 360, declination includes both poles, and a field of view must lie strictly between 0 and 180.
  // Rotation is wrapped instead of refused: -90 becomes 270 and 720 becomes 0. The -360 row
  // matters because the remainder in JavaScript is -0, which `toEqual` tells apart from 0. Target
  // and framing are judged separately, so a bad one leaves the other in place.
  it.each<[string, unknown, unknown]>([
    ["a text", "M 31", null],
    ["a number", 7, null],
    ["null", null, null],
    ["undefined", undefined, null],
    ["an array", [target], null],
    ["an empty object", {}, { target: null, framing: null }],
    ["a whole report, extra fields dropped", { target: { ...target, extra: 1 }, framing: { ...framing, extra: 2 }, other: 3 }, { target, framing }],
    ["rotation -90", { framing: { ...framing, rotation: -90 } }, { target: null, framing: { ...framing, rotation: 270 } }],
    ["rotation 720", { framing: { ...framing, rotation: 720 } }, { target: null, framing: { ...framing, rotation: 0 } }],
    ["rotation -360", { framing: { ...framing, rotation: -360 } }, { target: null, framing: { ...framing, rotation: 0 } }],
    ["rotation 359.5", { framing: { ...framing, rotation: 359.5 } }, { target: null, framing: { ...framing, rotation: 359.5 } }],
    ["right ascension 360 drops the target, not the framing", { target: { ...target, ra: 360 }, framing }, { target: null, framing }],
    ["right ascension 0", { target: { ...target, ra: 0 } }, { target: { ...target, ra: 0 }, framing: null }],
    ["right ascension below 0", { target: { ...target, ra: -0.01 } }, { target: null, framing: null }],
    ["declination 90 and -90", { target: { ...target, dec: -90 } }, { target: { ...target, dec: -90 }, framing: null }],
    ["declination past the pole", { target: { ...target, dec: 90.0001 } }, { target: null, framing: null }],
    ["a numeric text", { target: { ...target, ra: "10.68" }, framing: { ...framing, width: "1" } }, { target: null, framing: null }],
    ["not finite", { target: { ...target, dec: Number.NaN }, framing: { ...framing, rotation: Number.POSITIVE_INFINITY } }, { target: null, framing: null }],
    ["a field of view of 0", { framing: { ...framing, width: 0 } }, { target: null, framing: null }],
    ["a field of view of 180", { framing: { ...framing, height: 180 } }, { target: null, framing: null }],
    ["a field of view just under 180", { framing: { ...framing, height: 179.9 } }, { target: null, framing: { ...framing, height: 179.9 } }],
    ["a target given as an array", { target: [10, 20] }, { target: null, framing: null }],
  ])("%s", (_name, input, expected) => {
    expect(skyContext(input)).toEqual(expected);
  });

  // The second row proves the order of the steps: without its control characters the text is 159
  // letters followed by "bc", and the cut at 160 keeps the "b"; cutting first would have lost it.
  // In the last row a telescope takes two UTF-16 units, so a cut by units would leave half of it,
  // while counting code points keeps the first one whole as the 160th character. An object with a
  // `toString` field is not converted to text.
  it.each<[string, unknown, string]>([
    ["a name of 200 characters is cut to 160", "x".repeat(200), "x".repeat(160)],
    ["control characters are removed before the cut", `\u0000${"a".repeat(159)}\u001fb\u007fc`, `${"a".repeat(159)}b`],
    ["a name made only of control characters", "\u0007\n\r\t\u001b", ""],
    ["markup stays text", "<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
    ["a name that is not text", { toString: "M 31" }, ""],
    ["a character outside the basic plane is not split", `${"a".repeat(159)}🔭🔭`, `${"a".repeat(159)}🔭`],
  ])("%s", (_name, name, cleaned) => {
    // The same text goes into all three text fields, so that they are held to one cleaning rule.
    const sky = skyContext({ target: { ...target, name, catalog: name }, framing: { ...framing, name } });
    // If the target were dropped, this would compare undefined with the expected text and fail,
    // even where that text is empty.
    expect(sky?.target?.name).toBe(cleaned);
    expect(sky?.target?.catalog).toBe(cleaned);
    expect(sky?.framing?.name).toBe(cleaned);
  });

  // A missing name or catalog does not invalidate a target; its coordinates decide that. The
  // absent framing becomes null instead of being left out.
  it("is the empty text for a missing name", () => {
    expect(skyContext({ target: { ra: 1, dec: 2 } })).toEqual({ target: { name: "", catalog: "", ra: 1, dec: 2 }, framing: null });
  });
});

describe("skyContext of sky-map reports", () => {
  it("keeps a valid target and framing, cleaning texts and turning the rotation into 0 up to 360", () => {
    // Once the control character is gone, "Andromeda" and the space take 10 places, which leaves
    // 150 of the 160 for the x's. The rotation of -90 gains a full turn and becomes 270.
    expect(skyContext({ target: { name: `Andromeda\u0007 ${"x".repeat(200)}`, catalog: "M 31", ra: 10.68, dec: 41.27, extra: 1 }, framing: { name: "Seestar S50", width: 0.72, height: 1.28, rotation: -90 } })).toEqual({
      target: { name: `Andromeda ${"x".repeat(150)}`, catalog: "M 31", ra: 10.68, dec: 41.27 },
      framing: { name: "Seestar S50", width: 0.72, height: 1.28, rotation: 270 },
    });
  });

  // Each row breaks one numeric rule. The catalog left out of the target rows is not the cause,
  // since a missing text is accepted as empty. An infinite rotation cannot be wrapped, because its
  // remainder is not a number, so the framing is dropped.
  it.each([
    ["right ascension 360", { target: { name: "x", ra: 360, dec: 0 } }],
    ["declination 91", { target: { name: "x", ra: 10, dec: 91 } }],
    ["a text declination", { target: { name: "x", ra: 10, dec: "41" } }],
    ["a frame of 180°", { framing: { name: "x", width: 180, height: 1, rotation: 0 } }],
    ["an endless rotation", { framing: { name: "x", width: 1, height: 1, rotation: Infinity } }],
  ])("drops %s", (_case, value) => {
    // Both parts are null for different reasons: one was given and refused, the other was never
    // given.
    expect(skyContext(value)).toEqual({ target: null, framing: null });
  });

  // The array arrives whole as the value, because Vitest spreads rows into arguments only when
  // every entry of the table is an array.
  it.each([null, "text", 3, [1]])("answers null for %j", (value) => {
    expect(skyContext(value)).toBeNull();
  });
});
