/*
 * Runs the look edit operations against a small in-memory session instead of the real editor
 * session. Each test builds a session from a start look, passes it to createLookEdits with a run
 * data reader and a pending callback, then checks the session's state and history after the edits.
 * The operations keep no look of their own: they read the session's snapshot before every edit, so
 * edits in a row build on each other. A mock for pending shows when an edit moved the revision.
 */
import { describe, expect, it, vi } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { createLookEdits, type LookSession } from "./look-edits.js";

// A small session with the editor session's rules: update changes the revision only when the look
// differs, commit records a step when the look differs from the last recorded one.
function session(start: Look): LookSession & { state: Look } {
  const s = { state: start, history: [start], position: 0, revision: 1 };
  return {
    // A getter, so a test reading s.state after an edit sees the current look; a plain property
    // would keep the look the session started with.
    get state() {
      return s.state;
    },
    snapshot: () => ({ state: s.state, history: s.history, position: s.position, revision: s.revision }),
    update(look, record = true) {
      // Looks are compared as JSON text because every edit builds a new object; an identity check
      // would count an unchanged look as a change.
      if (JSON.stringify(look) !== JSON.stringify(s.state)) {
        s.state = look;
        s.revision += 1;
      }
      // With record false the state moves on while the history stays, which is how an open gesture
      // looks until commit.
      if (record && JSON.stringify(s.history[s.position]) !== JSON.stringify(s.state)) {
        // Entries after the position are dropped before the new one is added: with history [a, b]
        // at position 0, recording c gives [a, c], and b can no longer be redone.
        s.history = [...s.history.slice(0, s.position + 1), s.state];
        s.position += 1;
      }
    },
    commit() {
      if (JSON.stringify(s.history[s.position]) !== JSON.stringify(s.state)) {
        s.history = [...s.history.slice(0, s.position + 1), s.state];
        s.position += 1;
      }
    },
    travel(step) {
      // There is no bounds check here; createLookEdits tests the target position before it calls
      // travel.
      s.position += step;
      s.state = s.history[s.position]!;
      s.revision += 1;
    },
  };
}

const base: Look = { preset: "p", inverted: false, rotation: 0, knobs: { exposure: 0 }, blackPoint: 0, crop: null, tone: null, strengths: [1, 1, 1], gain: 1 };

describe("look edits", () => {
  it("adds up several changes in one turn and makes one undo step on commit", () => {
    const s = session(base);
    const pending = vi.fn();
    const edits = createLookEdits(s, () => runData(), pending);
    edits.change("exposure", 5);
    edits.change("contrast", 10);
    expect(s.state.knobs).toEqual({ exposure: 5, contrast: 10 });
    // Both changes went in with commit left at false, so the history still holds the start look
    // alone.
    expect(s.snapshot().history).toHaveLength(1);
    edits.commit();
    expect(s.snapshot().history).toHaveLength(2);
    // One call for each change that moved the revision; commit only records and does not report
    // pending.
    expect(pending).toHaveBeenCalledTimes(2);
  });

  it("marks nothing pending for an edit that changes nothing", () => {
    const s = session(base);
    const pending = vi.fn();
    // The start look already has exposure 0, so the new look has the same JSON text and the
    // revision stays at 1.
    createLookEdits(s, () => runData(), pending).change("exposure", 0);
    expect(pending).not.toHaveBeenCalled();
  });

  it("travels only inside the history", () => {
    const s = session(base);
    const pending = vi.fn();
    const edits = createLookEdits(s, () => runData(), pending);
    // Position 0 plus -1 gives -1, which is outside the history.
    expect(edits.travel(-1)).toBe(false);
    edits.change("exposure", 7, true);
    // The committed change made two entries and moved the position to 1, so a step forward would
    // land on 2, past the last index.
    expect(edits.travel(1)).toBe(false);
    expect(edits.travel(-1)).toBe(true);
    expect(s.state.knobs.exposure).toBe(0);
    expect(edits.travel(1)).toBe(true);
    expect(s.state.knobs.exposure).toBe(7);
  });

  it("applies a palette tile with its strengths, gain and colours, and a monochrome tile's star colour on a colour camera run", () => {
    const data = runData();
    // The mono and star-colour knobs are written only for a run of this kind.
    data.kind = "osc";
    const s = session(base);
    const edits = createLookEdits(s, () => data, () => undefined);
    edits.applyPaletteTile({ id: "grey", monochrome: true, colours: ["#ffffff", "#ffffff", "#ffffff"], strengths: [1, 2, 1], matrix: [2, 0, 0, 0, 2, 0, 0, 0, 2] });
    expect(s.state).toMatchObject({
      preset: "grey",
      strengths: [1, 2, 1],
      gain: 2,
      knobs: { mono: true, "star-colour": "white", "band-h": "#ffffff", "band-s": "#ffffff", "band-o": "#ffffff" },
    });
    edits.setBandColour("band-s", "#00ff00");
    // A band colour set by hand no longer matches a tile, so the preset id is cleared.
    expect(s.state.preset).toBe("");
    expect(s.state.knobs["band-s"]).toBe("#00ff00");
  });

  it("leaves mono alone for a narrowband run", () => {
    const s = session(base);
    createLookEdits(s, () => runData(), () => undefined).applyPaletteTile({ id: "t", monochrome: true, colours: ["#ff0000", "#00ff00", "#0000ff"] });
    // The tile is monochrome, yet the knob is left unset rather than false, because this run's
    // kind is not osc.
    expect(s.state.knobs.mono).toBeUndefined();
  });

  it("transforms the palette unless a contributing band would be lost", () => {
    const s = session({ ...base, knobs: { "band-h": "#ff0000", "band-s": "#ffffff", "band-o": "#0000ff" } });
    const edits = createLookEdits(s, () => runData(), () => undefined);
    edits.paletteTransform("rotation");
    expect(s.state.rotation).toBe(1);
    edits.paletteTransform("rotation");
    edits.paletteTransform("rotation");
    // Three rotations come full circle: 0, 1, 2 and then (2 + 1) % 3 = 0.
    expect(s.state.rotation).toBe(0);
    // The loss is checked before the session is updated, so the refused inversion leaves the look
    // as it was.
    expect(() => edits.paletteTransform("inverted")).toThrow("This transform would remove the sulphur channel. Choose another palette first.");
    expect(s.state.inverted).toBe(false);
  });
});
