/*
 * Checks that missing switches take their defaults, and that values other than true or false,
 * unknown names and inputs that are not a record are refused with the matching sentence.
 */
import { describe, expect, it } from "vitest";
import { NATIVE_DEFAULTS, validateOptions } from "./native-options";

describe("validateOptions", () => {
  it("fills every missing switch with its default", () => {
    expect(validateOptions({})).toEqual(NATIVE_DEFAULTS);
    expect(validateOptions({ guiding: false })).toEqual({ ...NATIVE_DEFAULTS, guiding: false });
  });

  it.each<[unknown, string]>([
    [{ guiding: "yes" }, "ASIAIR plan options must be on or off"],
    [{ flip: true }, "Unknown ASIAIR plan option"],
    [null, "Unknown ASIAIR plan option"],
    [[true], "Unknown ASIAIR plan option"],
  ])("refuses %j", (raw, message) => {
    expect(() => validateOptions(raw)).toThrow(message);
  });
});
