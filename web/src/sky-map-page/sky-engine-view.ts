// The page's wrapper over the planetarium engine: loading and starting it, its data sources and
// layers, the observer and view, object lookup and information, target focus and the camera frame.
import { compass, frameCorners } from "../../../app/shared/sky/sky-map-math.js";

/**
 * Put on both the script and the WebAssembly URL, so the two are requested under the same version
 * and a change here makes browsers fetch both anew.
 */
export const ENGINE_QUERY = "v=20251216-3";
export const ENGINE_SCRIPT = "sky-engine.js";
export const ENGINE_WASM = "sky-engine.wasm";
/**
 * These sentences reach the user: the loader, `start` and `frame` throw them as error messages,
 * except `CONTEXT_LOST`, which goes to `onStatus`.
 */
export const NO_WASM = "This browser cannot run the interactive sky. The night planner is still available.";
export const SCRIPT_FAILED = "The bundled astronomy engine could not load. Reopen the map or reinstall Velmora.";
export const START_FAILED = "The astronomy engine could not start. Please retry.";
export const CONTEXT_LOST = "Sky graphics interrupted — reopen the map.";
export const NOT_READY = "Wait for the sky to finish loading.";
const D2R = Math.PI / 180;
/**
 * The zoom limits, 0.01° and 130°, held in radians because the engine's field of view is in
 * radians.
 */
const MIN_FOV = 0.01 * D2R;
const MAX_FOV = 130 * D2R;

/**
 * The page's own layer names, which stored settings also use as keys. Some differ from the
 * engine's: `landscape` drives the `landscapes` module, and the two grids are parts of `lines`.
 */
export const LAYERS = ["stars", "planets", "dsos", "milkyway", "constellations", "azgrid", "eqgrid", "landscape", "atmosphere", "dss"] as const;
export type LayerName = (typeof LAYERS)[number];
export type Layers = Record<LayerName, boolean>;
/**
 * The order matters: a level loads its own star pack and those before it, so "extended" adds
 * minimal, base and extended.
 */
export const STAR_LEVELS = ["minimal", "base", "extended", "gaia"] as const;
export type StarLevel = (typeof STAR_LEVELS)[number];
/**
 * Each name serves as both the folder in the survey URL and the key of the planet source.
 */
export const SSO_BODIES = ["moon", "jupiter", "mars", "saturn", "venus", "mercury", "uranus", "neptune", "sun"] as const;

/** A level name trimmed and lower-cased; an unknown one means `base`. */
export function starLevel(value: unknown): StarLevel {
  const name = typeof value === "string" ? value.trim().toLowerCase() : "";
  return (STAR_LEVELS as readonly string[]).includes(name) ? (name as StarLevel) : "base";
}

/**
 * Builds a new object on each call, so a view or the settings reader can change its copy without
 * touching the defaults.
 */
export const defaultLayers = (): Layers => ({ stars: true, planets: true, dsos: true, milkyway: true, landscape: true, constellations: false, azgrid: false, eqgrid: false, atmosphere: false, dss: false });

/** What the page uses of the engine (see platform/sky-engine). */
export interface EngineObject {
  designations(): string[];
  getInfo(what: "radec" | "vmag", observer?: unknown): unknown;
  release(): void;
}
/**
 * The optional fields exist on particular modules only: `current` on those with a chosen entry,
 * the visibility flags on constellations, the two grids on lines.
 */
interface EngineModule {
  visible: boolean;
  addDataSource(source: { url: string; key?: string }): void;
  current?: string;
  lines_visible?: boolean;
  labels_visible?: boolean;
  azimuthal?: { visible: boolean };
  equatorial_jnow?: { visible: boolean };
}
/**
 * Angles passed to or read from the engine are in radians and `utc` is a Modified Julian Date; the
 * view's own methods convert from and to degrees and milliseconds, except `view` and
 * `restoreView`, which keep radians.
 */
