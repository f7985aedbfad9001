/*
 * Checks the filling in of missing descriptors, the tests for available masks, and the edits to
 * local knobs, painted selections and the named-mask list. The list operations are run on a small
 * three-mask list and judged by the whole list they return or the message they throw. Many
 * refusals come from the validation that closes each operation, not from the operation itself, so
 * the expected messages show which check answered. Inputs are compared as well, since these
 * functions must return new values and leave their arguments alone.
 */
import { describe, expect, it } from "vitest";
import { runData, runDataWithoutLive } from "../../../test/fixtures/run-data";
import {
  appendStroke,
  applyNamedMaskOperation,
  hasLocalMask,
  hasRegionMask,
  hasStarMask,
  LOCAL_KNOBS,
  localRegion,
  resetLocalRegion,
  withLocalControls,
} from "./local-adjustments";
import type { Look, NamedMask } from "./recipe-format";

/**
 * The messages of the list check and of the selection check; toThrow with a string passes when the
 * error's message contains it.
 */
const NAMED_MESSAGE = "Invalid named masks: up to 8 masks, 64 strokes and 2048 points in total; adjustments −100 to 100";
const MASK_MESSAGE = "Invalid or too complex custom selection (64 strokes / 2048 points maximum)";

/**
 * Built anew on each call, so one test cannot affect the next. The order core, sky, veil matters,
 * as tests below read results by index, and only the custom mask has geometry.
 */
function masks(): NamedMask[] {
  return [
    { id: "core", name: "Core", kind: "nebula", enabled: true, brightness: 10, saturation: 0, mask: null },
    { id: "sky", name: "Sky", kind: "background", enabled: true, brightness: -5, saturation: 0, mask: null },
    {
      id: "veil",
      name: "Veil",
      kind: "custom",
      enabled: true,
      brightness: 0,
      saturation: 20,
      mask: { version: 1, feather: 40, strokes: [{ mode: "paint", radius: 0.02, points: [[0.2, 0.3]] }] },
    },
  ];
}

describe("withLocalControls", () => {
  it("keeps the run's own descriptors and adds the missing ones", () => {
    const data = runData();
    const own = data.live?.adjustments?.["local-nebula-brightness"];
    const out = withLocalControls(data);
    const adjustments = out.live?.adjustments ?? {};
    // Identity, not equality: the run's own descriptor must come through as the same object, not
    // be replaced by a default.
    expect(adjustments["local-nebula-brightness"]).toBe(own);
    expect(adjustments["local-background-brightness"]).toMatchObject({ step: 0.04, lo: -100, hi: 100, unitsPerStep: 10, absolute: true, offered: true, perDisplayUnit: 1 });
    expect(adjustments["local-custom-saturation"]).toMatchObject({ step: 1, unitsPerStep: 100, what: "Saturation within the soft custom selection. Keeps the separate star layer unchanged." });
    expect(adjustments["core-scale"]).toMatchObject({ lo: -2, hi: 2, unitsPerStep: 1 });
    expect(adjustments["star-protection"]).toMatchObject({ lo: 0, hi: 100 });
    expect(adjustments["star-size"]).toBe(data.live?.adjustments?.["star-size"]);
    // The defaults must go into a new adjustments record, never into the one passed in.
    expect(Object.hasOwn(data.live?.adjustments ?? {}, "core-scale")).toBe(false);
    expect(out.layers).toBe(data.layers);
  });

  it("returns run data without a live section as it is", () => {
    const data = runDataWithoutLive();
    expect(withLocalControls(data)).toBe(data);
  });
});

