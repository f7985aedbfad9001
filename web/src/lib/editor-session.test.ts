/*
 * Drives one editing session from both of its sides: the user's update, commit and travel, and the
 * assistant's execute. Both work on the same look, history, action list and revision number, and
 * the tests check how they affect each other. An image has to be loaded before an edit is
 * accepted. An assistant request carries the run and revision it was made for, and is refused once
 * either no longer matches. The last groups test the functions that build an alternative look,
 * describe the difference between two looks and name who made a step.
 */
import { describe, expect, it, vi } from "vitest";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { agentCapabilities } from "../../../src/capabilities.js";
import { runState } from "../../../src/render-state.js";
import { oscRunData, runData } from "../../../test/fixtures/run-data.js";
import { createEditorSession, describeLookChanges, proposeAlternative, stepActor } from "./editor-session.js";

/**
 * The session starts with a look and the capabilities derived from the same prepared data, so the
 * controls on offer fit the image. Its history then holds that one look, at revision 1.
 */
function opened(data: RunData = runData()) {
  const prepared = withLocalControls(data);
  const session = createEditorSession();
  const look = runState(prepared);
  session.load("/runs/NGC7000/run-1", look, agentCapabilities(prepared));
  return { session, look, data: prepared };
}

const withExposure = (look: Look, exposure: number): Look => ({ ...look, knobs: { ...look.knobs, exposure } });

/**
 * Shared by all tests, so each request gets a fresh action id unless a test deliberately sends one
 * again.
 */
let ids = 0;
function request(session: ReturnType<typeof createEditorSession>, operation: string, fields: Record<string, unknown> = {}) {
  // Read when the request is built, not when it is executed. A request kept across a change
  // therefore turns stale, which the revision test uses.
  const { run, revision } = session.snapshot();
  return { actionId: `edit-${++ids}`, run, revision, operation, ...fields };
}

