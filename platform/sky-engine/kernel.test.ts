// The compiled projection and culling kernel against the same formulas written out here.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { kernelFrom } from "./engine/kernel";

const wasm = join(import.meta.dirname, "..", "..", "app", "data", "sky-engine", "sky-engine.wasm");

// Skipped when the WebAssembly file is not on disk, since there is then no kernel to load.
describe.runIf(existsSync(wasm))("the sky engine kernel", () => {
  const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];

  it("projects directions stereographically and marks those off the canvas or behind the view", async () => {
    const kernel = await kernelFrom(readFileSync(wasm));
    const a = 0.1;
    // Five directions: straight ahead, 0.1 radians right, 0.1 radians down, directly behind, and
    // 90 degrees right.
    const vectors = new Float32Array([0, 0, 1, Math.sin(a), 0, Math.cos(a), 0, -Math.sin(a), Math.cos(a), 0, 0, -1, 1, 0, 0]);
    const out = kernel.project(vectors, identity, 500, 1280, 800, 10);
    // The kernel divides the scale by one plus the depth. Canvas y grows downward, so the third
    // point lands below the centre line at 400.
    const k = 500 / (1 + Math.cos(a));
    expect([...out.slice(0, 6)].map((v) => Math.round(v * 100) / 100)).toEqual([640, 400, Math.round((640 + Math.sin(a) * k) * 100) / 100, 400, 640, Math.round((400 + Math.sin(a) * k) * 100) / 100]);
    expect(Number.isNaN(out[6]!) && Number.isNaN(out[7]!)).toBe(true);
    // At 90 degrees the depth is 0, so the factor is the full 500 and x is 1,140, still inside the
    // width of 1,280.
    expect(out[8]).toBeCloseTo(640 + 500, 3);
  });

  it("culls tiles by the angle from the view direction less their radius", async () => {
    const kernel = await kernelFrom(readFileSync(wasm));
    const centres = new Float32Array([0, 0, 1, 1, 0, 0, 0, 0, -1]);
    const radii = new Float32Array([0.1, 0.2, 0.1]);
    // The second tile's near edge lies at π/2 − 0.2, about 1.371 radians: within this reach of
    // 1.421 but beyond the next one of 1.321.
    expect([...kernel.cull(centres, radii, [0, 0, 1], Math.PI / 2 - 0.15)]).toEqual([1, 1, 0]);
    expect([...kernel.cull(centres, radii, [0, 0, 1], Math.PI / 2 - 0.25)]).toEqual([1, 0, 0]);
  });
});
