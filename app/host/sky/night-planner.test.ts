/*
 * Runs the real planner on files in a temporary folder and sends its forecast requests through the
 * real client to a local hosted server. The server and the client are shared by the tests, while
 * `planner` gives each service its own profile folder unless one is passed, and counts its
 * requests. Planner and server start from the same fixed time, so forecast age and cache age do
 * not depend on the day of the run. The first group covers the site library and its revisions, the
 * second covers plans, the forecast and catalogue targets.
 */
import { lstatSync, mkdtempSync, promises as fs, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { forecast } from "../../../platform/hosted/fixtures";
import type { Fault } from "../../../platform/hosted/faults";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in";
import { createHostedClient, type HostedClient } from "../desktop/hosted-client";
import {
  BAD_FILE,
  BAD_ID,
  BAD_LIBRARY,
  createNightPlanner,
  FORECAST_NOTE,
  FORTY_SITES,
  NO_SITE,
  NO_WEATHER,
  OLD_FORECAST,
  OUTSIDE_AREA,
  SITES_FILE,
  SITES_SCHEMA,
  STALE_REVISION,
  UNKNOWN_SITE,
  UNKNOWN_TARGET,
} from "./night-planner";

/**
 * The horizon names only the east; the first test expects the other three directions to come back
 * as 0.
 */
const site = { name: "Greenwich", latitude: 51.48, longitude: -0.01, timezone: "Europe/London", minimum: 25, horizon: { east: 40 } };
/**
 * Here `ra` is in degrees, while `target` answers in hours: 10.6847 / 15 is about 0.712.
 */
const m31 = { id: "m31", name: "Andromeda Galaxy", catalog: "M 31", aliases: ["NGC 224"], ra: 10.6847, dec: 41.2687, type: "Galaxy", size: 189.1, highlight: true };
// Planned at 18:00 on an October evening in London.
const EVENING = Date.parse("2026-10-15T17:00:00Z");

let hosted: HostedStandIn;
let client: HostedClient;
let base: string;
let catalogueFile: string;
beforeAll(async () => {
  // The server takes its time from the same constant as the planner, so its normal forecast counts
  // as fresh.
  hosted = await createHostedStandIn({ now: () => EVENING });
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
  base = mkdtempSync(join(tmpdir(), "velmora-planner-"));
  catalogueFile = join(base, "catalogue.json");
  writeFileSync(catalogueFile, JSON.stringify({ targets: [m31] }));
});
afterAll(async () => {
  client.close();
  await hosted.stop();
  await fs.rm(base, { recursive: true, force: true });
});
// Faults and the forecast fixture live on the shared server. Without this reset, one row's failure
// would carry over into the next test.
beforeEach(() => {
  hosted.control.clearFaults();
  hosted.control.fixtures.forecast = forecast;
});

let profiles = 0;
function planner(options: { clock?: () => number; profile?: string } = {}) {
  // The folder is only named here, not created, so the first save also has to create it.
  const profile = options.profile ?? join(base, `profile-${++profiles}`);
  let asked = 0;
  const service = createNightPlanner(profile, {
    catalogueFile,
    hosted: { request: (call) => ((asked += 1), client.request(call)) },
    clock: options.clock ?? (() => EVENING),
    forecastMs: 400,
  });
  // `asked` is a function because a plain number would be copied at this point and stay 0.
  return { service, profile, file: join(profile, SITES_FILE), asked: () => asked };
}

describe("observing sites", () => {
  it("saves a site under a new id with the next revision into a private file, and replaces one in its place", async () => {
    const { service, file } = planner();
    // A missing file reads as revision 0 without sites, so the first save has to send revision 0.
    expect(await service.state()).toEqual({ schema: SITES_SCHEMA, revision: 0, sites: [] });
    const first = await service.save({ revision: 0, site });
    expect(first).toMatchObject({ revision: 1, selected: first.sites[0]!.id, sites: [{ name: "Greenwich", horizon: { north: 0, east: 40, south: 0, west: 0 } }] });
    expect(first.selected).toMatch(/^[a-f0-9-]{36}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    const second = await service.save({ revision: 1, site: { ...site, name: "Dark site" } });
    // Giving an id replaces that site and keeps its position. The revision still rises, from 2 to
    // 3.
    const replaced = await service.save({ id: first.selected, revision: 2, site: { ...site, name: "Garden" } });
    expect(replaced.sites.map((saved) => [saved.id, saved.name])).toEqual([
      [first.selected, "Garden"],
      [second.selected, "Dark site"],
    ]);
    expect(JSON.parse(await fs.readFile(file, "utf8")).revision).toBe(3);
    expect((await fs.readdir(join(file, ".."))).filter((name) => name.endsWith(".pending"))).toEqual([]);
  });

  // Each row is spread over a valid request and spoils one thing. The setup save has already made
  // revision 1, so 0 is out of date while the other rows send the current number.
  it.each([
    ["an old revision", { revision: 0 }, STALE_REVISION],
    ["an id no site has", { id: "00000000-0000-0000-0000-000000000000", revision: 1 }, UNKNOWN_SITE],
    ["a site without a name", { revision: 1, site: { ...site, name: "" } }, "Give this observing site a name"],
    ["the zone Mars/Olympus", { revision: 1, site: { ...site, timezone: "Mars/Olympus" } }, "Choose a valid time zone, such as Europe/London"],
  ])("refuses %s and leaves the file as it was", async (_case, change, message) => {
    const { service, file } = planner();
    await service.save({ revision: 0, site });
    const before = await fs.readFile(file, "utf8");
    await expect(service.save({ site, ...change })).rejects.toThrow(message);
    expect(await fs.readFile(file, "utf8")).toBe(before);
  });

  it("refuses a 41st site, and stops before the rename when the guard fails", async () => {
    const { service, file } = planner();
    // Each save must send the revision the one before it produced, so `i` serves as both counter
    // and revision, and the loop ends at revision 40 with 40 sites.
    for (let i = 0; i < 40; i += 1) await service.save({ revision: i, site: { ...site, name: `Site ${i}` } });
    await expect(service.save({ revision: 40, site })).rejects.toThrow(FORTY_SITES);
    const before = await fs.readFile(file, "utf8");
    let checks = 0;
    // Replacing an existing site keeps clear of the 40-site limit, so only the guard can stop this
    // save. It passes once and fails on its second call, and the file must still be unchanged.
    await expect(service.save({ id: (await service.state()).sites[0]!.id, revision: 40, site }, () => {
      if (++checks === 2) throw new Error("Agent request stopped");
    })).rejects.toThrow("Agent request stopped");
    expect(await fs.readFile(file, "utf8")).toBe(before);
  });

  // The link points to a valid library, so only the link itself can cause the refusal. The
  // oversized file holds nothing but spaces, which is not JSON either; expecting `BAD_FILE` shows
  // that size is judged before the content is parsed.
  it.each([
    ["a symbolic link", async (file: string) => (await fs.writeFile(`${file}.real`, JSON.stringify({ schema: SITES_SCHEMA, revision: 0, sites: [] })), fs.symlink(`${file}.real`, file)), BAD_FILE],
    ["a folder", (file: string) => fs.mkdir(file), BAD_FILE],
    ["100,001 bytes", (file: string) => fs.writeFile(file, " ".repeat(100_001)), BAD_FILE],
    ["another schema", (file: string) => fs.writeFile(file, JSON.stringify({ schema: "velmora.sites/2", revision: 0, sites: [] })), BAD_LIBRARY],
    ["a negative revision", (file: string) => fs.writeFile(file, JSON.stringify({ schema: SITES_SCHEMA, revision: -1, sites: [] })), BAD_LIBRARY],
    ["text that is not JSON", (file: string) => fs.writeFile(file, "{"), BAD_LIBRARY],
    ["a site with a short id", (file: string) => fs.writeFile(file, JSON.stringify({ schema: SITES_SCHEMA, revision: 1, sites: [{ id: "abc", ...site }] })), BAD_ID],
  ])("refuses a library file that is %s", async (_case, make, message) => {
    const { service, profile, file } = planner();
    // The rows write straight into the profile folder, which no save has created yet.
    await fs.mkdir(profile, { recursive: true });
    await make(file);
    await expect(service.state()).rejects.toThrow(message);
    // Saving must fail with the same message, so a library that cannot be read is not replaced by
    // a new one.
    await expect(service.save({ revision: 0, site })).rejects.toThrow(message);
  });

  it("keeps other keys of the file when it saves", async () => {
    const { service, profile, file } = planner();
    await fs.mkdir(profile, { recursive: true });
    // The file starts at revision 4, so the save has to send 4 and writes 5, with the unknown
    // `note` key carried along.
    await fs.writeFile(file, JSON.stringify({ schema: SITES_SCHEMA, revision: 4, sites: [], note: "kept" }));
    await service.save({ revision: 4, site });
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toMatchObject({ note: "kept", revision: 5 });
  });
});

describe("plans and their forecast", () => {
  // Saves one site, with the given fields changed, in a fresh profile and returns its id along
  // with the service and the request counter.
  async function saved(change: Partial<typeof site> = {}, clock?: () => number) {
    const made = planner(clock ? { clock } : {});
    const { selected } = await made.service.save({ revision: 0, site: { ...site, ...change } });
    return { ...made, siteId: selected };
  }

  it("plans a saved site with the hosted forecast, and asks again only after 10 minutes", async () => {
    let now = EVENING;
    // The clock reads `now` on each call, so the test can move time forward without waiting.
    const { service, siteId, asked } = await saved({}, () => now);
    const plan = await service.plan({ siteId, date: "2026-10-15" });
    expect(plan.weatherNote).toBe(FORECAST_NOTE);
    expect([plan.forecastAvailable, plan.forecastUpdated, plan.targets[0]!.id]).toEqual([true, new Date(EVENING).toISOString(), "m31"]);
    expect(hosted.log.at(-1)).toMatchObject({ route: "forecast.point" });
    expect(hosted.log.at(-1)!.path).toBe("/cloud-map/data/point?lat=51.48&lng=-0.01");
    // One millisecond short of 10 minutes (600,000 ms): the kept forecast still serves and the
    // count stays at 1. The single millisecond added below reaches the limit, and the next plan
    // asks again.
    now += 599_999;
    await service.plan({ siteId, date: "2026-10-15" });
    expect(asked()).toBe(1);
    now += 1;
    await service.plan({ siteId, date: "2026-10-15" });
    expect(asked()).toBe(2);
  });

  // A row sets either a fault, which breaks the reply itself, or a fixture, which sends a readable
  // forecast with unsuitable data: one retrieved two hours ago, or one for latitude 51.78 instead
  // of 51.48.
  it.each([
    ["a stale forecast", null, () => ({ ...forecast(51.48, -0.01, EVENING), retrieved_at: new Date(EVENING - 2 * 3_600_000).toISOString() }), OLD_FORECAST],
    ["a point 0.3° away", null, () => ({ ...forecast(51.48, -0.01, EVENING), latitude: 51.78 }), NO_WEATHER],
    ["2 MiB and one byte", { kind: "oversize", bytes: 2 * 1024 * 1024 + 1 }, null, NO_WEATHER],
    ["a redirect", { kind: "redirect" }, null, NO_WEATHER],
    ["a hang", { kind: "hang" }, null, NO_WEATHER],
    ["an HTML page", { kind: "html", status: 200 }, null, NO_WEATHER],
    ["a 503", { kind: "status", status: 503 }, null, NO_WEATHER],
  ] as const)("plans through %s with its note and without weather", async (_case, fault, fixture, note) => {
    const { service, siteId, asked } = await saved();
    if (fault) hosted.control.fault("forecast.point", fault as Fault);
    if (fixture) hosted.control.fixtures.forecast = fixture;
    const plan = await service.plan({ siteId, date: "2026-10-15" });
    expect(plan.weatherNote).toBe(note);
    expect([plan.forecastAvailable, plan.weatherWindows]).toEqual([false, []]);
    expect(plan.targets[0]!.warnings).toContain("No cloud forecast for peak time");
    // A failure is not kept: the next plan asks again.
    await service.plan({ siteId, date: "2026-10-15" });
    // The stale forecast did arrive and is kept, so the second plan sends no request and the count
    // stays at 1. The rows noted as `NO_WEATHER` ask twice, including the one for a distant point.
    expect(asked()).toBe(note === NO_WEATHER ? 2 : 1);
  });

  // The first two rows lie on either side of the southern edge: 43.99 sends no request, while
  // exactly 44, with longitude 16, is still inside.
  it.each([
    ["latitude 43.99", { latitude: 43.99 }, false],
    ["latitude 44 and longitude 16", { latitude: 44, longitude: 16 }, true],
    ["a southern site", { latitude: -32.38, longitude: 20.81, timezone: "Africa/Johannesburg" }, false],
  ])("asks for a forecast at %s only inside the covered area", async (_case, change, asks) => {
    const { service, siteId, asked } = await saved(change);
    const plan = await service.plan({ siteId, date: "2026-10-15" });
    expect(asked()).toBe(asks ? 1 : 0);
    if (!asks) expect(plan.weatherNote).toBe(OUTSIDE_AREA);
  });

  it("refuses a plan without a saved site, and stops on a failing guard", async () => {
    const { service, siteId } = await saved();
    await expect(service.plan({ siteId: "nope", date: "2026-10-15" })).rejects.toThrow(NO_SITE);
    // This guard rejects on its first call, and its own error must reach the caller rather than
    // turn into a weather note.
    await expect(service.plan({ siteId, date: "2026-10-15" }, () => Promise.reject(new Error("Agent request stopped")))).rejects.toThrow("Agent request stopped");
  });

  it("hands a catalogue target over in hours, and refuses one it does not know", async () => {
    const { service } = planner();
    expect(await service.target("m31")).toEqual({ id: "m31", name: "Andromeda Galaxy", catalog: "M 31", ra: 10.6847 / 15, dec: 41.2687, epoch: "J2000", type: "Galaxy", size: 189.1, source: "Dunmere · OpenNGC" });
    // An unknown id is an error, not an empty target.
    await expect(service.target("m999")).rejects.toThrow(UNKNOWN_TARGET);
  });
});
