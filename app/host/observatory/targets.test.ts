/*
 * Follows a typed target name through the lookup: its search key, the index built from a catalogue
 * document, the hourly refreshed catalogue, and the full lookup that falls back to the resolver.
 * The early suites work on a small document in memory; the later ones run local servers for the
 * resolver and the hosted service. Those servers keep their logs and fault settings from test to
 * test, so tests clear faults and count log entries from a mark. The cache and the preferred site
 * belong to one lookup, so tests build their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in";
import { createSesameStandIn, type SesameStandIn } from "../../../platform/sesame/stand-in";
import { createHostedClient } from "../desktop/hosted-client";
import { AMBIGUOUS, catalogueIndex, createCatalogue, searchKey } from "./target-catalogue";
import { createTargetLookup, ENTER_NAME, hostedCatalogue, NO_ANSWER, NOT_FOUND, parseTarget, queryAddress, resolverClient, type ResolverGet } from "./targets";

/**
 * Takes ra in degrees, as the document has it; the index turns it into hours.
 */
const row = (id: string, name: string, catalog: string, ra: number, dec: number, aliases: string[] = [], extra: Record<string, unknown> = {}) => ({ id, name, catalog, ra, dec, aliases, ...extra });
/** A small catalogue in the maker's format, with aliases and one alias two rows share. */
const CATALOGUE = {
  source: "OpenNGC 2023-12",
  targets: [
    row("M31", "Andromeda Galaxy", "NGC 224", 10.6847, 41.2687, ["Messier 31", "UGC 454", "Andromeda"], { type: "Galaxy", size: 190 }),
    row("NGC7000", "North America Nebula", "NGC 7000", 314.75, 44.3333, ["Caldwell 20", "Cygnus Wall"], { type: "Emission nebula", size: 0 }),
    row("NGC6960", "Veil Nebula", "NGC 6960", 311.4292, 30.7167, ["Cygnus Wall", "Witch's Broom"], { type: "x".repeat(80) }),
    row("IC1805", "Heart Nebula", "IC 1805", 38.175, 61.45, ["Sh2-190"]),
  ],
};

describe("searchKey", () => {
  // Leading zeros of a number go but a lone 0 stays. Messier, Caldwell and Barnard before a number
  // shrink to one letter. Accents and full-width forms fold to plain characters, and a name
  // written only in Greek gives an empty key.
  it.each([
    ["Messier 31", "M31"],
    ["messier31", "M31"],
    ["M 31", "M31"],
    ["m031", "M31"],
    ["NGC 0224", "NGC224"],
    ["NGC 0", "NGC0"],
    ["Caldwell 049", "C49"],
    ["Barnard 33", "B33"],
    ["Héart Nebula", "HEARTNEBULA"],
    ["ＮＧＣ７０００", "NGC7000"],
    ["Ανδρομέδα", ""],
    ["the M 031 galaxy", "THEM31GALAXY"],
  ])("%s → %s", (text, key) => {
    expect(searchKey(text)).toBe(key);
  });
});

