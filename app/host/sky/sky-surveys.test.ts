/*
 * Tests the tile cache against real temporary folders, with a fake fetcher and a clock the test
 * moves by hand. The setup helper puts a small data folder inside a fresh profile and logs the
 * name of each download, so a test can tell disk answers from network ones by the length of that
 * log. Names are checked first on their own; the later tests then follow reads through download,
 * saving, remembered failures, the size limit and reset. Failed reads answer undefined, and the
 * reason is read from the status instead.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { HostedFailure } from "../desktop/hosted-client";
import {
  CANNOT_DOWNLOAD,
  createSkySurveys,
  INVALID_TILE,
  LIMIT_REACHED,
  RESET_BUSY,
  surveyPath,
  TOO_LARGE,
  UNAVAILABLE,
  type SurveyFetcher,
} from "./sky-surveys";

/**
 * Just enough of a WebP header to carry its signature: RIFF at byte 0 and WEBP at byte 8, with
 * zeros elsewhere. The size is what the budget tests count.
 */
const webp = (size = 40): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode("RIFF"), 0);
  bytes.set(new TextEncoder().encode("WEBP"), 8);
  return bytes;
};
const ephe = (size = 40): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode("EPHE"), 0);
  return bytes;
};

/**
 * Each call makes its own profile, so no cache content passes from one test to the next.
 */
function setup(options: { fetcher?: SurveyFetcher; limit?: number; clock?: { t: number } } = {}) {
  const profile = mkdtempSync(join(tmpdir(), "sky-surveys-"));
  const dataFolder = join(profile, "engine-data");
  const write = (name: string, body: string | Uint8Array) => {
    mkdirSync(dirname(join(dataFolder, name)), { recursive: true });
    writeFileSync(join(dataFolder, name), body);
  };
  // States order 4 on purpose: the cache answers with order 9, which shows that it rewrites this
  // line when serving the file.
  write("surveys/dss/v1/properties", "hips_order = 4\ntype = image\n");
  write("surveys/dss/v1/Norder3/Dir0/Npix5.webp", webp());
  const requests: string[] = [];
  // A custom fetcher is wrapped as well, so the request log is complete whichever one a test uses.
  const fetcher: SurveyFetcher = options.fetcher
    ? async (name, accept) => {
        requests.push(name);
        return options.fetcher!(name, accept);
      }
    : async (name) => {
        requests.push(name);
        return { status: 200, body: name.endsWith(".eph") ? ephe() : webp() };
      };
  const clock = options.clock ?? { t: 1_000_000 };
  // The clock is read through a closure, so a test that raises clock.t moves the cache's time
  // without waiting.
  const surveys = createSkySurveys(profile, { fetcher, dataFolder, now: () => clock.t, ...(options.limit ? { limit: options.limit } : {}) });
  return { profile, surveys, requests, clock };
}

describe("survey tile names", () => {
  // Order 3 has 12 x 4^3 = 768 tiles, numbered 0 to 767, so Npix768 is refused. Directories group
  // tiles by 10,000: Npix12000 belongs in Dir10000, and Npix10000 in Dir0 is wrong. Leading zeros
  // are refused too, which leaves one spelling per tile.
  it.each([
    ["surveys/dss/v1/Norder5/Dir0/Npix1234.webp", true],
    ["surveys/gaia/v1/Norder5/Dir10000/Npix12000.eph", true],
    ["surveys/gaia/v1/properties", true],
    ["surveys/dss/v1/Norder0/Allsky.webp", true],
    ["surveys/dss/v1/Norder03/Dir0/Npix5.webp", false],
    ["surveys/dss/v1/Norder10/Dir0/Npix5.webp", false],
    ["surveys/gaia/v1/Norder2/Dir0/Npix5.eph", false],
    ["surveys/gaia/v1/Norder0/Allsky.webp", false],
    ["surveys/gaia/v1/Norder5/Dir0/Npix5.webp", false],
    ["surveys/dss/v1/Norder3/Dir0/Npix768.webp", false],
    ["surveys/dss/v1/Norder5/Dir0/Npix10000.webp", false],
    ["surveys/dss/v1/Norder5/Dir0/Npix012.webp", false],
    ["surveys/dss/v1/Norder5/Dir0/../Npix1.webp", false],
    ["surveys/dss/v2/Norder5/Dir0/Npix1.webp", false],
  ])("%s is accepted: %s", (name, accepted) => {
    expect(surveyPath(name) !== undefined).toBe(accepted);
  });
});

