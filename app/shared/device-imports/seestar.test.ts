/*
 * Checks which headers and file names count as a single unstacked Seestar frame, and which
 * fingerprint blocks a job request may carry. Refused header rows vary one header field or the
 * file name of a case that passes, so a failure points at one rule.
 */
import { describe, expect, it } from "vitest";
import { originalLight, RESEED, validateSeestar } from "./seestar.js";

const SUB = { INSTRUME: "Seestar S50", IMAGETYP: "Light", NAXIS: 2, BAYERPAT: "GRBG" };
/**
 * Having a PROGRAM key switches on four more checks: a dotted version of two to four number
 * groups, the CREATOR, the PRODUCER and a file name starting with light_.
 */
const WITH_PROGRAM = { ...SUB, PROGRAM: "2.4.27", CREATOR: "ZWO Seestar S50", PRODUCER: "ZWO" };

describe("originalLight", () => {
  // Stack counts are compared strictly with the number 1, so the text "1" is refused. Folders are
  // cut at both slash kinds, which leaves "master-M42.fit" to be tested.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ["a plain sub", SUB, "Light_M 42_10.0s.fit", true],
    ["the camera from CREATOR, with ZWO and Pro", { ...SUB, INSTRUME: undefined, CREATOR: " zwo seestar s30 pro " }, "a.fit", true],
    ["IMAGETYP Light Frame", { ...SUB, IMAGETYP: "Light Frame" }, "a.fit", true],
    ["STACKCNT 1", { ...SUB, STACKCNT: 1 }, "a.fit", true],
    ["STACKCNT the text 1", { ...SUB, STACKCNT: "1" }, "a.fit", false],
    ["NCOMBINE 30", { ...SUB, NCOMBINE: 30 }, "a.fit", false],
    ["another camera", { ...SUB, INSTRUME: "ZWO ASI585MC Pro" }, "a.fit", false],
    ["a dark", { ...SUB, IMAGETYP: "Dark" }, "a.fit", false],
    ["three axes", { ...SUB, NAXIS: 3 }, "a.fit", false],
    ["no Bayer pattern", { ...SUB, BAYERPAT: "" }, "a.fit", false],
    ["a stacked file name", SUB, "/captures/DSO_Stacked_30_M 42.fit", false],
    ["a master file name behind a Windows folder", SUB, "C:\\x\\master-M42.fit", false],
    ["a program version with its creator, producer and light_ name", WITH_PROGRAM, "Light_M 42.fit", true],
    ["a program version without the light_ name", WITH_PROGRAM, "M 42 0001.fit", false],
    ["a program version without the ZWO producer", { ...WITH_PROGRAM, PRODUCER: "Other" }, "Light_M 42.fit", false],
    ["a program that is not a version", { ...WITH_PROGRAM, PROGRAM: "Siril 1.2" }, "Light_M 42.fit", false],
  ])("%s", (_, header, file, expected) => {
    // Lets a row remove a base field by setting it to undefined, as the CREATOR row does with
    // INSTRUME.
    const clean = Object.fromEntries(Object.entries(header).filter(([, value]) => value !== undefined));
    expect(originalLight(clean, file)).toBe(expected);
  });
});

describe("validateSeestar", () => {
  const fingerprint = "a".repeat(64);
  it("keeps the fingerprint alone", () => {
    expect(validateSeestar({ fingerprint })).toEqual({ fingerprint });
  });

  // A row that is an array is spread into arguments, so the array case needs its second pair of
  // brackets.
  it.each([[{ fingerprint: "A".repeat(64) }], [{ fingerprint, extra: 1 }], [[fingerprint]], [null], [{ fingerprint: "a".repeat(63) }]])("refuses %j", (value) => {
    expect(() => validateSeestar(value)).toThrow(RESEED);
  });
});