describe("catalogueIndex", () => {
  it("indexes every name of a row once and marks a shared alias ambiguous", () => {
    const index = catalogueIndex(CATALOGUE, (catalog) => `https://maker.test/sky-map?target=${encodeURIComponent(catalog)}`);
    // The id M31 and the alias Messier 31 both give the key M31. Rows under a key are held by id,
    // so the second name adds no row and the key stays unambiguous.
    expect([...(index.get("M31")?.keys() ?? [])]).toEqual(["M31"]);
    // Right ascension leaves the index in hours: 10.6847 degrees / 15 is about 0.7123. The link
    // uses the catalogue name, not the id.
    expect(index.get("M31")?.get("M31")).toEqual({ ra: 10.6847 / 15, dec: 41.2687, epoch: "J2000", source: "Dunmere · OpenNGC", url: "https://maker.test/sky-map?target=NGC%20224", type: "Galaxy", size: 190 });
    // Both NGC7000 and NGC6960 carry this alias; a size above 1 is what makes
    // resolveCatalogueTarget throw AMBIGUOUS.
    expect(index.get("CYGNUSWALL")?.size).toBe(2);
    // A type of 80 units and a size of 0 are dropped.
    expect(index.get("NGC6960")?.get("NGC6960")).not.toHaveProperty("type");
    expect(index.get("C20")?.get("NGC7000")).not.toHaveProperty("size");
  });

  it.each<[string, (doc: { source: string; targets: Array<Record<string, unknown>> }) => void, string]>([
    ["another source", (doc) => (doc.source = "Stellarium"), "Invalid website catalogue"],
    ["no rows", (doc) => (doc.targets = []), "Invalid website catalogue"],
    ["25,001 rows", (doc) => (doc.targets = Array.from({ length: 25_001 }, (_, n) => row(`R${String(n)}`, "n", "c", 1, 1))), "Invalid website catalogue"],
    ["a repeated id", (doc) => doc.targets.push(row("M31", "Other", "NGC 1", 1, 1)), "Invalid website catalogue entry"],
    ["ra of exactly 360", (doc) => (doc.targets[1]!.ra = 360), "Invalid website catalogue entry"],
    ["a name of 161 units", (doc) => (doc.targets[2]!.name = "n".repeat(161)), "Invalid website catalogue entry"],
    ["41 aliases", (doc) => (doc.targets[0]!.aliases = Array.from({ length: 41 }, () => "a")), "Invalid website catalogue entry"],
    ["a blank catalogue name", (doc) => (doc.targets[3]!.catalog = "  "), "Invalid website catalogue entry"],
  ])("refuses the whole document with %s", (_name, edit, message) => {
    // The edits change nested rows in place, so a shallow copy would alter CATALOGUE for the tests
    // that follow.
    const doc = structuredClone(CATALOGUE) as { source: string; targets: Array<Record<string, unknown>> };
    edit(doc);
    expect(() => catalogueIndex(doc)).toThrow(message);
  });

  it("keeps the old index when a load fails and tries again after a minute, then after an hour", async () => {
    const clock = { t: 1_000_000 };
    let loads = 0;
    let next: () => unknown = () => CATALOGUE;
    const catalogue = createCatalogue({ fetch: async () => (loads++, next()), now: () => clock.t });
    // Both calls start before the first load ends. The second finds pending set and awaits the
    // same load, hence one fetch for two answers.
    const [a, b] = await Promise.all([catalogue.resolveCatalogueTarget("M 31"), catalogue.resolveCatalogueTarget("Andromeda")]);
    expect(loads).toBe(1);
    expect(a).toMatchObject({ name: "M 31", dec: 41.2687 });
    expect(b).toMatchObject({ name: "Andromeda", dec: 41.2687 });
    // The fetch succeeds here, but the repeated id M31 makes catalogueIndex throw, so the old
    // index stays.
    next = () => ({ ...CATALOGUE, targets: [...CATALOGUE.targets, row("M31", "again", "x", 1, 1)] });
    // The first load, at 1,000,000, set nextLoad to 4,600,000. The clock now equals it, which is
    // enough to load again; the failure moves nextLoad to 4,660,000, so 59,999 ms later there is
    // still no fetch.
    clock.t += 3_600_000;
    await expect(catalogue.resolveCatalogueTarget("m031")).resolves.toMatchObject({ name: "m031" });
    expect(loads).toBe(2);
    clock.t += 59_999;
    await catalogue.resolveCatalogueTarget("M31");
    expect(loads).toBe(2);
    clock.t += 1;
    // Now the fetch itself fails. The lookups below are still answered from the index of the first
    // load.
    next = () => {
      throw new Error("offline");
    };
    await expect(catalogue.resolveCatalogueTarget("Heart Nebula")).resolves.toMatchObject({ name: "Heart Nebula" });
    expect(loads).toBe(3);
    await expect(catalogue.resolveCatalogueTarget("Cygnus Wall")).rejects.toThrow(AMBIGUOUS);
    await expect(catalogue.resolveCatalogueTarget("Vega")).resolves.toBeUndefined();
  });
});

describe("parseTarget", () => {
  it("reads the one %J line in degrees and refuses none or two", () => {
    const reply = "# Vega\t#Q1\n%J 279.23473479 +38.78368896 = 18:36:56.33 +38:47:01.2\n%J.E [0.49 0.53 90]\n";
    expect(parseTarget(reply, "Vega", "https://x/q")).toEqual({ name: "Vega", ra: 279.23473479 / 15, dec: 38.78368896, epoch: "J2000", source: "CDS Sesame", url: "https://x/q" });
    expect(() => parseTarget("# Foo\n#! *** Nothing found ***\n", "Foo")).toThrow(NOT_FOUND);
    expect(() => parseTarget(`${reply}%J 10 20\n`, "Vega")).toThrow(NOT_FOUND);
    // The range error is not an EndsResolution, so in resolveTarget it counts as a failed attempt
    // and the next site is asked, unlike the two refusals above.
    expect(() => parseTarget("%J 360 20\n", "X")).toThrow("Right ascension (degrees) must be between 0 and 359.99999999");
  });
});

