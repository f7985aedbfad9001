// Palette tiles: the band-colour matrix helpers, the built-in narrowband palettes and RGB looks,
// the families and display names, and the completed tile list of an opened run with the rule
// that says which tiles a run can use.
import type { PaletteTile, RunData, ToneCandidate } from "../app/shared/look/run-data";
import type { Look } from "../app/shared/look/recipe-format";
import { isFiniteNumber, isRecord } from "../app/shared/desktop/values";

/**
 * Indexed by band: 0 hydrogen, 1 sulphur, 2 oxygen. A null or absent entry means that the band
 * paints nothing.
 */
export type Colours = readonly (string | null | undefined)[];
export type Strengths = readonly (number | null | undefined)[];

/**
 * Exactly six digits are required, so the fixed two-digit slices and the 24-bit subtraction below
 * can rely on the length. A short form such as #fff counts as no colour.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;
/**
 * The position is the band number, so this order must agree with the matrix columns, the letters
 * H, S, O in `paletteUnavailableReason` and the knob names in `lookPalette`.
 */
const BAND_NAMES = ["hydrogen", "sulphur", "oxygen"] as const;
export type BandName = (typeof BAND_NAMES)[number];

/** A hex colour scaled so that its largest component is 1; black or no colour gives zeros. */
function normalised(colour: string | null | undefined): [number, number, number] {
  if (typeof colour !== "string" || !HEX.test(colour)) return [0, 0, 0];
  const rgb = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16) / 255) as [number, number, number];
  const top = Math.max(...rgb);
  // Black would divide by zero and fill the matrix with NaN, hence the zero vector. Scaling drops
  // the brightness of the hex value: #800000 and #ff0000 both give (1, 0, 0), and only strength
  // and gain set how strongly a band counts.
  return top > 0 ? (rgb.map((value) => value / top) as [number, number, number]) : [0, 0, 0];
}

/** Row-major 3 × 3 matrix: output channels are rows, the bands hydrogen, sulphur, oxygen columns. */
export function paletteMatrix(colours: Colours, strengths?: Strengths | null, gain?: number | null): number[] {
  const weightOf = (band: number): number => {
    const strength = strengths?.[band];
    // Only an unusable value falls back to 1. A strength of 0 is kept and empties the band's
    // column, so a plain truthiness test here would switch such a band back on.
    return (isFiniteNumber(strength) ? strength : 1) * (isFiniteNumber(gain) ? gain : 1);
  };
  const matrix = new Array<number>(9).fill(0);
  // Three bands are filled whatever the array length: a shorter array leaves zero columns and
  // further entries are ignored.
  for (let band = 0; band < 3; band += 1) {
    const vector = normalised(colours[band]);
    const weight = weightOf(band);
    for (let row = 0; row < 3; row += 1) matrix[row * 3 + band] = (vector[row] as number) * weight;
  }
  return matrix;
}

/** Each colour's bytes replaced by 255 minus them, in lower-case hex; a missing colour stays missing. */
export function invertColours(colours: Colours): (string | null)[] {
  return [0, 1, 2].map((band) => {
    const colour = colours[band];
    if (typeof colour !== "string" || !HEX.test(colour)) return null;
    // Subtracting the whole number inverts the bytes separately, because no byte exceeds 255 and
    // so nothing is borrowed. #ff8000 leaves 0x007fff, which prints as "7fff" and needs the
    // padding to become #007fff.
    return `#${(0xffffff - parseInt(colour.slice(1), 16)).toString(16).padStart(6, "0")}`;
  });
}

/** Band i takes colour (i + rotation) mod 3. */
export function rotateColours(colours: Colours, rotation: number): (string | null)[] {
  // The second modulo brings negative steps into 0–2: -1 gives -1, then 2, then 2, while 4 gives
  // 1, then 4, then 1. Fractions are cut off and an unusable rotation counts as 0.
  const n = ((Math.trunc(isFiniteNumber(rotation) ? rotation : 0) % 3) + 3) % 3;
  return [0, 1, 2].map((band) => colours[(band + n) % 3] ?? null);
}

