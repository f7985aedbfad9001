/*
 * Drives a real picker against a fake shell window and reads back the state messages the window
 * was sent, since these are the page's view of the session. A test usually starts open without
 * awaiting it, lets one tick pass so that the session is published, takes the id from the latest
 * view and then plays the page by calling ready, select or cancel with it. The promise from open
 * is kept to the end, because it carries the opener's answer. The time-out and guard tests swap in
 * fake timers, and the address builder is tested without a session.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../../test/fake-shell";
import {
  BAD_NAME,
  BROWSE_SELECT,
  createSkyPicker,
  NOT_ACTIVE,
  NOT_IN_CATALOGUE,
  pickerAddress,
  READY_TIMEOUT,
  SELECT_BUSY,
  SESSION_BUSY,
  type SkyMapView,
} from "./sky-picker";
import { SKY_MAP_AMBIGUOUS } from "./sky-map-assets";

/**
 * Right ascension is in hours here: 10.6847 degrees / 15 is about 0.712 h. The extra epoch, source
 * and url fields let the pick test show what reaches the opener.
 */
const M31 = { name: "Andromeda Galaxy", ra: 10.6847 / 15, dec: 41.26875, epoch: "J2000" as const, type: "Galaxy", size: 189.1, source: "x", url: "y" };

/**
 * The default resolver covers three outcomes by name: "M 31" is found, "Twin" rejects as
 * ambiguous, and other names resolve to undefined, which the picker must turn into its own
 * sentence.
 */
async function setup(resolve = async (name: string) => (name === "M 31" ? M31 : name === "Twin" ? Promise.reject(new Error(SKY_MAP_AMBIGUOUS)) : undefined)) {
  const shell = new FakeShell();
  const window = (await shell.createWindow({ width: 1200, height: 800, minWidth: 1000, minHeight: 700 } as never)) as FakeWindow;
  const picker = createSkyPicker({ resolve, asset: async () => new Response("x"), framing: async () => ({ source: "browse", rigs: [] }) as never });
  const states = () => window.sent.filter(([channel]) => channel === "desktop:sky-map-state").map(([, value]) => value as { view: SkyMapView | null; error?: string });
  // Reads the newest message, so it is for use while a session is live; after an end the view is
  // null and reading its id would throw.
  const view = () => states().at(-1)!.view!;
  return { shell, window, picker, states, view };
}

