// Generates the sky map's served data from the d3-celestial data folder: the target catalogue,
// the data manifest and notices (sky-map-data/), and the stand-in planetarium's data folder
// (sky-engine-data/): star packs cut into HEALPix tiles, the deep-sky packs, the western sky
// culture, a plain horizon, Milky Way outlines, order-0 planet textures and the DSS overview.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { encodeStars, type StarRow } from "../../platform/sky-engine/ephe";
import { cellCount, cellOf, tileName } from "../../platform/sky-engine/healpix";
import { photoSky, renderTile, type PhotoObject } from "../../platform/sky-engine/sky-photo";
import { buildCatalogue, objectKind, type DsoFeature } from "./catalogue";

/**
 * One output file held in memory; `generateSkyData` returns these and writes nothing to disk
 * itself.
 */
export interface DataFile {
  /** `sky-map-data` or `sky-engine-data`. */
  folder: "sky-map-data" | "sky-engine-data";
  /**
   * Path within `folder`, with forward slashes; the manifest lists engine files under this same
   * text.
   */
  path: string;
  bytes: Uint8Array;
}

/**
 * Must stay in ascending order of `upTo`: the generator uses each pack's limit as the lower bound
 * of the next. The manifest's `changes` text repeats these limits in words and has to be edited
 * along with them.
 */
export const STAR_PACKS = [
  { name: "minimal", upTo: 6 },
  { name: "base", upTo: 8 },
  { name: "extended", upTo: 14 },
] as const;
/**
 * HEALPix divides the sky into 12 × 4² = 192 cells at order 2.
 */
export const STAR_TILE_ORDER = 2;
/**
 * Tile edge in pixels. The survey's properties text below states 64 as a literal, so the two must
 * change together.
 */
export const PHOTO_TILE_SIZE = 64;
/**
 * Each body needs an entry in `BODY_COLOURS`, since the texture step looks it up without a
 * fallback.
 */
export const SSO_BODIES = ["moon", "jupiter", "mars", "saturn", "venus", "mercury", "uranus", "neptune", "sun"] as const;

/**
 * ES modules have no `require` of their own; this one serves to locate the installed package
 * through its package.json.
 */
const require = createRequire(import.meta.url);
/** The package's data folder. */
export const d3DataFolder = (): string => join(dirname(require.resolve("d3-celestial/package.json")), "data");
const packageVersion = (): string => (JSON.parse(readFileSync(join(d3DataFolder(), "..", "package.json"), "utf8")) as { version: string }).version;

const readJson = <T>(name: string): T => JSON.parse(readFileSync(join(d3DataFolder(), name), "utf8")) as T;
const text = (value: string): Uint8Array => new TextEncoder().encode(value);
/**
 * Compact JSON with a closing newline; these exact bytes are what the manifest measures and
 * hashes.
 */
const json = (value: unknown): Uint8Array => text(`${JSON.stringify(value)}\n`);
/**
 * Turns a longitude into right ascension without rounding: −90 becomes 270, and 360 becomes 0.
 */
const raOf = (lon: number): number => (lon < 0 ? lon + 360 : lon) % 360;

interface Geo<G> {
  features: { id: string | number; properties: Record<string, unknown>; geometry: G }[];
}

/**
 * `rgb` must hold exactly width × height × 3 bytes, row by row without padding, because raw input
 * carries no header to tell its shape. Effort 0 chooses encoding speed over file size.
 */
async function webp(rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp(Buffer.from(rgb), { raw: { width, height, channels: 3 } }).webp({ quality: 70, effort: 0 }).toBuffer());
}

/** An order-0 texture: a shaded disc of the body's colour on black. */
function bodyTexture(colour: [number, number, number], size: number): Uint8Array {
  const out = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      // The sine is 0 at the top and bottom edges and 1 halfway down, and the cosine factor stays
      // between 0.6 and 1. The shade therefore lies between 0.65 and 1, and a colour part of at
      // most 1 cannot exceed 255.
      const shade = 0.65 + 0.35 * Math.sin(v * Math.PI) * (0.8 + 0.2 * Math.cos(u * 12 + v * 7));
      for (let c = 0; c < 3; c += 1) out[(y * size + x) * 3 + c] = Math.round(255 * colour[c]! * shade);
    }
  }
  return out;
}

