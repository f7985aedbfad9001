// Render benchmark: a generated 1.5-megapixel preview layer set rendered with a typical look and
// with every step of the pipeline enabled, on this thread alone and shared by a team of threads as
// the render workers share them (as many as the page's workers use: the cores, at most eight). Beside
// them, measured in the same run: the RGBA floor (a plain loop that turns the nebula and star
// planes into the RGBA bytes of their sum, clipped and rounded: the least a render must do), and
// a one-pass copy of the planes. Run by hand, not in CI:
//
//   npx tsx bench/render.ts [renders] [threads]
//
// Targets: the typical look alone within 3× of the RGBA floor, and every step enabled, shared by
// the threads, under 60 ms in each of five runs (each the median of the given renders).
//
// Renders alone are timed as the preview's render worker makes them: into a picture it keeps
// (the page hands its pictures back, web/src/lib/picture-pool.ts), as the floor writes into an
// array it keeps. The same render into new arrays each time is printed beside it: until a
// collection lets the earlier pictures go, its first write to each page of new memory costs a few
// milliseconds more.
import { availableParallelism, loadavg } from "node:os";
import { type LayerSet, type Picture, type Plane, renderLayers, renderLayersInto } from "../src/render-layers";
import { EVERYTHING, H, layerSet, renderDigest, TYPICAL, W } from "./render-looks";
import { median } from "./stats";
import { RENDER_TEAM_LIMIT, sharedPlane } from "../src/render-team";
import { createNodeRenderTeam } from "../test/render-team-node";

function time(runs: number, work: () => void): number {
  for (let i = 0; i < 3; i += 1) work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const COUNT = W * H;
const runs = Number(process.argv[2] ?? 25);
const set = layerSet();
const sources: Plane[] = [...set.nb, ...set.st, ...(set.mask ?? [])];
const copies = sources.map((plane) => new Float32Array(plane.length));
const floor = time(runs, () => {
  for (let p = 0; p < sources.length; p += 1) copies[p]!.set(sources[p]!);
});
// The same copy as a script loop touches memory, one element at a time.
const loopFloor = time(runs, () => {
  for (let p = 0; p < sources.length; p += 1) {
    const from = sources[p]!;
    const to = copies[p]!;
    for (let i = 0; i < from.length; i += 1) to[i] = from[i]!;
  }
});
// The RGBA floor: each pixel's nebula plus star value per channel, clipped to 0..1, rounded to a
// byte and packed with an opaque alpha, one pixel at a time.
const words = new Uint32Array(COUNT);
const byte = (v: number): number => (v >= 1 ? 255 : v <= 0 ? 0 : (v * 255 + 0.5) | 0);
const rgbaFloor = time(runs, () => {
  const [n0, n1, n2] = set.nb as [Plane, Plane, Plane];
  const [s0, s1, s2] = set.st as [Plane, Plane, Plane];
  for (let i = 0; i < COUNT; i += 1) words[i] = byte(n0[i]! + s0[i]!) | (byte(n1[i]! + s1[i]!) << 8) | (byte(n2[i]! + s2[i]!) << 16) | 0xff000000;
});
const kept: Picture = { rgba: new Uint8ClampedArray(COUNT * 4), clipMask: new Uint8Array(COUNT) };
const keep = (): Picture => kept;
const typical = time(runs, () => renderLayersInto(set, TYPICAL, keep));
const typicalFresh = time(runs, () => renderLayers(set, TYPICAL));
const everything = time(runs, () => renderLayersInto(set, EVERYTHING, keep));
// The bytes rendered, alone and shared (test/render-looks.test.ts holds them to a table), and
// whether a render into the kept picture gives the same bytes as one into new arrays.
const digests = { typical: renderDigest(renderLayers(set, TYPICAL)), everything: renderDigest(renderLayers(set, EVERYTHING)) };
const keptSame = renderDigest(renderLayersInto(set, TYPICAL, keep)) === digests.typical && renderDigest(renderLayersInto(set, EVERYTHING, keep)) === digests.everything;

// The same renders shared by a team of threads, as the render workers run them: five runs of
// every step, each the median of its renders.
const members = Number(process.argv[3] ?? Math.min(availableParallelism(), RENDER_TEAM_LIMIT));
const team = createNodeRenderTeam(members - 1);
const shared: LayerSet = { ...set, nb: set.nb.map(sharedPlane), st: set.st.map(sharedPlane), mask: (set.mask ?? []).map(sharedPlane) };
const teamTypical = time(runs, () => team.renderer.render(shared, TYPICAL));
const teamEverything = Array.from({ length: 5 }, () => time(runs, () => team.renderer.render(shared, EVERYTHING)));
const sharedDigests = { typical: renderDigest(team.renderer.render(shared, TYPICAL)), everything: renderDigest(team.renderer.render(shared, EVERYTHING)) };
await team.close();

const under = teamEverything.filter((ms) => ms < 60).length;
console.log(`Render benchmark: ${W} × ${H} preview layers, median of ${runs} renders; load average ${loadavg().map((v) => v.toFixed(1)).join(", ")}`);
console.log(`  one-pass copy of the ${sources.length} planes            ${floor.toFixed(2)} ms  (bulk copy)`);
console.log(`  the same copy, element by element     ${loopFloor.toFixed(2)} ms`);
console.log(`  RGBA floor (nebula + stars to bytes)  ${rgbaFloor.toFixed(2)} ms  (plain loop)`);
console.log(`  typical look                          ${typical.toFixed(2)} ms  (${(typical / rgbaFloor).toFixed(2)} × the RGBA floor; target ≤ 3 ×; ${(typical / floor).toFixed(2)} × the bulk copy; into a kept picture)`);
console.log(`    into new arrays each render         ${typicalFresh.toFixed(2)} ms  (${(typicalFresh / rgbaFloor).toFixed(2)} × the RGBA floor)`);
console.log(`  every step enabled                    ${everything.toFixed(2)} ms`);
console.log(`  shared by ${members} threads:`);
console.log(`    typical look                        ${teamTypical.toFixed(2)} ms  (${(teamTypical / rgbaFloor).toFixed(2)} × the RGBA floor)`);
console.log(`    every step enabled, five runs       ${teamEverything.map((ms) => ms.toFixed(1)).join(", ")} ms  (target < 60 ms in every run: ${under} of 5)`);
for (const look of ["typical", "everything"] as const) {
  const same = digests[look] === sharedDigests[look] ? "shared: the same bytes" : `shared: other bytes, ${sharedDigests[look]}`;
  console.log(`  SHA-256 of the ${look === "typical" ? "typical look" : "every-step look"}: ${digests[look]} (${same})`);
}
if (!keptSame) console.log("  a render into the kept picture gave other bytes than one into new arrays");
