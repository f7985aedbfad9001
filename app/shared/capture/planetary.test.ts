/*
 * Covers the settings validator and the result summary. Settings are checked for defaults,
 * overrides and one message per broken rule; the summary is checked for how it thins or keeps the
 * sharpness values and for a missing result.
 */
import { describe, expect, it } from "vitest";
import { DEFAULTS, settings, summary } from "./planetary";

describe("planetary settings", () => {
  it("answers the defaults without settings and lays given ones over them", () => {
    expect(settings()).toEqual({ target: "planet", keepPercent: 25, alignmentBox: 48, colour: "auto" });
    expect(settings({ target: "moon", colour: "GRBG" })).toEqual({ ...DEFAULTS, target: "moon", colour: "GRBG" });
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });

  // null is refused because a default parameter replaces undefined alone. Colour names are
  // case-sensitive, so "rggb" fails where "RGGB" would pass.
  it.each([
    [{ keepPercent: 0 }, "Keep between 1 and 100 percent of frames"],
    [{ keepPercent: 25.5 }, "Keep between 1 and 100 percent of frames"],
    [{ keepPercent: 150 }, "Keep between 1 and 100 percent of frames"],
    [{ alignmentBox: 40 }, "Choose an alignment box size"],
    [{ extra: 1 }, "Invalid planetary settings"],
    [[], "Invalid planetary settings"],
    [null, "Invalid planetary settings"],
    [{ colour: "rggb" }, "Choose a colour interpretation"],
    [{ target: "sun" }, "Choose Moon or Planet"],
  ])("refuses %j", (raw, message) => {
    expect(() => settings(raw)).toThrow(message);
  });
});

describe("planetary summary", () => {
  it("cuts a long sharpness curve to 120 evenly taken values and keeps a short one whole", () => {
    const quality = Array.from({ length: 1000 }, (_, i) => i / 1000);
    const curve = summary({ frames: 1000, quality })!.qualityCurve;
    expect(curve).toHaveLength(120);
    // The step is 1000 / 120, about 8.33, so positions 0, 8.33 and 16.67 round down to indexes 0,
    // 8 and 16.
    expect(curve.slice(0, 3)).toEqual([0, 0.008, 0.016]);
    expect(summary({ quality: quality.slice(0, 50) })!.qualityCurve).toHaveLength(50);
    // Without a quality list the curve is empty rather than absent.
    expect(summary({ frames: 3 })).toEqual({ frames: 3, qualityCurve: [] });
    expect(summary(null)).toBeNull();
  });
});
