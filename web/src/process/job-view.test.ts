/*
 * Checks elapsedText by table: missing, NaN, infinite and negative input reads "0s", fractions
 * round down, and seconds disappear from one hour up.
 */
import { describe, expect, it } from "vitest";
import { elapsedText } from "./job-view.js";

describe("elapsedText", () => {
  it.each([
    [undefined, "0s"],
    [null, "0s"],
    [Number.NaN, "0s"],
    [Number.POSITIVE_INFINITY, "0s"],
    [-4, "0s"],
    [0, "0s"],
    [59.9, "59s"],
    [60, "1m 0s"],
    [187.6, "3m 7s"],
    [3599.9, "59m 59s"],
    [3600, "1h 0m"],
    [7439, "2h 3m"],
  ])("reads %s seconds as %s, rounded down", (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});