/**
 * Red, green and blue as fractions from 0 to 1; `bodyTexture` scales them to bytes.
 */
const BODY_COLOURS: Record<string, [number, number, number]> = {
  default: [0.7, 0.7, 0.7], moon: [0.78, 0.77, 0.74], jupiter: [0.85, 0.72, 0.55], mars: [0.85, 0.45, 0.3], saturn: [0.9, 0.8, 0.6],
  venus: [0.95, 0.9, 0.75], mercury: [0.65, 0.62, 0.6], uranus: [0.6, 0.85, 0.9], neptune: [0.4, 0.55, 0.95], sun: [1, 0.85, 0.5],
};

/** Every generated file; `retrieved` is the day the data is stamped with. */
export async function generateSkyData(retrieved: string): Promise<DataFile[]> {
  const files: DataFile[] = [];
  // Adds to the shared `files` list, from which the manifest is made at the end.
  const engine = (path: string, bytes: Uint8Array) => files.push({ folder: "sky-engine-data", path, bytes });
  const dsos = readJson<Geo<{ coordinates: [number, number] }>>("dsos.20.json").features as unknown as DsoFeature[];
  const bounds = readJson<Geo<{ coordinates: [number, number][][] }>>("constellations.bounds.json");
  const names = readJson<Geo<unknown>>("constellations.json");
  const nameOf = new Map(names.features.map((f) => [String(f.id), String(f.properties.name ?? f.id)]));
  const catalogue = buildCatalogue({
    dsos,
    names: readJson("dsonames.json"),
    messier: readJson<Geo<unknown>>("messier.json").features as never,
    bounds: bounds.features.map((f) => ({ name: nameOf.get(String(f.id)) ?? String(f.id), rings: f.geometry.coordinates })),
  });

  // Stars: each pack holds the stars its level adds, cut into order-2 tiles.
  const rawStars = readJson<Geo<{ coordinates: [number, number] }>>("stars.14.json").features.map((f) => ({
    ra: raOf(f.geometry.coordinates[0]),
    dec: f.geometry.coordinates[1],
    mag: Number(f.properties.mag),
    bv: Number.parseFloat(String(f.properties.bv)),
  }));
  // A star without a readable magnitude is dropped, since it could not be given to a pack; one
  // without a colour index stays, with 0.6 in its place.
  const stars: StarRow[] = rawStars.filter((s) => Number.isFinite(s.mag)).map((s) => ({ ...s, bv: Number.isFinite(s.bv) ? s.bv : 0.6 }));
  // No lower bound for the first pack, so even the brightest stars with negative magnitudes fall
  // into it.
  let lower = -Infinity;
  for (const pack of STAR_PACKS) {
    const tiles = new Map<number, StarRow[]>();
    for (const star of stars) {
      // The lower bound is exclusive and the upper inclusive, so no star is in two packs:
      // magnitude 6 goes to `minimal`, 6.5 to `base`, and anything fainter than 14 to none.
      if (star.mag <= lower || star.mag > pack.upTo) continue;
      const cell = cellOf(STAR_TILE_ORDER, star.ra, star.dec);
      let list = tiles.get(cell);
      if (!list) tiles.set(cell, (list = []));
      list.push(star);
    }
    let count = 0;
    // Runs over all cells, not just the filled ones, so a cell without stars still gets a tile
    // file, encoded from an empty list.
    for (let cell = 0; cell < cellCount(STAR_TILE_ORDER); cell += 1) {
      // Brightest first within a tile.
      const list = (tiles.get(cell) ?? []).sort((a, b) => a.mag - b.mag);
      count += list.length;
      engine(`stars/${pack.name}/${tileName(STAR_TILE_ORDER, cell)}.eph`, encodeStars(list));
    }
    // The first pack's bound of −Infinity is written as −2. `star_count` covers this pack alone,
    // not the brighter packs before it.
    engine(`stars/${pack.name}/properties`, text(`type = stars\nhips_order = ${STAR_TILE_ORDER}\nmin_vmag = ${lower === -Infinity ? -2 : lower}\nmax_vmag = ${pack.upTo}\nstar_count = ${count}\n`));
    // Has to follow the properties file, which still needs the old bound.
    lower = pack.upTo;
  }

  // Deep-sky packs: the catalogue's objects, brighter ones in `base`.
  const photoObjects: PhotoObject[] = [];
  // A catalogue target carries only the readable type, while `objectKind` needs the source code,
  // so the codes are kept here by id.
  const codes = new Map(dsos.map((f) => [String(f.id), String(f.properties.type ?? "")]));
  const base: unknown[] = [];
  const extended: unknown[] = [];
  for (const target of catalogue.targets) {
    // The main designation comes first and repeats are dropped, as when an object has no common
    // name and `name` equals `catalog`. Without a minor axis the object is taken as round.
    const row = { names: [target.catalog, ...target.aliases, target.name].filter((n, i, all) => all.indexOf(n) === i), ra: target.ra, dec: target.dec, mag: target.magnitude, size: target.size, minor: target.minor_size ?? target.size, type: target.type };
    // Messier objects go to `base` whatever their magnitude. Others need magnitude 12 or brighter;
    // an unknown one counts as 99 and goes to `extended`.
    ((target.magnitude ?? 99) <= 12 || target.catalog.startsWith("M ") ? base : extended).push(row);
    // Here an unknown magnitude is passed as NaN, where the JSON row above has null.
    photoObjects.push({ ra: target.ra, dec: target.dec, size: target.size, minor: target.minor_size ?? target.size, mag: target.magnitude ?? Number.NaN, kind: objectKind(codes.get(target.id) ?? "") });
  }
  engine("dso/base/objects.json", json(base));
  engine("dso/extended/objects.json", json(extended));

  // The western sky culture: constellation lines and names.
  const lines = readJson<Geo<{ coordinates: [number, number][][] }>>("constellations.lines.json");
  // The lines of all constellations are flattened into one list of polylines, without a note of
  // which constellation each belongs to; the names form a separate list with their own label
  // positions.
  engine(
    "skycultures/western/culture.json",
    json({
      name: "Western",
      lines: lines.features.flatMap((f) => f.geometry.coordinates.map((line) => line.map(([lon, lat]) => [raOf(lon), lat]))),
      names: names.features.map((f) => {
        const [lon, lat] = (f.geometry as { coordinates: [number, number] }).coordinates;
        return { id: String(f.id), name: String(f.properties.name ?? f.id), ra: raOf(lon), dec: lat };
      }),
    }),
  );
  // Both ends of the profile, 0 and 360, have the value 0, which makes the horizon flat.
  engine("landscapes/guereins/landscape.json", json({ name: "Guereins", ground: "#1d2418", horizon: "#3a4a36", profile: [[0, 0], [360, 0]] }));

  // Milky Way outlines.
  const mw = readJson<Geo<{ coordinates: [number, number][][][] }>>("mw.json");
  engine("surveys/milkyway/v1/properties", text("type = outline\nhips_order = 0\n"));
  // Keeps the points at index 0, 3, 6 and so on of each ring and rounds to two decimals, which
  // cuts the outline to about a third of its points.
  engine(
    "surveys/milkyway/v1/outline.json",
    json(mw.features.map((f) => ({ level: String(f.id), polygons: f.geometry.coordinates.map((polygon) => polygon.map((ring) => ring.filter((_, i) => i % 3 === 0).map(([lon, lat]) => [Math.round(raOf(lon) * 100) / 100, Math.round(lat * 100) / 100]))) }))),
  );

  // Planet textures.
  for (const body of ["default", ...SSO_BODIES]) {
    const folder = body === "default" ? "surveys/sso/default/v1" : `surveys/sso/${body}/v1`;
    engine(`${folder}/properties`, text("type = planet\nhips_order = 0\n"));
    // The size given to `bodyTexture` and the width and height given to `webp` must agree.
    engine(`${folder}/Norder0/Allsky.webp`, await webp(bodyTexture(BODY_COLOURS[body]!, 64), 64, 64));
  }

  // The DSS overview: the all-sky image (the twelve order-0 tiles in a row) and orders 3 and 4.
  const sky = photoSky(stars, photoObjects);
  // `hips_order` names the deepest order written below, so it has to follow a change to the list
  // of orders.
  engine("surveys/dss/v1/properties", text("type = image\nhips_order = 4\nhips_tile_width = 64\nhips_tile_format = webp\n"));
  // One image of 768 × 64 pixels with three bytes each, 147,456 bytes in all.
  const allsky = new Uint8Array(12 * PHOTO_TILE_SIZE * PHOTO_TILE_SIZE * 3);
  for (let cell = 0; cell < 12; cell += 1) {
    const tile = renderTile(sky, 0, cell, PHOTO_TILE_SIZE);
    // The tiles stand side by side, so each has to be copied row by row. Row 1 of cell 2 starts at
    // pixel 1 × 768 + 2 × 64 = 896, which is byte 2688.
    for (let y = 0; y < PHOTO_TILE_SIZE; y += 1) allsky.set(tile.subarray(y * PHOTO_TILE_SIZE * 3, (y + 1) * PHOTO_TILE_SIZE * 3), (y * 12 * PHOTO_TILE_SIZE + cell * PHOTO_TILE_SIZE) * 3);
  }
  engine("surveys/dss/v1/Norder0/Allsky.webp", await webp(allsky, 12 * PHOTO_TILE_SIZE, PHOTO_TILE_SIZE));
  for (const order of [3, 4]) {
    const cells = Array.from({ length: cellCount(order) }, (_, cell) => cell);
    // Orders 3 and 4 have 768 and 3072 cells. Batches of 64 limit how many raw tiles and running
    // encodes are held at a time.
    for (let start = 0; start < cells.length; start += 64) {
      const batch = cells.slice(start, start + 64);
      const encoded = await Promise.all(batch.map((cell) => webp(renderTile(sky, order, cell, PHOTO_TILE_SIZE), PHOTO_TILE_SIZE, PHOTO_TILE_SIZE)));
      // Files are added only after the whole batch is done and in cell order, so the list does not
      // depend on which encode finishes first.
      batch.forEach((cell, i) => engine(`surveys/dss/v1/${tileName(order, cell)}.webp`, encoded[i]!));
    }
  }

  // The sky map's own data: catalogue, manifest of the data folder, notices and licences.
  const map = (path: string, bytes: Uint8Array) => files.push({ folder: "sky-map-data", path, bytes });
  map("catalogue.json", json(catalogue));
  // Must come after the last `engine` call, or later files would be missing from the manifest. The
  // filter makes a new array, so sorting it leaves the order of `files` alone; plain string
  // comparison keeps the result independent of the locale.
  const engineFiles = files.filter((file) => file.folder === "sky-engine-data").sort((a, b) => (a.path < b.path ? -1 : 1));
  // Lists the engine files only, not the catalogue, the notices or itself. Size and SHA-256 are
  // taken from the bytes that are returned, so a file altered afterwards no longer matches its
  // entry.
  map(
    "core-manifest.json",
    json({
      source: `Generated from the data folder of the npm package d3-celestial ${packageVersion()} (BSD-3-Clause)`,
      retrieved,
      changes: [
        "Stars to magnitude 14 cut into the minimal (6), base (8) and extended (14) packs as order-2 HEALPix tiles.",
        "NGC, IC, Messier and Caldwell objects split into the base (magnitude 12 and Messier) and extended deep-sky packs.",
        "Constellation lines and names as the western sky culture; a plain horizon as the landscape guereins.",
        "The DSS overview drawn from the same stars and objects as WebP tiles of orders 0, 3 and 4.",
      ],
      files: engineFiles.map((file) => ({ path: file.path, size: file.bytes.length, sha256: createHash("sha256").update(file.bytes).digest("hex") })),
    }),
  );
  map("NOTICES.md", text(NOTICES));
  // The licence is copied byte for byte from the package root, one level above the data folder; if
  // it cannot be read, the whole generation fails.
  map("LICENSE-d3-celestial.txt", new Uint8Array(readFileSync(join(d3DataFolder(), "..", "LICENSE"))));
  return files;
}

/**
 * Declared below the function that uses it, which works because the function reads it only when
 * called, after the module has finished loading.
 */
const NOTICES = `# Sky map data notices

The stars (Hipparcos, to magnitude 14), the NGC, IC, Messier and Caldwell objects with their common
names, the constellation lines, names and boundaries and the Milky Way outlines come from the data
folder of the npm package d3-celestial by Olaf Frohn, under the BSD 3-Clause licence
(LICENSE-d3-celestial.txt). Velmora cuts them into its own tiles and draws the photographic
overview and the planet textures from them; the survey photographs are reference imagery.
`;
