import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { seeded } from "../scripts/samples/random";
import { kernelsOn, kernelMemory, kernelModule, scratchBytes } from "../src/render-kernels";
import { atrousSmooth, boxBlur, gaussianBlur, type Plane, type RenderTeam } from "../src/render-layers";

const WIDTH = 256;

/** A team of one whose planes live in kernel memory, and a plane maker for it. */
function kernelTeam(values: number): { team: RenderTeam; plane(from?: Plane): Plane } {
  const scratch = scratchBytes(WIDTH);
  const memory = kernelMemory(scratch + values * 4 * 4);
  const filters = memory && kernelsOn(memory);
  if (!memory || !filters) throw new Error("The render kernels did not load in Node.");
  let next = scratch;
  const team: RenderTeam = {
    index: 0,
    size: 1,
    sync() {},
    plane: () => {
      throw new Error("No working planes in this test.");
    },
    picture: () => {
      throw new Error("No picture in this test.");
    },
    kernels: { filters, buffer: memory.buffer, scratch: 0, width: WIDTH },
  };
  return {
    team,
    plane(from) {
      const plane = new Float32Array(memory.buffer, next, values);
      next += values * 4;
      if (from) plane.set(from);
      return plane;
    },
  };
}

function noise(count: number, seed: number): Float32Array {
  const next = seeded(seed);
  // Smooth rises with grain, and a few exact 0s and 1s.
  return Float32Array.from({ length: count }, (_, k) => (k % 17 === 0 ? k % 2 : Math.min(1, Math.abs(Math.sin(k / 13)) * 0.8 + 0.2 * next())));
}

function same(a: Float32Array, b: Float32Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

describe("render kernels", () => {
  it("load in Node, and the compiled module matches its source", () => {
    expect(kernelModule()).not.toBeNull();
    expect(() => execFileSync(process.execPath, ["scripts/build-kernels.mjs", "--check"], { stdio: "pipe" })).not.toThrow();
  });

  it.each<[string, number, number, number]>([
    ["a three-tap Gaussian", 37, 23, 0.3],
    ["a wide Gaussian", 41, 29, 2.2],
    ["a Gaussian wider than its plane", 5, 4, 3],
    ["a one-column Gaussian", 1, 9, 1],
  ])("blur exactly as the script filters: %s", (_, w, h, sigma) => {
    const src = noise(w * h, 3);
    const expected = new Float32Array(w * h);
    gaussianBlur(src, expected, new Float32Array(w * h), w, h, sigma);
    const { team, plane } = kernelTeam(w * h);
    const out = plane();
    gaussianBlur(plane(src), out, plane(), w, h, sigma, team);
    expect(same(out, expected)).toBe(true);
  });

  it.each<[string, number, number, number, number]>([
    ["radius 1, two passes", 37, 23, 1, 2],
    ["radius 8, three passes", 45, 31, 8, 3],
    ["a radius beyond the plane", 7, 5, 9, 3],
    ["one pass", 16, 3, 2, 1],
  ])("box-blur exactly as the script filters: %s", (_, w, h, r, passes) => {
    const src = noise(w * h, 5);
    const expected = new Float32Array(w * h);
    boxBlur(src.slice(), expected, w, h, r, passes);
    const { team, plane } = kernelTeam(w * h);
    const out = plane();
    boxBlur(plane(src), out, w, h, r, passes, team);
    expect(same(out, expected)).toBe(true);
  });

  it.each<[number, number, number]>([
    [39, 21, 1],
    [33, 27, 4],
    [6, 5, 4],
  ])("smooth à trous exactly as the script filters: %i × %i at spacing %i", (w, h, d) => {
    const src = noise(w * h, 9);
    const expected = new Float32Array(w * h);
    atrousSmooth(src, expected, new Float32Array(w * h), w, h, d);
    const { team, plane } = kernelTeam(w * h);
    const out = plane();
    atrousSmooth(plane(src), out, plane(), w, h, d, team);
    expect(same(out, expected)).toBe(true);
  });
});
