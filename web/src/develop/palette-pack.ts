// A palette pack ("quillfen.palette-pack/1") made of chosen palette tiles, for exporting from the
// palette library page (and, later, the assistant).
import type { PaletteTile } from "../../../app/shared/look/run-data.js";
import { paletteDisplayName } from "../../../src/palette-tiles.js";
import { tileGain } from "../../../src/render-state.js";

export interface PackDetails {
  name: string;
  author?: string;
  description?: string;
}

/**
 * Filters the tiles rather than looking up each id, so the palettes follow list order whatever
 * order the ids came in. Empty ids give a pack with no palettes.
 */
export function buildPalettePack(tiles: readonly PaletteTile[], ids: readonly string[], details: PackDetails) {
  const wanted = new Set(ids);
  const used = new Set<string>();
  const palettes = tiles
    .filter((tile) => typeof tile.id === "string" && wanted.has(tile.id))
    .map((tile) => {
      const cut = paletteDisplayName(tile).slice(0, 54);
      let name = cut;
      // Names are compared in lower case, and the number goes on the cut name, not the last
      // attempt: "Gold", "GOLD", "gold" become "Gold", "GOLD (2)", "gold (3)".
      for (let number = 2; used.has(name.toLowerCase()); number += 1) name = `${cut} (${number})`;
      used.add(name.toLowerCase());
      // Monochrome is written only beside an input kind, and missing colours become null so the
      // later ones keep their positions.
      return {
        name,
        description: typeof tile.description === "string" ? tile.description : "",
        family: typeof tile.family === "string" && tile.family !== "" ? tile.family : "saved",
        ...(typeof tile.inputKind === "string" ? { inputKind: tile.inputKind, ...(tile.monochrome !== undefined ? { monochrome: tile.monochrome } : {}) } : {}),
        colours: [...(tile.colours ?? [])].map((colour) => colour ?? null),
        strengths: [...(tile.strengths ?? [])],
        gain: tileGain(tile),
      };
    });
  // The set counts a repeated id once, so duplicates don't trigger this; ids "a" and "gone" with
  // only "a" found give 1 < 2.
  if (palettes.length < wanted.size) throw new Error("Some selected palettes are no longer available; select them again");
  return { schema: "quillfen.palette-pack/1", name: details.name, author: details.author ?? "", description: details.description ?? "", palettes };
}