describe("resolveTarget", () => {
  let sesame: SesameStandIn;
  beforeAll(async () => {
    sesame = await createSesameStandIn();
  });
  afterAll(() => sesame.stop());

  // Each call starts with an empty cache and the primary as preferred site. Limits of 400 and 800
  // ms replace the defaults of 4 and 8 s, and extra, spread last, can replace any option.
  const lookup = (extra: Partial<Parameters<typeof createTargetLookup>[0]> = {}) =>
    createTargetLookup({ catalogue: async () => CATALOGUE, site: "https://maker.test", resolver: { sites: [sesame.primary, sesame.mirror], ca: sesame.ca }, timeouts: [400, 800], ...extra });

  it("finds catalogue names as typed, and asks the resolver only for the rest", async () => {
    const targets = lookup();
    sesame.clearFaults();
    const before = sesame.log().length;
    // The three spellings have different cache keys, so each goes through the catalogue. The
    // result carries the trimmed name as typed, not the catalogue's own name.
    for (const name of ["M 31", " Messier 31", "m031"]) await expect(targets.resolveTarget(name)).resolves.toMatchObject({ name: name.trim(), ra: 10.6847 / 15, source: "Dunmere · OpenNGC", url: "https://maker.test/sky-map?target=NGC%20224" });
    expect(sesame.log().length).toBe(before);
    await expect(targets.resolveTarget("Cygnus Wall")).rejects.toThrow(AMBIGUOUS);
    await expect(targets.resolveTarget("vega")).resolves.toEqual({ name: "vega", ra: 279.23473479 / 15, dec: 38.78368896, epoch: "J2000", source: "CDS Sesame", url: queryAddress([sesame.primary, sesame.mirror], 0, "vega") });
    // A name written only in Greek letters skips the catalogue.
    await expect(targets.resolveTarget("Ανδρομέδα")).rejects.toThrow(NOT_FOUND);
    // The Greek name appears once though there are two sites: a resolver reply without a
    // coordinate line ends the search instead of moving on.
    expect(sesame.log().slice(before).map((entry) => entry.name)).toEqual(["vega", "Ανδρομέδα"]);
  });

  // Length is checked before trimming, so 2 spaces and 79 letters make 81 and are refused. The tab
  // fails as a control character, and 31 because it is not a string.
  it.each([`${" ".repeat(2)}${"a".repeat(79)}`, "", "   ", "M\t31", 31])("refuses the name %j", async (name) => {
    await expect(lookup().resolveTarget(name)).rejects.toThrow(ENTER_NAME);
  });

  it("moves to the mirror when the primary is slow, and asks the mirror first next time", async () => {
    const targets = lookup();
    sesame.clearFaults();
    // The delay of 1500 ms outlasts the first attempt's 400 ms, so the timer gives up on the
    // primary and the mirror gets the second limit.
    sesame.control("primary", "slow", { delayMs: 1500, count: 1 });
    const start = sesame.log().length;
    await expect(targets.resolveTarget("Deneb")).resolves.toMatchObject({ url: queryAddress([sesame.primary, sesame.mirror], 1, "Deneb") });
    // Deneb's answer made the mirror the preferred site, so Polaris goes there first and does not
    // reach the primary.
    await expect(targets.resolveTarget("Polaris")).resolves.toMatchObject({ source: "CDS Sesame" });
    expect(sesame.log().slice(start)).toEqual([
      { site: "primary", name: "Deneb" },
      { site: "mirror", name: "Deneb" },
      { site: "mirror", name: "Polaris" },
    ]);
  });

  it("counts an HTML portal as a failed attempt, and ends at once on two coordinate lines", async () => {
    const targets = lookup();
    sesame.clearFaults();
    sesame.control("primary", "html", { count: 1 });
    await expect(targets.resolveTarget("Betelgeuse")).resolves.toMatchObject({ url: queryAddress([sesame.primary, sesame.mirror], 1, "Betelgeuse") });
    sesame.control("mirror", "two-lines", { count: 1 });
    const start = sesame.log().length;
    await expect(targets.resolveTarget("Alpha Cen")).rejects.toThrow(NOT_FOUND);
    // The mirror is asked first because it answered Betelgeuse, and two coordinate lines throw
    // EndsResolution, which stops the loop before the primary.
    expect(sesame.log().slice(start)).toEqual([{ site: "mirror", name: "Alpha Cen" }]);
  });

  it("says the catalogues did not respond when both sites fail", async () => {
    const targets = lookup({ catalogue: async () => Promise.reject(new Error("offline")) });
    sesame.clearFaults();
    sesame.control("primary", "reset", { count: 1 });
    sesame.control("mirror", "status-500", { count: 1 });
    await expect(targets.resolveTarget("M 31")).rejects.toThrow(NO_ANSWER);
    const offline = lookup({ resolver: { sites: ["https://127.0.0.1:1", "https://127.0.0.1:2"] } });
    await expect(offline.resolveTarget("Vega")).rejects.toThrow(NO_ANSWER);
  });

  it("trusts only the given authority", async () => {
    await expect(resolverClient()(queryAddress([sesame.primary, sesame.mirror], 0, "Vega"), { timeoutMs: 2000, maxBytes: 1000 })).rejects.toThrow(/certificate/i);
  });

  it("keeps 100 names first in, first out", async () => {
    let queries = 0;
    // Replaces the network and counts queries. The remainder by 300 plus 1 keeps the right
    // ascension between 1 and 300 degrees, inside the range parseTarget accepts.
    const get: ResolverGet = async () => {
      queries += 1;
      return { status: 200, text: `# x\n%J ${String((queries % 300) + 1)} +10\n` };
    };
    const targets = lookup({ get, catalogue: async () => CATALOGUE });
    // Star 0 to Star 100 are 101 names, one more than the cache holds, so storing Star 100 drops
    // Star 0.
    for (let n = 0; n < 101; n++) await targets.resolveTarget(`Star ${String(n)}`);
    expect(queries).toBe(101);
    await targets.resolveTarget("Star 100");
    // Cache keys are lower case, so this finds the entry of Star 1, now the oldest one left.
    await targets.resolveTarget("star 1");
    expect(queries).toBe(101);
    await targets.resolveTarget("Star 0");
    expect(queries).toBe(102);
  });
});

