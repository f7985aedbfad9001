/*
 * Exercises the three capture rules on small made-up frames. selection turns frames and an
 * exclusion list into rows, summary counts those rows by band and night, and identity reduces a
 * request to the text that a review is matched by.
 */
import { describe, expect, it } from "vitest";
import { identity, selection, summary, type ReviewFrame } from "./capture-quality";

/**
 * The band is the part of the id before the colon, so "rgb:1" lands in band "rgb". By default a
 * frame is kept, aligned and 60 seconds long.
 */
const frame = (id: string, changes: Partial<ReviewFrame> = {}): ReviewFrame => ({ id, band: id.split(":")[0]!, kept: true, included: true, reject_reasons: [], exptime: 60, ...changes });

describe("selection", () => {
  it("explains each exposure: alignment failed, excluded by hand, the engine's reasons kept when included", () => {
    // H:2 is both unaligned and excluded, and the alignment text wins. H:3 was not kept by the
    // engine but is absent from the exclusion, so it stays selected and still shows its reasons;
    // "clouds" has no text and appears as its code.
    const rows = selection([frame("H:1"), frame("H:2", { included: false, kept: false }), frame("H:3", { kept: false, reject_reasons: ["wfwhm", "clouds"] }), frame("H:4")], ["H:2", "H:4"]);
    expect(rows.map((row) => [row.id, row.selected, row.explanations])).toEqual([
      ["H:1", true, []],
      ["H:2", false, ["Alignment failed"]],
      ["H:3", true, ["Softer stars than the other exposures", "clouds"]],
      ["H:4", false, ["Excluded by your selection"]],
    ]);
  });

  // it.each spreads the outer array into arguments, so ["H:1"] passes the bare string "H:1", which
  // is refused for not being a list. The last case holds 5001 ids, one over the limit.
  it.each([[["H:9"]], [["H:1", "H:1"]], ["H:1"], [Array.from({ length: 5001 }, (_, i) => `H:${i + 1}`)]])("refuses the exclusion %j", (excluded) => {
    expect(() => selection([frame("H:1")], excluded)).toThrow("Select known exposure IDs without duplicates");
  });
});

describe("summary", () => {
  it("counts bands and nights, leaves unknown exposure times out of the seconds, and is ready with two per band", () => {
    // A null and a zero exposure time both count as unknown. RGB sums 60 + 60 captured seconds, of
    // which 60 stay once rgb:3 is excluded; H adds 60 from H:2, giving 120 in total.
    const frames = [frame("rgb:1", { nightId: "n1" }), frame("rgb:2", { nightId: "n1", exptime: null }), frame("rgb:3", { nightId: "n2", kept: false }), frame("H:1", { exptime: 0 }), frame("H:2")];
    const s = summary(frames, ["rgb:3"]);
    expect(s).toMatchObject({ total: 5, recommended: 4, included: 4, flagged: 1, ready: true, seconds: 120, unknownExposure: true });
    expect(Object.keys(s.totals)).toEqual(["RGB", "H"]);
    expect(s.totals.RGB).toEqual({ captured: 3, frames: 2, capturedSeconds: 120, seconds: 60, unknownExposure: 1 });
    // An excluded frame still counts as captured in its night, but adds nothing to frames or
    // seconds.
    expect(s.nights.n2!.RGB).toEqual({ captured: 1, frames: 0, capturedSeconds: 60, seconds: 0, unknownExposure: 0 });
    // Excluding H:2 leaves band H with one frame, below the two that ready needs. An empty list is
    // not ready either.
    expect(summary(frames, ["rgb:3", "H:2"]).ready).toBe(false);
    expect(summary([], []).ready).toBe(false);
  });
});

describe("identity", () => {
  it("leaves the snapshot's revision out, so a project edit that keeps the nights keeps the check", () => {
    const request = (revision: number) => ({ session: "/n1", calibration: null, filters: [], inputType: "bayer", multiNight: { schema: "s", projectId: "p", revision, fingerprint: "f", nights: [] }, name: "ignored" });
    expect(identity(request(2))).toBe(identity(request(5)));
    // A missing debayer becomes null, while name and the snapshot's revision are dropped.
    expect(JSON.parse(identity(request(2)))).toEqual({ session: "/n1", calibration: null, filters: [], inputType: "bayer", debayer: null, multiNight: { schema: "s", projectId: "p", fingerprint: "f", nights: [] } });
  });
});
