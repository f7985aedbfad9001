// The sky map's frame times while panning a 1280 × 800 sky at the `base` and `extended` star
// levels (median and p95 of the engine's own draw of each frame), beside a floor measured in the
// same page: the same canvas drawing the same number of already projected points from a typed
// array. Then the survey tile cache: 200 parallel reads of 50 tiles it does not hold, against the
// survey stand-in over loopback HTTPS, and the requests they made. The stars alone are timed too:
// the floor draws only their points, while the default layers add photographs, the Milky Way,
// deep-sky outlines, planets and the horizon.
//   node scripts/build-changed.mjs && node scripts/prepare.mjs && npx tsx bench/sky-map/run.ts [frames]
import { mkdtempSync, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createSkySurveys, surveyFetcher } from "../../app/host/sky/sky-surveys";
import { createSurveyStandIn } from "../../platform/sky-engine/survey-stand-in";
import { launchHost } from "../../test/e2e/harness";
import { median, quantile } from "../stats";

const frames = Number(process.argv[2] ?? 300);
const repository = resolve(import.meta.dirname, "..", "..");
const dataFolder = join(repository, "dist", "web", "sky-engine-data");
const FIELD_DEGREES = 20;

interface Run {
  level: string;
  draws: number[];
  points: number[];
  floor: number[];
}

/** Runs in the sky-map page: a second engine on its own 1280 × 800 canvas, panned a full turn once to load, then timed. */
const PAN = `async ({ level, frames, field, only }) => {
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 800;
  Object.assign(canvas.style, { position: "fixed", left: "0", top: "0", width: "1280px", height: "800px", zIndex: "100" });
  document.body.append(canvas);
  const stel = await new Promise((done, fail) => globalThis.VelmoraSkyEngine.start({ canvas, wasmFile: "/sky-engine/sky-engine.wasm?v=20251216-3", onReady: done, onError: fail }));
  stel.setCanvasSize(1280, 800);
  const data = "/sky-engine-data/";
  const levels = ["minimal", "base", "extended"];
  for (const name of levels.slice(0, levels.indexOf(level) + 1)) stel.core.stars.addDataSource({ url: data + "stars/" + name, key: name });
  stel.core.dsos.addDataSource({ url: data + "dso/base" });
  stel.core.dsos.addDataSource({ url: data + "dso/extended" });
  stel.core.skycultures.addDataSource({ url: data + "skycultures/western", key: "western" });
  stel.core.landscapes.addDataSource({ url: data + "landscapes/guereins", key: "guereins" });
  stel.core.milkyway.addDataSource({ url: data + "surveys/milkyway/v1" });
  stel.core.dss.addDataSource({ url: data + "surveys/dss/v1" });
  // The page's default layers: photographs, stars, deep-sky objects, planets, Milky Way and horizon.
  stel.core.atmosphere.visible = false;
  if (only) for (const name of ["dsos", "milkyway", "landscapes", "dss", "planets", "stars"]) stel.core[name].visible = only.includes(name);
  stel.observer.latitude = 52 * Math.PI / 180;
  stel.observer.utc = stel.mjd(Date.UTC(2026, 9, 15, 21));
  stel.observer.pitch = 45 * Math.PI / 180;
  stel.core.fov = field * Math.PI / 180;
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const pan = async (record) => {
    const out = { draws: [], points: [] };
    for (let i = 0; i < frames; i += 1) {
      stel.observer.yaw = (i / frames) * 2 * Math.PI;
      stel.update();
      const before = stel.stats().draws;
      await frame();
      await frame();
      const after = stel.stats();
      if (record && after.draws > before) {
        out.draws.push(after.drawMs);
        out.points.push(after.points);
      }
    }
    return out;
  };
  await pan(false);
  await new Promise((done) => setTimeout(done, 2000));
  await pan(false);
  const { draws, points } = await pan(true);
  // The floor: the same canvas, the same number of points, already projected, from a typed array.
  const context = canvas.getContext("2d");
  const most = Math.max(...points, 1);
  const xy = new Float32Array(most * 2);
  const size = new Float32Array(most);
  for (let i = 0; i < most; i += 1) {
    xy[i * 2] = Math.random() * 1280;
    xy[i * 2 + 1] = Math.random() * 800;
    size[i] = 0.5 + Math.random() * 2;
  }
  const colours = ["#ffd2a1", "#cfe0ff", "#ffffff"];
  const floor = [];
  for (const count of points) {
    const began = performance.now();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = "#02040a";
    context.fillRect(0, 0, 1280, 800);
    for (let i = 0; i < count; i += 1) {
      const r = size[i];
      context.fillStyle = colours[i % 3];
      context.globalAlpha = 0.35 + (i % 7) / 10;
      context.fillRect(xy[i * 2] - r, xy[i * 2 + 1] - r, r * 2, r * 2);
    }
    context.globalAlpha = 1;
    floor.push(performance.now() - began);
    await frame();
  }
  canvas.remove();
  return { level, draws, points, floor };
}`;

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function frameTimes(): Promise<Run[]> {
  const host = await launchHost();
  try {
    await host.shell.waitForText("Velmora");
    await host.shell.click("header button:has-text('Sky Map')");
    const map = host.shell.frame("iframe[title='Sky Map']");
    await map.waitForText("Sky ready", { timeoutMs: 60_000 });
    const runs: Run[] = [];
    for (const level of ["base", "extended"]) runs.push(await map.evaluate<Run>(`(${PAN})(${JSON.stringify({ level, frames, field: FIELD_DEGREES })})`));
    // The stars alone: the engine's own projection, culling and drawing of the points the floor draws.
    const stars = await map.evaluate<Run>(`(${PAN})(${JSON.stringify({ level: "extended", frames, field: FIELD_DEGREES, only: ["stars"] })})`);
    runs.push({ ...stars, level: "extended, stars only" });
    return runs;
  } finally {
    await host.stop();
  }
}