describe("mask tests", () => {
  it("finds the nebula mask directly, as definition mask or through the alias record", () => {
    const data = runData();
    expect(hasLocalMask(data)).toBe(true);
    const uris = data.layers!.uris!;
    delete uris.mask;
    expect(hasLocalMask(data)).toBe(false);
    uris.definition_mask = "data:image/png;base64,AA==";
    expect(hasLocalMask(data)).toBe(true);
    delete uris.definition_mask;
    uris.neb_mask = "data:image/png;base64,AA==";
    // The alias leads from the wanted name to a key that is present in uris; with the mask and
    // definition_mask entries deleted, this is the only way left to find it.
    data.layers!.alias = { mask: "neb_mask" };
    expect(hasLocalMask(data)).toBe(true);
  });

  it("needs a star layer and a positive recorded percentile for the star mask", () => {
    const data = runData();
    expect(hasStarMask(data)).toBe(true);
    // The star layer is still there, so the zero percentile alone makes the test fail.
    data.live!.starP99 = { white: 0 };
    expect(hasStarMask(data)).toBe(false);
    expect(hasRegionMask(data, "stars")).toBe(false);
    // A custom selection needs nothing prepared by the run, so it is available even without a live
    // section.
    expect(hasRegionMask(runDataWithoutLive(), "custom")).toBe(true);
  });

  it("names the region of the local knobs only", () => {
    expect(LOCAL_KNOBS.map(localRegion)).toEqual(["nebula", "nebula", "background", "background", "custom", "custom"]);
    // Stars have a mask region but no local knobs, so a name of the right shape is still refused.
    expect(localRegion("local-stars-brightness")).toBeUndefined();
    expect(localRegion("contrast")).toBeUndefined();
  });
});

describe("resetLocalRegion", () => {
  // Only knobs is read by the reset, so a partial look is enough here.
  const look = { knobs: { "local-nebula-brightness": 30, "local-nebula-saturation": -10, "local-custom-brightness": 5 } } as unknown as Look;
  it("zeroes both knobs of the region", () => {
    expect(resetLocalRegion(look, "nebula").knobs).toEqual({ "local-nebula-brightness": 0, "local-nebula-saturation": 0, "local-custom-brightness": 5 });
  });
  it("refuses a region without local dials", () => {
    expect(() => resetLocalRegion(look, "stars")).toThrow("Unknown mask region");
  });
});

describe("appendStroke", () => {
  it("starts from the empty selection and validates the result", () => {
    expect(appendStroke(undefined, { mode: "paint", radius: 0.05, points: [[0.1, 0.1]] })).toEqual({
      version: 1,
      feather: 50,
      strokes: [{ mode: "paint", radius: 0.05, points: [[0.1, 0.1]] }],
    });
    // The list holds 64 strokes of one point each. One more makes 65 points, far below 2048, so it
    // is the stroke limit that refuses it.
    const full = { version: 1 as const, feather: 50, strokes: Array.from({ length: 64 }, () => ({ mode: "paint" as const, radius: 0.01, points: [[0.5, 0.5] as [number, number]] })) };
    expect(() => appendStroke(full, { mode: "erase", radius: 0.01, points: [[0.5, 0.5]] })).toThrow(MASK_MESSAGE);
  });
});

