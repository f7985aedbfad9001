// What a choice grid lists and how each choice reads: the stretch candidates or palette tiles
// shown, the simple six, families, the selected choice, unavailability texts, labels, keyboard
// moves, and the layer set and settings each tile preview is drawn with.
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData, ToneCandidate } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { paletteDisplayName, PALETTE_FAMILY_FILTERS, preparedFamily, removedChannel, sortedStretches } from "../../../src/palette-tiles.js";
import { paletteTileInForce } from "../../../src/processing-proposal.js";
import type { LayerSet } from "../../../src/render-layers.js";
import type { RenderSettings } from "../../../src/render-layers.js";
import { naturalPreviewSource, naturalRenderSettings, paletteMatrixFor, type PlaneSet } from "../../../src/render-settings.js";

export type ChoiceKind = "stretch" | "palette";
export type Choice = ToneCandidate | PaletteTile;

const SIMPLE_STRETCHES = ["soft", "natural", "strong"];
const SIMPLE_PALETTES = ["sho", "hso", "hoo", "hubble-gold", "natural", "mono-ha"];

const tilesOf = (data: RunData): PaletteTile[] => (Array.isArray(data.palette?.tiles) ? data.palette.tiles.filter(isRecord) : []);
const candidatesOf = (data: RunData): ToneCandidate[] => (isRecord(data.tone) && Array.isArray(data.tone.candidates) ? data.tone.candidates.filter(isRecord) : []);

/** The choices a grid lists before simple mode and the family filter. */
export function listedChoices(kind: ChoiceKind, data: RunData): Choice[] {
  if (kind === "stretch") return sortedStretches(candidatesOf(data));
  const colour = data.kind === "osc";
  return tilesOf(data).filter((tile) => tile.enabled !== false && (!colour || tile.selectable !== false));
}

/** The choices of simple mode. */
export function simpleChoices(kind: ChoiceKind, listed: readonly Choice[], data: RunData, look: Look): Choice[] {
  if (kind === "stretch") {
    const labels = [...SIMPLE_STRETCHES, ...(look.tone && !SIMPLE_STRETCHES.includes(look.tone) ? [look.tone] : [])];
    return labels.flatMap((label) => listed.filter((candidate) => (candidate as ToneCandidate).label === label).slice(0, 1));
  }
  const selectable = (listed as PaletteTile[]).filter((tile) => tile.selectable !== false);
  const shown: PaletteTile[] = SIMPLE_PALETTES.flatMap((id) => selectable.filter((tile) => tile.id === id).slice(0, 1));
  for (const tile of selectable) {
    if (shown.length >= 6) break;
    if (!shown.includes(tile)) shown.push(tile);
  }
  const inForce = paletteTileInForce(data, look);
  const current = (listed as PaletteTile[]).find((tile) => tile.id === inForce);
  if (current && !shown.includes(current)) {
    if (shown.length >= 6) shown[5] = current;
    else shown.push(current);
  }
  return shown;
}

/** A tile's family for the filter: its own, else the prepared rule. */
export function familyOf(tile: PaletteTile): string {
  return typeof tile.family === "string" && tile.family !== "" ? tile.family : preparedFamily(tile);
}

/** The family buttons with their counts: "All" and each family present, in the families order. */
export function familyCounts(listed: readonly PaletteTile[]): { key: string; label: string; count: number }[] {
  return PALETTE_FAMILY_FILTERS.flatMap((entry) => {
    const count = entry.key === "all" ? listed.length : listed.filter((tile) => familyOf(tile) === entry.key).length;
    return entry.key === "all" || count > 0 ? [{ ...entry, count }] : [];
  });
}

/** The key of the selected choice, or null. */
export function selectedKey(kind: ChoiceKind, data: RunData, look: Look): string | null {
  if (kind === "stretch") return look.linearStretch ? null : (look.tone ?? null);
  return paletteTileInForce(data, look);
}

export function choiceKey(kind: ChoiceKind, choice: Choice): string {
  const key = kind === "stretch" ? (choice as ToneCandidate).label : (choice as PaletteTile).id;
  return typeof key === "string" ? key : "";
}

/** Why a choice cannot be chosen, or null. */
export function unavailableText(kind: ChoiceKind, choice: Choice, look: Look): string | null {
  if (kind === "stretch") {
    const candidate = choice as ToneCandidate;
    if (typeof candidate.refusal === "string" && candidate.refusal !== "") return candidate.refusal;
    return isRecord(candidate.layers) ? null : "Preview layers unavailable";
  }
  const tile = choice as PaletteTile;
  if (tile.selectable === false) return typeof tile.unavailableReason === "string" && tile.unavailableReason !== "" ? tile.unavailableReason : "Not available for these channels";
  const band = removedChannel(Array.isArray(tile.colours) ? tile.colours : [], Array.isArray(tile.strengths) ? tile.strengths : [], look.inverted === true, look.rotation ?? 0);
  return band ? `This transform would remove the ${band} channel.` : null;
}

