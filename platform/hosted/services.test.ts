// Plate solving, rigs, diagnostics, the update feed, the catalogue, the forecast and the browser
// pages as the stand-in serves them, spoken with Node's own HTTPS client.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solve } from "./fixtures";
import { httpsCall, type CallOptions } from "./https-call";
import { createHostedStandIn, type HostedStandIn } from "./stand-in";

let hosted: HostedStandIn;
const get = (path: string, options: CallOptions = {}) => httpsCall(hosted.origin, hosted.ca, path, options);
/**
 * Spreads points by fixed steps that wrap at the image edges, so every run sends the same list.
 * For i = 5, x is 1985 % 1600 + 0.5 = 385.5 and y is 1055.25. Coordinates stay below width and
 * height, and even the 401st point keeps a flux of 10,000.
 */
const stars = (count: number, width = 1600, height = 1067) =>
  Array.from({ length: count }, (_, i) => ({ x: ((i * 397) % width) + 0.5, y: ((i * 211) % height) + 0.25, flux: 50_000 - i * 100 }));
/**
 * `extra` is spread last, so a test can replace one field and keep the rest of an accepted
 * measurement.
 */
const measurement = (extra: Record<string, unknown> = {}) => ({ width: 1600, height: 1067, points: stars(40), target: "M31", fieldWidth: 3, ...extra });

beforeAll(async () => {
  // The fixed clock makes receipt and forecast times exact. It stands at half past the hour so
  // that rounding down to 21:00 shows in the first forecast slot.
  hosted = await createHostedStandIn({ now: () => Date.parse("2026-11-01T21:30:00Z") });
});
afterAll(async () => {
  await hosted.stop();
});

describe("plate solving", () => {
  it("answers the canned sky match for the same image size with the objects on the field", async () => {
    // The points are an arithmetic pattern, not a real star field, so the answer has to come from
    // the canned fixture rather than from a search of the sky.
    hosted.control.fixtures.solve = (m) => solve(m);
    const reply = await get("/api/velmora/v1/atlas/solve", { key: hosted.demoKey, body: measurement() });
    expect(reply.status).toBe(200);
    const solution = reply.json as { schema: string; width: number; height: number; center: { ra: number }; field: { width: number; height: number }; fit: { matchedStars: number }; objects: Array<{ id: string; x: number; y: number }> };
    expect(solution).toMatchObject({ schema: "velmora.sky-atlas/1", width: 1600, height: 1067, center: { ra: 10.6847 } });
    // The height follows from the image's shape: 3° × 1067 / 1600 = 2.0006°, within the 0.005 that
    // two digits allow.
    expect(solution.field.height).toBeCloseTo(2.0, 2);
    expect(solution.fit.matchedStars).toBeGreaterThanOrEqual(8);
    const andromeda = solution.objects.find((object) => object.id === "NGC0224");
    // Object positions are fractions of the image, not pixels. The field is centred on the hinted
    // M31, which is NGC0224, so it lands at one half on both axes.
    expect(andromeda?.x).toBeCloseTo(0.5, 6);
    expect(andromeda?.y).toBeCloseTo(0.5, 6);
    expect(solution.objects.length).toBeLessThanOrEqual(200);
    expect(solution.objects.every((object) => object.x >= 0 && object.x <= 1 && object.y >= 0 && object.y <= 1)).toBe(true);
  });

  // Each row changes one field of a measurement that is otherwise accepted, so the 422 can only
  // come from that field. The row with x = 1600 has nine points, which keeps it clear of the
  // refusal for too few, and shows that x must stay below the width.
  it.each([
    ["a height under 80", measurement({ height: 79 })],
    ["seven points", measurement({ points: stars(7) })],
    ["401 points", measurement({ points: stars(401) })],
    ["a point at x = width", measurement({ points: [...stars(8), { x: 1600, y: 1, flux: 10 }] })],
    ["a field under 0.05°", measurement({ fieldWidth: 0.04 })],
    ["a hint over 160 characters", measurement({ target: "x".repeat(161) })],
  ])("refuses %s with a message", async (_name, body) => {
    const reply = await get("/api/velmora/v1/atlas/solve", { key: hosted.demoKey, body });
    expect(reply.status).toBe(422);
    // The equality is exact: a refusal carries its message and no other field.
    expect(reply.json).toEqual({ message: expect.any(String) });
  });
});