/** The first band that the Invert and Rotate transform would take away, or null. */
export function removedChannel(colours: Colours, strengths: Strengths | null | undefined, inverted: boolean, rotation: number): BandName | null {
  const before = paletteMatrix(colours, strengths, 1);
  // Only the colours move; each strength stays with its band. A band can therefore go dark by
  // receiving a null or black colour. Gain is held at 1 on both sides so that it plays no part in
  // the comparison.
  const after = paletteMatrix(rotateColours(inverted ? invertColours(colours) : colours, rotation), strengths, 1);
  const columnTop = (matrix: number[], band: number): number => Math.max(matrix[band] as number, matrix[3 + band] as number, matrix[6 + band] as number);
  // A band that was already empty cannot be reported. If several bands would vanish, the first in
  // hydrogen, sulphur, oxygen order is returned.
  for (let band = 0; band < 3; band += 1) if (columnTop(before, band) > 1e-9 && columnTop(after, band) <= 1e-9) return BAND_NAMES[band] as BandName;
  return null;
}

/**
 * A row sum is what one output channel reaches when all three inputs are 1, so dividing by the
 * largest keeps full input within 1. The lower bound of 1 means that a gain can reduce a palette
 * but not boost a dim one.
 */
function largestRowSum(colours: Colours, strengths: Strengths): number {
  const matrix = paletteMatrix(colours, strengths, 1);
  return Math.max(1, ...[0, 1, 2].map((row) => (matrix[row * 3] as number) + (matrix[row * 3 + 1] as number) + (matrix[row * 3 + 2] as number)));
}

/** The gain of a built-in narrowband palette: 1 / (largest row sum, at least 1), rounded down to two decimals. */
export function narrowbandGain(colours: Colours, strengths: Strengths): number {
  // The small allowance keeps an exact quotient such as 100 / 2 from rounding down below itself.
  return Math.floor(100 / largestRowSum(colours, strengths) + 1e-9) / 100;
}

/** The gain of an RGB look: 1 / (largest row sum, at least 1), unrounded. */
export function rgbGain(colours: Colours, strengths: Strengths): number {
  // For the soft look each row is (255 + 26 + 26) / 255, so the gain is 255 / 307, about 0.83.
  return 1 / largestRowSum(colours, strengths);
}

/**
 * A row stores no gain, since that is computed from its colours and strengths. The key becomes
 * part of the tile id, so renaming one also changes the id that `hiddenIds` must hold.
 */
interface BuiltinRow {
  key: string;
  title: string;
  family: string;
  colours: (string | null)[];
  strengths: number[];
  description: string;
}

/**
 * Colours are listed by band and not in the order of the title's letters: HOS is red, blue, green
 * because sulphur comes second. The null sulphur entries let the two-band palettes run without
 * sulphur data.
 */
const NARROWBAND: readonly BuiltinRow[] = [
  { key: "hos", title: "HOS", family: "classic", colours: ["#ff0000", "#0000ff", "#00ff00"], strengths: [1, 1, 1], description: "Hydrogen red, oxygen green, sulphur blue." },
  { key: "ohs", title: "OHS", family: "classic", colours: ["#00ff00", "#0000ff", "#ff0000"], strengths: [1, 1, 1], description: "Oxygen red, hydrogen green, sulphur blue." },
  { key: "osh", title: "OSH", family: "classic", colours: ["#0000ff", "#00ff00", "#ff0000"], strengths: [1, 1, 1], description: "Oxygen red, sulphur green, hydrogen blue." },
  { key: "soh", title: "SOH", family: "classic", colours: ["#0000ff", "#ff0000", "#00ff00"], strengths: [1, 1, 1], description: "Sulphur red, oxygen green, hydrogen blue." },
  { key: "copper-teal", title: "Copper & teal", family: "warm", colours: ["#ff7c38", "#ffcd78", "#18d9ee"], strengths: [1, 0.45, 1.25], description: "Copper hydrogen, pale gold sulphur and teal oxygen." },
  { key: "golden-blue", title: "Golden blue", family: "warm", colours: ["#ffd166", "#ff7447", "#4278ff"], strengths: [1, 0.6, 1.3], description: "Golden hydrogen, coral sulphur and deep blue oxygen." },
  { key: "rose-silver", title: "Rose & silver", family: "warm", colours: ["#ff789c", "#ffd5af", "#a8e5ff"], strengths: [1, 0.5, 1.1], description: "Rose hydrogen with soft peach and icy blue accents." },
  { key: "arctic-blue", title: "Arctic blue", family: "cool", colours: ["#66c4ff", "#9b8dff", "#b2fff3"], strengths: [1, 0.6, 1.15], description: "Blue hydrogen, violet sulphur and mint oxygen." },
  { key: "violet-gold", title: "Violet & gold", family: "cool", colours: ["#af78ff", "#ff82bf", "#ffd16b"], strengths: [1, 0.55, 1.2], description: "Violet hydrogen and rose sulphur against golden oxygen." },
  { key: "teal-amber", title: "Teal & amber", family: "cool", colours: ["#3bdfce", "#6b8dff", "#ffb45e"], strengths: [1, 0.55, 1.25], description: "Teal hydrogen and blue sulphur with amber oxygen." },
  { key: "hoo-amber", title: "HOO amber", family: "two-band", colours: ["#ffad4d", null, "#64caff"], strengths: [1, 0, 1.25], description: "Amber hydrogen and sky-blue oxygen; sulphur is unused." },
  { key: "hoo-rose", title: "HOO rose", family: "two-band", colours: ["#ff6f99", null, "#52e1ff"], strengths: [1, 0, 1.3], description: "Rose hydrogen and cyan oxygen; sulphur is unused." },
];

