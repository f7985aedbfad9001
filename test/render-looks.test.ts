/*
 * Renders one benchmark layer set with two looks and compares SHA-256 digests with pinned ones, so
 * a single changed byte fails. Each look is rendered alone, alone at 16 bits, across three helper
 * threads, and alone again by the script steps. The kernel switch is shared by these calls, so the
 * script render comes last and turns it back on.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVERYTHING, layerSet, renderDigest, TYPICAL } from "../bench/render-looks";
import { useKernels } from "../src/render-kernels";
import { type LayerSet, renderLayers, renderLayersDeep, type RenderSettings } from "../src/render-layers";
import { sharedPlane } from "../src/render-team";
import { createNodeRenderTeam, type NodeRenderTeam } from "./render-team-node";

// The render benchmark's layer set and looks, rendered by the pipeline as it stood when these
// digests were taken: faster kernels must give the very same bytes, clip bits and 16-bit samples.
const PINNED: [string, RenderSettings, string, string][] = [
  ["the typical look", TYPICAL, "297917f6e45e659658ef47b4f2db84b635ad5be8990ff12e04e99e64e5fc8769", "6d323e9343966b99742043125308be292dc8a7a8e6d2a3b11ba0f5281dfee0aa"],
  ["every step enabled", EVERYTHING, "8733f3e00b83d2863fde225272626f76f94f2153e3f201a0057df86631e3edb7", "81ac2b283b6f13f388db229bb30f88a75c847b4d13031d8a0b8093f08fa85b5d"],
];

const sha256 = (bytes: Uint16Array): string => createHash("sha256").update(bytes).digest("hex");

describe("the benchmark's looks", () => {
  const set = layerSet();
  let team: NodeRenderTeam;
  let shared: LayerSet;
  beforeAll(() => {
    team = createNodeRenderTeam(3, { smallest: 0 });
    // The team's render gets planes put through sharedPlane, while the renders alone read the
    // plain set; a set without a mask gets an empty list.
    shared = { ...set, nb: set.nb.map(sharedPlane), st: set.st.map(sharedPlane), mask: (set.mask ?? []).map(sharedPlane) };
  });
  afterAll(async () => {
    await team.close();
  });

  it.each(PINNED)("render %s to the pinned bytes, alone, shared, and by the script steps", (_, look, digest, samples) => {
    expect(renderDigest(renderLayers(set, look))).toBe(digest);
    const deep = renderLayersDeep(set, look);
    expect(renderDigest(deep)).toBe(digest);
    expect(sha256(deep.samples)).toBe(samples);
    expect(renderDigest(team.renderer.render(shared, look))).toBe(digest);
    useKernels(false);
    try {
      expect(renderDigest(renderLayers(set, look))).toBe(digest);
    } finally {
      // Runs even when the expectation throws; otherwise the next look would render without the
      // kernels.
      useKernels(true);
    }
  }, 120_000);
});
