// The stand-in engine's timed moves, driven frame by frame on a canvas that draws nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEngine } from "./engine";
import type { Kernel } from "./kernel";

const D2R = Math.PI / 180;
/**
 * Stands in for the 2D context: reads and calls can be chained from it without effect, and
 * assignments are accepted.
 */
const ink = (): unknown => new Proxy(() => undefined, { get: (_t, key) => (key === "globalAlpha" || key === "fillStyle" ? 1 : ink()), apply: () => undefined, set: () => true });
/**
 * Keeps the real call shapes, two coordinates per vector and one mark per centre, while reporting
 * nothing as visible.
 */
const kernel: Kernel = {
  project: (vectors) => new Float32Array((vectors.length / 3) * 2).fill(Number.NaN),
  cull: (centres) => new Uint8Array(centres.length / 3),
};

/**
 * Callbacks waiting for the next advance(). Both this list and the clock are reset before each
 * test, so no engine's loop leaks into another.
 */
let frames: ((now: number) => void)[] = [];
let clock = 0;
beforeEach(() => {
  frames = [];
  // Starting above zero means a move's start time differs from its elapsed time, so mixing the two
  // would show.
  clock = 1_000;
  vi.stubGlobal("requestAnimationFrame", (callback: (now: number) => void) => frames.push(callback));
  vi.spyOn(performance, "now").mockImplementation(() => clock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Each test gets its own engine under one fixed sky.
 */
function engine() {
  const canvas = { width: 1280, height: 800, getContext: () => ink(), addEventListener: () => undefined, getBoundingClientRect: () => ({ left: 0, top: 0, width: 1280, height: 800 }) };
  const stel = createEngine(canvas as unknown as HTMLCanvasElement, kernel);
  stel.setCanvasSize(1280, 800);
  stel.observer.latitude = 52 * D2R;
  stel.observer.utc = stel.mjd(Date.UTC(2026, 9, 15, 22));
  return stel;
}
/** Runs the frames due at `ms` after the start. */
function advance(ms: number) {
  clock = 1_000 + ms;
  // Takes the due callbacks out first; those they request in turn wait for the next call.
  const due = frames;
  frames = [];
  for (const frame of due) frame(clock);
}
/** The angle in degrees between the view's centre and an astrometric direction. */
function offCentre(stel: ReturnType<typeof engine>, icrf: readonly number[]) {
  const { yaw, pitch } = stel.observer;
  // The cosines and sines give the OBSERVED direction the view faces; the engine's own conversion
  // brings it into the target's frame.
  const centre = stel.convertFrame(stel.observer, "OBSERVED", "ICRF", [Math.cos(pitch) * Math.cos(yaw), Math.cos(pitch) * Math.sin(yaw), Math.sin(pitch)]);
  const cos = centre[0]! * icrf[0]! + centre[1]! * icrf[1]! + centre[2]! * icrf[2]!;
  // Capped at 1 so a perfect hit measures 0° instead of NaN.
  return Math.acos(Math.min(1, cos)) / D2R;
}

describe("the stand-in engine's timed moves", () => {
  it.each([
    ["a look at a direction", "lookAt"],
    ["a point-and-lock", "pointAndLock"],
  ] as const)("%s started beside a zoom reaches both the target and the field", (_case, kind) => {
    const stel = engine();
    const m31 = stel.s2c(10.6847 * D2R, 41.26875 * D2R);
    const target = { kind: "point" as const, names: ["M 31"], vector: m31 as [number, number, number], vmag: 3.4, designations: () => ["M 31"], getInfo: () => m31, release: () => undefined };
    advance(0);
    // Both variants animate the direction channel; pointAndLock also keeps following the object
    // afterwards.
    if (kind === "lookAt") stel.lookAt(m31, 0.5);
    else stel.pointAndLock(target, 0.5);
    // Started while the direction move is pending, and must not cancel it.
    stel.zoomTo(4 * D2R, 0.5);
    // Midway at 250 of 500 ms; the target must not have been reached by a jump.
    advance(250);
    expect(offCentre(stel, m31)).toBeGreaterThan(0.01);
    advance(600);
    expect(offCentre(stel, m31)).toBeLessThan(1e-3);
    expect(stel.core.fov / D2R).toBeCloseTo(4, 6);
  });

  it("a later move of the same kind replaces the earlier one", () => {
    const stel = engine();
    advance(0);
    stel.zoomTo(4 * D2R, 0.5);
    // Replaces the zoom to 4° before a frame has run, so the field ends at 20°.
    stel.zoomTo(20 * D2R, 0.5);
    advance(600);
    expect(stel.core.fov / D2R).toBeCloseTo(20, 6);
  });
});