/**
 * Soft and muted have equal row sums, so equal red, green and blue inputs stay equal. Mono has the
 * plain identity matrix; the `monochrome` flag is what sets it apart.
 */
const RGB_LOOKS: readonly (BuiltinRow & { monochrome: boolean })[] = [
  { key: "warm", title: "Warm RGB", family: "warm", colours: ["#ff0000", "#00ff00", "#0000ff"], strengths: [1, 0.96, 0.88], monochrome: false, description: "A gentle warm balance, preserving the RGB channels." },
  { key: "cool", title: "Cool RGB", family: "cool", colours: ["#ff0000", "#00ff00", "#0000ff"], strengths: [0.88, 0.96, 1], monochrome: false, description: "A gentle cool balance, preserving the RGB channels." },
  { key: "soft", title: "Soft Colour", family: "classic", colours: ["#ff1a1a", "#1aff1a", "#1a1aff"], strengths: [1, 1, 1], monochrome: false, description: "Softens colour intensity while keeping neutral tones neutral." },
  { key: "muted", title: "Muted Colour", family: "classic", colours: ["#ff4040", "#40ff40", "#4040ff"], strengths: [1, 1, 1], monochrome: false, description: "A quieter colour treatment with stronger channel mixing." },
  { key: "mono", title: "Monochrome", family: "classic", colours: ["#ff0000", "#00ff00", "#0000ff"], strengths: [1, 1, 1], monochrome: true, description: "A monochrome treatment of the image, including stars." },
];

/**
 * The arrays are copied so that changing a tile leaves the shared table intact. The matrix already
 * contains the gain, which is also kept as its own field. `desktopBuiltin` lets `withPaletteTiles`
 * recognise the tile and drop it on a later pass.
 */
function builtinTile(row: BuiltinRow, id: string, gain: number): PaletteTile {
  return {
    id,
    title: row.title,
    colours: [...row.colours] as string[],
    strengths: [...row.strengths],
    gain,
    matrix: paletteMatrix(row.colours, row.strengths, gain),
    kind: "palette",
    form: "matrix",
    body: null,
    post: null,
    description: row.description,
    family: row.family,
    desktopBuiltin: true,
    wordlessSentences: [],
  };
}

/** The twelve built-in narrowband palettes. */
export function builtinNarrowbandTiles(): PaletteTile[] {
  return NARROWBAND.map((row) => builtinTile(row, `desktop-builtin-${row.key}`, narrowbandGain(row.colours, row.strengths)));
}

/** The five RGB looks of colour images. */
export function builtinRgbTiles(): PaletteTile[] {
  // `inputKind` is what sends these tiles down the colour-image branch of
  // `paletteUnavailableReason`; without it they would be treated as narrowband palettes.
  return RGB_LOOKS.map((row) => ({ ...builtinTile(row, `desktop-rgb-${row.key}`, rgbGain(row.colours, row.strengths)), inputKind: "rgb", monochrome: row.monochrome }));
}

/**
 * Apart from "all", the keys are the family values that the tables here assign, so a new family in
 * a table needs an entry here to have its own filter.
 */
export const PALETTE_FAMILY_FILTERS: readonly { key: string; label: string }[] = Object.freeze([
  { key: "all", label: "All" },
  { key: "classic", label: "Classic" },
  { key: "warm", label: "Warm" },
  { key: "cool", label: "Cool" },
  { key: "two-band", label: "Two-band" },
  { key: "saved", label: "Saved" },
]);