describe("the catalogue from the hosted service", () => {
  let hosted: HostedStandIn;
  let sesame: SesameStandIn;
  beforeAll(async () => {
    [hosted, sesame] = await Promise.all([createHostedStandIn(), createSesameStandIn()]);
    // The stand-in's excerpt, with more aliases and one that two rows share.
    const targets = structuredClone(hosted.control.fixtures.catalogue.targets).map((target) => {
      if (target.id === "NGC0224") target.aliases.push("Andromeda", "UGC 454");
      if (target.id === "NGC7000" || target.id === "NGC6960") target.aliases.push("Cygnus Wall");
      return target;
    });
    hosted.control.fixtures.catalogue = { ...hosted.control.fixtures.catalogue, targets };
  });
  afterAll(() => Promise.all([hosted.stop(), sesame.stop()]));

  const lookup = () => {
    const client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
    return createTargetLookup({ catalogue: hostedCatalogue(client), site: client.origin, resolver: { sites: [sesame.primary, sesame.mirror], ca: sesame.ca }, timeouts: [400, 800] });
  };

  it("finds names through the maker's catalogue and names the object's page on its site", async () => {
    const targets = lookup();
    await expect(targets.resolveTarget("Andromeda")).resolves.toEqual({
      name: "Andromeda",
      type: "Galaxy",
      size: 190,
      ra: 10.6847 / 15,
      dec: 41.2688,
      epoch: "J2000",
      source: "Dunmere · OpenNGC",
      url: `${hosted.origin}/sky-map?target=M%2031`,
    });
    await expect(targets.resolveTarget("Cygnus Wall")).rejects.toThrow(AMBIGUOUS);
    // Two lookups share one load because the index is kept for an hour. The log covers the whole
    // suite, so a test placed earlier that loads the catalogue would change the count.
    expect(hosted.log.filter((entry) => entry.path === "/sky-map/data/catalogue")).toHaveLength(1);
  });

  it("sends names to the resolver while the catalogue answers an HTML page", async () => {
    // Status 200 passes the status check of hostedCatalogue, so the load fails on the page's
    // content. This lookup is new and has no earlier index to use.
    hosted.control.fault("catalogue", { kind: "html", status: 200 });
    const targets = lookup();
    sesame.clearFaults();
    await expect(targets.resolveTarget("Vega")).resolves.toMatchObject({ source: "CDS Sesame" });
    // NOT_FOUND is the outcome of asking the resolver; with a loaded catalogue M 31 would have
    // been found without it.
    await expect(targets.resolveTarget("M 31")).rejects.toThrow(NOT_FOUND);
  });
});
