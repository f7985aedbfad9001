// The look edit operations the develop page hands its panels: every change of the look goes
// through the editor session, so one gesture is one undo step and the preview follows the revision.
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData } from "../../../app/shared/look/run-data.js";
import { tileGain } from "../../../src/render-state.js";
import { lostBand } from "../../../src/render-settings.js";

/** What the look edits need of the editor session. */
export interface LookSession {
  snapshot(): { state: Look | null; history: readonly Look[]; position: number; revision: number };
  update(look: Look, record?: boolean): void;
  commit(): void;
  travel(step: number): void;
}

export interface LookEdits {
  update(look: Look, commit?: boolean): void;
  commit(): void;
  change(control: string, value: KnobValue, commit?: boolean): void;
  /** Moves one step back (-1) or forward (+1) in the history; false when there is none. */
  travel(delta: -1 | 1): boolean;
  applyPaletteTile(tile: PaletteTile): void;
  setBandColour(control: string, value: string): void;
  /** Toggles the palette's inversion or rotates it; fails with a sentence when a band would be lost. */
  paletteTransform(kind: "inverted" | "rotation"): void;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The edit operations over a session. `data` reads the open run data; `pending` is called
 * whenever an edit changed the session's revision, so the preview waits for its new render.
 */
export function createLookEdits(session: LookSession, data: () => RunData | null, pending: () => void): LookEdits {
  function latest(): Look {
    const state = session.snapshot().state;
    if (!state) throw new Error("Open an image first");
    return state;
  }

  function update(look: Look, commit = true): void {
    const before = session.snapshot().revision;
    session.update(look, commit);
    if (session.snapshot().revision !== before) pending();
  }

  return {
    update,
    commit: () => session.commit(),
    change(control, value, commit = false) {
      const look = latest();
      update({ ...look, knobs: { ...look.knobs, [control]: value } }, commit);
    },
    travel(delta) {
      const { history, position } = session.snapshot();
      const target = position + delta;
      if (target < 0 || target >= history.length) return false;
      session.travel(delta);
      pending();
      return true;
    },
    applyPaletteTile(tile) {
      const look = latest();
      const run = data();
      const colours = Array.isArray(tile.colours) ? tile.colours : [];
      const knobs: Look["knobs"] = { ...look.knobs };
      if (run?.kind === "osc") {
        const mono = tile.monochrome === true;
        knobs.mono = mono;
        if (mono && run.live?.starSeparation !== false) knobs["star-colour"] = "white";
      }
      knobs["band-h"] = colours[0] ?? null;
      knobs["band-s"] = colours[1] ?? null;
      knobs["band-o"] = colours[2] ?? null;
      update({
        ...look,
        preset: typeof tile.id === "string" ? tile.id : "",
        strengths: Array.isArray(tile.strengths) ? copy(tile.strengths) : [1, 1, 1],
        gain: tileGain(tile),
        knobs,
      });
    },
    setBandColour(control, value) {
      const look = latest();
      update({ ...look, preset: "", knobs: { ...look.knobs, [control]: value } });
    },
    paletteTransform(kind) {
      const look = latest();
      const next = kind === "inverted" ? { ...look, inverted: !look.inverted } : { ...look, rotation: (((look.rotation + 1) % 3) + 3) % 3 };
      const colours = ["band-h", "band-s", "band-o"].map((name) => {
        const value = look.knobs[name];
        return typeof value === "string" ? value : "";
      });
      const strengths = Array.isArray(look.strengths) ? look.strengths : [1, 1, 1];
      const lost = lostBand(colours, strengths, next.inverted, next.rotation);
      // Only a band that contributes now counts as taken away.
      if (lost && lost !== lostBand(colours, strengths, look.inverted, look.rotation)) {
        throw new Error(`This transform would remove the ${lost} channel. Choose another palette first.`);
      }
      update(next);
    },
  };
}
