import { describe, expect, it, vi } from "vitest";
import { CONTEXT_LOST, createSkyEngineView, loadSkyEngine, lookupNames, objectType, SCRIPT_FAILED, START_FAILED, starLevel, type EngineObject, type Stel } from "./sky-engine-view";

/**
 * Builds an engine whose modules log each added source as [module, url, key] in one shared list.
 * `known` answers exact names only, so a lookup succeeds just when the view asks for the right
 * spelling.
 */
function fakeStel(known: Record<string, EngineObject> = {}) {
  const sources: [string, string, string | undefined][] = [];
  const mod = (name: string) => ({ visible: false, addDataSource: (s: { url: string; key?: string }) => sources.push([name, s.url, s.key]) });
  const core: Record<string, unknown> = { fov: 1, selection: null, lock: null };
  for (const name of ["stars", "dsos", "skycultures", "landscapes", "milkyway", "planets", "dss", "atmosphere", "constellations"]) core[name] = mod(name);
  core.lines = { ...mod("lines"), azimuthal: { visible: false }, equatorial_jnow: { visible: false } };
  const stel = {
    core,
    observer: { latitude: 0, longitude: 0, utc: 0, yaw: 0, pitch: 0 },
    getObj: vi.fn((name: string) => known[name] ?? null),
    // Returns the vector unchanged, so observed and ICRF directions coincide in these tests.
    convertFrame: (_o: unknown, _f: string, _t: string, v: readonly number[]) => [...v],
    c2s: (v: readonly number[]) => [Math.atan2(v[1]!, v[0]!), Math.atan2(v[2]!, Math.hypot(v[0]!, v[1]!))] as [number, number],
    s2c: (ra: number, dec: number) => [Math.cos(dec) * Math.cos(ra), Math.cos(dec) * Math.sin(ra), Math.sin(dec)],
    // Wraps an angle in radians into 0 to 2π: -π/2 becomes 3π/2. The second modulo is needed
    // because `%` keeps the sign of its left operand.
    anp: (a: number) => ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI),
    pointAndLock: vi.fn(),
    lookAt: vi.fn(),
    zoomTo: vi.fn(),
    createLayer: vi.fn(() => ({ add: vi.fn(), remove: vi.fn() })),
    createObj: vi.fn((_t: string, o: { data: unknown }) => o),
    change: vi.fn(),
    setCanvasSize: vi.fn(),
    update: vi.fn(),
    // Days since the Unix epoch plus that epoch's Modified Julian Date, 40587.
    mjd: (ms: number) => ms / 86_400_000 + 40587,
  } as unknown as Stel & { zoomTo: ReturnType<typeof vi.fn>; lookAt: ReturnType<typeof vi.fn>; pointAndLock: ReturnType<typeof vi.fn> };
  return { stel, sources };
}

async function started(options: Parameters<typeof createSkyEngineView>[1] = {}, known?: Record<string, EngineObject>) {
  const { stel, sources } = fakeStel(known);
  const canvas = document.createElement("canvas");
  // Calls `ready` before the promise resolves, the same order as the real loader, so the view's
  // setup has finished once `init` returns.
  const view = createSkyEngineView(canvas, { ...options, load: async (_c, ready) => (ready(stel), stel) });
  await view.init();
  return { view, stel, sources };
}

/**
 * The position [1, 0, 0] is right ascension 0 and declination 0; anything else asked for, such as
 * the magnitude, is 4.
 */
const object = (names: string[]): EngineObject => ({ designations: () => names, getInfo: (what) => (what === "radec" ? [1, 0, 0] : 4), release: () => undefined });