const PREPARED_FAMILIES: Readonly<Record<string, string>> = {
  hso: "classic",
  sho: "classic",
  natural: "classic",
  "mono-ha": "classic",
  hoo: "two-band",
  "hubble-gold": "warm",
  crimson: "warm",
  "gilded-rose": "warm",
  "amber-rift": "warm",
};

/** The family of a tile the engine prepared. */
export function preparedFamily(tile: PaletteTile): string {
  // The saved mark is tested before the table, so a saved tile is filed under "saved" even if its
  // id is listed there.
  if (tile.saved === true) return "saved";
  return (typeof tile.id === "string" ? PREPARED_FAMILIES[tile.id] : undefined) ?? "classic";
}

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  hso: "HSO",
  sho: "SHO",
  hoo: "HOO",
  "hubble-gold": "Hubble Gold",
  natural: "Near natural",
  crimson: "Crimson & ice",
  "mono-ha": "Mono Ha",
  "gilded-rose": "Gilded rose",
  "amber-rift": "Amber rift",
};

/** The tile's name as the grid shows it. */
export function paletteDisplayName(tile: PaletteTile): string {
  const title = typeof tile.title === "string" ? tile.title : "";
  // On a colour image the "hso" tile is retitled but keeps its id, so this test must come before
  // the table lookup, which would return "HSO".
  if (tile.inputKind === "rgb") return title;
  return (typeof tile.id === "string" ? DISPLAY_NAMES[tile.id] : undefined) ?? title;
}

/**
 * The position in this list is the sort rank, so moving an entry changes the order of the sorted
 * candidates.
 */
export const STRETCH_ORDER: readonly string[] = Object.freeze(["soft", "medium", "strong", "soft-dim", "natural", "strong-dim", "soft-black", "punchy", "deep"]);

/** Stretch candidates in the stretch order; unknown labels last, keeping their order. */
export function sortedStretches<T extends Pick<ToneCandidate, "label">>(candidates: readonly T[]): T[] {
  const rank = (candidate: T): number => {
    const index = typeof candidate.label === "string" ? STRETCH_ORDER.indexOf(candidate.label) : -1;
    // An unknown label ranks one past the last known one. Using the -1 from `indexOf` directly
    // would put it first.
    return index < 0 ? STRETCH_ORDER.length : index;
  };
  // Mapping builds a new array, so the sort leaves the caller's list as it was. The original index
  // settles equal ranks, both for unknown labels and for repeated ones.
  return candidates
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => rank(a.candidate) - rank(b.candidate) || a.index - b.index)
    .map((entry) => entry.candidate);
}

/** Why the tile cannot be used on this run, or null when it can. */
export function paletteUnavailableReason(data: RunData, tile: PaletteTile): string | null {
  const colour = data.kind === "osc";
  if (tile.inputKind === "rgb") return colour ? null : "This look needs an RGB colour image.";
  // Every tile that is not an RGB look is refused here, before its bands are examined, so the band
  // check below runs only for runs that are not colour images.
  if (colour) return "Narrowband palettes need separate hydrogen and oxygen data.";
  // A run that names no band set is treated as having all three bands.
  const bandSet = typeof data.palette?.bandSet === "string" ? data.palette.bandSet : "HOS";
  const colours = Array.isArray(tile.colours) ? tile.colours : [];
  const strengths = Array.isArray(tile.strengths) ? tile.strengths : [];
  // The index of each letter doubles as the band number in the colours and strengths. With band
  // set "O", a full palette collects hydrogen and sulphur, while a band with no valid colour or
  // with zero strength is not required.
  const missing = (["H", "S", "O"] as const).flatMap((letter, band) => {
    const used = typeof colours[band] === "string" && HEX.test(colours[band] as string);
    const strength = strengths[band];
    return !bandSet.includes(letter) && used && isFiniteNumber(strength) && strength > 0 ? [BAND_NAMES[band] as string] : [];
  });
  return missing.length > 0 ? `Needs ${missing.join(" and ")} data.` : null;
}

/** A visible palette of the palette library. */
export interface SavedPalette {
  id: string;
  name: string;
  colours: (string | null)[];
  strengths: number[];
  /**
   * Used as stored, both in the tile and in its matrix, unlike the gains of built-in palettes,
   * which are computed.
   */
  gain: number;
  family?: string;
  description?: string;
  packId?: string;
  packName?: string;
  author?: string;
  /**
   * When absent, the palette counts as narrowband and `monochrome` is not passed on to the tile.
   */
  inputKind?: string;
  monochrome?: boolean;
}

