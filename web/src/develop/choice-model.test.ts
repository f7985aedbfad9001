/*
 * Checks the rules that decide which palettes and stretches are offered, in what order, under what
 * label and with what reason when one cannot be used. The palette cases pass run data through
 * `withPaletteTiles`, which adds built-in tiles to the prepared ones, and then query the list that
 * `listedChoices` returns. The stretch cases use a plain list of candidates. The last table covers
 * keyboard movement, which works on positions alone.
 */
import { describe, expect, it } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData } from "../../../app/shared/look/run-data.js";
import { withPaletteTiles } from "../../../src/palette-tiles.js";
import { arrowTarget, choiceKey, choiceLabel, familyCounts, listedChoices, selectedKey, simpleChoices, unavailableText } from "./choice-model.js";

const look = (extra: Partial<Look> = {}): Look => ({ knobs: {}, blackPoint: 0, strengths: [1, 1, 1], inverted: false, rotation: 0, preset: "", ...extra }) as Look;

/**
 * Eight tiles, more than the six of simple mode, so the cut shows.
 */
const prepared = ["sho", "hso", "hoo", "hubble-gold", "natural", "mono-ha", "crimson", "gilded-rose"].map((id): PaletteTile => ({ id, title: id, colours: ["#ff0000", "#00ff00", "#0000ff"], strengths: [1, 1, 1] }));
const narrowband = (): RunData => withPaletteTiles({ kind: "mono", palette: { bandSet: "HOS", tiles: prepared } });

describe("palette choices", () => {
  it("lists unusable tiles on narrowband images and hides them on colour images", () => {
    const mono = withPaletteTiles({ kind: "mono", palette: { bandSet: "HO", tiles: [] } });
    // The image has no sulphur, yet this tile, which needs it, stays in the list.
    expect(listedChoices("palette", mono).map((tile) => choiceKey("palette", tile))).toContain("desktop-builtin-hos");
    const colour = withPaletteTiles({ kind: "osc", palette: { tiles: [{ id: "hso", title: "hso" }] } });
    const keys = listedChoices("palette", colour).map((tile) => choiceKey("palette", tile));
    // On a colour image just the prepared tile and the RGB looks remain.
    expect(keys).toEqual(["hso", "desktop-rgb-warm", "desktop-rgb-cool", "desktop-rgb-soft", "desktop-rgb-muted", "desktop-rgb-mono"]);
    // The label does not follow the tile's title here: "hso" on a colour image reads as Natural
    // RGB.
    expect(choiceLabel("palette", listedChoices("palette", colour)[0]!, colour)).toBe("Natural RGB");
  });

  it("shows six in simple mode and brings the palette in force in as the sixth", () => {
    const data = narrowband();
    const listed = listedChoices("palette", data);
    expect(simpleChoices("palette", listed, data, look()).map((tile) => choiceKey("palette", tile))).toEqual(["sho", "hso", "hoo", "hubble-gold", "natural", "mono-ha"]);
    const chosen = simpleChoices("palette", listed, data, look({ preset: "desktop-builtin-soh" })).map((tile) => choiceKey("palette", tile));
    // The palette in force would fall outside the first six, so it takes the last place and
    // `mono-ha` gives way. The count stays at six.
    expect(chosen).toEqual(["sho", "hso", "hoo", "hubble-gold", "natural", "desktop-builtin-soh"]);
  });

  it("says which band a transform would remove, and names the unusable tile's reason", () => {
    const data = withPaletteTiles({ kind: "mono", palette: { bandSet: "HO", tiles: [] } });
    const tile = (id: string) => listedChoices("palette", data).find((entry) => choiceKey("palette", entry) === id)!;
    // The reason depends on the look as well as the tile: the same tile is usable again on the
    // next line, without the rotation.
    expect(unavailableText("palette", tile("desktop-builtin-hoo-amber"), look({ rotation: 1 }))).toBe("This transform would remove the hydrogen channel.");
    expect(unavailableText("palette", tile("desktop-builtin-hoo-amber"), look())).toBeNull();
    expect(unavailableText("palette", tile("desktop-builtin-hos"), look())).toBe("Needs sulphur data.");
    // A tile marked unselectable with no reason of its own gets the general sentence.
    expect(unavailableText("palette", { id: "x", selectable: false }, look())).toBe("Not available for these channels");
  });

  it("counts the families present, All first", () => {
    // Each tile counts towards one family, so 8 + 6 + 3 + 3 makes the 20 under All.
    expect(familyCounts(listedChoices("palette", narrowband()) as PaletteTile[])).toEqual([
      { key: "all", label: "All", count: 20 },
      { key: "classic", label: "Classic", count: 8 },
      { key: "warm", label: "Warm", count: 6 },
      { key: "cool", label: "Cool", count: 3 },
      { key: "two-band", label: "Two-band", count: 3 },
    ]);
  });
});

describe("stretch choices", () => {
  // The candidates are deliberately out of order, so the next test proves sorting rather than the
  // input order.
  const data: RunData = { tone: { candidates: ["deep", "strong", "natural", "soft", "punchy"].map((label) => ({ label, layers: { nebula: `neb_${label}`, star: "star_white" } })) } };

  it("orders by the stretch order and keeps the current tone in simple mode", () => {
    const listed = listedChoices("stretch", data);
    expect(listed.map((entry) => choiceKey("stretch", entry))).toEqual(["soft", "strong", "natural", "punchy", "deep"]);
    // Simple mode has its own order, with natural ahead of strong. The tone in force, deep, closes
    // the list although it is not one of the first three.
    expect(simpleChoices("stretch", listed, data, look({ tone: "deep" })).map((entry) => choiceKey("stretch", entry))).toEqual(["soft", "natural", "strong", "deep"]);
    expect(choiceLabel("stretch", { label: "soft-black" }, data)).toBe("Soft black");
  });

  it("selects no stretch while a manual linear stretch is in force", () => {
    expect(selectedKey("stretch", data, look({ tone: "soft" }))).toBe("soft");
    // The tone is still stored in the look, but the manual stretch overrides it, so no tile is
    // marked as selected.
    expect(selectedKey("stretch", data, look({ tone: "soft", linearStretch: { black: 0, white: 1, midtones: 0.5 } }))).toBeNull();
    expect(unavailableText("stretch", { label: "x" }, look())).toBe("Preview layers unavailable");
    // This candidate has no layers either, so its own refusal takes precedence over the general
    // sentence.
    expect(unavailableText("stretch", { label: "x", refusal: "Too noisy." }, look())).toBe("Too noisy.");
  });
});

// Movement wraps at both ends. Left from 0 gives 4; Down from 3 gives 3 + 3 − 5 = 1, and Up from 1
// gives 1 − 3 + 5 = 3. A key that is not an arrow gives null, which tells the grid to leave the
// event alone.
it.each([
  ["ArrowRight", 0, 5, 1],
  ["ArrowLeft", 0, 5, 4],
  ["ArrowDown", 3, 5, 1],
  ["ArrowUp", 1, 5, 3],
  ["Enter", 1, 5, null],
])("%s from %i of %i enabled choices goes to %s", (key, index, count, target) => {
  expect(arrowTarget(key, index, count)).toBe(target);
});
