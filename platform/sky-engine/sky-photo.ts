// Draws the photographic sky of the stand-in survey: one square HEALPix tile as RGB pixels, from
// the star catalogue, the deep-sky objects and a Milky Way glow along the galactic plane. The
// pixel (x, y) of a tile is its nested child at the tile's order plus log2(size), so the engine
// maps tile pixels back to the sky the same way.
import { cellCentre, cellOf, childCell, childPosition } from "./healpix.js";

export interface PhotoStar {
  ra: number;
  dec: number;
  mag: number;
  bv: number;
}

export interface PhotoObject {
  ra: number;
  dec: number;
  /** Major axis, arcminutes. */
  size: number;
  minor: number;
  mag: number;
  /** Broad kind: galaxy, emission, reflection, planetary, cluster, dark. */
  kind: string;
}

const BIN_ORDER = 3;
const SKY_DEGREES = 41_252.96;

export interface PhotoSky {
  stars: Map<number, PhotoStar[]>;
  objects: Map<number, PhotoObject[]>;
}

/** Bins stars and objects by their order-3 cell for quick lookup per tile. */
export function photoSky(stars: Iterable<PhotoStar>, objects: Iterable<PhotoObject>): PhotoSky {
  const bin = <T extends { ra: number; dec: number }>(rows: Iterable<T>) => {
    const map = new Map<number, T[]>();
    for (const row of rows) {
      const cell = cellOf(BIN_ORDER, row.ra, row.dec);
      let list = map.get(cell);
      if (!list) map.set(cell, (list = []));
      list.push(row);
    }
    return map;
  };
  return { stars: bin(stars), objects: bin(objects) };
}

function binsOf<T>(map: Map<number, T[]>, order: number, cell: number): T[] {
  if (order >= BIN_ORDER) return map.get(Math.floor(cell / 4 ** (order - BIN_ORDER))) ?? [];
  const out: T[] = [];
  const span = 4 ** (BIN_ORDER - order);
  for (let b = cell * span; b < (cell + 1) * span; b += 1) for (const row of map.get(b) ?? []) out.push(row);
  return out;
}

const GALACTIC_POLE = { ra: 192.85948, dec: 27.12825 };
const toVector = (ra: number, dec: number): [number, number, number] => {
  const a = (ra * Math.PI) / 180;
  const d = (dec * Math.PI) / 180;
  return [Math.cos(d) * Math.cos(a), Math.cos(d) * Math.sin(a), Math.sin(d)];
};
const POLE = toVector(GALACTIC_POLE.ra, GALACTIC_POLE.dec);
const CENTRE = toVector(266.405, -28.936);

function starColour(bv: number): [number, number, number] {
  const t = Math.max(-0.4, Math.min(2, Number.isFinite(bv) ? bv : 0.6));
  return [Math.min(1, 0.75 + 0.25 * t), Math.min(1, 0.85 - 0.05 * t), Math.max(0.35, 1 - 0.4 * t)];
}

const OBJECT_COLOURS: Record<string, [number, number, number]> = {
  galaxy: [1, 0.9, 0.75],
  emission: [1, 0.35, 0.45],
  reflection: [0.5, 0.65, 1],
  planetary: [0.45, 0.95, 0.85],
  cluster: [0.9, 0.9, 1],
  dark: [-0.5, -0.5, -0.5],
};

/** RGB pixels (row-major, 3 bytes each) of tile `cell` at `order`, `size` × `size` (a power of two). */
export function renderTile(sky: PhotoSky, order: number, cell: number, size = 64): Uint8Array {
  const depth = Math.round(Math.log2(size));
  const light = new Float32Array(size * size * 3);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const { ra, dec } = cellCentre(order + depth, childCell(cell, depth, x, y));
      const v = toVector(ra, dec);
      const b = v[0] * POLE[0] + v[1] * POLE[1] + v[2] * POLE[2];
      const toward = v[0] * CENTRE[0] + v[1] * CENTRE[1] + v[2] * CENTRE[2];
      const glow = 0.16 * Math.exp(-((b / 0.16) ** 2)) * (0.6 + 0.4 * toward) + 0.012;
      const at = (y * size + x) * 3;
      light[at] = glow * 0.95;
      light[at + 1] = glow * 0.9;
      light[at + 2] = glow;
    }
  }
  const pixelDegrees = Math.sqrt(SKY_DEGREES / (12 * 4 ** order)) / size;
  const splat = (ra: number, dec: number, radius: number, peak: number, colour: [number, number, number], axes = 1) => {
    const fine = cellOf(order + depth, ra, dec);
    if (Math.floor(fine / 4 ** depth) !== cell) return;
    const { x: cx, y: cy } = childPosition(fine, depth);
    const reach = Math.ceil(radius * 2.5);
    for (let dy = -reach; dy <= reach; dy += 1) {
      const y = cy + dy;
      if (y < 0 || y >= size) continue;
      for (let dx = -reach; dx <= reach; dx += 1) {
        const x = cx + dx;
        if (x < 0 || x >= size) continue;
        const r2 = (dx * dx) / axes + dy * dy * axes;
        const f = peak * Math.exp(-r2 / (2 * radius * radius));
        if (f < 0.002) continue;
        const at = (y * size + x) * 3;
        light[at] = light[at]! + f * colour[0];
        light[at + 1] = light[at + 1]! + f * colour[1];
        light[at + 2] = light[at + 2]! + f * colour[2];
      }
    }
  };
  for (const object of binsOf(sky.objects, order, cell)) {
    const radius = Math.max(0.6, (object.size / 60 / pixelDegrees) * 0.35);
    if (radius < 0.8 && object.kind !== "planetary") continue;
    const surface = Number.isFinite(object.mag) ? 0.5 * 10 ** (-0.2 * Math.max(0, object.mag - 4)) : 0.15;
    splat(object.ra, object.dec, radius, Math.min(0.6, surface + 0.08), OBJECT_COLOURS[object.kind] ?? OBJECT_COLOURS.galaxy!, Math.max(1, object.size / Math.max(0.1, object.minor)));
  }
  const limit = 4 + 1.05 * order;
  for (const star of binsOf(sky.stars, order, cell)) {
    const flux = 10 ** (-0.4 * (star.mag - limit));
    if (flux < 0.02) continue;
    splat(star.ra, star.dec, Math.min(2.5, 0.45 + 0.3 * Math.log10(1 + flux)), Math.min(1.2, 0.6 * flux), starColour(star.bv));
  }
  const out = new Uint8Array(size * size * 3);
  for (let i = 0; i < out.length; i += 1) out[i] = Math.round(255 * Math.max(0, Math.min(1, Math.sqrt(Math.max(0, light[i]!)))));
  return out;
}
