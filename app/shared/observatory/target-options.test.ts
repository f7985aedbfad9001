/*
 * Fixes what targetOptions accepts and returns: a trimmed name, right ascension in hours,
 * declination in degrees, and type and size when usable; the refused cases share one error
 * sentence.
 */
import { describe, expect, it } from "vitest";
import { targetOptions } from "./target-options";

describe("targetOptions", () => {
  it("trims the name and keeps type and size only when usable", () => {
    expect(targetOptions({ name: "  Andromeda Galaxy ", ra: 0.7123, dec: 41.27, type: "Galaxy", size: 190 })).toEqual({ name: "Andromeda Galaxy", ra: 0.7123, dec: 41.27, type: "Galaxy", size: 190 });
    // Right ascension 0 and declination −90 are valid edges, while an 80-character type and a size
    // of 0 are dropped without refusing the target.
    expect(targetOptions({ name: "M31", ra: 0, dec: -90, type: "x".repeat(80), size: 0 })).toEqual({ name: "M31", ra: 0, dec: -90 });
  });

  it.each([
    ["blank name", { name: "  ", ra: 1, dec: 1 }],
    ["81 characters", { name: "M".repeat(81), ra: 1, dec: 1 }],
    ["slash", { name: "M 31/32", ra: 1, dec: 1 }],
    ["backslash", { name: "M\\31", ra: 1, dec: 1 }],
    ["control character", { name: "M\u000731", ra: 1, dec: 1 }],
    ["ra of 24 hours", { name: "M31", ra: 24, dec: 1 }],
    ["ra in degrees' range", { name: "M31", ra: 300, dec: 1 }],
    ["declination past the pole", { name: "M31", ra: 1, dec: 90.5 }],
    ["no coordinates", { name: "M31" }],
    ["not an object", null],
  ])("refuses a %s", (_case, target) => {
    expect(() => targetOptions(target)).toThrow("Choose a resolved deep-sky target with valid J2000 coordinates");
  });
});
