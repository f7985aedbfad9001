/*
 * Checks the pack builder with small hand-made tiles. The cases cover order and naming, the error
 * for an id without a tile, and the optional RGB fields; the first also runs the result through
 * the app's own pack validator.
 */
import { describe, expect, it } from "vitest";
import { validatePack } from "../../../app/shared/look/palette-packs.js";
import type { PaletteTile } from "../../../app/shared/look/run-data.js";
import { buildPalettePack } from "./palette-pack.js";

/**
 * Supplies valid default looks; extra is spread last, so a test can override any default.
 */
const tile = (id: string, title: string, extra: Partial<PaletteTile> = {}): PaletteTile => ({
  id,
  title,
  colours: ["#ff0000", "#00ff00", "#0000ff"],
  strengths: [1, 0.5, 1],
  matrix: [1, 0, 0, 0, 0.5, 0, 0, 0, 1],
  ...extra,
});

describe("buildPalettePack", () => {
  it("keeps the tiles' list order, numbers repeated names and makes a valid pack", () => {
    // The ids are passed as c, b, a to show that tile order wins, and "d" is left out of them to
    // prove that unselected tiles are dropped.
    const tiles = [tile("a", "Gold"), tile("b", "GOLD"), tile("c", "x".repeat(70)), tile("d", "Other")];
    const pack = buildPalettePack(tiles, ["c", "b", "a"], { name: "Mine" });
    expect(pack.palettes.map((palette) => palette.name)).toEqual(["Gold", "GOLD (2)", "x".repeat(54)]);
    expect(pack.palettes[0]).toMatchObject({ description: "", family: "saved", gain: 1 });
    expect(() => validatePack(pack)).not.toThrow();
  });

  it("refuses ids that name no tile any more", () => {
    expect(() => buildPalettePack([tile("a", "Gold")], ["a", "gone"], { name: "Mine" })).toThrow(new Error("Some selected palettes are no longer available; select them again"));
  });

  it("carries the input kind and monochrome of RGB looks only", () => {
    const pack = buildPalettePack([tile("r", "Warm RGB", { inputKind: "rgb", monochrome: false }), tile("n", "Night")], ["r", "n"], { name: "Looks", author: "Ana" });
    expect(pack.palettes[0]).toMatchObject({ inputKind: "rgb", monochrome: false });
    expect(pack.palettes[1]).not.toHaveProperty("inputKind");
    expect(pack.author).toBe("Ana");
  });
});
