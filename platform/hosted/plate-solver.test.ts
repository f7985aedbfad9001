// Plate solving on the machine's astrometry.net, through the stand-in's solve route: star lists of
// real fields (d3-celestial's Hipparcos stars placed through a known WCS with astropy) come back with
// the pointing, the field and the stars where they were placed; a random field, a search past the
// time limit and a caller that goes away end with their sentences and leave nothing behind.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skyFieldStars, type SkyField } from "../../test/fixtures/sky-field";
import { httpsCall } from "./https-call";
import { createAstrometrySolver, NO_MATCH, solveFieldArguments, timedOut } from "./plate-solver";
import { createHostedStandIn, type HostedStandIn } from "./stand-in";

let hosted: HostedStandIn;
let scratch: string;
beforeAll(async () => {
  hosted = await createHostedStandIn();
  scratch = mkdtempSync(join(tmpdir(), "velmora-solver-"));
});
afterAll(async () => {
  await hosted.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** Angular distance in arcminutes. */
function separation(a: { ra: number; dec: number }, b: { ra: number; dec: number }): number {
  const r = Math.PI / 180;
  const cos = Math.sin(a.dec * r) * Math.sin(b.dec * r) + Math.cos(a.dec * r) * Math.cos(b.dec * r) * Math.cos((a.ra - b.ra) * r);
  return (Math.acos(Math.min(1, cos)) / r) * 60;
}

/** A star list as the page measures it: positions and fluxes, brightest first. */
const measured = (field: SkyField, extra: { target: string; fieldWidth: number | null }) => ({
  width: field.width,
  height: field.height,
  points: skyFieldStars(field)
    .slice(0, 400)
    .map(({ x, y, flux }) => ({ x, y, flux })),
  ...extra,
});

/** A field of random stars: no part of the sky looks like it. */
const randomStars = (count: number, width: number, height: number) => {
  let seed = 7;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: count }, (_, i) => ({ x: next() * (width - 1), y: next() * (height - 1), flux: 5000 - i * 10 }));
};

interface Reply {
  center: { ra: number; dec: number };
  field: { width: number; height: number };
  fit: { matchedStars: number; rmsPixels: number };
  objects: Array<{ id: string; name: string; category: string; x: number; y: number }>;
  message?: string;
}

const solveRoute = (body: unknown) => httpsCall(hosted.origin, hosted.ca, "/api/velmora/v1/atlas/solve", { key: hosted.demoKey, body, timeoutMs: 70_000 });

describe("plate solving with astrometry.net", () => {
  it.each([
    ["the Pleiades, named by the hint", { ra: 56.75, dec: 24.1167, width: 480, height: 320, fieldWidth: 3 }, { target: "M45", fieldWidth: null }, "Pleiades", "Alcyone"],
    ["the Pleiades turned 25°, by the field width alone", { ra: 56.6, dec: 24.3, width: 600, height: 400, fieldWidth: 3.2, rotation: 25 }, { target: "", fieldWidth: 3 }, "Pleiades", "Alcyone"],
    ["Orion's sword, turned the other way", { ra: 83.82, dec: -5.39, width: 1200, height: 800, fieldWidth: 4, rotation: -40 }, { target: "Orion Nebula", fieldWidth: 4 }, "Orion Nebula", null],
  ])("finds %s", { timeout: 90_000 }, async (_name, field, hint, object, brightest) => {
    const stars = skyFieldStars(field);
    const reply = await solveRoute(measured(field, hint));
    expect(hosted.log.at(-1)).toMatchObject({ route: "atlas.solve", status: 200, note: "solve: astrometry.net" });
    const solution = reply.json as Reply;
    // Within a third of a pixel: the centre is the sensor's middle, not a pixel beside it.
    const pixel = (field.fieldWidth / field.width) * 60;
    expect(separation(solution.center, field) / pixel).toBeLessThan(0.3);
    expect(solution.field.width).toBeCloseTo(field.fieldWidth, 1);
    expect(solution.field.height).toBeCloseTo((field.fieldWidth * field.height) / field.width, 1);
    expect(solution.fit.matchedStars).toBeGreaterThanOrEqual(8);
    expect(solution.fit.rmsPixels).toBeLessThan(0.5);
    expect(solution.objects.map((o) => o.name)).toContain(object);
    // The brightest star of the field is labelled where it was placed on the sensor.
    const first = stars[0]!;
    const star = solution.objects.find((o) => o.category === "star" && (brightest === null || o.name === brightest) && Math.abs(o.x * field.width - (first.x + 0.5)) < 0.3);
    expect(star).toBeDefined();
    expect(Math.abs(star!.y * field.height - (first.y + 0.5))).toBeLessThan(0.3);
    expect(solution.objects.every((o) => o.x >= 0 && o.x <= 1 && o.y >= 0 && o.y <= 1)).toBe(true);
  });

  it("answers a random field with the sentence that nothing matched", { timeout: 90_000 }, async () => {
    const reply = await solveRoute({ width: 480, height: 320, points: randomStars(200, 480, 320), target: "M42", fieldWidth: 3 });
    expect(reply.status).toBe(422);
    expect(reply.json).toEqual({ message: NO_MATCH });
    expect(hosted.log.at(-1)).toMatchObject({ route: "atlas.solve", status: 422, note: "solve: astrometry.net" });
  });

  it("stops a search at its time limit, and at once when its caller goes away, leaving no files", { timeout: 60_000 }, async () => {
    const solver = createAstrometrySolver({ directory: scratch, limitMs: 3_000 });
    // No hint: a search over the whole sky at every scale, far longer than the limit.
    const blind = { width: 480, height: 320, points: randomStars(300, 480, 320), target: "", fieldWidth: null };
    let started = Date.now();
    await expect(solver.solve(blind, { fieldWidth: null }, [], new AbortController().signal)).rejects.toMatchObject({ status: 422, message: timedOut(3) });
    expect(Date.now() - started).toBeLessThan(10_000);
    const caller = new AbortController();
    started = Date.now();
    setTimeout(() => caller.abort(new Error("gone")), 1_500);
    await expect(solver.solve(blind, { fieldWidth: null }, [], caller.signal)).rejects.toThrow("gone");
    expect(Date.now() - started).toBeLessThan(6_000);
    expect(readdirSync(scratch)).toEqual([]);
  });

  it.each([
    ["a field width and a position", { fieldWidth: 3, near: { ra: 56.75, dec: 24.1167, radius: 6 } }, ["2.1000", "4.2000"], ["56.75000", "24.11670", "6.000"]],
    ["neither", { fieldWidth: null }, ["0.5000", "40.0000"], null],
    ["a wide field near a pole", { fieldWidth: 50, near: { ra: 0, dec: 89.9, radius: 400 } }, ["35.0000", "60.0000"], ["0.00000", "89.90000", "180.000"]],
  ])("asks solve-field for the search the hint allows: %s", (_name, hint, scale, near) => {
    const args = solveFieldArguments({ width: 480, height: 320, points: [], target: "", fieldWidth: hint.fieldWidth }, hint, 40);
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    expect([after("--scale-low"), after("--scale-high")]).toEqual(scale);
    expect([after("--width"), after("--height"), after("--cpulimit"), after("--scale-units")]).toEqual(["480", "320", "40", "degwidth"]);
    expect(args.includes("--ra") ? [after("--ra"), after("--dec"), after("--radius")] : null).toEqual(near);
  });
});