export interface Stel {
  core: Record<string, EngineModule | unknown> & { fov: number; selection: EngineObject | null; lock: EngineObject | null; zoomBy?(factor: number, x: number, y: number): void };
  observer: { latitude: number; longitude: number; utc: number; yaw: number; pitch: number };
  getObj(name: string): EngineObject | null;
  convertFrame(observer: unknown, from: "ICRF" | "OBSERVED", to: "ICRF" | "OBSERVED", v: readonly number[]): number[];
  c2s(v: readonly number[]): [number, number];
  s2c(ra: number, dec: number): number[];
  anp(a: number): number;
  pointAndLock(object: EngineObject, duration?: number): void;
  lookAt(v: readonly number[], duration?: number): void;
  zoomTo(fov: number, duration?: number): void;
  createLayer(options: { id: string; z: number; visible: boolean }): { add(o: unknown): void; remove(o: unknown): void };
  createObj(type: "geojson", options: { data: unknown }): unknown;
  change(listener: (object: unknown, attribute: string) => void): void;
  setCanvasSize(width: number, height: number): void;
  update(): void;
  mjd(ms: number): number;
}

/**
 * Positions, altitude, azimuth and the Moon separation are in degrees. The last is null when the
 * engine has no Moon object.
 */
export interface SelectionInfo {
  name: string;
  type: string;
  catalog: string;
  aliases: string[];
  ra: number;
  dec: number;
  magnitude: number | null;
  now: { altitude: number; azimuth: number; direction: string };
  moon_separation: number | null;
}

/**
 * Coordinates are in degrees and serve as the fallback when none of the names is known to the
 * engine.
 */
export interface FocusTarget {
  name?: string;
  catalog?: string;
  aliases?: string[];
  ra?: number;
  dec?: number;
}

const PLANETS = new Set(["MERCURY", "VENUS", "MARS", "JUPITER", "SATURN", "URANUS", "NEPTUNE"]);

/** The selection info's type for a designation list. */
export function objectType(name: string, designations: readonly string[]): string {
  const upper = name.toUpperCase();
  if (name === "ISS") return "Artificial satellite";
  if (name === "Moon") return "Natural satellite";
  if (PLANETS.has(upper)) return "Planet";
  // The space after HIP or GAIA is part of the test, so only catalogue numbers such as "HIP 91262"
  // count.
  if (name === "Sun" || designations.some((d) => /^(HIP|GAIA) /.test(d))) return "Star";
  // Accepts a letter prefix as in "C/2023 A3" or a numbered one as in "12P/Pons-Brooks".
  if (/^([CPDI]\/|\d+[PDI]\/)/.test(name)) return "Comet";
  return "Sky object";
}

/** The names the engine is asked for, in order, for one object name. */
export function lookupNames(name: string): string[] {
  // For "M31" the list becomes "M31", "NAME M31", "M 31"; the name as given comes first, so an
  // exact hit wins.
  const names = [name, `NAME ${name}`];
  // A digit must follow the prefix, so "Messier 31" does not match here and is left to the rule
  // below.
  const joined = /^(M|NGC|IC)\s*(\d.*)$/i.exec(name);
  if (joined) names.push(`${joined[1]} ${joined[2]}`);
  const messier = /^Messier\s*/i.exec(name);
  if (messier) names.push(`M ${name.slice(messier[0].length)}`);
  return names;
}

/**
 * Module-wide, so several canvases wait for one script element; it is set back to undefined when
 * the load fails.
 */
let scriptLoad: Promise<void> | undefined;

