// The stand-in planetarium engine: a sky drawn with canvas 2D from the generated data packs, the
// projection and tile culling in the WebAssembly kernel, the Sun, Moon and planets, sidereal time
// and precession from astronomy-engine. Its surface is what the sky-map page needs of an engine:
// modules with data sources and visibility, the observer, the view, selection and lock, object
// lookup and information, frame conversions, timed moves, GeoJSON line layers and change notices.
import * as Astronomy from "astronomy-engine";
import { decodeStars } from "../ephe.js";
import { cellCentre, cellCount, tileName } from "../healpix.js";
import type { Kernel } from "./kernel.js";

type Vec = [number, number, number];
const D2R = Math.PI / 180;
/**
 * Angles in radians to a unit vector: (0, 0) gives [1, 0, 0], and a declination of π/2 gives the z
 * axis.
 */
export const s2c = (ra: number, dec: number): Vec => [Math.cos(dec) * Math.cos(ra), Math.cos(dec) * Math.sin(ra), Math.sin(dec)];
/**
 * The inverse of s2c. The vector need not have length 1, and the first angle comes out between -π
 * and π.
 */
export const c2s = (v: readonly number[]): [number, number] => [Math.atan2(v[1]!, v[0]!), Math.atan2(v[2]!, Math.hypot(v[0]!, v[1]!))];
/**
 * Wraps an angle into one turn. JavaScript's % keeps the sign, so the turn is added and reduced
 * again: -90° becomes 270°.
 */
const anp = (a: number): number => ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
const dot = (a: readonly number[], b: readonly number[]) => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
const cross = (a: readonly number[], b: readonly number[]): Vec => [a[1]! * b[2]! - a[2]! * b[1]!, a[2]! * b[0]! - a[0]! * b[2]!, a[0]! * b[1]! - a[1]! * b[0]!];
const norm = (a: Vec): Vec => {
  // A zero vector is divided by 1 and stays zero instead of turning into NaN.
  const l = Math.hypot(...a) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
};
/**
 * Day 40587 corresponds to millisecond 0 of a JavaScript Date; the engine's `mjd` is the reverse.
 */
const mjdToDate = (mjd: number) => new Date((mjd - 40587) * 86_400_000);
/** Photograph tiles kept in memory; the least recently drawn go first. */
const MAX_PHOTO_TILES = 800;

/**
 * What lookups, picking, selection and lock exchange. `vector` is the direction when the object
 * was made; getInfo("radec") recomputes it for a planet.
 */
export interface SkyObject {
  kind: "star" | "dso" | "planet" | "point";
  names: string[];
  /** ICRF direction. */
  vector: Vec;
  /**
   * NaN for a deep-sky object whose data has no magnitude.
   */
  vmag: number;
  designations(): string[];
  getInfo(what: "radec" | "vmag"): unknown;
  release(): void;
}

/**
 * The page switches `visible` and adds sources; drawing reads the flag anew on each draw.
 */
interface Module {
  visible: boolean;
  sources: { url: string; key?: string }[];
  current?: string;
  addDataSource(source: { url: string; key?: string }): void;
}

/** A line or polygon ring as packed unit vectors, with the centre and angular radius of a cap holding it. */
interface Ring {
  vectors: Float32Array;
  centre: Vec;
  radius: number;
}

/** The ring of [ra, dec] points in degrees. */
export function ringOf(points: readonly (readonly number[])[]): Ring {
  const vectors = new Float32Array(points.length * 3);
  let sum: Vec = [0, 0, 0];
  points.forEach(([ra, dec], i) => {
    const v = s2c(ra! * D2R, dec! * D2R);
    vectors.set(v, i * 3);
    sum = [sum[0] + v[0], sum[1] + v[1], sum[2] + v[2]];
  });
  // The summed direction is the middle of the points. A sum close to zero has no usable direction,
  // so an arbitrary axis stands in and the radius below covers the whole sky.
  const centre = Math.hypot(...sum) > 1e-9 ? norm(sum) : ([1, 0, 0] as Vec);
  let radius = 0;
  // The radius is the largest angle from the centre to a point. The cosine is clamped because
  // rounding may take it past 1, where acos gives NaN.
  for (let i = 0; i < vectors.length; i += 3) radius = Math.max(radius, Math.acos(Math.max(-1, Math.min(1, centre[0] * vectors[i]! + centre[1] * vectors[i + 1]! + centre[2] * vectors[i + 2]!))));
  // A ring whose points balance out (around a pole, say) gets a cap over the whole sky.
  return { vectors, centre, radius: Math.hypot(...sum) > 1e-9 ? radius : Math.PI };
}

interface GeoJsonObject {
  data: { features: { geometry: { type: string; coordinates: number[][] }; properties?: Record<string, unknown> }[] };
}

export interface Layer {
  id: string;
  z: number;
  visible: boolean;
  objects: GeoJsonObject[];
  add(object: GeoJsonObject): void;
  remove(object: GeoJsonObject): void;
}

const MODULES = ["stars", "dsos", "skycultures", "landscapes", "milkyway", "planets", "dss", "atmosphere", "constellations", "lines"] as const;
const BODIES = ["Sun", "Moon", "Mercury", "Venus", "Mars", "Jupiter", "Saturn", "Uranus", "Neptune"] as const;

/** A timed move of one channel: the view direction (yaw and pitch) or the field of view. */
interface Animation {
  from: { yaw: number; pitch: number; fov: number };
  to: { yaw?: number; pitch?: number; fov?: number };
  start: number;
  duration: number;
}
type Channel = "direction" | "zoom";

/**
 * Builds one engine whose state lives in this closure. Calls from the page, pointer events and
 * finished downloads change that state and set `dirty`; the frame loop applies running moves,
 * follows the lock and redraws only when `dirty` is set. Page and engine share the `observer` and
 * module objects, so writes to them are seen directly but do not request a redraw by themselves.
 */