/**
 * `desktopSaved` marks the tile as added here, so `withPaletteTiles` can replace it later. A tile
 * with only `saved` counts as one of the prepared tiles and is kept.
 */
function savedTile(palette: SavedPalette): PaletteTile {
  const tile: PaletteTile = {
    id: palette.id,
    title: palette.name,
    colours: [...palette.colours] as string[],
    strengths: [...palette.strengths],
    gain: palette.gain,
    matrix: paletteMatrix(palette.colours, palette.strengths, palette.gain),
    kind: "palette",
    form: "matrix",
    body: null,
    post: null,
    saved: true,
    desktopSaved: true,
    family: palette.family ?? "saved",
    description: palette.description ?? "",
    wordlessSentences: [],
  };
  // Optional fields are copied only when present, so the tile does not gain keys that hold
  // undefined.
  if (palette.packId !== undefined) tile.packId = palette.packId;
  if (palette.packName !== undefined) tile.packName = palette.packName;
  if (palette.author !== undefined) tile.author = palette.author;
  if (palette.inputKind !== undefined) {
    tile.inputKind = palette.inputKind;
    tile.monochrome = palette.monochrome === true;
  }
  return tile;
}

/**
 * The run data with its palette tiles completed: the engine's tiles (earlier additions dropped,
 * families set), the built-in palettes, the RGB looks on colour images and the saved palettes,
 * each added tile marked with whether the run can use it, and hidden ids disabled.
 */
export function withPaletteTiles<T extends RunData>(data: T, savedPalettes: readonly SavedPalette[] = [], hiddenIds: readonly string[] = []): T {
  // A run without a usable palette starts from an empty one and still receives the added tiles.
  const palette = isRecord(data.palette) ? data.palette : {};
  const given = Array.isArray(palette.tiles) ? palette.tiles : [];
  const colour = data.kind === "osc";
  // Tiles added by an earlier pass are dropped first and then rebuilt below; without this filter a
  // second call would list them twice.
  const prepared = given
    .filter((tile) => isRecord(tile) && tile.desktopSaved !== true && tile.desktopBuiltin !== true)
    .map((tile) => {
      // Removing the old flag lets an id that is no longer hidden show again. The rest goes into a
      // new object, so the incoming tile is not altered.
      const { enabled: _enabled, ...rest } = tile;
      const next: PaletteTile = { ...rest, family: preparedFamily(tile) };
      if (colour && tile.id === "hso") {
        next.title = "Natural RGB";
        next.inputKind = "rgb";
        next.monochrome = false;
        next.description = "Preserves the red, green and blue channels of your colour image.";
      }
      return next;
    });
  // This order is the order of the list after the prepared tiles. The availability fields are set
  // on added tiles only; prepared ones keep whatever they arrived with.
  const added = [...builtinNarrowbandTiles(), ...(colour ? builtinRgbTiles() : []), ...savedPalettes.map(savedTile)].map((tile) => {
    const reason = paletteUnavailableReason(data, tile);
    return { ...tile, unavailableReason: reason, selectable: reason === null };
  });
  const hidden = new Set(hiddenIds);
  // Hiding applies to prepared and added tiles alike, and comes last so that the removal above
  // cannot undo it. A hidden tile stays in the list with `enabled: false`.
  const tiles = [...prepared, ...added].map((tile) => (typeof tile.id === "string" && hidden.has(tile.id) ? { ...tile, enabled: false } : tile));
  // Other palette fields, such as the band set, are carried over, and the input run is left
  // unchanged.
  return { ...data, palette: { ...palette, tiles } };
}

/** The band colours and strengths a look paints with, after its Invert and Rotate. */
export function lookPalette(_data: RunData, look: Pick<Look, "knobs" | "inverted" | "rotation" | "strengths">): { colours: (string | null)[]; strengths: number[] } {
  // The names must stay in band order, since the position decides which strength goes with which
  // colour.
  const colours = ["band-h", "band-s", "band-o"].map((name) => {
    const value = look.knobs[name];
    // An empty knob means no colour. Lower case matches what `invertColours` produces, so both
    // paths yield the same spelling.
    return typeof value === "string" && value !== "" ? value.toLowerCase() : null;
  });
  // Strengths are not rotated, in line with `removedChannel`. They are copied, and full strength
  // for all bands stands in when the look has none.
  return { colours: rotateColours(look.inverted ? invertColours(colours) : colours, look.rotation), strengths: [...(look.strengths ?? [1, 1, 1])] };
}