describe("the survey tile cache", () => {
  it("answers the DSS overview and its properties from the data folder without the network", async () => {
    const { surveys, requests } = setup();
    expect(await surveys.read("surveys/dss/v1/Norder3/Dir0/Npix5.webp")).toEqual(webp());
    // The rest of the file must come through unchanged; just the order differs from what setup
    // wrote.
    expect(new TextDecoder().decode(await surveys.read("surveys/dss/v1/properties"))).toBe("hips_order = 9\ntype = image\n");
    expect(requests).toEqual([]);
  });

  it("downloads a tile once, saves it and serves it again offline", async () => {
    const { surveys, requests, profile } = setup();
    const name = "surveys/dss/v1/Norder6/Dir0/Npix77.webp";
    // Both reads start before either can finish, so they must share one download; the third read
    // below comes from disk.
    const [a, b] = await Promise.all([surveys.read(name), surveys.read(name)]);
    expect(a).toEqual(webp());
    expect(b).toEqual(webp());
    expect(await surveys.read(name)).toEqual(webp());
    expect(requests).toEqual([name]);
    expect(await surveys.status()).toEqual({ bytes: 40, files: 1, limit: 2 * 1024 ** 3, downloading: [], error: "" });
    // The exact listing also proves that no temporary file stays behind after a save.
    expect(readdirSync(join(profile, "sky-map-cache/surveys/dss/v1/Norder6/Dir0"))).toEqual(["Npix77.webp"]);
  });

  it("makes exactly one request per missing tile for 200 parallel reads of 50 names", async () => {
    // A 404 leaves nothing on disk, so repeated reads can be held back just by sharing a running
    // request or by the remembered failure.
    const { surveys, requests } = setup({ fetcher: async () => ({ status: 404, body: new Uint8Array() }) });
    const names = Array.from({ length: 50 }, (_, i) => `surveys/gaia/v1/Norder5/Dir0/Npix${i}.eph`);
    // Each name is read four times: indexes 0, 50, 100 and 150 all ask for Npix0.
    const reads = Array.from({ length: 200 }, (_, i) => surveys.read(names[i % 50]!));
    expect((await Promise.all(reads)).every((body) => body === undefined)).toBe(true);
    expect(requests).toHaveLength(50);
    expect(new Set(requests).size).toBe(50);
  });

  // The last column is how long the failure is remembered: five minutes for a 404, since the tile
  // is not there, and 30 seconds for the others, which may pass.
  it.each([
    ["a 404", async () => ({ status: 404, body: new Uint8Array() }), UNAVAILABLE, 5 * 60_000],
    ["a 503", async () => ({ status: 503, body: new Uint8Array() }), UNAVAILABLE, 30_000],
    ["a refused redirect", async () => Promise.reject(new HostedFailure("redirect", "redirect")), CANNOT_DOWNLOAD, 30_000],
    ["a time-out", async () => Promise.reject(new HostedFailure("timeout", "late")), CANNOT_DOWNLOAD, 30_000],
    ["a reset connection", async () => Promise.reject(new HostedFailure("network", "reset")), CANNOT_DOWNLOAD, 30_000],
    ["an oversized body", async () => Promise.reject(new HostedFailure("too-large", "big")), TOO_LARGE, 30_000],
    ["a tile without its signature", async () => ({ status: 200, body: new Uint8Array(40) }), INVALID_TILE, 30_000],
  ] as const)("remembers %s and its sentence, then asks again once the memory ends", async (_case, reply, sentence, memory) => {
    const { surveys, requests, clock } = setup({ fetcher: reply as SurveyFetcher });
    const name = "surveys/dss/v1/Norder6/Dir0/Npix78.webp";
    expect(await surveys.read(name)).toBeUndefined();
    expect((await surveys.status()).error).toBe(sentence);
    expect(await surveys.read(name)).toBeUndefined();
    expect(requests).toHaveLength(1);
    // Checks both sides of the limit: one millisecond before it the read is still answered from
    // memory, and the next step lands one millisecond after it. The exact moment is left open.
    clock.t += memory - 1;
    await surveys.read(name);
    expect(requests).toHaveLength(1);
    clock.t += 2;
    await surveys.read(name);
    expect(requests).toHaveLength(2);
  });

  it("serves but does not save a tile past the budget, then refuses downloads at the limit", async () => {
    // The cache starts with 392 bytes, and 392 + 1,000 = 1,392 is over the limit of 1,040, so the
    // tile is served without being saved. The 500-byte partial file must not count: the status
    // stays at 392 bytes and one file.
    const { surveys, profile } = setup({ limit: 1_040, fetcher: async () => ({ status: 200, body: webp(1_000) }) });
    mkdirSync(join(profile, "sky-map-cache", "old"), { recursive: true });
    writeFileSync(join(profile, "sky-map-cache", "old", "tile"), new Uint8Array(392));
    writeFileSync(join(profile, "sky-map-cache", "old", "half.webp.1.partial"), new Uint8Array(500));
    expect(await surveys.read("surveys/dss/v1/Norder6/Dir0/Npix1.webp")).toHaveLength(1_000);
    expect(await surveys.status()).toMatchObject({ bytes: 392, files: 1, error: "" });
    // Here the first tile fills the limit exactly and is still saved. The second read finds the
    // cache full and is refused before any download.
    const full = setup({ limit: 1_000, fetcher: async () => ({ status: 200, body: webp(1_000) }) });
    expect(await full.surveys.read("surveys/dss/v1/Norder6/Dir0/Npix1.webp")).toHaveLength(1_000);
    expect(await full.surveys.read("surveys/dss/v1/Norder6/Dir0/Npix2.webp")).toBeUndefined();
    expect(await full.surveys.status()).toMatchObject({ bytes: 1_000, files: 1, error: LIMIT_REACHED });
  });

  it("never saves parallel downloads past a small limit", async () => {
    const { surveys } = setup({ limit: 1_000 });
    await Promise.all(Array.from({ length: 60 }, (_, i) => surveys.read(`surveys/dss/v1/Norder7/Dir0/Npix${i}.webp`)));
    const status = await surveys.status();
    expect(status.bytes).toBeLessThanOrEqual(1_000);
    // 60 tiles of 40 bytes would need 2,400 bytes; 1,000 / 40 = 25 fit. An exact count also
    // catches a cache that stops too early because parallel saves reserve too much.
    expect(status.files).toBe(25);
  });

  it("refuses a reset while a tile downloads, then empties the cache into the trash and keeps only the latest reset there", async () => {
    let finish: (() => void) | undefined;
    // Holds the download open until finish is called, which gives the test a moment when a reset
    // must be refused.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const { surveys, profile } = setup({
      fetcher: async () => {
        await gate;
        return { status: 200, body: webp() };
      },
    });
    const downloading = surveys.read("surveys/dss/v1/Norder6/Dir0/Npix9.webp");
    // The read does some asynchronous work before it reaches the fetcher, so a short real wait
    // lets it show up as downloading.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await surveys.status()).downloading).toEqual(["surveys/dss/v1/Norder6/Dir0/Npix9.webp"]);
    await expect(surveys.reset()).rejects.toThrow(RESET_BUSY);
    finish!();
    // The reset is allowed once this read has settled; calling it earlier would still meet the
    // running download.
    await downloading;
    expect(await surveys.reset()).toEqual({ bytes: 0, files: 0, limit: 2 * 1024 ** 3, downloading: [], error: "" });
    await surveys.read("surveys/dss/v1/Norder6/Dir0/Npix10.webp");
    await surveys.reset();
    const trash = readdirSync(join(profile, ".trash"));
    expect(trash).toHaveLength(1);
    // Npix9 went to the trash with the first reset, so finding just Npix10 shows that the second
    // reset replaced the older folder and did not add to it.
    expect(readdirSync(join(profile, ".trash", trash[0]!, "surveys/dss/v1/Norder6/Dir0"))).toEqual(["Npix10.webp"]);
  });
});
