/*
 * Checks validateMultiNight against a valid snapshot and a table of broken ones. The builders make
 * a snapshot that passes, and each refusal case overrides just enough fields to break a rule, then
 * names the message that rule must throw. Because validation stops at the first failure, the
 * message also shows which check was reached.
 */
import { describe, expect, it } from "vitest";
import { validateMultiNight } from "./multinight";

const HEX = "a".repeat(64);
/**
 * The number is padded to twelve digits to end the id, so night(1) ends in 000000000001 and
 * different numbers give different ids.
 */
const night = (n: number, changes: Record<string, unknown> = {}) => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  session: `/nights/${n}`,
  calibration: null,
  fingerprint: HEX,
  calibrationFingerprint: null,
  ...changes,
});
/**
 * The second night carries a calibration folder with its fingerprint and the first has neither, so
 * both allowed pairings are in the base snapshot.
 */
const snapshot = (changes: Record<string, unknown> = {}) => ({
  schema: "velmora.multi-night/1",
  projectId: "00000000-0000-4000-8000-00000000aaaa",
  revision: 3,
  fingerprint: HEX,
  nights: [night(1), night(2, { calibration: "/library/darks", calibrationFingerprint: "b".repeat(64) })],
  ...changes,
});
const seestar = { rowOrder: "TOP-DOWN", filterChoice: "lp", orientationKey: "c".repeat(64) };

describe("validateMultiNight", () => {
  it("answers a deep copy of a valid snapshot, Seestar options included", () => {
    const value = snapshot({ nights: [night(1, { seestar })] });
    const copy = validateMultiNight(value);
    expect(copy).toEqual(value);
    // Equal content in a different object proves that the nested options were copied too.
    expect(copy.nights[0]!.seestar).not.toBe(seestar);
  });

  // Overriding a field with undefined leaves its key present, so the absent calibration cases pass
  // the key check and fail later, where null is required. The long session is a slash plus 4096
  // characters, one over the limit. The Seestar night with a calibration folder has a matching
  // fingerprint, so the clash itself is what gets refused.
  it.each([
    ["another schema", snapshot({ schema: "velmora.multi-night/2" }), "Invalid multi-night project snapshot"],
    ["an extra key", snapshot({ name: "x" }), "Invalid multi-night project snapshot"],
    ["revision 0", snapshot({ revision: 0 }), "Invalid multi-night project snapshot"],
    ["an upper-case project id", snapshot({ projectId: "00000000-0000-4000-8000-00000000AAAA" }), "Invalid multi-night project snapshot"],
    ["no nights", snapshot({ nights: [] }), "Choose one to 30 included nights"],
    ["31 nights", snapshot({ nights: Array.from({ length: 31 }, (_, i) => night(i + 1)) }), "Choose one to 30 included nights"],
    ["a repeated night", snapshot({ nights: [night(1), night(1)] }), "Invalid project night"],
    ["a night key too many", snapshot({ nights: [night(1, { enabled: true })] }), "Invalid project night"],
    ["a Seestar night with a calibration folder", snapshot({ nights: [night(1, { seestar, calibration: "/cal", calibrationFingerprint: HEX })] }), "Invalid Seestar night options"],
    ["an unknown row order", snapshot({ nights: [night(1, { seestar: { ...seestar, rowOrder: "top-down" } })] }), "Invalid Seestar night options"],
    ["a short orientation key", snapshot({ nights: [night(1, { seestar: { ...seestar, orientationKey: "abc" } })] }), "Invalid Seestar orientation identity"],
    ["a session with a line break", snapshot({ nights: [night(1, { session: "/nights/1\n" })] }), "Invalid night folder"],
    ["a session of 4097 characters", snapshot({ nights: [night(1, { session: `/${"x".repeat(4096)}` })] }), "Invalid night folder"],
    ["an absent calibration", snapshot({ nights: [night(1, { calibration: undefined })] }), "Invalid night folder"],
    ["an absent calibration fingerprint", snapshot({ nights: [night(1, { calibrationFingerprint: undefined })] }), "Recheck the night calibration folders"],
    ["a calibration folder without its fingerprint", snapshot({ nights: [night(1, { calibration: "/cal" })] }), "Recheck the night calibration folders"],
  ])("refuses %s", (_, value, message) => {
    // toThrow with a string looks for it within the error message.
    expect(() => validateMultiNight(value)).toThrow(message);
  });
});