export function createEngine(canvas: HTMLCanvasElement, kernel: Kernel) {
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new Error("The astronomy engine could not start. Please retry.");
  const ctx = context;
  const listeners: ((object: unknown, attribute: string) => void)[] = [];
  const modules = {} as Record<(typeof MODULES)[number], Module> & { lines: Module & { azimuthal: { visible: boolean }; equatorial_jnow: { visible: boolean } }; constellations: Module & { lines_visible: boolean; labels_visible: boolean } };
  // Angles are in radians and `utc` is a Modified Julian Date. It is a plain object, so after
  // changing it from outside, update() is needed to be sure of a redraw.
  const observer = { latitude: 0, longitude: 0, utc: 60_000, yaw: 0, pitch: 0.4, elevation: 0 };
  let fov = 80 * D2R;
  let selection: SkyObject | null = null;
  let lock: SkyObject | null = null;
  // The direction and the field move independently, so a zoom started beside a move keeps the move.
  const animations: Record<Channel, Animation | null> = { direction: null, zoom: null };
  // Set by whatever changes the picture; frame() clears it just before drawing.
  let dirty = true;
  let size = { width: canvas.width, height: canvas.height };
  const layers: Layer[] = [];
  /** The last drawn frame: how long it took and how many stars it drew; for frame-time displays. */
  const stats = { draws: 0, drawMs: 0, points: 0 };
  // Passes `core` and the attribute's name, so a listener reads the new value from there.
  const notify = (attribute: string) => {
    for (const listener of listeners) listener(core, attribute);
  };

  // Data, loaded as sources are added.
  const starCells: { order: number; centres: Float32Array; radii: Float32Array; urls: string[]; loaded: Map<number, Float32Array | "loading"> }[] = [];
  let dsos: { names: string[]; ra: number; dec: number; mag: number | null; size: number; minor: number; type: string; vector: Vec }[] = [];
  let culture: { lines: number[][][]; names: { name: string; ra: number; dec: number }[] } | null = null;
  // Outlines are packed into direction vectors once, with the cap around each, when they load.
  let milkyway: Ring[][] = [];
  let constellationLines: Ring[] = [];
  let landscape: { ground: string; horizon: string } | null = null;
  // Map order is the order of use, oldest first, which trimPhotos() relies on. "failed" is
  // remembered so a missing tile is not requested on each draw.
  const photos = { url: "", order: 4, allsky: null as ImageBitmap | null, tiles: new Map<string, ImageBitmap | "loading" | "failed">() };

  const json = async (url: string) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Sky data ${url} is unavailable`);
    return (await response.json()) as unknown;
  };
  const properties = async (url: string): Promise<Record<string, string>> => {
    const response = await fetch(`${url}/properties`);
    if (!response.ok) return {};
    // Reads "key = value" lines: "hips_order = 9" gives ["hips_order", "9"]. Lines without exactly
    // one equals sign are dropped.
    return Object.fromEntries((await response.text()).split("\n").map((line) => line.split("=").map((part) => part.trim())).filter((pair) => pair.length === 2)) as Record<string, string>;
  };

  function tileGrid(order: number, base: string, extension: string) {
    const count = cellCount(order);
    const centres = new Float32Array(count * 3);
    const radii = new Float32Array(count);
    const urls: string[] = [];
    // The side of a square with the cell's area, times 0.9. Half its diagonal would be about 0.71
    // of the side, so there is room for stretched cells. Order 3 has 768 cells and gives about
    // 0.115 rad, or 6.6°.
    const radius = Math.sqrt((4 * Math.PI) / count) * 0.9;
    for (let cell = 0; cell < count; cell += 1) {
      const { ra, dec } = cellCentre(order, cell);
      // Centres, radii and addresses share the cell number as index, so a mark from the kernel's
      // cull leads directly to its tile.
      centres.set(s2c(ra * D2R, dec * D2R), cell * 3);
      radii[cell] = radius;
      urls.push(`${base}/${tileName(order, cell)}.${extension}`);
    }
    return { order, centres, radii, urls, loaded: new Map<number, Float32Array | "loading">() };
  }

  async function addSource(name: string, source: { url: string; key?: string }) {
    // Without its trailing slash the address can be joined to file names below.
    const url = source.url.replace(/\/$/, "");
    if (name === "stars") {
      const props = await properties(url);
      const order = Number(props.hips_order ?? (props.type === "stars" ? 3 : 2));
      // Orders of sources under /gaia/ are held between 3 and 5, so an announced 8 becomes 5;
      // other catalogues keep their own order.
      starCells.push(tileGrid(url.includes("/gaia/") ? Math.max(3, Math.min(5, order)) : order, url, "eph"));
    } else if (name === "dsos") {
      const rows = (await json(`${url}/objects.json`)) as typeof dsos;
      // Several sources add up. The direction is worked out once here because drawing and picking
      // need it for each row.
      dsos = dsos.concat(rows.map((row) => ({ ...row, vector: s2c(row.ra * D2R, row.dec * D2R) })));
    } else if (name === "skycultures") {
      // Unlike the deep-sky lists, a later sky culture replaces the earlier one.
      culture = (await json(`${url}/culture.json`)) as typeof culture;
      constellationLines = culture!.lines.map(ringOf);
    }
    else if (name === "landscapes") landscape = (await json(`${url}/landscape.json`)) as typeof landscape;
    else if (name === "milkyway") {
      const bands = (await json(`${url}/outline.json`)) as { level: string; polygons: number[][][][] }[];
      // Bands are flattened to a list of polygons, each a list of rings. draw() uses a polygon's
      // first ring to decide whether any of it is near the view.
      milkyway = bands.flatMap((band) => band.polygons.map((polygon) => polygon.map(ringOf)));
    }
    else if (name === "dss") {
      const props = await properties(url);
      // Tiles can be requested from here on, before the overview below has arrived.
      photos.url = url;
      photos.order = Number(props.hips_order ?? 4);
      const response = await fetch(`${url}/Norder0/Allsky.webp`);
      if (response.ok) photos.allsky = await createImageBitmap(await response.blob());
    }
    // Reached after a successful load. A failure skips it and is swallowed in addDataSource(),
    // which leaves that layer as it was.
    dirty = true;
  }

  for (const name of MODULES) {
    const module: Module = {
      visible: true,
      sources: [],
      addDataSource(source) {
        module.sources.push(source);
        // Loading runs in the background, so the caller neither waits nor learns of a failure.
        void addSource(name, source).catch(() => undefined);
      },
    };
    (modules as Record<string, Module>)[name] = module;
  }
  // These extra switches start off, while the modules themselves start visible.
  modules.lines.azimuthal = { visible: false };
  modules.lines.equatorial_jnow = { visible: false };
  modules.constellations.lines_visible = false;
  modules.constellations.labels_visible = false;

  // Frames: ICRF → the observer's horizontal frame (x north, y west, z up).
  function horizontal(): number[] {
    // Computed afresh from the observer on each call, so a changed place or time needs no cache to
    // be cleared.
    const time = Astronomy.MakeTime(mjdToDate(observer.utc));
    const place = new Astronomy.Observer(observer.latitude / D2R, observer.longitude / D2R, observer.elevation);
    const r = Astronomy.Rotation_EQJ_HOR(time, place).rot;
    // astronomy-engine's matrices act on column vectors as rot[column][row].
    return [r[0]![0]!, r[1]![0]!, r[2]![0]!, r[0]![1]!, r[1]![1]!, r[2]![1]!, r[0]![2]!, r[1]![2]!, r[2]![2]!];
  }
  // Multiplies a row-major 3×3 matrix, nine numbers in a flat list, by a vector.
  const apply = (m: readonly number[], v: readonly number[]): Vec => [m[0]! * v[0]! + m[1]! * v[1]! + m[2]! * v[2]!, m[3]! * v[0]! + m[4]! * v[1]! + m[5]! * v[2]!, m[6]! * v[0]! + m[7]! * v[1]! + m[8]! * v[2]!];
  // For a rotation the transpose is the inverse, which is how directions are taken back to ICRF.
  const transpose = (m: readonly number[]) => [m[0]!, m[3]!, m[6]!, m[1]!, m[4]!, m[7]!, m[2]!, m[5]!, m[8]!];
  // The y axis points west while yaw turns from north through east, hence the minus: yaw 90° at
  // the horizon gives [0, -1, 0], due east.
  const hor = (yaw: number, pitch: number): Vec => [Math.cos(pitch) * Math.cos(yaw), -Math.cos(pitch) * Math.sin(yaw), Math.sin(pitch)];

  function viewMatrix(): { icrf: number[]; view: number[]; toHor: number[] } {
    const forward = hor(observer.yaw, observer.pitch);
    // Forward crossed with the zenith points right: facing north, [1, 0, 0], it gives [0, -1, 0],
    // which is east.
    let right = cross(forward, [0, 0, 1]);
    // Looking straight up or down the cross product vanishes, so east is taken as right to keep
    // the matrix valid.
    if (Math.hypot(...right) < 1e-6) right = [0, -1, 0];
    right = norm(right);
    const up = cross(right, forward);
    // The rows are right, up and forward, so multiplying a direction gives its screen axes and, as
    // third value, its depth along the view.
    const view = [...right, ...up, ...forward];
    const toHor = horizontal();
    const icrf: number[] = [];
    // view × toHor, so ICRF directions reach the view's axes in one multiplication. Its last row
    // is the view's centre in ICRF, which direction() reads.
    for (let row = 0; row < 3; row += 1) for (let col = 0; col < 3; col += 1) icrf.push(view[row * 3]! * toHor[col]! + view[row * 3 + 1]! * toHor[3 + col]! + view[row * 3 + 2]! * toHor[6 + col]!);
    return { icrf, view, toHor };
  }
  const scale = () => Math.max(size.width, size.height) / 2 / (2 * Math.tan(fov / 4));

  function bodyVector(body: (typeof BODIES)[number]): Vec {
    const time = Astronomy.MakeTime(mjdToDate(observer.utc));
    const place = new Astronomy.Observer(observer.latitude / D2R, observer.longitude / D2R, observer.elevation);
    const equ = Astronomy.Equator(body as Astronomy.Body, time, place, false, true);
    // The library gives right ascension in hours, so 15 turns it into degrees.
    return s2c(equ.ra * 15 * D2R, equ.dec * D2R);
  }

  const makeObject = (kind: SkyObject["kind"], names: string[], vector: Vec, vmag: number): SkyObject => ({
    kind,
    names,
    vector,
    vmag,
    designations: () => [...names],
    // A planet is recomputed for the observer's current time, so a lock or selection follows it;
    // other kinds return a copy of their fixed direction.
    getInfo: (what) => (what === "radec" ? [...(kind === "planet" ? bodyVector(names[0]!.replace(/^NAME /, "") as (typeof BODIES)[number]) : vector)] : vmag),
    release: () => undefined,
  });

  // Makes names comparable: " m  31" becomes "M 31".
  const tidy = (text: string) => text.trim().replace(/\s+/g, " ").toUpperCase();

  function getObj(name: string): SkyObject | null {
    const wanted = tidy(name);
    const plain = wanted.replace(/^NAME /, "");
    // The Sun, Moon and planets are tried first, with or without the "NAME " prefix. Stars are not
    // searched, and an unknown name gives null.
    const body = BODIES.find((b) => b.toUpperCase() === plain);
    if (body) {
      const magnitude = Astronomy.Illumination(body as Astronomy.Body, Astronomy.MakeTime(mjdToDate(observer.utc))).mag;
      return makeObject("planet", [`NAME ${body}`], bodyVector(body), magnitude);
    }
    for (const row of dsos) {
      const names = designationsOf(row);
      if (names.some((n) => tidy(n) === wanted)) return makeObject("dso", names, row.vector, row.mag ?? Number.NaN);
    }
    return null;
  }
  // Catalogue numbers stay as they are, other names get a "NAME " prefix and the long Messier form
  // is dropped: "M 31", "Messier 31", "Andromeda Galaxy" become "M 31" and "NAME Andromeda
  // Galaxy".
  const designationsOf = (row: (typeof dsos)[number]) => row.names.map((n) => (/^(M|NGC|IC|C) \d/.test(n) || /^Messier /.test(n) ? n : `NAME ${n}`)).filter((n) => !/^Messier /.test(n));

  // Drawing.
  function project(vectors: Float32Array, m: number[], margin = 40): Float32Array {
    return kernel.project(vectors, m, scale(), size.width, size.height, margin);
  }
  function projectOne(v: readonly number[], m: number[]): [number, number] | null {
    const w = apply(m, v);
    // The projection runs to infinity opposite the view's centre, so directions more than about
    // 162° away are given up.
    if (w[2] <= -0.95) return null;
    const k = scale() / (1 + w[2]);
    return [size.width / 2 + w[0] * k, size.height / 2 - w[1] * k];
  }
  // The matrix's forward row, that is, the ICRF direction at the middle of the view.
  const direction = (m: number[]) => [m[6]!, m[7]!, m[8]!];
  // Stereographic edges lie farther out than half the field, so culling reaches past it.
  const reach = () => Math.min(Math.PI, (Math.hypot(size.width, size.height) / Math.max(size.width, size.height)) * fov * 0.75);

  function polyline(points: readonly (readonly number[])[], m: number[]) {
    ctx.beginPath();
    let pen = false;
    for (const v of points) {
      const p = projectOne(v, m);
      // A point behind the view or absurdly far outside the canvas breaks the line, so no stroke
      // crosses the picture to reach it.
      if (!p || Math.abs(p[0]) > 1e5 || Math.abs(p[1]) > 1e5) {
        pen = false;
        continue;
      }
      if (pen) ctx.lineTo(p[0], p[1]);
      else ctx.moveTo(p[0], p[1]);
      pen = true;
    }
    ctx.stroke();
  }
  const degreesLine = (coords: number[][]) => coords.map(([ra, dec]) => s2c(ra! * D2R, dec! * D2R));

  /** Adds the projected points to the current path, lifting the pen where one is off the sky. */
  function trace(vectors: Float32Array, m: readonly number[]) {
    // The very wide margin keeps points well outside the canvas, so lines and areas that leave it
    // are still joined up. Callers begin the path and stroke or fill it themselves.
    const points = kernel.project(vectors, m, scale(), size.width, size.height, 1e5);
    let pen = false;
    for (let i = 0; i < points.length; i += 2) {
      const x = points[i]!;
      if (Number.isNaN(x)) {
        pen = false;
        continue;
      }
      if (pen) ctx.lineTo(x, points[i + 1]!);
      else ctx.moveTo(x, points[i + 1]!);
      pen = true;
    }
  }
  // Two caps touch when their centres are no farther apart than the sum of their radii. Sums of π
  // or more are settled first, because beyond π the cosine rises again and the comparison would
  // fail.
  const inReach = (ring: Ring, m: number[]) => ring.radius + reach() >= Math.PI || dot(ring.centre, direction(m)) >= Math.cos(ring.radius + reach());

  // The horizon and the ground below it, in the horizontal frame: rings every 10° of altitude, 4° apart.
  const groundRings = Array.from({ length: 10 }, (_, band) => {
    // 91 points at 4° steps: the last repeats the first, so neighbouring pairs close the circle.
    const ring = new Float32Array(91 * 3);
    // Band 0 is the horizon and band 9 lies at -90°, straight down.
    for (let i = 0; i <= 90; i += 1) ring.set(hor(i * 4 * D2R, -band * 10 * D2R), i * 3);
    return ring;
  });

  /** The cells of `order` near the view: culled at order 3, then child by child down to `order`. */
  function visibleCells(order: number, m: number[]): number[] {
    const start = Math.min(3, order);
    // The starting grid is built once per order and kept; only its centres and radii are used
    // here, so its addresses are left blank.
    const grid = coarseGrids.get(start) ?? coarseGrids.set(start, tileGrid(start, "", "")).get(start)!;
    const view = direction(m);
    // The reach grows with the field and the canvas shape: at 1280×800 it is about 0.88 of the
    // field, so roughly 71° for 80°.
    const marks = kernel.cull(grid.centres, grid.radii, view, reach());
    let cells: number[] = [];
    for (let cell = 0; cell < marks.length; cell += 1) if (marks[cell]) cells.push(cell);
    // Each round tests just the children of cells that passed, which avoids testing the more than
    // three million cells of order 9.
    for (let k = start + 1; k <= order; k += 1) {
      // Four children per cell with three coordinates each make twelve numbers.
      const centres = new Float32Array(cells.length * 12);
      const children: number[] = [];
      for (const cell of cells)
        for (let child = cell * 4; child < cell * 4 + 4; child += 1) {
          const { ra, dec } = cellCentre(k, child);
          centres.set(s2c(ra * D2R, dec * D2R), children.length * 3);
          children.push(child);
        }
      const inside = kernel.cull(centres, new Float32Array(children.length).fill(cellRadius(k)), view, reach());
      cells = children.filter((_cell, i) => inside[i]);
    }
    return cells;
  }
  const coarseGrids = new Map<number, ReturnType<typeof tileGrid>>();
  const cellRadius = (order: number) => Math.sqrt((4 * Math.PI) / cellCount(order)) * 0.9;

  /** The bitmap of a photograph tile when it has arrived; asks for it once when `fetchIt`. */
  function photoTile(order: number, cell: number, fetchIt: boolean): ImageBitmap | undefined {
    const key = `${photos.url}/${tileName(order, cell)}.webp`;
    const known = photos.tiles.get(key);
    if (known !== undefined) {
      // Most recently used last, so the oldest go first when the memory is full.
      photos.tiles.delete(key);
      photos.tiles.set(key, known);
      // A tile still loading or failed counts as not there, but being known keeps it from being
      // requested again.
      return typeof known === "string" ? undefined : known;
    }
    if (!fetchIt) return undefined;
    // Entered before the request starts, so the next draws do not send it again.
    photos.tiles.set(key, "loading");
    void fetch(key)
      .then(async (response) => (response.ok ? createImageBitmap(await response.blob()) : Promise.reject(new Error("missing"))))
      .then(
        (bitmap) => (photos.tiles.has(key) ? photos.tiles.set(key, bitmap) : bitmap.close()),
        () => photos.tiles.set(key, "failed"),
      )
      .finally(() => (dirty = true));
    return undefined;
  }
  /** Lets go of the least recently drawn tiles past the limit; run before a draw collects its tiles, so none it draws is let go. */
  function trimPhotos() {
    for (const [old, value] of photos.tiles) {
      if (photos.tiles.size <= MAX_PHOTO_TILES) break;
      // Tiles on their way are passed over, so the map can stay above the limit while many
      // downloads run.
      if (value === "loading") continue;
      // Frees the image memory at once. A closed bitmap cannot be drawn, so it must also leave the
      // map.
      if (typeof value !== "string") value.close();
      photos.tiles.delete(old);
    }
  }

  function drawPhotos(m: number[]) {
    if (!modules.dss.visible || !photos.url) return;
    trimPhotos();
    // A field of 60° uses order 3 and each halving adds one: 1° gives round(5.9) + 3 = 9. The
    // result is capped at the survey's finest order but does not go below 3.
    const order = Math.max(3, Math.min(photos.order, Math.round(Math.log2((60 * D2R) / Math.max(fov, 1e-4)) + 3)));
    const ready: [number, number, ImageBitmap][] = [];
    // Keyed by order and cell, so many missing tiles that share one parent draw it once.
    const stand: Map<string, [number, number, ImageBitmap]> = new Map();
    // Limits the tiles handled, and so the requests started, in one draw.
    for (const cell of visibleCells(order, m).slice(0, 600)) {
      const image = photoTile(order, cell, true);
      if (image) {
        ready.push([order, cell, image]);
        continue;
      }
      // Until it arrives, the nearest coarser tile at hand stands in; the overview's order 3 always is.
      for (let k = order - 1, parent = Math.floor(cell / 4); k >= 3; k -= 1, parent = Math.floor(parent / 4)) {
        const coarse = photoTile(k, parent, k === 3);
        if (coarse) {
          stand.set(`${k}:${parent}`, [k, parent, coarse]);
          break;
        }
      }
    }
    for (const [k, cell, image] of [...[...stand.values()].sort((x, y) => x[0] - y[0]), ...ready]) drawTile(image, k, cell, m);
  }

  function drawTile(image: ImageBitmap, order: number, cell: number, m: number[]) {
    const corner = (x: number, y: number) => {
      // Six orders finer, a cell splits into 4⁶ = 4096 = 64×64 parts, one per texture pixel.
      // Interleaving the bits of x and y gives the part's number within the cell.
      const { ra, dec } = cellCentre(order + 6, cell * 4 ** 6 + spread(x) + 2 * spread(y));
      return projectOne(s2c(ra * D2R, dec * D2R), m);
    };
    const a = corner(0, 0);
    const b = corner(63, 0);
    const c = corner(0, 63);
    const d = corner(63, 63);
    // A corner that cannot be projected drops the whole tile.
    if (!a || !b || !c || !d) return;
    // Canvas transforms are affine and cannot bend a four-sided tile, so it is drawn as two
    // triangles that share the diagonal b–c. Corners sit on pixel centres, hence 0.5 and 63.5.
    triangle(image, a, b, c, [0.5, 0.5], [63.5, 0.5], [0.5, 63.5], [[0, 0], [64, 0], [0, 64]]);
    triangle(image, d, c, b, [63.5, 63.5], [0.5, 63.5], [63.5, 0.5], [[64, 64], [0, 64], [64, 0]]);
  }
  // Moves the bits of v to the even places: 3 becomes 5 and 63 becomes 1365. For x = y = 63 that
  // gives 1365 + 2 × 1365 = 4095, the last part of the tile.
  function spread(v: number) {
    let x = v & 0xffff;
    x = (x | (x << 8)) & 0x00ff00ff;
    x = (x | (x << 4)) & 0x0f0f0f0f;
    x = (x | (x << 2)) & 0x33333333;
    return (x | (x << 1)) & 0x55555555;
  }
  /** Draws the part `clip` (texture corners) of a tile whose texture points t0..t2 land on p0..p2. */
  function triangle(image: ImageBitmap, p0: number[], p1: number[], p2: number[], t0: number[], t1: number[], t2: number[], clip: number[][]) {
    const [x0, y0] = p0 as [number, number];
    const [x1, y1] = p1 as [number, number];
    const [x2, y2] = p2 as [number, number];
    const [u0, v0] = t0 as [number, number];
    const [u1, v1] = t1 as [number, number];
    const [u2, v2] = t2 as [number, number];
    // Twice the signed area of the texture triangle; near zero the equations below have no usable
    // solution.
    const det = (u1 - u0) * (v2 - v0) - (u2 - u0) * (v1 - v0);
    // Also skips triangles whose first edge is stretched beyond twice the canvas width.
    if (Math.abs(det) < 1e-9 || Math.abs(x1 - x0) + Math.abs(y1 - y0) > size.width * 2) return;
    // Solves x = a·u + c·v + e and y = b·u + d·v + f for the three point pairs. For the first
    // triangle this reduces to a = (x1 - x0) / 63.
    const a = ((x1 - x0) * (v2 - v0) - (x2 - x0) * (v1 - v0)) / det;
    const b = ((y1 - y0) * (v2 - v0) - (y2 - y0) * (v1 - v0)) / det;
    const c = ((x2 - x0) * (u1 - u0) - (x1 - x0) * (u2 - u0)) / det;
    const d = ((y2 - y0) * (u1 - u0) - (y1 - y0) * (u2 - u0)) / det;
    const e = x0 - a * u0 - c * v0;
    const f = y0 - b * u0 - d * v0;
    // The clip can only shrink until it is restored, so each triangle needs its own save and
    // restore.
    ctx.save();
    ctx.beginPath();
    // The clip runs along the tile's own edges, a little outside so neighbouring tiles meet.
    const [cu, cv] = [(clip[0]![0]! + clip[1]![0]! + clip[2]![0]!) / 3, (clip[0]![1]! + clip[1]![1]! + clip[2]![1]!) / 3];
    for (const [u, v] of clip) {
      // Pushes each corner 0.6 texture pixels away from the triangle's middle: 0 becomes -0.6 and
      // 64 becomes 64.6.
      const gu = u! + Math.sign(u! - cu) * 0.6;
      const gv = v! + Math.sign(v! - cv) * 0.6;
      // The corners are mapped by hand, because the texture transform is set only after the clip.
      ctx.lineTo(a * gu + c * gv + e, b * gu + d * gv + f);
    }
    ctx.closePath();
    ctx.clip();
    ctx.setTransform(a, b, c, d, e, f);
    ctx.drawImage(image, 0, 0);
    ctx.restore();
  }

  function drawStars(m: number[]) {
    if (!modules.stars.visible) return;
    // Fainter stars appear as the field narrows: magnitude 6.5 at 80° or wider, 6.5 + 2.2 × 3 =
    // 13.1 at 10°, and 14 at most.
    const limit = Math.min(14, 6.5 + 2.2 * Math.log2(Math.max(1, (80 * D2R) / fov)));
    for (const grid of starCells) {
      const marks = kernel.cull(grid.centres, grid.radii, direction(m), reach());
      for (let cell = 0; cell < marks.length; cell += 1) {
        if (!marks[cell]) continue;
        const tile = grid.loaded.get(cell);
        if (tile === undefined) {
          // Star tiles are fetched when they first come into view, and this mark keeps the
          // following draws from asking again.
          grid.loaded.set(cell, "loading");
          void fetch(grid.urls[cell]!)
            .then(async (response) => (response.ok ? decodeStars(new Uint8Array(await response.arrayBuffer())) : new Float32Array()))
            .catch(() => new Float32Array())
            .then((rows) => {
              grid.loaded.set(cell, rows);
              dirty = true;
            });
          continue;
        }
        if (tile === "loading" || tile.length === 0) continue;
        drawStarRows(tile, m, limit);
      }
    }
  }

  // Direction vectors are computed once per tile. The weak key lets them go together with the
  // tile's rows.
  const vectorsOf = new WeakMap<Float32Array, Float32Array>();
  function drawStarRows(rows: Float32Array, m: number[], limit: number) {
    let vectors = vectorsOf.get(rows);
    if (!vectors) {
      vectors = new Float32Array((rows.length / 4) * 3);
      // Each row has four numbers, starting with right ascension and declination in degrees;
      // magnitude and colour index follow and are read below.
      for (let i = 0, j = 0; i < rows.length; i += 4, j += 3) vectors.set(s2c(rows[i]! * D2R, rows[i + 1]! * D2R), j);
      vectorsOf.set(rows, vectors);
    }
    const points = project(vectors, m, 4);
    ctx.fillStyle = "#fff";
    for (let i = 0; i < points.length / 2; i += 1) {
      const x = points[i * 2]!;
      if (Number.isNaN(x)) continue;
      const mag = rows[i * 4 + 2]!;
      if (mag > limit) continue;
      // Size and opacity grow with brightness: a star at the limit has radius 0.5 and opacity
      // 0.35, one three magnitudes brighter 1.55 and full opacity.
      const radius = Math.max(0.5, 0.5 + (limit - mag) * 0.35);
      const bv = rows[i * 4 + 3]!;
      ctx.fillStyle = bv > 1 ? "#ffd2a1" : bv < 0.2 ? "#cfe0ff" : "#ffffff";
      ctx.globalAlpha = Math.min(1, 0.35 + (limit - mag) * 0.25);
      ctx.fillRect(x - radius, points[i * 2 + 1]! - radius, radius * 2, radius * 2);
      stats.points += 1;
    }
    // Reset, or whatever is drawn next would take on the last star's opacity.
    ctx.globalAlpha = 1;
  }

  function drawDsos(m: number[]) {
    if (!modules.dsos.visible) return;
    const limit = Math.min(16, 8 + 2 * Math.log2(Math.max(1, (80 * D2R) / fov)));
    ctx.strokeStyle = "rgba(255, 190, 120, 0.8)";
    ctx.lineWidth = 1;
    for (const row of dsos) {
      // An object without a magnitude counts as 13 and so appears at fields of about 14° and less.
      // Those listed first under an M number are shown at any field.
      if ((row.mag ?? 13) > limit && !row.names[0]!.startsWith("M ")) continue;
      if (dot(row.vector, direction(m)) < Math.cos(reach())) continue;
      const p = projectOne(row.vector, m);
      if (!p) continue;
      // Small objects keep a radius of at least 3 pixels so they can still be seen.
      const r = Math.max(3, ((row.size / 60) * D2R * scale()) / 2);
      ctx.beginPath();
      // The lower bound on the size avoids dividing by zero.
      ctx.ellipse(p[0], p[1], r, Math.max(2, r * (row.minor / Math.max(row.size, 0.01))), 0, 0, 2 * Math.PI);
      ctx.stroke();
    }
  }

  function drawGrid(m: number[], toHor: number[], equatorial: boolean) {
    ctx.strokeStyle = equatorial ? "rgba(110, 160, 255, 0.35)" : "rgba(120, 220, 160, 0.35)";
    const toIcrf = transpose(toHor);
    // Equatorial lines are laid directly in ICRF; azimuthal ones start in the horizontal frame and
    // are turned back, so both can use the same view matrix.
    const frame = (v: Vec): Vec => (equatorial ? v : apply(toIcrf, v));
    // 15° steps correspond to one hour of right ascension.
    for (let lon = 0; lon < 360; lon += equatorial ? 15 : 30) {
      const line: Vec[] = [];
      for (let lat = -80; lat <= 80; lat += 4) line.push(frame(s2c(lon * D2R, lat * D2R)));
      polyline(line, m);
    }
    for (let lat = -60; lat <= 60; lat += 30) {
      const line: Vec[] = [];
      for (let lon = 0; lon <= 360; lon += 4) line.push(frame(s2c(lon * D2R, lat * D2R)));
      polyline(line, m);
    }
  }

  function drawPlanets(m: number[]) {
    if (!modules.planets.visible) return;
    for (const body of BODIES) {
      const p = projectOne(bodyVector(body), m);
      // Bodies slightly outside the canvas are still drawn, so a disc does not vanish as soon as
      // its centre leaves.
      if (!p || p[0] < -20 || p[1] < -20 || p[0] > size.width + 20 || p[1] > size.height + 20) continue;
      const r = body === "Sun" || body === "Moon" ? Math.max(4, 0.26 * D2R * scale()) : 3;
      ctx.fillStyle = body === "Sun" ? "#ffe28a" : body === "Moon" ? "#d8d6cf" : body === "Mars" ? "#e08862" : "#f4e7c5";
      ctx.beginPath();
      ctx.arc(p[0], p[1], r, 0, 2 * Math.PI);
      ctx.fill();
    }
  }

  /** True when every corner (x, y pairs) lies beyond one and the same edge of the canvas. */
  function offCanvas(corners: readonly number[]): boolean {
    // Each flag survives only if all corners agree. Corners beyond different edges give false,
    // since the shape may still cross the canvas, so some invisible shapes are kept but no visible
    // one is dropped.
    let left = true, right = true, above = true, below = true;
    for (let c = 0; c < corners.length; c += 2) {
      const x = corners[c]!, y = corners[c + 1]!;
      left &&= x < 0;
      right &&= x > size.width;
      above &&= y < 0;
      below &&= y > size.height;
    }
    return left || right || above || below;
  }

  function drawLandscape(view: number[]) {
    if (!modules.landscapes.visible || !landscape) return;
    // The rings are already in the horizontal frame, so they take the plain view matrix and not
    // the ICRF one.
    const rings = groundRings.map((ring) => kernel.project(ring, view, scale(), size.width, size.height, 1e5));
    ctx.fillStyle = landscape.ground;
    // Slightly see-through, so the sky below the horizon still shines through a little.
    ctx.globalAlpha = 0.92;
    ctx.beginPath();
    for (let band = 0; band + 1 < rings.length; band += 1) {
      const upper = rings[band]!;
      const lower = rings[band + 1]!;
      for (let i = 0; i < 90; i += 1) {
        // The corners run along the upper ring and back along the lower one, so the outline does
        // not cross itself.
        const corners = [upper[i * 2]!, upper[i * 2 + 1]!, upper[i * 2 + 2]!, upper[i * 2 + 3]!, lower[i * 2 + 2]!, lower[i * 2 + 3]!, lower[i * 2]!, lower[i * 2 + 1]!];
        // One corner without a projection drops the whole piece; the ring spacing keeps each piece
        // small.
        if (corners.some(Number.isNaN) || offCanvas(corners)) continue;
        ctx.moveTo(corners[0]!, corners[1]!);
        for (let c = 2; c < 8; c += 2) ctx.lineTo(corners[c]!, corners[c + 1]!);
        ctx.closePath();
      }
    }
    // All pieces are filled as one path, so pieces that overlap do not darken the ground twice.
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.strokeStyle = landscape.horizon;
    ctx.beginPath();
    trace(groundRings[0]!, view);
    ctx.stroke();
  }

  function draw() {
    // Worked out once per draw and shared by the layers, which are then painted from back to
    // front.
    const { icrf, view, toHor } = viewMatrix();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // The third component is the sine of the Sun's altitude, so -0.1 keeps the day colour until it
    // is about 5.7° below the horizon.
    const sunUp = modules.atmosphere.visible && dot(apply(toHor, bodyVector("Sun")), [0, 0, 1]) > -0.1;
    ctx.fillStyle = sunUp ? "#1f3b66" : "#02040a";
    ctx.fillRect(0, 0, size.width, size.height);
    if (modules.milkyway.visible) {
      ctx.fillStyle = "rgba(170, 180, 210, 0.05)";
      for (const polygon of milkyway) {
        if (!polygon[0] || !inReach(polygon[0], icrf)) continue;
        ctx.beginPath();
        // All rings of a polygon join one path before the single fill, instead of being painted
        // one over another.
        for (const ring of polygon) trace(ring.vectors, icrf);
        ctx.fill();
      }
    }
    drawPhotos(icrf);
    if (modules.lines.equatorial_jnow.visible) drawGrid(icrf, toHor, true);
    if (modules.lines.azimuthal.visible) drawGrid(icrf, toHor, false);
    if (culture && modules.constellations.lines_visible) {
      ctx.strokeStyle = "rgba(120, 160, 220, 0.55)";
      ctx.lineWidth = 1;
      ctx.beginPath();
      for (const line of constellationLines) if (inReach(line, icrf)) trace(line.vectors, icrf);
      ctx.stroke();
    }
    if (culture && modules.constellations.labels_visible) {
      ctx.fillStyle = "rgba(150, 180, 230, 0.8)";
      ctx.font = "12px sans-serif";
      for (const label of culture.names) {
        const p = projectOne(s2c(label.ra * D2R, label.dec * D2R), icrf);
        if (p) ctx.fillText(label.name, p[0], p[1]);
      }
    }
    drawStars(icrf);
    drawDsos(icrf);
    drawPlanets(icrf);
    drawLandscape(view);
    // Sorts a copy, so the stored order is untouched; layers with equal z keep the order in which
    // they were created.
    for (const layer of [...layers].sort((a, b) => a.z - b.z)) {
      if (!layer.visible) continue;
      for (const object of layer.objects) for (const feature of object.data.features) {
        const style = feature.properties ?? {};
        ctx.strokeStyle = String(style.stroke ?? "#ffb16f");
        ctx.lineWidth = Number(style["stroke-width"] ?? 1);
        ctx.globalAlpha = Number(style["stroke-opacity"] ?? 1);
        // The coordinates are read as one list of [ra, dec] points in degrees, whatever the
        // geometry's type says.
        polyline(degreesLine(feature.geometry.coordinates), icrf);
        ctx.globalAlpha = 1;
      }
    }
    if (selection) {
      // Asks the object anew, so the ring around a selected planet moves with time.
      const p = projectOne(selection.getInfo("radec") as number[], icrf);
      if (p) {
        ctx.strokeStyle = "#7fd0ff";
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.arc(p[0], p[1], 10, 0, 2 * Math.PI);
        ctx.stroke();
      }
    }
  }

  function frame(now: number) {
    for (const channel of ["direction", "zoom"] as const) {
      const animation = animations[channel];
      if (!animation) continue;
      // A duration of 0 finishes in the first frame that sees it.
      const t = Math.min(1, animation.duration <= 0 ? 1 : (now - animation.start) / (animation.duration * 1000));
      // Eases in and out: a quarter of the way through, 0.25² × 2.5 gives about 16 % of the path,
      // and halfway gives exactly half.
      const ease = t * t * (3 - 2 * t);
      const { from, to } = animation;
      if (to.yaw !== undefined) {
        let delta = to.yaw - from.yaw;
        // Takes the shorter way round: from 350° to 10° the plain difference is -340°, which
        // becomes +20°.
        delta = Math.atan2(Math.sin(delta), Math.cos(delta));
        observer.yaw = anp(from.yaw + delta * ease);
      }
      if (to.pitch !== undefined) observer.pitch = from.pitch + (to.pitch - from.pitch) * ease;
      // The field changes by equal ratios, which looks like an even zoom: from 80° to 5° the
      // halfway point is 20°.
      if (to.fov !== undefined) fov = from.fov * Math.pow(to.fov / from.fov, ease);
      if (t >= 1) animations[channel] = null;
      dirty = true;
    }
    // Follows the locked object only once the move towards it has ended; otherwise the view would
    // jump there at once.
    if (lock && !animations.direction) {
      const [yaw, pitch] = yawPitchOf(lock.getInfo("radec") as number[]);
      // Tiny differences are ignored, so a lock on a still sky does not redraw each frame.
      if (Math.abs(yaw - observer.yaw) > 1e-7 || Math.abs(pitch - observer.pitch) > 1e-7) {
        observer.yaw = yaw;
        observer.pitch = pitch;
        dirty = true;
      }
    }
    // The next frame is asked for first, so a draw that fails leaves the sky running.
    requestAnimationFrame(frame);
    if (dirty) {
      // Cleared before drawing, so a change requested during the draw is kept for the next frame.
      dirty = false;
      const began = performance.now();
      stats.points = 0;
      draw();
      stats.drawMs = performance.now() - began;
      // Reached only when draw() did not throw.
      stats.draws += 1;
    }
  }

  function yawPitchOf(icrf: readonly number[]): [number, number] {
    const h = apply(horizontal(), icrf);
    // The minus turns the west-pointing y axis into a yaw that grows towards the east.
    return [anp(Math.atan2(-h[1], h[0])), Math.atan2(h[2], Math.hypot(h[0], h[1]))];
  }
  const move = (channel: Channel, to: Animation["to"], duration: number) => {
    // Replaces whatever this channel was doing and starts from the present view, so an interrupted
    // move goes on without a jump. The start uses the clock that frame times are measured on.
    animations[channel] = { from: { yaw: observer.yaw, pitch: observer.pitch, fov }, to, start: performance.now(), duration };
    dirty = true;
  };

  // Pointer: drag pans, a click selects the nearest object.
  let drag: { x: number; y: number; moved: boolean } | null = null;
  canvas.addEventListener("pointerdown", (event) => {
    drag = { x: event.clientX, y: event.clientY, moved: false };
    canvas.setPointerCapture?.(event.pointerId);
  });
  canvas.addEventListener("pointermove", (event) => {
    if (!drag) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    // Movement of up to 2 pixels still counts as a click. The origin stays put until then, so slow
    // movement adds up.
    if (Math.abs(dx) + Math.abs(dy) > 2) drag.moved = true;
    if (!drag.moved) return;
    drag.x = event.clientX;
    drag.y = event.clientY;
    // The user takes over: a remaining lock or direction move would pull the view back in the next
    // frame. A running zoom carries on.
    lock = null;
    animations.direction = null;
    const perPixel = fov / Math.max(size.width, size.height);
    // The sky follows the pointer, so dragging right turns the view left.
    observer.yaw = anp(observer.yaw - dx * perPixel);
    // Stops just short of straight up and down, where yaw loses its meaning.
    observer.pitch = Math.max(-Math.PI / 2 + 1e-3, Math.min(Math.PI / 2 - 1e-3, observer.pitch + dy * perPixel));
    dirty = true;
  });
  canvas.addEventListener("pointerup", (event) => {
    const was = drag;
    drag = null;
    if (!was || was.moved) return;
    const rect = canvas.getBoundingClientRect();
    // Scales from page to canvas pixels: on a canvas 2560 wide shown at 1280, a click at 100
    // becomes 200.
    pick((event.clientX - rect.left) * (size.width / Math.max(1, rect.width)), (event.clientY - rect.top) * (size.height / Math.max(1, rect.height)));
  });
  canvas.addEventListener("wheel", (event) => {
    // Keeps the page from scrolling, which is why the listener is registered as not passive.
    event.preventDefault();
    core.zoomBy(Math.exp(event.deltaY * 0.0015), event.offsetX, event.offsetY);
  }, { passive: false });

  function pick(x: number, y: number) {
    const { icrf } = viewMatrix();
    let best: { d: number; object: SkyObject } | null = null;
    // The object comes as a function, so it is built only when its direction beats the best so
    // far.
    const consider = (object: () => SkyObject, v: readonly number[], slack = 0) => {
      const p = projectOne(v, icrf);
      if (!p) return;
      const d = Math.hypot(p[0] - x, p[1] - y) - slack;
      // Within 12 pixels the nearest wins. The slack favours deep-sky objects (4) and stars (2),
      // so a deep-sky object is hit from up to 16 pixels away. On a tie the earlier candidate
      // stays.
      if (d < 12 && (!best || d < best.d)) best = { d, object: object() };
    };
    for (const body of BODIES) consider(() => getObj(body)!, bodyVector(body));
    for (const row of dsos) if (dot(row.vector, [icrf[6]!, icrf[7]!, icrf[8]!]) > Math.cos(reach())) consider(() => makeObject("dso", designationsOf(row), row.vector, row.mag ?? Number.NaN), row.vector, 4);
    for (const grid of starCells) for (const tile of grid.loaded.values()) {
      if (typeof tile === "string") continue;
      for (let i = 0; i < tile.length; i += 4) {
        const v = s2c(tile[i]! * D2R, tile[i + 1]! * D2R);
        // A cheap angle test spares projecting each loaded star.
        if (dot(v, [icrf[6]!, icrf[7]!, icrf[8]!]) < Math.cos(reach())) continue;
        consider(() => makeObject("star", [`GAIA ${tile[i]!.toFixed(4)}${tile[i + 1]! >= 0 ? "+" : ""}${tile[i + 1]!.toFixed(4)}`], v, tile[i + 2]!), v, 2);
      }
    }
    // Goes through the setter, so listeners hear of it; a click on empty sky clears the selection.
    core.selection = (best as { object: SkyObject } | null)?.object ?? null;
  }

  const core = {
    get fov() {
      return fov;
    },
    set fov(value: number) {
      // Keeps the field between 0.01° and 130°.
      fov = Math.max(0.01 * D2R, Math.min(130 * D2R, value));
      dirty = true;
    },
    get selection() {
      return selection;
    },
    set selection(value: SkyObject | null) {
      selection = value;
      dirty = true;
      notify("selection");
    },
    get lock() {
      return lock;
    },
    set lock(value: SkyObject | null) {
      // Nothing moves here; the next frame turns the view to the object unless a direction move is
      // still running.
      lock = value;
    },
    observer,
    ...modules,
    /** Zooms by `factor` (new fov = fov ÷ factor) keeping the point (x, y) in place. */
    zoomBy(factor: number, x: number, y: number) {
      const { icrf } = viewMatrix();
      const before = unproject(x, y, icrf);
      // A running zoom would overwrite the new field in the next frame.
      animations.zoom = null;
      core.fov = fov / factor;
      const after = unproject(x, y, viewMatrix().icrf);
      // While an object is locked the zoom stays centred on it, so the view is not shifted.
      if (before && after && !lock) {
        const [y0, p0] = yawPitchOf(before);
        const [y1, p1] = yawPitchOf(after);
        // Turns the view by the difference between what lay under the pointer before and what lies
        // there now.
        observer.yaw = anp(observer.yaw + (y0 - y1));
        observer.pitch = Math.max(-Math.PI / 2 + 1e-3, Math.min(Math.PI / 2 - 1e-3, observer.pitch + (p0 - p1)));
      }
    },
  };

  function unproject(x: number, y: number, m: number[]): Vec | null {
    // At half the longer canvas side from the centre, r is 2·tan(fov / 4), which the inverse below
    // turns into an angle of half the field.
    const k = scale();
    const u = (x - size.width / 2) / k;
    const v = -(y - size.height / 2) / k;
    const r2 = u * u + v * v;
    // Inverse stereographic: the view vector with z forward.
    const w: Vec = [(4 * u) / (4 + r2), (4 * v) / (4 + r2), (4 - r2) / (4 + r2)];
    // The transposed matrix leads from the view's axes back to ICRF.
    return norm(apply(transpose(m), w));
  }

  // Starts the loop; from then on each frame asks for its successor.
  requestAnimationFrame(frame);

  return {
    core,
    observer,
    getObj,
    createObj: (_type: "geojson", options: { data: GeoJsonObject["data"] }): GeoJsonObject => ({ data: options.data }),
    createLayer(options: { id: string; z: number; visible: boolean }): Layer {
      const layer: Layer = {
        ...options,
        objects: [],
        add(object) {
          layer.objects.push(object);
          dirty = true;
        },
        remove(object) {
          // Matches by identity, so the caller must pass the same object it added. The list is
          // replaced, not edited.
          layer.objects = layer.objects.filter((known) => known !== object);
          dirty = true;
        },
      };
      layers.push(layer);
      return layer;
    },
    change(listener: (object: unknown, attribute: string) => void) {
      listeners.push(listener);
    },
    /** Converts a direction between the astrometric frame (ICRF) and the observed horizontal frame. */
    convertFrame(_observer: unknown, from: "ICRF" | "OBSERVED", to: "ICRF" | "OBSERVED", v: readonly number[]): Vec {
      // Equal frames still return a new vector, so the caller may change the result.
      if (from === to) return [v[0]!, v[1]!, v[2]!];
      const m = horizontal();
      // The observed frame is (x north, y east, z up), so azimuth runs from north through east.
      if (from === "ICRF") {
        const h = apply(m, v);
        // Flips y because the internal horizontal frame has it pointing west; the way back below
        // flips it before rotating.
        return [h[0], -h[1], h[2]];
      }
      return apply(transpose(m), [v[0]!, -v[1]!, v[2]!]);
    },
    c2s,
    s2c: (ra: number, dec: number) => s2c(ra, dec),
    anp,
    pointAndLock(object: SkyObject, duration = 1) {
      // The lock is set at once but takes over only after the move, as frame() waits for the
      // direction channel.
      lock = object;
      const [yaw, pitch] = yawPitchOf(object.getInfo("radec") as number[]);
      move("direction", { yaw, pitch }, duration);
    },
    lookAt(icrf: readonly number[], duration = 1) {
      // Dropped first, or the view would swing back to the locked object after the move.
      lock = null;
      const [yaw, pitch] = yawPitchOf(icrf);
      move("direction", { yaw, pitch }, duration);
    },
    zoomTo(target: number, duration = 1) {
      // Clamped here because the animation writes the field directly and does not pass through the
      // `fov` setter.
      move("zoom", { fov: Math.max(0.01 * D2R, Math.min(130 * D2R, target)) }, duration);
    },
    setCanvasSize(width: number, height: number) {
      size = { width, height };
      // Setting a canvas's size clears it, so a redraw has to follow.
      canvas.width = width;
      canvas.height = height;
      dirty = true;
    },
    update() {
      // The page's way to request a redraw after changing the observer or a module's visibility,
      // which nothing else notices.
      dirty = true;
    },
    /** Frames drawn so far, and the time and star count of the last one. */
    stats: () => ({ ...stats }),
    /** Milliseconds since the epoch as the Modified Julian Date the observer's `utc` holds. */
    mjd: (ms: number) => ms / 86_400_000 + 40587,
  };
}

export type SkyEngine = ReturnType<typeof createEngine>;