describe("applyNamedMaskOperation", () => {
  it("creates a painted mask with an empty selection", () => {
    const out = applyNamedMaskOperation(undefined, { operation: "create", id: "glow", name: "Glow", kind: "custom" });
    expect(out).toEqual([{ id: "glow", name: "Glow", kind: "custom", enabled: true, brightness: 0, saturation: 0, mask: { version: 1, feather: 50, strokes: [] } }]);
    // Kinds other than custom get null in place of an empty selection.
    expect(applyNamedMaskOperation([], { operation: "create", id: "n", name: "N", kind: "nebula" })[0]?.mask).toBeNull();
  });

  // With three masks the last valid position is 2, so 3 is refused. The repeated id, the
  // brightness of 120 and the feather of 150 are written first and caught by the closing
  // validation; the feather is reported with the selection's message. The unknown operation names
  // an existing mask, since otherwise the lookup would fail first with another message.
  it.each<[string, Record<string, unknown>, string]>([
    ["a repeated id", { operation: "create", id: "core", name: "Again", kind: "nebula" }, NAMED_MESSAGE],
    ["a mask that does not exist", { operation: "update", id: "gone", brightness: 5 }, "Choose an existing named mask"],
    ["a position past the end", { operation: "move", id: "veil", position: 3 }, "Invalid mask position"],
    ["a fractional position", { operation: "move", id: "veil", position: 0.5 }, "Invalid mask position"],
    ["a stroke on a nebula mask", { operation: "stroke", id: "core", mode: "paint", radius: 0.1, points: [[0, 0]] }, "Only painted masks have brush geometry"],
    ["a brightness out of range", { operation: "update", id: "core", brightness: 120 }, NAMED_MESSAGE],
    ["a feather out of range", { operation: "feather", id: "veil", feather: 150 }, MASK_MESSAGE],
    ["an unknown operation", { operation: "rotate", id: "core" }, "Unknown named mask operation"],
  ])("refuses %s", (_name, request, message) => {
    expect(() => applyNamedMaskOperation(masks(), request as never)).toThrow(message);
  });

  it("refuses a ninth mask", () => {
    // The ids m0 to m7 are distinct and m8 is new, so only the count can be at fault.
    const eight = Array.from({ length: 8 }, (_, i) => ({ ...masks()[0]!, id: `m${i}` }));
    expect(() => applyNamedMaskOperation(eight, { operation: "create", id: "m8", name: "Ninth", kind: "nebula" })).toThrow(NAMED_MESSAGE);
  });

  it("updates only the fields the request names", () => {
    // The name is stored as given and trimmed by the closing validation; the brightness of −5
    // stays because the request leaves it out.
    const out = applyNamedMaskOperation(masks(), { operation: "update", id: "sky", enabled: false, name: "  Dark sky " });
    expect(out[1]).toEqual({ id: "sky", name: "Dark sky", kind: "background", enabled: false, brightness: -5, saturation: 0, mask: null });
  });

  it("moves, removes and duplicates in place", () => {
    expect(applyNamedMaskOperation(masks(), { operation: "move", id: "veil", position: 0 }).map((m) => m.id)).toEqual(["veil", "core", "sky"]);
    expect(applyNamedMaskOperation(masks(), { operation: "remove", id: "sky" }).map((m) => m.id)).toEqual(["core", "veil"]);
    const twin = applyNamedMaskOperation(masks(), { operation: "duplicate", id: "veil", newId: "veil-2", name: "Veil copy" });
    expect(twin.map((m) => m.id)).toEqual(["core", "sky", "veil", "veil-2"]);
    // The twin stands directly after its source, at index 3 after 2, and differs in id and name
    // only.
    expect(twin[3]).toEqual({ ...masks()[2], id: "veil-2", name: "Veil copy" });
    expect(() => applyNamedMaskOperation(masks(), { operation: "duplicate", id: "core", newId: "sky", name: "Clash" })).toThrow(NAMED_MESSAGE);
  });

  it("selects without change, but validated", () => {
    expect(applyNamedMaskOperation(masks(), { operation: "select", id: "sky" })).toEqual(masks());
    // The names come back trimmed, which shows that select still returns the validated list and
    // not its input.
    const untrimmed = masks().map((mask) => ({ ...mask, name: ` ${mask.name} ` }));
    expect(applyNamedMaskOperation(untrimmed, { operation: "select", id: "sky" })).toEqual(masks());
  });

  it("paints, feathers and clears painted masks", () => {
    const painted = applyNamedMaskOperation(masks(), { operation: "stroke", id: "veil", mode: "erase", radius: 0.01, points: [[0.25, 0.35]] });
    expect(painted[2]?.mask?.strokes).toEqual([
      { mode: "paint", radius: 0.02, points: [[0.2, 0.3]] },
      { mode: "erase", radius: 0.01, points: [[0.25, 0.35]] },
    ]);
    expect(applyNamedMaskOperation(painted, { operation: "feather", id: "veil", feather: 0 })[2]?.mask?.feather).toBe(0);
    // Clearing drops both strokes but keeps the feather of 40.
    expect(applyNamedMaskOperation(painted, { operation: "clear", id: "veil" })[2]?.mask).toEqual({ version: 1, feather: 40, strokes: [] });
  });

  it("does not change the list it is given", () => {
    const list = masks();
    // The text snapshot would also reveal a change inside a nested mask, which comparing the array
    // reference would miss.
    const before = JSON.stringify(list);
    applyNamedMaskOperation(list, { operation: "update", id: "core", brightness: 50 });
    applyNamedMaskOperation(list, { operation: "remove", id: "core" });
    expect(JSON.stringify(list)).toBe(before);
  });
});
