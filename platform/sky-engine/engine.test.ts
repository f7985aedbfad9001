// The stand-in engine's timed moves, driven frame by frame on a canvas that draws nothing.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cellCentre, cellOf } from "./healpix";
import { createEngine } from "./engine/engine";
import { kernelFrom, type Kernel } from "./engine/kernel";

const D2R = Math.PI / 180;
/**
 * A drawing context that accepts everything: any property read gives another callable proxy, calls
 * return undefined and writes succeed. The two properties named here read as plain values.
 */
const ink = (): unknown => new Proxy(() => undefined, { get: (_t, key) => (key === "globalAlpha" || key === "fillStyle" ? 1 : ink()), apply: () => undefined, set: () => true });
/**
 * The tests that need the real kernel are skipped when this file does not exist.
 */
const wasm = join(import.meta.dirname, "..", "..", "app", "data", "sky-engine", "sky-engine.wasm");
/**
 * A kernel that sees nothing: each vector projects to NaN and no cell is marked visible, so moves
 * can be tested without tiles or WebAssembly.
 */
const blind: Kernel = {
  project: (vectors) => new Float32Array((vectors.length / 3) * 2).fill(Number.NaN),
  cull: (centres) => new Uint8Array(centres.length / 3),
};

let frames: ((now: number) => void)[] = [];
let clock = 0;
beforeEach(() => {
  frames = [];
  // Time stands still except when advance() moves it, which makes the animations exact.
  clock = 1_000;
  // Callbacks are collected instead of run; advance() decides when they fire.
  vi.stubGlobal("requestAnimationFrame", (callback: (now: number) => void) => frames.push(callback));
  vi.spyOn(performance, "now").mockImplementation(() => clock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Canvas size, latitude and instant are all fixed, so the same direction gives the same yaw and
 * pitch on each run.
 */
function engine(kernel: Kernel = blind, context: () => unknown = ink) {
  const canvas = { width: 1280, height: 800, getContext: context, addEventListener: () => undefined, getBoundingClientRect: () => ({ left: 0, top: 0, width: 1280, height: 800 }) };
  const stel = createEngine(canvas as unknown as HTMLCanvasElement, kernel);
  stel.setCanvasSize(1280, 800);
  stel.observer.latitude = 52 * D2R;
  stel.observer.utc = stel.mjd(Date.UTC(2026, 9, 15, 22));
  return stel;
}
/** Runs the frames due at `ms` after the start. */
function advance(ms: number) {
  clock = 1_000 + ms;
  // The queue is emptied before the callbacks run, because each frame asks for the next one.
  // Looping over the live array would not end.
  const due = frames;
  frames = [];
  for (const frame of due) frame(clock);
}
/** The angle in degrees between the view's centre and an astrometric direction. */
function offCentre(stel: ReturnType<typeof engine>, icrf: readonly number[]) {
  // Yaw and pitch become a vector with x north, y east and z up, which is then converted so it can
  // be compared with the ICRF target.
  const { yaw, pitch } = stel.observer;
  const centre = stel.convertFrame(stel.observer, "OBSERVED", "ICRF", [Math.cos(pitch) * Math.cos(yaw), Math.cos(pitch) * Math.sin(yaw), Math.sin(pitch)]);
  const cos = centre[0]! * icrf[0]! + centre[1]! * icrf[1]! + centre[2]! * icrf[2]!;
  // Rounding can push the cosine of two equal directions just above 1, where acos gives NaN.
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
    // Runs the first frame before the moves start, so both begin from the engine's initial view.
    advance(0);
    if (kind === "lookAt") stel.lookAt(m31, 0.5);
    else stel.pointAndLock(target, 0.5);
    stel.zoomTo(4 * D2R, 0.5);
    // Half of the 0.5 s has passed, so the view must still be on its way.
    advance(250);
    expect(offCentre(stel, m31)).toBeGreaterThan(0.01);
    // Beyond the end of both moves: progress is capped at 1, so they land exactly on target.
    advance(600);
    expect(offCentre(stel, m31)).toBeLessThan(1e-3);
    expect(stel.core.fov / D2R).toBeCloseTo(4, 6);
  });

  it.runIf(existsSync(wasm))("asks for the finest photographs of a narrow view only, the one holding its centre among them", async () => {
    const kernel = await kernelFrom(readFileSync(wasm));
    const asked: string[] = [];
    // Records each address asked for. The properties file announces order 9 and everything else is
    // missing, so tiles are requested but none arrives.
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(url);
      return url.endsWith("/properties") ? new Response("hips_order = 9\n") : new Response("", { status: 404 });
    });
    const stel = engine(kernel);
    stel.core.dss.addDataSource({ url: "/sky-survey/surveys/dss/v1" });
    // The engine asks for this overview after it has stored the address and order, so seeing the
    // request means photographs can be drawn.
    await vi.waitFor(() => expect(asked).toContain("/sky-survey/surveys/dss/v1/Norder0/Allsky.webp"));
    await new Promise((done) => setTimeout(done, 10));
    const m31 = stel.s2c(10.6847 * D2R, 41.26875 * D2R);
    advance(0);
    // Moves with duration 0 complete in the next frame, before that frame draws.
    stel.lookAt(m31, 0);
    // At 1° the engine picks round(log2(60)) + 3 = 9, the finest order announced.
    stel.zoomTo(1 * D2R, 0);
    advance(10);
    advance(20);
    const cells = asked.map((url) => /Norder9\/Dir\d+\/Npix(\d+)\.webp$/.exec(url)?.[1]).filter(Boolean).map(Number);
    expect(cells.length).toBeGreaterThan(50);
    // The engine draws at most 600 cells per frame. Staying below that shows the culling limited
    // the list, not the cap.
    expect(cells.length).toBeLessThan(600);
    expect(cells).toContain(cellOf(9, 10.6847, 41.26875));
    for (const cell of cells) {
      const { ra, dec } = cellCentre(9, cell);
      // A flat approximation of the distance, with right ascension shrunk by the cosine of the
      // declination; it is good enough for a bound of 2°.
      expect(Math.hypot((ra - 10.6847) * Math.cos(41.27 * D2R), dec - 41.26875)).toBeLessThan(2);
    }
    // Until they arrive, the overview's order-3 tile stands in.
    expect(asked.some((url) => url.endsWith(`Norder3/Dir0/Npix${cellOf(3, 10.6847, 41.26875)}.webp`))).toBe(true);
  });

  it("a later move of the same kind replaces the earlier one", () => {
    const stel = engine();
    advance(0);
    stel.zoomTo(4 * D2R, 0.5);
    // Both calls use the zoom channel, so the second overwrites the first and the field must end
    // at 20°, not 4°.
    stel.zoomTo(20 * D2R, 0.5);
    advance(600);
    expect(stel.core.fov / D2R).toBeCloseTo(20, 6);
  });

  it.runIf(existsSync(wasm))("keeps drawing while photographs come and go, never drawing a tile it has let go of", async () => {
    const kernel = await kernelFrom(readFileSync(wasm));
    const closedDrawn: number[] = [];
    let drawn = 0;
    const bitmap = () => {
      // Remembers being closed, so that drawImage below can tell a released bitmap from a live
      // one.
      const image = { closed: false, close: () => (image.closed = true) };
      return image;
    };
    // Draws fail on a let-go bitmap as the browser's canvas does.
    const context = () =>
      new Proxy(() => undefined, {
        get: (_t, key) =>
          key === "drawImage"
            ? (image: { closed: boolean }) => {
                drawn += 1;
                if (image.closed) {
                  // Noted before throwing, so the final check on the list can name the draw that
                  // went wrong.
                  closedDrawn.push(drawn);
                  throw new Error("The image source is detached");
                }
              }
            : key === "globalAlpha" || key === "fillStyle"
              ? 1
              : ink(),
        apply: () => undefined,
        set: () => true,
      });
    vi.stubGlobal("createImageBitmap", async () => bitmap());
    // The overview's tiles arrive at once; finer ones are still on their way while the view zooms in.
    vi.stubGlobal("fetch", async (url: string) => {
      if (url.endsWith("/properties")) return new Response("hips_order = 9\n");
      // Finer tiles hang for good and stay "loading"; only order 3 and the order-0 overview get an
      // answer.
      if (/Norder[1-9]\d*\//.test(url) && !url.includes("Norder3/")) await new Promise(() => undefined);
      return new Response(new Uint8Array(4));
    });
    const stel = engine(kernel, context);
    stel.core.dss.addDataSource({ url: "/sky-survey/surveys/dss/v1" });
    await new Promise((done) => setTimeout(done, 10));
    let ms = 0;
    // The field narrows from 100° to 2°, which takes the wanted order from 3 up to 8 and makes
    // coarse tiles stand in for finer ones.
    for (const field of [100, 100, 70, 50, 35, 25, 18, 12, 8, 5, 3, 2]) {
      stel.lookAt(stel.s2c(10.68 * D2R, 41.27 * D2R), 0);
      stel.zoomTo(field * D2R, 0);
      advance((ms += 20));
      // Gives the pending fetch and bitmap promises a turn, so tiles can arrive between two
      // frames.
      await new Promise((done) => setTimeout(done, 0));
      advance((ms += 20));
    }
    const before = stel.stats().draws;
    stel.update();
    advance((ms += 20));
    expect(closedDrawn).toEqual([]);
    // A draw is counted after it has finished, so one that threw would leave the number unchanged.
    expect(stel.stats().draws).toBe(before + 1);
  });
});
