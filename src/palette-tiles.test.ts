/*
 * Checks the palette helpers from the bottom up: first matrix, inversion and rotation arithmetic
 * on literal colours, then the gains of the built-in palettes, then the tile list completed for a
 * run, and last names and ordering. Colour and strength arrays run hydrogen, sulphur, oxygen, so
 * position decides which band an expected value belongs to. The list tests share the `narrowband`
 * and `saved` fixtures, and changing their tiles shifts the positions and counts asserted there.
 */
import { describe, expect, it } from "vitest";
import type { PaletteTile, RunData } from "../app/shared/look/run-data";
import {
  builtinNarrowbandTiles,
  builtinRgbTiles,
  invertColours,
  paletteDisplayName,
  paletteMatrix,
  paletteUnavailableReason,
  removedChannel,
  rotateColours,
  sortedStretches,
  withPaletteTiles,
} from "./palette-tiles";

describe("palette matrix helpers", () => {
  it("normalises each colour by its largest component and lays bands out as columns", () => {
    // #804000 normalises to (1, 0.5, 0); strength 2 and gain 0.5 cancel.
    expect(paletteMatrix(["#804000", null, "#000000"], [2, 1, 1], 0.5)).toEqual([1, 0, 0, 0.5, 0, 0, 0, 0, 0]);
    // With strengths and gain left out, both count as 1, so pure red, green and blue give the
    // identity matrix.
    expect(paletteMatrix(["#ff0000", "#00ff00", "#0000ff"])).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it("inverts bytes in lower-case hex and rotates band colours", () => {
    // 0x12, 0x34 and 0x56 turn into 0xed, 0xcb and 0xa9. The first colour also covers padding, as
    // its result starts with a zero byte.
    expect(invertColours(["#FF0000", null, "#123456"])).toEqual(["#00ffff", null, "#edcba9"]);
    expect(rotateColours(["#aa0000", "#00bb00", "#0000cc"], 1)).toEqual(["#00bb00", "#0000cc", "#aa0000"]);
    // A step of -1 has to wrap to 2, because the remainder of a negative number is negative in
    // JavaScript.
    expect(rotateColours(["#aa0000", "#00bb00", "#0000cc"], -1)).toEqual(["#0000cc", "#aa0000", "#00bb00"]);
  });

  // In the first case hydrogen receives the null from the sulphur place and its column empties.
  // Sulphur has nothing to lose there, since its column was already zero. White inverts to black,
  // which also gives a zero column.
  it.each([
    { name: "rotating a missing colour onto hydrogen", colours: ["#ffad4d", null, "#64caff"], strengths: [1, 0, 1.25], inverted: false, rotation: 1, band: "hydrogen" },
    { name: "inverting white", colours: ["#ffffff", null, null], strengths: [1, 0, 0], inverted: true, rotation: 0, band: "hydrogen" },
    { name: "a full palette rotated", colours: ["#ff0000", "#0000ff", "#00ff00"], strengths: [1, 1, 1], inverted: false, rotation: 2, band: null },
    { name: "no transform", colours: ["#ffad4d", null, "#64caff"], strengths: [1, 0, 1.25], inverted: false, rotation: 0, band: null },
  ])("removedChannel: $name", ({ colours, strengths, inverted, rotation, band }) => {
    expect(removedChannel(colours, strengths, inverted, rotation)).toBe(band);
  });
});

describe("built-in palettes", () => {
  // Copper-teal, for example, has its largest row in green: about 0.486 + 0.362 + 1.140 = 1.988,
  // and 100 / 1.988 = 50.3 rounds down to 0.5.
  it.each([
    ["hos", 1],
    ["ohs", 1],
    ["osh", 1],
    ["soh", 1],
    ["copper-teal", 0.5],
    ["golden-blue", 0.51],
    ["rose-silver", 0.44],
    ["arctic-blue", 0.37],
    ["violet-gold", 0.41],
    ["teal-amber", 0.45],
    ["hoo-amber", 0.59],
    ["hoo-rose", 0.52],
  ])("narrowband %s has gain %s and the matrix of its colours at that gain", (key, gain) => {
    const tile = builtinNarrowbandTiles().find((entry) => entry.id === `desktop-builtin-${key}`) as PaletteTile;
    expect(tile.gain).toBe(gain);
    expect(tile.matrix).toEqual(paletteMatrix(tile.colours ?? [], tile.strengths, gain));
    expect(tile).toMatchObject({ kind: "palette", form: "matrix", body: null, post: null, desktopBuiltin: true, wordlessSentences: [] });
  });

  // In the soft look 0x1a is 26, so each row sums to (255 + 26 + 26) / 255 = 307 / 255. In the
  // muted look 0x40 is 64, which gives 383 / 255.
  it.each([
    ["warm", 1],
    ["cool", 1],
    ["soft", 255 / 307],
    ["muted", 255 / 383],
    ["mono", 1],
  ])("RGB look %s has gain %s", (key, gain) => {
    const tile = builtinRgbTiles().find((entry) => entry.id === `desktop-rgb-${key}`) as PaletteTile;
    expect(tile.gain).toBeCloseTo(gain, 12);
    expect(tile.inputKind).toBe("rgb");
    expect(tile.monochrome).toBe(key === "mono");
    // The largest row of the look's matrix sums to at most 1.
    const m = tile.matrix as number[];
    expect(Math.max(m[0]! + m[1]! + m[2]!, m[3]! + m[4]! + m[5]!, m[6]! + m[7]! + m[8]!)).toBeLessThanOrEqual(1 + 1e-12);
  });
});

/**
 * The first tile starts with `enabled: false` so that a test can see the flag removed.
 */
const narrowband = (bandSet = "HOS"): RunData => ({
  kind: "mono",
  palette: {
    bandSet,
    tiles: [
      { id: "hso", title: "hso", colours: ["#ff0000", "#00ff00", "#0000ff"], strengths: [1, 1, 1], selectable: true, enabled: false },
      { id: "crimson", title: "Crimson", colours: ["#ff0000", "#ffffff", "#00ffff"], strengths: [1, 1, 1] },
      { id: "mine", title: "Engine saved", saved: true },
    ],
  },
});
const saved = [{ id: "pack-rgb", name: "Pack look", colours: ["#ff0000", "#00ff00", "#0000ff"], strengths: [1, 1, 1], gain: 1, inputKind: "rgb", packId: "p1", packName: "Pack", author: "A" }];

describe("completing the tile list", () => {
  it("adds the built-ins and saved palettes after the prepared tiles, with families and reasons", () => {
    const tiles = withPaletteTiles(narrowband("HO"), saved).palette?.tiles ?? [];
    expect(tiles.map((tile) => tile.id).slice(0, 4)).toEqual(["hso", "crimson", "mine", "desktop-builtin-hos"]);
    // Three prepared tiles, twelve narrowband palettes and one saved palette; the RGB looks are
    // absent because the run is not a colour image.
    expect(tiles).toHaveLength(3 + 12 + 1);
    expect(tiles[0]).not.toHaveProperty("enabled");
    expect(tiles.map((tile) => tile.family).slice(0, 3)).toEqual(["classic", "warm", "saved"]);
    const hos = tiles.find((tile) => tile.id === "desktop-builtin-hos");
    expect(hos).toMatchObject({ selectable: false, unavailableReason: "Needs sulphur data." });
    expect(tiles.find((tile) => tile.id === "desktop-builtin-hoo-amber")).toMatchObject({ selectable: true, unavailableReason: null });
    expect(tiles.at(-1)).toMatchObject({ id: "pack-rgb", saved: true, desktopSaved: true, family: "saved", selectable: false, unavailableReason: "This look needs an RGB colour image.", monochrome: false, packName: "Pack" });
  });

  it("is idempotent and applies hidden ids afresh", () => {
    const once = withPaletteTiles(narrowband(), saved, ["desktop-builtin-ohs"]);
    const twice = withPaletteTiles(once, saved, ["crimson"]);
    expect(twice.palette?.tiles?.map((tile) => tile.id)).toEqual(once.palette?.tiles?.map((tile) => tile.id));
    // The id hidden in the first pass must come back, so only the second pass's list may leave a
    // disabled tile.
    expect(twice.palette?.tiles?.filter((tile) => tile.enabled === false).map((tile) => tile.id)).toEqual(["crimson"]);
  });

  it("offers the RGB looks on a colour image and marks narrowband tiles", () => {
    const tiles = withPaletteTiles({ ...narrowband(), kind: "osc" }).palette?.tiles ?? [];
    expect(tiles[0]).toMatchObject({ title: "Natural RGB", inputKind: "rgb", monochrome: false });
    // The id is still "hso", which the name table would show as "HSO"; the RGB input kind makes
    // the title win.
    expect(paletteDisplayName(tiles[0]!)).toBe("Natural RGB");
    expect(tiles.filter((tile) => tile.id?.startsWith("desktop-rgb-"))).toHaveLength(5);
    for (const tile of tiles.filter((entry) => entry.id?.startsWith("desktop-builtin-"))) {
      expect(tile.unavailableReason).toBe("Narrowband palettes need separate hydrogen and oxygen data.");
    }
  });

  // A band is asked for only if the palette paints with it: in the last two rows sulphur data is
  // absent, but a zero strength or a null colour makes that harmless.
  it.each([
    ["HOS", ["#ff0000", "#00ff00", "#0000ff"], [1, 1, 1], null],
    ["O", ["#ff0000", "#00ff00", "#0000ff"], [1, 1, 1], "Needs hydrogen and sulphur data."],
    ["HO", ["#ff0000", "#00ff00", "#0000ff"], [1, 0, 1], null],
    ["HO", ["#ff0000", null, "#0000ff"], [1, 1, 1], null],
  ])("band set %s with colours %j and strengths %j: %s", (bandSet, colours, strengths, reason) => {
    expect(paletteUnavailableReason(narrowband(bandSet as string), { colours: colours as string[], strengths: strengths as number[] })).toBe(reason);
  });
});

describe("names and order", () => {
  it("names prepared ids from the table and others by title", () => {
    expect(paletteDisplayName({ id: "hubble-gold", title: "x" })).toBe("Hubble Gold");
    expect(paletteDisplayName({ id: "other", title: "Other" })).toBe("Other");
    expect(paletteDisplayName({ id: "hso", title: "Natural RGB", inputKind: "rgb" })).toBe("Natural RGB");
  });

  it("sorts stretches by the stretch order, unknown labels last in their order", () => {
    const labels = ["deep", "zeta", "natural", "alpha", "soft"].map((label) => ({ label }));
    // "zeta" stays ahead of "alpha" because unknown labels keep their input order and are not
    // sorted by name.
    expect(sortedStretches(labels).map((entry) => entry.label)).toEqual(["soft", "natural", "deep", "zeta", "alpha"]);
  });
});