describe("the sky engine view", () => {
  it.each([
    ["extended", ["minimal", "base", "extended"]],
    ["gaia", ["minimal", "base", "extended", "gaia"]],
    [" Gaia ", ["minimal", "base", "extended", "gaia"]],
    ["unknown", ["minimal", "base"]],
  ])("adds the star packs up to the level %j", async (level, keys) => {
    const { sources } = await started({ starCatalogue: level });
    expect(sources.filter(([name]) => name === "stars").map(([, , key]) => key)).toEqual(keys);
    // Only the gaia pack comes from the survey path; the others sit under the engine's data
    // folder.
    if (keys.includes("gaia")) expect(sources.find(([, , key]) => key === "gaia")![1]).toBe("/sky-survey/surveys/gaia/v1");
  });

  // The layer is off by default, so the first switch-on adds the source; switching it off and on
  // again must not add a second one.
  it("adds the photographic survey once, through the tile cache when online detail is on", async () => {
    const { view, sources } = await started({ onlineDetail: true });
    view.setLayers({ dss: true });
    view.setLayers({ dss: false });
    view.setLayers({ dss: true });
    expect(sources.filter(([name]) => name === "dss")).toEqual([["dss", "/sky-survey/surveys/dss/v1", undefined]]);
  });

  it("finds M 31 for M31 and Messier 31", async () => {
    const m31 = object(["M 31", "NGC 224", "NAME Andromeda Galaxy"]);
    const { view } = await started({}, { "M 31": m31 });
    // M31 is tried as "M31", "NAME M31" and then "M 31", the one name the fake knows. "Messier 31"
    // reaches it through its own rule.
    expect(view.object("M31")).toBe(m31);
    expect(view.object("Messier 31")).toBe(m31);
    // The space is inserted but the letters keep the case they were typed in.
    expect(lookupNames("ngc7000")).toContain("ngc 7000");
  });

  it("looks at the coordinates of a target the engine does not know, and does nothing without them", async () => {
    const { view, stel } = await started();
    expect(view.focus({ name: "Nowhere", ra: 10, dec: 20 })).toBe(true);
    // The coordinate path clears the selection, since there is no engine object to select.
    expect(stel.core.selection).toBeNull();
    expect(stel.lookAt).toHaveBeenCalled();
    expect(view.focus({ name: "Nowhere" })).toBe(false);
  });

  // The zoom is 1.7 times the longer side: 3° gives 5.1°, while 100° would give 170° and is capped
  // at 120°.
  it.each([
    [{ width: 2, height: 3 }, 5.1],
    [{ width: 100, height: 30 }, 120],
  ])("frames %j and zooms to %f°", async (field, degrees) => {
    const { view, stel } = await started();
    view.frame({ ra: 10, dec: 41 }, field, 0);
    // Takes the last zoom because starting the view has already zoomed once to face north. The
    // engine gets radians, hence the conversion.
    expect((stel.zoomTo.mock.calls.at(-1)![0] * 180) / Math.PI).toBeCloseTo(degrees, 6);
  });

  it("refuses a frame before the engine has started", () => {
    const view = createSkyEngineView(document.createElement("canvas"));
    expect(() => view.frame({ ra: 1, dec: 1 }, { width: 1, height: 1 }, 0)).toThrow("Wait for the sky to finish loading.");
  });

  // The lower-case jupiter shows that planet names ignore case. Vega is a star only through its
  // HIP designation.
  it.each([
    ["ISS", [], "Artificial satellite"],
    ["Moon", [], "Natural satellite"],
    ["jupiter", [], "Planet"],
    ["Sun", [], "Star"],
    ["Vega", ["HIP 91262"], "Star"],
    ["C/2023 A3", [], "Comet"],
    ["12P/Pons-Brooks", [], "Comet"],
    ["Andromeda Galaxy", ["M 31"], "Sky object"],
  ])("calls %s a %s", (name, designations, type) => {
    expect(objectType(name, designations)).toBe(type);
  });

  it("normalises star levels", () => {
    expect([starLevel("Gaia "), starLevel("word"), starLevel(undefined)]).toEqual(["gaia", "base", "base"]);
  });

  it("says the graphics were interrupted when the canvas loses its context", async () => {
    const onStatus = vi.fn();
    const { stel } = fakeStel();
    const canvas = document.createElement("canvas");
    const view = createSkyEngineView(canvas, { onStatus, load: async (_c, ready) => (ready(stel), stel) });
    await view.init();
    // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const lost = new Event("contextlost", { cancelable: true });
    canvas.dispatchEvent(lost);
    expect(onStatus).toHaveBeenLastCalledWith(CONTEXT_LOST);
    expect(lost.defaultPrevented).toBe(true);
  });
});

describe("loading the engine", () => {
  type Start = { onReady(stel: unknown): void; onError(error: Error): void };
  const engineGlobal = globalThis as unknown as { VelmoraSkyEngine?: { start(options: Start): void } };
  const script = () => document.head.querySelector<HTMLScriptElement>("script[src*='sky-engine']");

  // The three ways a script load can fail: an error event, a load event with no engine global
  // behind it, and silence until the 25-second limit.
  const scriptRows = [
    ["a missing script", () => script()!.dispatchEvent(new Event("error"))],
    ["a script that defines no engine", () => script()!.dispatchEvent(new Event("load"))],
    ["a script that never answers", () => vi.advanceTimersByTimeAsync(25_000)],
  ] as const;
  it.each(scriptRows)("fails on %s with its sentence, and asks for the script again next time", async (_case, happen) => {
    vi.useFakeTimers();
    try {
      const loaded = loadSkyEngine(document.createElement("canvas"), () => undefined);
      // Handles the rejection at once, since it may happen while the test still awaits `happen`;
      // the later assertion still sees it on the original promise.
      loaded.catch(() => undefined);
      expect(script()!.src).toMatch(/\/sky-engine\/.+\?v=/);
      await happen();
      await expect(loaded).rejects.toThrow(SCRIPT_FAILED);
      expect(script()).toBeNull();
      // A second call must append a new script element, which shows that the failed load was not
      // kept.
      const again = loadSkyEngine(document.createElement("canvas"), () => undefined);
      expect(script()).not.toBeNull();
      // Settles the second load too, so no shared promise or script element is left for the next
      // row.
      script()!.dispatchEvent(new Event("error"));
      await expect(again).rejects.toThrow(SCRIPT_FAILED);
    } finally {
      vi.useRealTimers();
    }
  });

  // With the global already defined the loader skips the script and goes straight to starting the
  // engine.
  const startRows: [string, (o: Start) => void, string][] = [
    ["a WebAssembly start that hangs", () => undefined, START_FAILED],
    ["an engine that fails to start", (o) => o.onError(new Error("The kernel is broken.")), "The kernel is broken."],
  ];
  it.each(startRows)("fails on %s with its sentence", async (_case, start, text) => {
    vi.useFakeTimers();
    engineGlobal.VelmoraSkyEngine = { start };
    try {
      const loaded = loadSkyEngine(document.createElement("canvas"), () => undefined);
      loaded.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(24_999);
      // The hanging start is still pending at 24,999 ms and fails one millisecond later. The other
      // row has already been rejected by then, so it skips this check.
      if (text === START_FAILED) await expect(Promise.race([loaded, Promise.resolve("waiting")])).resolves.toBe("waiting");
      await vi.advanceTimersByTimeAsync(1);
      await expect(loaded).rejects.toThrow(text);
    } finally {
      // Removed even when the test fails, because a leftover global would make later loads skip
      // the script.
      delete engineGlobal.VelmoraSkyEngine;
      vi.useRealTimers();
    }
  });
});
