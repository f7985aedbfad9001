/*
 * Pins exposureTimeLabel at its rounding borders: 29 seconds stay seconds, 30 become 1m, and 3570
 * (59.5 minutes) already read 1h.
 */
import { describe, expect, it } from "vitest";
import { exposureTimeLabel } from "./exposure-labels";

describe("exposureTimeLabel", () => {
  it.each([
    [5400, "1h 30m"],
    [3600, "1h"],
    [150, "3m"],
    [29, "29s"],
    [30, "1m"],
    [3570, "1h"],
    [0, "0s"],
    [undefined, "0s"],
    [360_000, "100h"],
  ])("%s seconds read %s", (seconds, label) => {
    expect(exposureTimeLabel(seconds)).toBe(label);
  });
});
