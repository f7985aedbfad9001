// The host's survey tile cache against the stand-in over real loopback HTTPS: every fault ends in
// its sentence, and the failure memory shows in the stand-in's request count.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CANNOT_DOWNLOAD, createSkySurveys, INVALID_TILE, TOO_LARGE, UNAVAILABLE, surveyFetcher } from "../../app/host/sky/sky-surveys";
import { decodeStars } from "./ephe";
import { cellOf } from "./healpix";
import { createSurveyStandIn, type SurveyFault, type SurveyStandIn } from "./survey-stand-in";

const dataFolder = join(import.meta.dirname, "..", "..", "app", "data", "sky-engine-data");

describe.runIf(existsSync(dataFolder))("the survey tile stand-in", () => {
  let survey: SurveyStandIn;
  beforeAll(async () => {
    survey = await createSurveyStandIn({ dataFolder });
  });
  afterAll(() => survey.stop());

  // Each call gets a new temporary folder, so neither saved tiles nor remembered failures pass
  // from one test to another.
  const cache = () => createSkySurveys(mkdtempSync(join(tmpdir(), "survey-cache-")), { fetcher: surveyFetcher({ origin: survey.origin, ca: survey.ca }, 1_500), dataFolder });

  it("serves WebP photographs and the stars of a Gaia cell, saved once and read offline after", async () => {
    survey.clearFaults();
    const surveys = cache();
    const cell = cellOf(6, 10.6847, 41.26875);
    const name = `surveys/dss/v1/Norder6/Dir0/Npix${cell}.webp`;
    const before = survey.requests().length;
    const tile = await surveys.read(name);
    // A WebP file is a RIFF container with its form name in bytes 8 to 11.
    expect(String.fromCharCode(...tile!.subarray(8, 12))).toBe("WEBP");
    expect(await surveys.read(name)).toEqual(tile);
    const gaiaCell = cellOf(5, 83.82, -5.39);
    const stars = decodeStars((await surveys.read(`surveys/gaia/v1/Norder5/Dir0/Npix${gaiaCell}.eph`))!);
    expect(stars.length / 4).toBeGreaterThan(0);
    for (let i = 0; i < stars.length; i += 4) expect(cellOf(5, stars[i]!, stars[i + 1]!)).toBe(gaiaCell);
    // Three reads of two names make two requests: the second read of the photograph came from the
    // saved file.
    expect(survey.requests().length - before).toBe(2);
    expect((await surveys.status()).files).toBe(2);
  });

  it.each([
    ["404", UNAVAILABLE],
    ["500", UNAVAILABLE],
    ["redirect", CANNOT_DOWNLOAD],
    ["oversize", TOO_LARGE],
    ["false-length", CANNOT_DOWNLOAD],
    ["bad-signature", INVALID_TILE],
    ["hang", CANNOT_DOWNLOAD],
    ["reset", CANNOT_DOWNLOAD],
  ] as const)("a %s fault gives its sentence, saves nothing and is not asked for again at once", async (fault, sentence) => {
    // Set without a count, the fault stays on for both reads, so a second request would fail too
    // and only the request count can show that none was made.
    survey.fault(fault as SurveyFault);
    const surveys = cache();
    const name = "surveys/dss/v1/Norder7/Dir0/Npix4321.webp";
    const before = survey.requests().length;
    expect(await surveys.read(name)).toBeUndefined();
    expect(await surveys.read(name)).toBeUndefined();
    survey.clearFaults();
    expect(survey.requests().length - before).toBe(1);
    expect(await surveys.status()).toMatchObject({ files: 0, bytes: 0, error: sentence });
  });
});