/** A choice's label. */
export function choiceLabel(kind: ChoiceKind, choice: Choice, data: RunData): string {
  if (kind === "stretch") {
    const candidate = choice as ToneCandidate;
    if (typeof candidate.title === "string" && candidate.title !== "") return candidate.title;
    const words = (candidate.label ?? "").replace(/-/g, " ");
    return words.charAt(0).toUpperCase() + words.slice(1);
  }
  const tile = choice as PaletteTile;
  if (tile.id === "hso" && data.kind === "osc") return "Natural RGB";
  return paletteDisplayName(tile);
}

/** A choice's tooltip: the unavailability text or preview error, else its description, else its label. */
export function choiceTooltip(kind: ChoiceKind, choice: Choice, label: string, problem: string | null): string {
  if (problem) return problem;
  if (kind === "stretch") {
    const what = (choice as ToneCandidate).what;
    return typeof what === "string" && what !== "" ? what : label;
  }
  const tile = choice as PaletteTile;
  if (typeof tile.description === "string" && tile.description !== "") return tile.description;
  return typeof tile.title === "string" && tile.title !== "" ? tile.title : label;
}

/** The index focused after an arrow key among `count` enabled choices, wrapping at the ends; null for other keys. */
export function arrowTarget(key: string, index: number, count: number): number | null {
  const delta = key === "ArrowLeft" ? -1 : key === "ArrowRight" ? 1 : key === "ArrowUp" ? -3 : key === "ArrowDown" ? 3 : 0;
  if (delta === 0 || count === 0) return null;
  return (((index + delta) % count) + count) % count;
}

/** The part of a look that tile previews show; its JSON decides when tiles are drawn again. */
export function previewPart(look: Look): string {
  return JSON.stringify([look.preset, look.inverted, look.rotation, look.strengths, look.gain, look.knobs["band-h"] ?? null, look.knobs["band-s"] ?? null, look.knobs["band-o"] ?? null]);
}

/** The look with Blacks 0, no linear stretch or point curve, and only the band colours and white stars. */
export function previewBaseLook(look: Look): Look {
  const knobs = look.knobs;
  return {
    ...look,
    blackPoint: 0,
    linearStretch: null,
    toneCurve: null,
    knobs: { "band-h": knobs["band-h"] ?? null, "band-s": knobs["band-s"] ?? null, "band-o": knobs["band-o"] ?? null, "star-colour": "white" },
  };
}

export interface TileJob {
  source: LayerSet;
  settings: RenderSettings;
}

/** What a tile preview is drawn from; fails with the sentence the tile shows. */
export function tileJob(kind: ChoiceKind, choice: Choice, data: RunData, planes: PlaneSet, look: Look, step: number, unavailable: boolean): TileJob {
  if (kind === "palette") {
    const tile = choice as PaletteTile;
    const source = naturalPreviewSource(data, planes);
    if (!source) throw new Error("Preview unavailable");
    const colours = Array.isArray(tile.colours) ? tile.colours : [];
    const tileLook: Look = {
      ...previewBaseLook(look),
      preset: typeof tile.id === "string" ? tile.id : "",
      strengths: Array.isArray(tile.strengths) ? [...tile.strengths] : [1, 1, 1],
      gain: typeof tile.gain === "number" ? tile.gain : 1,
      ...(unavailable ? { inverted: false, rotation: 0 } : {}),
    };
    tileLook.knobs = { ...tileLook.knobs, "band-h": colours[0] ?? null, "band-s": colours[1] ?? null, "band-o": colours[2] ?? null };
    const settings = naturalRenderSettings(data, tileLook, { palette: paletteMatrixFor(data, tileLook), step, starColour: "white" });
    if (data.kind === "osc") settings.mono = tile.monochrome === true;
    return { source, settings };
  }
  const candidate = choice as ToneCandidate;
  const layers = isRecord(candidate.layers) ? candidate.layers : null;
  const uris = isRecord(data.layers) && isRecord(data.layers.uris) ? data.layers.uris : {};
  if (!layers || typeof layers.nebula !== "string" || typeof layers.star !== "string" || !Object.hasOwn(uris, layers.nebula) || !Object.hasOwn(uris, layers.star)) {
    throw new Error("Preview unavailable");
  }
  const star = Object.hasOwn(uris, "star_white") ? "star_white" : layers.star;
  const nb = planes[layers.nebula];
  const st = planes[star];
  const proxy = isRecord(data.layers) && isRecord(data.layers.proxy) ? data.layers.proxy : undefined;
  if (!nb || !st || !proxy) throw new Error("Preview unavailable");
  const source: LayerSet = { nb, st, mask: planes.mask ?? planes.definition_mask ?? null, w: proxy.w, h: proxy.h };
  if (typeof data.layers?.divisor === "number") source.divisor = data.layers.divisor;
  const starColour = star.startsWith("star_") ? star.slice("star_".length) : "white";
  const settings = naturalRenderSettings(data, previewBaseLook(look), { palette: paletteMatrixFor(data, look), step, starColour });
  return { source, settings };
}
