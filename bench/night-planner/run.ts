// Night planning: a plan over the catalogue's highlighted targets and one over a search matching
// about 500 targets ("IC 5"), beside astronomy-engine's own loop over the same targets and the
// same 5-minute samples (the target's and the Sun's Equator and Horizon at every sample), with the
// ratio. Goal: within 2×.
//   node scripts/prepare.mjs && npx tsx bench/night-planner/run.ts [rounds]
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import * as Astronomy from "astronomy-engine";
import { planNight, SAMPLE_MS, type CatalogueTarget } from "../../app/shared/sky/night-planner";
import { localDateTimeToMs } from "../../app/shared/sky/sky-map-math";
import { median } from "../stats";

const rounds = Number(process.argv[2] ?? 7);
const repository = resolve(import.meta.dirname, "..", "..");
const catalogue = (JSON.parse(readFileSync(join(repository, "app", "data", "sky-map-data", "catalogue.json"), "utf8")) as { targets: CatalogueTarget[] }).targets;
const site = { name: "Greenwich", latitude: 51.48, longitude: -0.01, timezone: "Europe/London", minimum: 25, horizon: { east: 40 } };
const date = "2026-10-15";
const start = localDateTimeToMs(date, "12:00", site.timezone);
const end = localDateTimeToMs("2026-10-16", "12:00", site.timezone);
const key = (value: unknown) => (typeof value === "string" ? value.replace(/[^A-Za-z0-9]/g, "").toLowerCase() : "");

/** astronomy-engine's own loop: each target and the Sun through Equator and Horizon at every sample's middle. */
function peerLoop(targets: readonly CatalogueTarget[]): number {
  const observer = new Astronomy.Observer(site.latitude, site.longitude, 0);
  let above = 0;
  for (const target of targets) {
    Astronomy.DefineStar(Astronomy.Body.Star1, (target.ra as number) / 15, target.dec as number, 1000);
    for (let t = start; t < end; t += SAMPLE_MS) {
      const at = Astronomy.MakeTime(new Date(t + SAMPLE_MS / 2));
      const sun = Astronomy.Equator(Astronomy.Body.Sun, at, observer, true, true);
      const star = Astronomy.Equator(Astronomy.Body.Star1, at, observer, true, true);
      if (Astronomy.Horizon(at, observer, sun.ra, sun.dec).altitude <= -18 && Astronomy.Horizon(at, observer, star.ra, star.dec).altitude >= 25) above += 1;
    }
  }
  return above;
}

function time(run: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    run();
    times.push(performance.now() - began);
  }
  return median(times);
}

console.log(`Night planning at Greenwich on ${date}, ${Math.round((end - start) / SAMPLE_MS)} samples, median of ${rounds} rounds:`);
for (const [label, query] of [["highlights", ""], ["search IC 5", "IC 5"]] as const) {
  const targets = catalogue.filter((target) => Number.isFinite(target.ra) && Number.isFinite(target.dec) && (query ? [target.name, target.catalog, ...((target.aliases as unknown[]) ?? [])].some((name) => key(name).includes(key(query))) : target.highlight === true));
  const plan = planNight(catalogue, { site, date, query }, start);
  const ours = time(() => planNight(catalogue, { site, date, query }, start));
  const peer = time(() => peerLoop(targets));
  console.log(`  ${label.padEnd(12)} ${String(targets.length).padStart(4)} targets (${plan.total} qualify): planNight ${ours.toFixed(1)} ms · astronomy-engine loop ${peer.toFixed(1)} ms · ratio ${(ours / peer).toFixed(2)}× (goal within 2×: ${ours <= 2 * peer ? "met" : "missed"})`);
}