/** Loads the engine's script once (shared by callers; a failed load is forgotten) and starts it on the canvas. */
export async function loadSkyEngine(canvas: HTMLCanvasElement, onReady: (stel: Stel) => void, base = "/sky-engine/"): Promise<Stel> {
  const global = globalThis as unknown as { VelmoraSkyEngine?: { start(options: { canvas: HTMLCanvasElement; wasmFile: string; onReady(stel: Stel): void; onError(error: Error): void }): void } };
  if (!global.VelmoraSkyEngine) {
    scriptLoad ??= new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      // Shared by the error event, the timeout and a load without an engine. It reads `timer`,
      // which is assigned before any of them can call it.
      const fail = () => {
        clearTimeout(timer);
        script.remove();
        reject(new Error(SCRIPT_FAILED));
      };
      const timer = setTimeout(fail, 25_000);
      script.src = `${base}${ENGINE_SCRIPT}?${ENGINE_QUERY}`;
      script.onload = () => {
        clearTimeout(timer);
        // A script can load and still define nothing, so success depends on the global being
        // there.
        if (global.VelmoraSkyEngine) resolve();
        else fail();
      };
      script.onerror = fail;
      document.head.append(script);
    }).catch((error: unknown) => {
      // Forgetting the failed promise lets a later call append the script again; rethrowing still
      // fails every caller waiting on this one.
      scriptLoad = undefined;
      throw error;
    });
    await scriptLoad;
  }
  return new Promise<Stel>((resolve, reject) => {
    // A separate 25 seconds for the start itself, which counts from here and not from the script
    // load.
    const timer = setTimeout(() => reject(new Error(START_FAILED)), 25_000);
    global.VelmoraSkyEngine!.start({
      canvas,
      wasmFile: `${base}${ENGINE_WASM}?${ENGINE_QUERY}`,
      onReady: (stel) => {
        clearTimeout(timer);
        try {
          // Runs the caller's setup before resolving, so whoever awaits the loader finds it done.
          // An exception in it rejects the promise instead of escaping into the engine's callback.
          onReady(stel);
          resolve(stel);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      onError: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
  });
}


export interface SkyEngineViewOptions {
  onStatus?(text: string): void;
  onSelection?(info: SelectionInfo): void;
  starCatalogue?: string;
  onlineDetail?: boolean;
  /** Starts the engine on the canvas (default: the engine's script under /sky-engine/). */
  load?(canvas: HTMLCanvasElement, onReady: (stel: Stel) => void): Promise<Stel>;
  /**
   * Receives a getter rather than the engine, so the handler reads the current one at each event,
   * and returns the function that removes the handler.
   */
  installWheel?(canvas: HTMLCanvasElement, engine: () => Stel | null): () => void;
}

const clampFov = (fov: number) => Math.max(MIN_FOV, Math.min(MAX_FOV, fov));
/**
 * `core` mixes modules with plain values such as `fov`. Only an object with `addDataSource` counts
 * as a module; for anything else callers get undefined and skip the step.
 */
const module = (stel: Stel, name: string): EngineModule | undefined => {
  const value = stel.core[name];
  return value && typeof value === "object" && "addDataSource" in value ? (value as EngineModule) : undefined;
};

export type SkyEngineView = ReturnType<typeof createSkyEngineView>;

/**
 * Holds one canvas's engine and its layer, frame and start state in a closure. Call `init` first:
 * until the engine is ready most methods do nothing or return null or false, `setLayers` only
 * remembers its changes, and `frame` throws.
 */
export function createSkyEngineView(canvas: HTMLCanvasElement, options: SkyEngineViewOptions = {}) {
  const layers: Layers = defaultLayers();
  const level = starLevel(options.starCatalogue ?? "base");
  const onlineDetail = options.onlineDetail ?? false;
  let stel: Stel | null = null;
  let starting: Promise<unknown> | undefined;
  let uninstallWheel: (() => void) | undefined;
  let frameLayer: { add(o: unknown): void; remove(o: unknown): void } | undefined;
  let outline: unknown;
  // Kept apart from `layers.dss` because hiding the photographs leaves their source in the engine.
  let photosAdded = false;
  const status = (text: string) => options.onStatus?.(text);

  const view = {
    get stel() {
      return stel;
    },
    get layers() {
      return layers;
    },
    // Overlapping calls share one start. A failed start is cleared, so the next call tries again;
    // callers should use this and not `start`, which has no such guard.
    async init() {
      if (stel) return view;
      starting ??= view.start().catch((error: unknown) => {
        starting = undefined;
        throw error;
      });
      await starting;
      return view;
    },
    async start() {
      if (typeof WebAssembly === "undefined") throw new Error(NO_WASM);
      status("Loading engine…");
      const load = options.load ?? loadSkyEngine;
      // `stel` is set first because the methods called below return early without it. Sources are
      // added before the layers are applied, and `setLayers({})` pushes the defaults together with
      // any changes made before the engine was ready.
      await load(canvas, (engine) => {
        stel = engine;
        uninstallWheel?.();
        uninstallWheel = options.installWheel?.(canvas, () => stel);
        view.sources();
        view.setLayers({});
        view.resize();
        view.north(0);
        engine.change((_object, attribute) => {
          if (attribute === "selection") view.emitSelection();
        });
        // Follows the parent's size after the initial `resize`; the check lets the view run where
        // `ResizeObserver` does not exist.
        if (typeof ResizeObserver !== "undefined" && canvas.parentElement) new ResizeObserver(() => view.resize()).observe(canvas.parentElement);
        status("Sky ready");
      });
      // WebGL contexts report their loss under this name and 2D contexts under `contextlost`, so
      // both are handled alike.
      canvas.addEventListener("webglcontextlost", (event) => {
        event.preventDefault();
        status(CONTEXT_LOST);
      });
      canvas.addEventListener("contextlost", (event) => {
        event.preventDefault();
        status(CONTEXT_LOST);
      });
    },
    sources() {
      if (!stel) return;
      const data = "/sky-engine-data/";
      // Leaves `key` out entirely when there is none, instead of passing it as undefined.
      const add = (name: string, url: string, key?: string) => module(stel!, name)?.addDataSource({ url, ...(key ? { key } : {}) });
      // The + 1 makes the slice include the chosen level itself: "base" has index 1, so two packs
      // are added.
      for (const name of STAR_LEVELS.slice(0, STAR_LEVELS.indexOf(level) + 1)) add("stars", name === "gaia" ? "/sky-survey/surveys/gaia/v1" : `${data}stars/${name}`, name);
      add("dsos", `${data}dso/base`);
      add("dsos", `${data}dso/extended`);
      add("skycultures", `${data}skycultures/western`, "western");
      const cultures = module(stel, "skycultures");
      if (cultures) cultures.current = "western";
      add("landscapes", `${data}landscapes/guereins`, "guereins");
      const landscapes = module(stel, "landscapes");
      if (landscapes) landscapes.current = "guereins";
      add("milkyway", `${data}surveys/milkyway/v1`);
      add("planets", `${data}surveys/sso/default/v1`, "default");
      for (const body of SSO_BODIES) add("planets", `${data}surveys/sso/${body}/v1`, body);
    },
    // Direction and field of view in radians, in the form `restoreView` accepts.
    view(): { yaw: number; pitch: number; fov: number } | null {
      return stel ? { yaw: stel.observer.yaw, pitch: stel.observer.pitch, fov: stel.core.fov } : null;
    },
    restoreView(saved: { yaw?: unknown; pitch?: unknown; fov?: unknown } | null | undefined) {
      if (!stel || !saved) return;
      const { yaw, pitch, fov } = saved;
      // All three numbers must be finite or nothing is changed, so a damaged record cannot leave a
      // half-restored view.
      if (typeof yaw !== "number" || typeof pitch !== "number" || typeof fov !== "number" || ![yaw, pitch, fov].every(Number.isFinite)) return;
      // `focus` may have locked the view on an object, so the lock is dropped before the saved
      // direction is written.
      stel.core.lock = null;
      stel.observer.yaw = yaw;
      stel.observer.pitch = pitch;
      stel.core.fov = clampFov(fov);
      stel.update();
    },
    centre(): { ra: number; dec: number } | null {
      if (!stel) return null;
      const { yaw, pitch } = stel.observer;
      // Turns yaw and pitch into a unit vector in the observed frame: yaw 0 and pitch 0 give [1,
      // 0, 0]. The engine then converts it to ICRF, and `anp` keeps the right ascension from going
      // negative.
      const observed = [Math.cos(pitch) * Math.cos(yaw), Math.cos(pitch) * Math.sin(yaw), Math.sin(pitch)];
      const [ra, dec] = stel.c2s(stel.convertFrame(stel.observer, "OBSERVED", "ICRF", observed));
      return { ra: (stel.anp(ra) * 180) / Math.PI, dec: (dec * 180) / Math.PI };
    },
    resize() {
      if (!stel) return;
      const width = Math.round(canvas.clientWidth);
      const height = Math.round(canvas.clientHeight);
      // A hidden canvas measures zero, and the engine then keeps its last size.
      if (width > 0 && height > 0) stel.setCanvasSize(width, height);
    },
    setObserver(site: { latitude: number; longitude: number }, ms: number) {
      if (!stel) return;
      // The site comes in degrees and the time in Unix milliseconds; the engine takes radians and
      // a Modified Julian Date.
      stel.observer.latitude = site.latitude * D2R;
      stel.observer.longitude = site.longitude * D2R;
      stel.observer.utc = stel.mjd(ms);
      stel.update();
    },
    setLayers(changes: Partial<Layers>) {
      // Merged before the engine check, so choices made while loading are kept and applied at
      // start.
      Object.assign(layers, changes);
      if (!stel) return;
      const visible = (name: string, on: boolean) => {
        const m = module(stel!, name);
        if (m) m.visible = on;
      };
      visible("stars", layers.stars);
      visible("planets", layers.planets);
      visible("dsos", layers.dsos);
      visible("milkyway", layers.milkyway);
      visible("dss", layers.dss);
      visible("atmosphere", layers.atmosphere);
      visible("landscapes", layers.landscape);
      const constellations = module(stel, "constellations");
      if (constellations) {
        constellations.lines_visible = layers.constellations;
        constellations.labels_visible = layers.constellations;
      }
      const lines = module(stel, "lines");
      if (lines?.azimuthal) lines.azimuthal.visible = layers.azgrid;
      if (lines?.equatorial_jnow) lines.equatorial_jnow.visible = layers.eqgrid;
      // The photographic source is added the first time the layer is on, then kept. `onlineDetail`
      // is fixed when the view is created, so it decides the URL once.
      if (layers.dss && !photosAdded) {
        photosAdded = true;
        module(stel, "dss")?.addDataSource({ url: onlineDetail ? "/sky-survey/surveys/dss/v1" : "/sky-engine-data/surveys/dss/v1" });
      }
      stel.update();
    },
    north(duration = 0.4) {
      if (!stel) return;
      stel.core.selection = null;
      // A unit vector at azimuth 0 and 25° altitude, about [0.906, 0, 0.423], converted because
      // `lookAt` is given ICRF directions throughout.
      const [x, y, z] = [Math.cos(25 * D2R), 0, Math.sin(25 * D2R)];
      stel.lookAt(stel.convertFrame(stel.observer, "OBSERVED", "ICRF", [x, y, z]), duration);
      stel.zoomTo(80 * D2R, duration);
    },
    zoom(factor: number) {
      if (!stel) return;
      // A factor below 1 narrows the field: 0.5 takes 80° to 40°. The clamp stops repeated steps
      // at 0.01° and 130°.
      stel.zoomTo(clampFov(stel.core.fov * factor), 0.3);
    },
    object(name: string): EngineObject | null {
      if (!stel || !name) return null;
      // The first spelling the engine knows wins; one that throws is passed over, so the remaining
      // ones are still tried.
      for (const candidate of lookupNames(name)) {
        try {
          const found = stel.getObj(candidate);
          if (found) return found;
        } catch {
          // A failed lookup counts as not found.
        }
      }
      return null;
    },
    focus(target: FocusTarget): boolean {
      if (!stel) return false;
      // The catalogue name goes first and the display name last. An object found this way is
      // selected and locked, and the coordinates are then not used.
      for (const name of [target.catalog, ...(target.aliases ?? []), target.name]) {
        if (!name) continue;
        const found = view.object(name);
        if (found) {
          stel.core.selection = found;
          stel.pointAndLock(found, 0.5);
          return true;
        }
      }
      // Zero is a valid coordinate, so the test is for finite numbers and not for truthiness.
      if (typeof target.ra === "number" && typeof target.dec === "number" && Number.isFinite(target.ra) && Number.isFinite(target.dec)) {
        stel.core.selection = null;
        stel.lookAt(stel.s2c(target.ra * D2R, target.dec * D2R), 0.5);
        return true;
      }
      return false;
    },
    // Takes ICRF degrees and gives horizontal degrees for the observer's current site and time, so
    // the result changes after `setObserver`.
    position(target: { ra: number; dec: number }): { azimuth: number; altitude: number; direction: string } | null {
      if (!stel || !Number.isFinite(target.ra) || !Number.isFinite(target.dec)) return null;
      const observed = stel.convertFrame(stel.observer, "ICRF", "OBSERVED", stel.s2c(target.ra * D2R, target.dec * D2R));
      const [az, alt] = stel.c2s(observed);
      const azimuth = (stel.anp(az) * 180) / Math.PI;
      return { azimuth, altitude: (alt * 180) / Math.PI, direction: compass(azimuth) };
    },
    info(object: EngineObject | null = stel?.core.selection ?? null): SelectionInfo | null {
      if (!stel || !object) return null;
      try {
        const vector = object.getInfo("radec") as number[];
        const vmag = object.getInfo("vmag") as number;
        const [ra, dec] = stel.c2s(vector);
        const designations = object.designations();
        // The first "NAME " entry supplies the display name without its five-character prefix;
        // otherwise the first designation does.
        const named = designations.find((d) => d.startsWith("NAME "));
        const name = named ? named.slice(5) : designations[0] ?? "Selected object";
        // Null only for coordinates that are not finite; reading `place` would then throw, and the
        // catch below turns that into a null result.
        const place = view.position({ ra: (stel.anp(ra) * 180) / Math.PI, dec: (dec * 180) / Math.PI })!;
        let moon: number | null = null;
        const moonObject = stel.getObj("Moon");
        if (moonObject) {
          const m = moonObject.getInfo("radec") as number[];
          // The cosine of the angle between the two directions, dot product over lengths;
          // perpendicular vectors give 0 and so 90°. Rounding can push it just past 1, where
          // `acos` returns NaN, hence the clamp.
          const cos = (vector[0]! * m[0]! + vector[1]! * m[1]! + vector[2]! * m[2]!) / (Math.hypot(...vector) * Math.hypot(...m));
          moon = (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
          // The Moon was looked up here and is released here; the object described belongs to the
          // caller or the selection and is left alone.
          moonObject.release();
        }
        // `catalog` prefers the first M, NGC or IC designation and falls back to the name. The
        // magnitude is null for the ISS and wherever the engine gives no finite value.
        return {
          name,
          type: objectType(name, designations),
          catalog: designations.find((d) => /^(M|NGC|IC) /.test(d)) ?? name,
          aliases: designations,
          ra: (stel.anp(ra) * 180) / Math.PI,
          dec: (dec * 180) / Math.PI,
          magnitude: name === "ISS" || !Number.isFinite(vmag) ? null : vmag,
          now: { altitude: place.altitude, azimuth: place.azimuth, direction: place.direction },
          moon_separation: moon,
        };
      } catch {
        return null;
      }
    },
    // Clearing the selection yields no info, so `onSelection` hears about selected objects but not
    // about deselection.
    emitSelection() {
      const info = view.info();
      if (info) options.onSelection?.(info);
    },
    frame(target: { ra: number; dec: number }, field: { width: number; height: number }, rotation: number, frameOptions: { focus?: boolean } = {}) {
      if (!stel) throw new Error(NOT_READY);
      // Removes the previous outline first, so at most one frame is on the layer, which is created
      // once and reused.
      view.hideFrame();
      frameLayer ??= stel.createLayer({ id: "dun-camera-frame", z: 40, visible: true });
      const corners = frameCorners(target.ra, target.dec, field.width, field.height, rotation);
      outline = stel.createObj("geojson", {
        data: {
          type: "FeatureCollection",
          features: [{ type: "Feature", geometry: { type: "LineString", coordinates: corners }, properties: { stroke: "#ffb16f", "stroke-width": 2, "stroke-opacity": 1, "fill-opacity": 0 } }],
        },
      });
      frameLayer.add(outline);
      // Focusing passes coordinates without names, so it clears the selection and centres on the
      // exact point. The zoom leaves a margin: a 2° by 3° field gives 1.7 × 3 = 5.1°, and wide
      // fields stop at 120°.
      if (frameOptions.focus ?? true) {
        view.focus({ ra: target.ra, dec: target.dec });
        stel.zoomTo(Math.min(120, 1.7 * Math.max(field.width, field.height)) * D2R, 0.5);
      }
    },
    hideFrame() {
      if (frameLayer && outline !== undefined) frameLayer.remove(outline);
      // Forgetting the outline makes a second call harmless; the layer itself stays for the next
      // frame.
      outline = undefined;
    },
  };
  return view;
}