describe("rigs", () => {
  it("lists the account's rigs, or an account's own list", async () => {
    const reply = await get("/api/velmora/v1/rigs", { key: hosted.demoKey });
    // Matching an array also fixes its length, so the demo account must have exactly these six
    // rigs, while fields not named here are free.
    expect(reply.json).toMatchObject({ schema: "velmora.rigs/1", rigs: [{ id: 101, focal: 420, factor: 0.8 }, { id: 102 }, { id: 103 }, { id: 104 }, { id: 105 }, { id: 106 }] });
    const key = hosted.control.account();
    // An empty list set for a key must be served as empty, not replaced by the default rigs.
    hosted.control.fixtures.rigsByKey.set(key, []);
    expect((await get("/api/velmora/v1/rigs", { key })).json).toEqual({ schema: "velmora.rigs/1", rigs: [] });
  });
});

describe("diagnostics", () => {
  const report = { schema: "velmora.diagnostic/1", problem: "The stack failed." };
  it("answers a receipt once per submission id, and the same receipt again", async () => {
    const submissionId = randomUUID();
    const first = await get("/api/velmora/v1/diagnostics", { key: hosted.demoKey, body: { submissionId, report } });
    expect(first.status).toBe(201);
    const receipt = first.json as { schema: string; submissionId: string; id: string; receivedAt: string };
    expect(receipt).toMatchObject({ schema: "velmora.diagnostic-receipt/1", submissionId, receivedAt: "2026-11-01T21:30:00.000Z" });
    expect(first.body.length).toBeLessThanOrEqual(4096);
    // A repeat is answered 200 instead of 201, which lets a client resend after a lost reply
    // without filing a second report. The clock is fixed, so an equal receivedAt alone would prove
    // little; the whole receipt, id included, must match.
    const again = await get("/api/velmora/v1/diagnostics", { key: hosted.demoKey, body: { submissionId, report } });
    expect([again.status, again.json]).toEqual([200, receipt]);
    expect(hosted.control.diagnostics().filter((entry) => entry.receipt.submissionId === submissionId)).toHaveLength(1);
  });

  it("keeps each body on disk by submission id, and a stand-in over the same folder answers the first receipt", async () => {
    const directory = mkdtempSync(join(tmpdir(), "velmora-hosted-diagnostics-"));
    const first = await createHostedStandIn({ directory });
    const submissionId = randomUUID();
    const body = { submissionId, report };
    try {
      const sent = await httpsCall(first.origin, first.ca, "/api/velmora/v1/diagnostics", { key: first.demoKey, body });
      const stored = first.control.diagnostics()[0];
      // The file must hold the exact JSON text of the body, key order included, not just an
      // equivalent object.
      expect(readFileSync(stored?.bodyPath ?? "", "utf8")).toBe(JSON.stringify(body));
      expect(stored?.bodyPath).toBe(join(directory, "diagnostics", `${submissionId}.json`));
      await first.stop();
      const second = await createHostedStandIn({ directory });
      try {
        const other = second.control.account();
        // The demo account of the second run is another account: the id stays with its first owner.
        expect((await httpsCall(second.origin, second.ca, "/api/velmora/v1/diagnostics", { key: other, body })).status).toBe(409);
        // The refused attempt must leave the first owner's two files and add none. Sorting is
        // needed because directory order is not guaranteed.
        expect(readdirSync(join(directory, "diagnostics")).sort()).toEqual([`${submissionId}.json`, `${submissionId}.receipt.json`]);
        expect(sent.status).toBe(201);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  // The last report has a valid shape and fails on size alone: 66,000 characters of text exceed
  // 65,536 bytes, which gives 413 rather than 422.
  it.each([
    ["a submission id of another form", { submissionId: "1", report }, 422],
    ["another report schema", { submissionId: randomUUID(), report: { schema: "x" } }, 422],
    ["a report over 64 KB", { submissionId: randomUUID(), report: { ...report, text: "x".repeat(66_000) } }, 413],
  ])("refuses %s", async (_name, body, status) => {
    expect((await get("/api/velmora/v1/diagnostics", { key: hosted.demoKey, body })).status).toBe(status);
  });
});

describe("update feed", () => {
  it.each(["stable/linux/x64", "test/win32/x64", "stable/darwin/arm64"])("serves %s/release.json without a key", async (folder) => {
    // The folder's three parts must come back as fields of the release, so one edition's file
    // cannot pass for another's.
    const [channel, platform, arch] = folder.split("/");
    const reply = await get(`/velmora-updates/${folder}/release.json`);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ schema: "velmora.release/1", platform, arch, channel, version: "0.2.0" });
    expect(reply.body.toString("utf8").length).toBeLessThanOrEqual(32_768);
  });

  it("answers 404 for an edition nothing was published for, and serves files added to the folder", async () => {
    expect((await get("/velmora-updates/stable/linux/arm64/release.json")).status).toBe(404);
    // Entries are keyed by the path below /velmora-updates/, without a leading slash. One added
    // while the server runs is served on the next request.
    hosted.control.fixtures.updates.set("stable/linux/x64/latest-linux.yml", "version: 0.2.0\n");
    expect((await get("/velmora-updates/stable/linux/x64/latest-linux.yml")).body.toString()).toBe("version: 0.2.0\n");
  });
});

describe("target catalogue", () => {
  it("serves an OpenNGC catalogue without a key", async () => {
    const catalogue = (await get("/sky-map/data/catalogue")).json as { source: string; targets: Array<{ id: string; ra: number; dec: number; aliases: string[] }> };
    expect(catalogue.source.startsWith("OpenNGC")).toBe(true);
    expect(catalogue.targets.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that no two targets share an id.
    expect(new Set(catalogue.targets.map((target) => target.id)).size).toBe(catalogue.targets.length);
    // Right ascension stops short of 360, which is the same direction as 0, while both poles are
    // valid declinations.
    expect(catalogue.targets.every((t) => t.ra >= 0 && t.ra < 360 && t.dec >= -90 && t.dec <= 90 && t.aliases.length <= 40)).toBe(true);
  });
});

describe("cloud forecast", () => {
  it("answers a point of the covered area with hourly slots from the current hour", async () => {
    const reply = await get("/cloud-map/data/point?lat=51.48&lng=-0.01");
    const forecast = reply.json as { latitude: number; longitude: number; retrieved_at: string; slots: Array<{ time: string; cloud: number }> };
    // The forecast may be for a nearby point, up to 0.25° away on each axis. Adding 0.01 below
    // measures the distance from the requested longitude of -0.01: a reply at 0.00 is 0.01 away.
    expect(Math.abs(forecast.latitude - 51.48)).toBeLessThanOrEqual(0.25);
    expect(Math.abs(forecast.longitude + 0.01)).toBeLessThanOrEqual(0.25);
    expect(forecast.retrieved_at).toBe("2026-11-01T21:30:00.000Z");
    expect(forecast.slots[0]?.time).toBe("2026-11-01T21:00:00.000Z");
    expect(forecast.slots.length).toBeLessThanOrEqual(300);
    expect(forecast.slots.every((slot) => slot.cloud >= 0 && slot.cloud <= 100)).toBe(true);
    expect(reply.body.length).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  // The bounds are inclusive: latitude 44.00 and longitude 16.00 are answered, while 43.99 and
  // 16.01 are not. Latitude 51.5 lies inside the area, so its 400 is for the missing second
  // decimal.
  it.each([
    ["south of the area", "lat=43.99&lng=0.00", 404],
    ["east of the area", "lat=50.00&lng=16.01", 404],
    ["at the area's corner", "lat=44.00&lng=16.00", 200],
    ["without two decimals", "lat=51.5&lng=0.00", 400],
  ])("answers a point %s with %i", async (_name, query, status) => {
    expect((await get(`/cloud-map/data/point?${query}`)).status).toBe(status);
  });
});

describe("browser pages", () => {
  // These calls carry no key, and the project and gallery ids were never created here, so a page
  // does not depend on its record existing.
  it.each(["/", "/velmora", `/velmora/projects/${"a".repeat(64)}`, "/gallery/1/images/2", "/sky-map", "/sky-map?target=M%2031"])("answers %s with a plain page", async (path) => {
    const reply = await get(path, { headers: { accept: "text/html" } });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
  });

  it("answers 404 elsewhere", async () => {
    // The call is keyed so that the 404 speaks for the unknown path, not for a missing key.
    expect((await get("/api/velmora/v1/nothing", { key: hosted.demoKey })).status).toBe(404);
  });

  it("keeps keyed services to keyed calls", async () => {
    for (const path of ["/api/velmora/v1/rigs", "/api/velmora/v1/galleries"]) expect((await get(path)).status).toBe(401);
    // The measurement is one the route accepts with a key, so the missing key is the only reason
    // for the 401.
    expect((await get("/api/velmora/v1/atlas/solve", { body: measurement() })).status).toBe(401);
  });
});