async function missingTiles(): Promise<{ requests: number; ms: number }> {
  const survey = await createSurveyStandIn({ dataFolder });
  try {
    const profile = mkdtempSync(join(tmpdir(), "velmora-bench-sky-"));
    const surveys = createSkySurveys(profile, { fetcher: surveyFetcher({ origin: survey.origin, ca: survey.ca }, 20_000), dataFolder });
    const names = Array.from({ length: 50 }, (_, i) => `surveys/dss/v1/Norder7/Dir0/Npix${1000 + i}.webp`);
    const before = survey.requests().length;
    const began = performance.now();
    await Promise.all(Array.from({ length: 200 }, (_, i) => surveys.read(names[i % 50]!)));
    const took = performance.now() - began;
    await fs.rm(profile, { recursive: true, force: true });
    return { requests: survey.requests().length - before, ms: took };
  } finally {
    await survey.stop();
  }
}

const runs = await frameTimes();
console.log(`Frame times panning a 1280 × 800 sky at a ${FIELD_DEGREES}° field, ${frames} frames a level (the page's default layers):`);
for (const run of runs) {
  const p95 = quantile(run.draws, 0.95);
  const floor95 = quantile(run.floor, 0.95);
  console.log(
    `  ${run.level.padEnd(21)} engine median ${ms(median(run.draws))}, p95 ${ms(p95)} · floor (${Math.round(median(run.points))} points from a typed array) median ${ms(median(run.floor))}, p95 ${ms(floor95)} · p95 ratio ${(p95 / floor95).toFixed(2)}×`,
  );
}
const base = runs.find((run) => run.level === "base")!;
const within = (run: Run) => (quantile(run.draws, 0.95) <= 2 * quantile(run.floor, 0.95) ? "met" : "missed");
console.log(
  `  goals: p95 at base ≤ 16 ms (${quantile(base.draws, 0.95) <= 16 ? "met" : "missed"}); p95 at extended within 2× of the floor: stars only ${within(runs.find((run) => run.level === "extended, stars only")!)}, with every default layer ${within(runs.find((run) => run.level === "extended")!)}`,
);
const tiles = await missingTiles();
console.log(`200 parallel reads of 50 missing tiles: ${tiles.requests} requests to the survey service (goal 50: ${tiles.requests === 50 ? "met" : "missed"}), ${Math.round(tiles.ms)} ms`);