describe("history", () => {
  it("undo and redo over a long history return exactly the earlier looks", () => {
    const { session, look } = opened();
    // The look at index i has exposure i + 1, so looks[40] has exposure 41.
    const looks = Array.from({ length: 100 }, (_, i) => withExposure(look, i + 1));
    for (const next of looks) session.update(next);
    const snapshot = session.snapshot();
    // The loaded look and 100 updates make 101 looks, of which the newest 60 stay: looks[40] to
    // looks[99]. The position is the index of the last one, 59.
    expect(snapshot.history).toHaveLength(60);
    expect(snapshot.position).toBe(59);
    // The action list is not cut to the history's 60 entries; its own limit shows further down.
    expect(snapshot.actions).toHaveLength(100);
    // Starts at 98 because looks[99] is the current one. These 59 undos end at the oldest look
    // still kept.
    for (let step = 98; step >= 40; step -= 1) {
      session.travel(-1);
      expect(session.snapshot().state).toEqual(looks[step]);
    }
    expect(session.context()).toMatchObject({ canUndo: false, canRedo: true });
    expect(() => session.travel(-1)).toThrow(/^No further history in that direction$/);
    for (let step = 41; step <= 99; step += 1) {
      session.travel(1);
      expect(session.snapshot().state).toEqual(looks[step]);
    }
    expect(() => session.travel(1)).toThrow("No further history in that direction");
    // 100 updates, 59 undos and 59 redos are 218 actions, of which 120 remain. The newest is among
    // them, so the list loses its oldest entries.
    expect(session.snapshot().actions.length).toBe(120);
    expect(session.snapshot().actions.at(-1)).toMatchObject({ actor: "user", operation: "redo" });
  });

  it("drops the redo steps on a new commit after an undo, and keeps the first look as the oldest step", () => {
    const { session, look } = opened();
    session.update(withExposure(look, 1));
    session.update(withExposure(look, 2));
    // Travels two steps in one call, back to the loaded look.
    session.travel(-2);
    expect(session.snapshot().state).toEqual(look);
    session.update(withExposure(look, 9));
    // Exposures 1 and 2 are both gone, since the new commit replaces all that lay ahead of the
    // current position.
    expect(session.snapshot().history).toEqual([look, withExposure(look, 9)]);
    expect(session.context().canRedo).toBe(false);
  });

  it("counts a revision for every load, change and travel, but not for a commit or an unchanged look", () => {
    const { session, look } = opened();
    expect(session.snapshot().revision).toBe(1);
    // With false the look changes and the revision rises, but the history gets no step until
    // commit.
    session.update(withExposure(look, 1), false);
    expect(session.snapshot().revision).toBe(2);
    expect(session.snapshot().history).toHaveLength(1);
    session.commit();
    // Committing adds the step without a new revision, so a request made between the change and
    // the commit stays valid.
    expect(session.snapshot()).toMatchObject({ revision: 2, position: 1 });
    session.update(withExposure(look, 1));
    expect(session.snapshot().revision).toBe(2);
    session.travel(-1);
    expect(session.snapshot().revision).toBe(3);
    // Loading empties the history and the actions, but the revision goes on to 4 rather than
    // starting again at 1.
    session.load("other", look, null);
    expect(session.snapshot()).toMatchObject({ revision: 4, run: "other", position: 0, actions: [] });
  });

  it("keeps one snapshot object until the next change and tells listeners at once", () => {
    const { session, look } = opened();
    const listener = vi.fn();
    const stop = session.subscribe(listener);
    const before = session.snapshot();
    // toBe compares identity: as long as nothing changes, a caller can tell that from the
    // reference alone.
    expect(session.snapshot()).toBe(before);
    session.update(look);
    expect(session.snapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    session.update(withExposure(look, 3));
    expect(session.snapshot()).not.toBe(before);
    // The unchanged look told nobody, so both calls come from this one committed update.
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    session.travel(-1);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("refuses edits before an image is open", () => {
    const session = createEditorSession();
    expect(() => session.update(runState(runData()))).toThrow(/^Open an image first$/);
    expect(session.snapshot()).toEqual({ state: null, history: [], position: 0, revision: 0, run: null, actions: [] });
  });

  it("hands out copies: changing a returned look changes nothing", () => {
    const { session, look } = opened();
    const context = session.context();
    // Tests copying in both directions: this line alters a look the session handed out, the next
    // one the look it was given on load. The session's own exposure stays 0.
    context.state!.knobs.exposure = 500;
    look.knobs.exposure = 400;
    expect(session.snapshot().state!.knobs.exposure).toBe(0);
  });
});

describe("assistant edits", () => {
  it("executes an action id once: a repeat answers the stored context and changes the look once", () => {
    const { session } = opened();
    const edit = request(session, "knob", { name: "exposure", value: 25 });
    const first = session.execute(edit);
    expect(first.state!.knobs.exposure).toBe(25);
    expect(first.repeated).toBeUndefined();
    const revision = session.snapshot().revision;
    // The request still names the revision from before its own edit, so the repeated id has to be
    // recognised before the revision is checked. Otherwise a harmless retry would be refused as
    // stale.
    const again = session.execute(edit);
    expect(again).toEqual({ ...first, repeated: true });
    expect(session.snapshot().revision).toBe(revision);
    expect(session.snapshot().history).toHaveLength(2);
    // The same id with other contents is refused, so a reused id cannot pass for a repeat and hide
    // an edit that was not made.
    expect(() => session.execute({ ...edit, value: 30 })).toThrow(/^Action ID already used for a different request$/);
    session.update(withExposure(session.snapshot().state!, 70));
    // The look now has exposure 70, but the repeat answers with the context stored at the first
    // execution, which has 25.
    expect(session.execute(edit)).toMatchObject({ repeated: true, state: { knobs: { exposure: 25 } } });
  });

  it.each([
    ["no request", undefined],
    ["an empty id", { actionId: "" }],
    ["an id of 101 characters", { actionId: "a".repeat(101) }],
    ["an id with a blank", { actionId: "a b" }],
    ["an id that is no text", { actionId: 7 }],
  ])("asks for an action id with %s", (_label, value) => {
    const { session } = opened();
    // The message is the same for a missing request and for a malformed id, so the id is checked
    // before the run, revision or operation, which these requests lack.
    expect(() => session.execute(value)).toThrow(/^An action ID is required$/);
  });

  it("refuses an edit made on another revision or image", () => {
    const { session } = opened();
    const stale = request(session, "knob", { name: "exposure", value: 10 });
    session.update(withExposure(session.snapshot().state!, 1));
    expect(() => session.execute(stale)).toThrow(/^The image changed\. Read the current state before editing\.$/);
    // Here the revision is current and only the run differs, which shows that each of the two is
    // checked by itself.
    expect(() => session.execute({ ...request(session, "knob", { name: "exposure", value: 10 }), run: "other" })).toThrow("The image changed.");
  });

  // Each row gives a title, the operation, its fields and the expected message. Several values lie
  // just past a limit, such as star size 101 or Blacks at 5. The name toString exists on every
  // plain object, so it catches a lookup that accepts inherited names.
  it.each([
    ["an unknown control", "knob", { name: "sky-green", value: 1 }, "This control is not available"],
    ["an inherited name", "knob", { name: "toString", value: 1 }, "This control is not available"],
    ["a value out of range", "knob", { name: "star-size", value: 101 }, "Value is outside this control’s range or units"],
    ["a fractional value", "knob", { name: "exposure", value: 1.5 }, "Value is outside this control’s range or units"],
    ["a switch given a number", "knob", { name: "stars", value: 1 }, "Value is outside this control’s range or units"],
    ["an unknown star colour", "knob", { name: "star-colour", value: "blue" }, "Value is outside this control’s range or units"],
    ["a band colour of three digits", "knob", { name: "band-h", value: "#fff" }, "Value is outside this control’s range or units"],
    ["an unknown stretch", "stretch", { value: "aggressive" }, "Unknown stretch"],
    ["an unknown palette", "palette", { value: "experimental" }, "This palette is unavailable in the current treatment"],
    ["an unknown transform", "transform", { name: "flip", value: true }, "This palette transform is unavailable"],
    ["an inversion that is no switch", "transform", { name: "inverted", value: "yes" }, "Invalid palette transform"],
    ["a rotation of 3", "transform", { name: "rotation", value: 3 }, "Invalid palette transform"],
    ["Blacks above 0", "black-point", { value: 5 }, "Invalid black-point adjustment"],
    ["fractional Blacks", "black-point", { value: -10.5 }, "Invalid black-point adjustment"],
    ["a linear stretch without linear data", "linear-stretch", { value: { black: 0, white: 1, midtones: 0.5 } }, "This run has no retained linear data"],
    ["a crop below the minimum size", "crop", { value: [0, 2, 60, 400] }, "Crop must fit within the source frame and minimum dimensions"],
    ["a crop outside the frame", "crop", { value: [100, 2, 2000, 400] }, "Crop must fit within the source frame and minimum dimensions"],
    ["a broken point curve", "tone-curve", { value: [[0, 0]] }, "Point curve needs 2–8 input/output pairs from 0 to 1"],
    ["another operation", "sharpen", {}, "Unknown editor operation"],
  ])("refuses %s and leaves the snapshot as it was", (_label, operation, fields, message) => {
    const { session } = opened();
    const before = session.snapshot();
    expect(() => session.execute(request(session, operation, fields))).toThrow(message);
    // Identity, not equality: a refused edit must not even replace the snapshot object.
    expect(session.snapshot()).toBe(before);
  });

  it("refuses colour controls in mono and star controls with the stars hidden", () => {
    const { session } = opened();
    // The edit itself is allowed; it is the resulting mono look that closes the colour controls.
    // Each request below is built afresh, so none is refused for a stale revision.
    session.execute(request(session, "knob", { name: "mono", value: true }));
    expect(() => session.execute(request(session, "knob", { name: "warmth", value: 10 }))).toThrow(/^Switch to colour before using this control$/);
    expect(() => session.execute(request(session, "transform", { name: "rotation", value: 1 }))).toThrow(/^This palette transform is unavailable$/);
    expect(() => session.execute(request(session, "palette", { value: "foraxx" }))).toThrow(/^This palette is unavailable in the current treatment$/);
    session.execute(request(session, "knob", { name: "stars", value: false }));
    expect(() => session.execute(request(session, "knob", { name: "star-size", value: 10 }))).toThrow(/^Show stars before using this control$/);
  });

  it("applies palettes, band colours, stretches, Blacks and transforms", () => {
    const { session } = opened();
    let state = session.execute(request(session, "palette", { value: "foraxx" })).state!;
    expect(state).toMatchObject({ preset: "foraxx", strengths: [1, 1, 1], gain: 1, knobs: { "band-h": "#ff0000", "band-s": "#00ff00", "band-o": "#0000ff" } });
    // The colour is kept as written, upper case included.
    state = session.execute(request(session, "knob", { name: "band-o", value: "#22D3E6" })).state!;
    expect(state).toMatchObject({ preset: "", knobs: { "band-o": "#22D3E6" } });
    state = session.execute(request(session, "black-point", { value: -25 })).state!;
    // The control's −25 is stored as a positive fraction: 25 × 0.0005 = 0.0125.
    expect(state.blackPoint).toBe(0.0125);
    state = session.execute(request(session, "transform", { name: "rotation", value: 2 })).state!;
    expect(state.rotation).toBe(2);
    state = session.execute(request(session, "stretch", { value: "strong" })).state!;
    expect(state.tone).toBe("strong");
    // Whatever goes through execute is recorded under "pi", while update records "user".
    expect(session.snapshot().actions.every((action) => action.actor === "pi")).toBe(true);
  });

  it("refuses a transform or band colour that would leave an input band with no output", () => {
    const { session } = opened();
    // White is accepted as it stands. Inverted it turns black, and the band would add nothing to
    // the picture, so the next request is refused.
    session.execute(request(session, "knob", { name: "band-h", value: "#ffffff" }));
    expect(() => session.execute(request(session, "transform", { name: "inverted", value: true }))).toThrow(/^This palette transform would remove an input channel$/);
    session.execute(request(session, "transform", { name: "rotation", value: 1 }));
    // Accepted because the refused inversion left no trace; with it, this second white band would
    // be black as well.
    expect(() => session.execute(request(session, "knob", { name: "band-s", value: "#ffffff" }))).not.toThrow();
  });

  it("turns a monochrome colour-camera palette into the mono treatment", () => {
    const { session } = opened(oscRunData());
    // The palette sets the mono knob too, so the look behaves as if mono had been switched on. The
    // colour palette in the next check switches it off again.
    const state = session.execute(request(session, "palette", { value: "rgb-mono" })).state!;
    expect(state.knobs).toMatchObject({ mono: true, "band-h": "#ffffff" });
    expect(session.execute(request(session, "palette", { value: "rgb-natural" })).state!.knobs.mono).toBe(false);
    expect(session.execute(request(session, "linear-stretch", { value: { black: 0, white: 1, midtones: 0.25 } })).state!.linearStretch).toEqual({ black: 0, white: 1, midtones: 0.25 });
    // Choosing a named stretch drops the linear one set just before, so the two do not apply
    // together.
    expect(session.execute(request(session, "stretch", { value: "natural" })).state!.linearStretch).toBeNull();
  });

  it("snaps a crop to the layer grid inside the usable frame", () => {
    const data = runData();
    // A height of 3001 is not a multiple of 4, so the expected y positions (5 and 2937) are one
    // more than a multiple of 4, while the x positions are exact multiples.
    data.live!.full = { w: 4000, h: 3001 };
    const { session } = opened(data);
    expect(session.execute(request(session, "crop", { value: [1, 3, 2000, 1500] })).state!.crop).toEqual([0, 5, 2000, 1500]);
    // x moves from 1998 to 2000 and the width gives up the same 2 pixels, so the right edge stays
    // at 4000.
    expect(session.execute(request(session, "crop", { value: [1998, 5, 2002, 1500] })).state!.crop).toEqual([2000, 5, 2000, 1500]);
    // A crop in the bottom right corner: 3936 + 64 = 4000 and 2937 + 64 = 3001, so both edges
    // still meet the frame after snapping.
    expect(session.execute(request(session, "crop", { value: [3934, 2935, 66, 66] })).state!.crop).toEqual([3936, 2937, 64, 64]);
    expect(session.execute(request(session, "crop", { value: null })).state!.crop).toBeNull();
  });

  it("commits a pending user change as its own step, and undoes and redoes as the assistant", () => {
    const { session, look } = opened();
    // Left uncommitted on purpose: the assistant's edit has to turn it into a step first.
    // Otherwise one undo would take back the user's change together with the assistant's.
    session.update(withExposure(look, 5), false);
    session.execute(request(session, "knob", { name: "contrast", value: 50 }));
    expect(session.snapshot().history.map((entry) => [entry.knobs.exposure, entry.knobs.contrast])).toEqual([
      [0, look.knobs.contrast],
      [5, look.knobs.contrast],
      [5, 50],
    ]);
    expect(session.snapshot().actions.map((action) => action.actor)).toEqual(["user", "pi"]);
    expect(session.execute(request(session, "undo")).state).toEqual(withExposure(look, 5));
    expect(session.execute(request(session, "redo")).state!.knobs.contrast).toBe(50);
    expect(session.snapshot().actions.slice(-2)).toMatchObject([{ actor: "pi", operation: "undo" }, { actor: "pi", operation: "redo" }]);
    // Reset returns to the look the image was loaded with, and no redo is left after it.
    expect(session.execute(request(session, "reset")).state).toEqual(look);
    expect(() => session.execute(request(session, "redo"))).toThrow(/^No further history in that direction$/);
  });
});

describe("proposeAlternative", () => {
  const data = withLocalControls(runData());
  const base = runState(data);

  it("applies the edits to a copy of the look", () => {
    const look = proposeAlternative(data, base, [
      { operation: "knob", name: "star-size", value: 60 },
      { operation: "stretch", value: "strong" },
    ]);
    // The whole look is compared, so a change to any setting outside the two edits would fail.
    expect(look).toEqual({ ...base, tone: "strong", knobs: { ...base.knobs, "star-size": 60 } });
  });

  // The limits are tested from both sides, with 0 and 25 edits. Exposure 0 is what the base look
  // already has, so that edit is valid in itself but alters nothing.
  it.each([
    ["no edits", [], "Propose between 1 and 24 edits"],
    ["25 edits", Array.from({ length: 25 }, () => ({ operation: "knob", name: "exposure", value: 1 })), "Propose between 1 and 24 edits"],
    ["a named-mask edit", [{ operation: "named-masks", value: [] }], "Unsupported alternative edit"],
    ["an undo", [{ operation: "undo" }], "Unsupported alternative edit"],
    ["edits that change nothing", [{ operation: "knob", name: "exposure", value: 0 }], "This alternative does not change any settings"],
    ["an edit the run refuses", [{ operation: "knob", name: "star-size", value: 500 }], "Value is outside this control’s range or units"],
  ])("refuses %s", (_label, edits, message) => {
    expect(() => proposeAlternative(data, base, edits)).toThrow(message);
  });

  it("refuses an alternative whose look loses an input band", () => {
    // The lost band is already in the base look, and the exposure edit has no part in it. The
    // refusal therefore shows that the finished look is checked, not just the edits.
    const broken = { ...base, inverted: true, knobs: { ...base.knobs, "band-h": "#ffffff" } };
    expect(() => proposeAlternative(data, broken, [{ operation: "knob", name: "exposure", value: 20 }])).toThrow(/^This alternative removes an input channel$/);
  });
});

describe("describeLookChanges", () => {
  const look = runState(runData());

  it("is empty for two equal looks", () => {
    // The JSON round trip gives a separate object with equal values, so the comparison must go by
    // content.
    expect(describeLookChanges(look, JSON.parse(JSON.stringify(look)) as Look)).toEqual([]);
  });

  it("lists masks, selections, fields in order and changed knobs", () => {
    const after: Look = {
      ...look,
      tone: "strong",
      crop: null,
      gain: 1.2,
      customMask: { version: 1, feather: 30, strokes: [{ mode: "paint", radius: 0.1, points: [[0.5, 0.5]] }] },
      namedMasks: [{ id: "m1", name: "Core", kind: "nebula", enabled: true, brightness: 10, saturation: 0, mask: null }],
      knobs: { ...look.knobs, "star-size": 40, preset: "other" },
    };
    // The order is fixed by the description, not by the object: gain comes before crop although it
    // is written after it above. The unknown knob "preset" is left out, and "star-size" is written
    // with a blank.
    expect(describeLookChanges(look, after)).toEqual([
      "Named masks: 1 selections; review their order and local settings",
      "Custom selection: 1 strokes, feather 30%",
      'Stretch: "strong"',
      "Palette gain: 1.2",
      "Crop: null",
      "star size: 40",
    ]);
  });
});

describe("the actor of the step Undo takes back", () => {
  it("is none at the start, the assistant after its edit, and the user again after an undo to the user's step", () => {
    const { session, look } = opened();
    expect(stepActor(session.snapshot())).toBeNull();
    session.update(withExposure(look, 3));
    expect(stepActor(session.snapshot())).toBe("user");
    session.execute(request(session, "knob", { name: "exposure", value: 7 }));
    expect(stepActor(session.snapshot())).toBe("pi");
    // The user performs this undo, but the answer names who made the step now current, not who
    // travelled there.
    session.travel(-1);
    expect(stepActor(session.snapshot())).toBe("user");
    session.travel(1);
    // The redo is the user's as well, yet the step it restores is the assistant's edit.
    expect(stepActor(session.snapshot())).toBe("pi");
  });
});
