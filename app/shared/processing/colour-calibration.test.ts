/*
 * Checks how colour-calibration settings are completed and refused. Partial records are merged
 * over the defaults, then tested in a fixed order: foreign keys, switches and catalogue, profile
 * names, plate-solving hints, the RA and Dec pairing, and last the names that an enabled
 * calibration needs. The first failing check throws, so a refused record must pass the checks
 * before the one its message belongs to.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_COLOUR_CALIBRATION, validateColourCalibration } from "./colour-calibration";

describe("validateColourCalibration", () => {
  // These names satisfy the check for enabled settings. `lpf` is absent because it may stay empty
  // even then.
  const enabled = { enabled: true, sensor: "Sony IMX571", filter: "Optolong L-Pro", whiteReference: "Average Spiral Galaxy" };

  it("fills the defaults and keeps texts untrimmed", () => {
    expect(validateColourCalibration({ enabled: false })).toEqual(DEFAULT_COLOUR_CALIBRATION);
    // Trimming serves only the blank test; the returned name keeps its spaces.
    expect(validateColourCalibration({ ...enabled, sensor: " Sony IMX571 " }).sensor).toBe(" Sony IMX571 ");
    // Both limits are inclusive, and the two hints come together because one alone is refused.
    expect(validateColourCalibration({ ra: 360, dec: -90 })).toMatchObject({ ra: 360, dec: -90 });
    expect(validateColourCalibration({ sensor: "s".repeat(160) }).sensor).toHaveLength(160);
  });

  it.each<[string, unknown, string]>([
    ["a missing value", undefined, "Invalid colour-calibration settings"],
    ["a foreign key", { gain: 1 }, "Invalid colour-calibration settings"],
    ["enabled as text", { enabled: "true" }, "Choose supported colour-calibration options"],
    ["another catalogue", { catalog: "gaia" }, "Choose supported colour-calibration options"],
    ["a name with a double quote", { sensor: 'IMX571"' }, "Choose a single Siril profile name"],
    ["a name with a backslash", { filter: "a\\b" }, "Choose a single Siril profile name"],
    ["a name of 161 characters", { lpf: "l".repeat(161) }, "Choose a single Siril profile name"],
    ["a name with a line break", { whiteReference: "G2V\n" }, "Choose a single Siril profile name"],
    ["ra above 360", { ra: 360.5, dec: 0 }, "Invalid plate-solving ra"],
    ["a text declination", { ra: 10, dec: "45" }, "Invalid plate-solving dec"],
    ["pixel size 0.05", { pixelSize: 0.05 }, "Invalid plate-solving pixelSize"],
    ["focal length 0", { focalLength: 0 }, "Invalid plate-solving focalLength"],
    ["ra without dec", { ra: 10, dec: null }, "Supply both RA and Dec, or leave both at FITS header"],
    ["only enabled", { enabled: true }, "Choose the camera sensor, filter and white reference for colour calibration"],
    ["a blank filter", { ...enabled, filter: "  " }, "Choose the camera sensor, filter and white reference for colour calibration"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateColourCalibration(value)).toThrow(message);
  });
});

describe("validateColourCalibration plate-solving hints", () => {
  it.each<[string, number, number]>([
    ["ra", 0, 360],
    ["dec", -90, 90],
    ["focalLength", 1, 100000],
    ["pixelSize", 0.1, 100],
  ])("takes %s from %d to %d and refuses values just outside", (key, low, high) => {
    // RA at 0 with Dec left at null would fail the pairing check, so the partner gets an in-range
    // 0. The other hints need no partner.
    const pair = key === "ra" ? { dec: 0 } : key === "dec" ? { ra: 0 } : {};
    for (const value of [low, high]) expect(validateColourCalibration({ ...pair, [key]: value })).toMatchObject({ [key]: value });
    // For `pixelSize` this tries about 0.09 and 100.01.
    for (const value of [low - 0.01, high + 0.01]) {
      expect(() => validateColourCalibration({ ...pair, [key]: value })).toThrow(`Invalid plate-solving ${key}`);
    }
  });
});