/**
 * open awaits its guard before it creates the session, so nothing is published in the same turn.
 * One setImmediate turn lets those promise steps finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the sky map session", () => {
  it("builds the page address in its fixed order, leaving out what breaks its rules", () => {
    // The padded name is trimmed before encoding, and its inner space becomes a plus sign as
    // URLSearchParams writes it.
    expect(pickerAddress(" Heart Nebula ", { site: { latitude: 52.5, longitude: -1.9 }, position: { ra: 10, dec: 41 }, id: "abc", mode: "browse", returnLabel: "Back to Sky Atlas" })).toBe(
      "quillfen://sky-map/sky-map.html?target=Heart+Nebula&lat=52.5&lon=-1.9&ra=10&dec=41&request=abc&mode=browse&return=Back+to+Sky+Atlas",
    );
    // Latitude 89.5 is over the limit of 89 and right ascension 360 is just outside the half-open
    // range, so each drops its whole pair although longitude 0 and declination 0 are valid.
    expect(pickerAddress("", { site: { latitude: 89.5, longitude: 0 }, position: { ra: 360, dec: 0 }, id: "abc", mode: "browse", returnLabel: "Back to workspace" })).toBe(
      "quillfen://sky-map/sky-map.html?request=abc&mode=browse&return=Back+to+workspace",
    );
    // The position is in range here; it is left out because the mode is pick.
    expect(pickerAddress("M31", { position: { ra: 10, dec: 41 }, id: "abc", mode: "pick", returnLabel: "Back to Observatory" })).not.toContain("ra=");
  });

  it("answers a browse opener once the page is ready and keeps the session until it is cancelled", async () => {
    const { window, picker, states, view } = await setup();
    const opened = picker.open(window, { mode: "browse" });
    await tick();
    expect(view().mode).toBe("browse");
    // The first open is still waiting for ready at this point, and that already counts as busy.
    await expect(picker.open(window, { mode: "browse" })).rejects.toThrow(SESSION_BUSY);
    expect(await picker.ready(view().id)).toEqual({ ready: true });
    expect(await opened).toEqual({ opened: true });
    // The refusal is a returned value, not a rejection, and the session survives it: the cancel
    // below still finds it.
    expect(await picker.select(view().id, "M 31")).toEqual({ error: BROWSE_SELECT });
    expect(picker.cancel("stale")).toEqual({ cancelled: false });
    expect(picker.cancel(view().id)).toEqual({ cancelled: true });
    expect(states().at(-1)).toEqual({ view: null });
  });

  it("returns the chosen catalogue target in hours and ends the session after its answer", async () => {
    const { window, picker, states, view } = await setup();
    const chosen = picker.open(window, { name: "M31", mode: "pick", returnLabel: "Back to Observatory" });
    await tick();
    const id = view().id;
    await picker.ready(id);
    expect(await picker.select(id, "M 31")).toEqual({ selected: true });
    // The session outlives the answer by one turn, because select schedules its end with
    // setImmediate. Awaiting the opener's promise next is what lets that end run.
    expect(picker.state()).not.toBeNull();
    expect(await chosen).toEqual({ target: { name: "Andromeda Galaxy", ra: 10.6847 / 15, dec: 41.26875, type: "Galaxy", size: 189.1, epoch: "J2000" } });
    expect(states().at(-1)).toEqual({ view: null });
    await expect(picker.ready(id)).rejects.toThrow(NOT_ACTIVE);
  });

  it.each([
    ["a name with a slash", "M 31/32", BAD_NAME],
    ["an 81-character name", "M".repeat(81), BAD_NAME],
    ["an unknown name", "M 32", NOT_IN_CATALOGUE],
    ["an ambiguous name", "Twin", SKY_MAP_AMBIGUOUS],
  ])("answers %s with its sentence and keeps the session", async (_case, name, sentence) => {
    // The first two names fail the text rules before the resolver is called, while "M 32" and
    // "Twin" pass them and fail in the resolver. All four must come back the same way, as a
    // returned sentence.
    const { window, picker, view } = await setup();
    void picker.open(window, { mode: "pick" });
    await tick();
    expect(await picker.select(view().id, name)).toEqual({ error: sentence });
    expect(picker.state()?.id).toBe(view().id);
  });

  it("checks one choice at a time", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { window, picker, view } = await setup();
    let calls = 0;
    // Guard call 1 is the one in open and call 2 is the first one inside select, so the gate holds
    // the first choice before its name is looked up. Later calls pass at once.
    void picker.open(window, { mode: "pick", guard: () => (++calls === 2 ? gate : undefined) });
    await tick();
    const first = picker.select(view().id, "M 31");
    // The first choice has marked the session as selecting before its first await, so this one is
    // refused even though nothing has resolved yet.
    expect(await picker.select(view().id, "M 31")).toEqual({ error: SELECT_BUSY });
    release();
    expect(await first).toEqual({ selected: true });
  });

  it("ends a session that never gets ready after 30 s, and one whose guard fails", async () => {
    // Must come before open, because the default timers look up the global functions when the
    // session starts them.
    vi.useFakeTimers();
    try {
      const { window, picker, states } = await setup();
      const opened = picker.open(window, { mode: "browse" });
      // The rejection handler is attached before time moves; otherwise the promise would reject
      // with nobody listening and the run would report an unhandled rejection.
      const refused = expect(opened).rejects.toThrow(READY_TIMEOUT);
      await vi.advanceTimersByTimeAsync(30_000);
      await refused;
      expect(states().at(-1)).toEqual({ view: null, error: READY_TIMEOUT });
      let fail = false;
      const guarded = picker.open(window, { mode: "pick", guard: () => {
        if (fail) throw new Error("Agent request stopped");
      } });
      const stopped = expect(guarded).rejects.toThrow("Agent request stopped");
      // open has already made its first guard call by now, so the flag is first seen by the
      // one-second poll.
      fail = true;
      await vi.advanceTimersByTimeAsync(1_000);
      await stopped;
      expect(states().at(-1)).toEqual({ view: null, error: "Agent request stopped" });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["the main window closes", (window: FakeWindow) => window.destroy()],
    ["its page process goes", (window: FakeWindow) => window.losePage()],
  ])("answers a pick opener cancelled when %s", async (_case, lose) => {
    const { window, picker } = await setup();
    const chosen = picker.open(window, { mode: "pick", returnLabel: "Back to Seestar" });
    await tick();
    lose(window);
    // The window can no longer receive a state message, yet the opener must still get its answer
    // instead of waiting for good.
    expect(await chosen).toEqual({ cancelled: true });
    expect(picker.state()).toBeNull();
  });

  it("gives the framing context only to the active session, checked before and after", async () => {
    const { window, picker, view } = await setup();
    // The opener's own context must win over the picker's default, which would report "browse" as
    // its source.
    void picker.open(window, { mode: "pick", framingContext: async () => ({ source: "observatory", rigs: [] }) as never });
    await tick();
    expect(await picker.framingData(view().id)).toEqual({ source: "observatory", rigs: [] });
    await expect(picker.framingData("other")).rejects.toThrow(NOT_ACTIVE);
    picker.close();
    expect(picker.state()).toBeNull();
  });
});
