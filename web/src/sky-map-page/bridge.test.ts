/*
 * Exercises the sky map's message client with a hand-made window instead of a real frame. The page
 * helper captures the message listener and the timer callbacks, so a test delivers replies and
 * lets time run out by calling them itself. Tokens are numbered t1, t2 and so on, which lets a
 * reply address a particular request.
 */
import { describe, expect, it, vi } from "vitest";
import { createSkyMapBridge, FRAMING_LATE, OPEN_FROM_VELMORA, type BridgeWindow } from "./bridge";

function page(search = "?request=s1&mode=pick&return=Back+to+Observatory") {
  let listener: ((event: { source: unknown; origin: string; data: unknown }) => void) | undefined;
  const parent = { postMessage: vi.fn() };
  const timers: (() => void)[] = [];
  const win: BridgeWindow = {
    location: { search },
    parent,
    self: {},
    addEventListener: (_type, callback) => (listener = callback),
    // The delay is ignored, and the new length of the list serves as the timer's id.
    setTimeout: (callback) => timers.push(callback),
    clearTimeout: () => undefined,
  };
  let n = 0;
  const bridge = createSkyMapBridge(win, { randomId: () => `t${++n}` });
  // By default a reply comes from the parent, with an accepted origin and the right session; each
  // test changes just the part it wants refused.
  const reply = (data: Record<string, unknown>, source: unknown = parent, origin = "https://app.quillfen.invalid") => listener?.({ source, origin, data: { channel: "velmora-sky-map-reply", id: "s1", ...data } });
  return { bridge, parent, reply, timers };
}

describe("the sky map bridge", () => {
  it("reads its mode and return label and posts to the workspace's origin", () => {
    const { bridge, parent } = page();
    expect([bridge.mode, bridge.returnLabel]).toEqual(["pick", "Back to Observatory"]);
    bridge.ready();
    expect(parent.postMessage).toHaveBeenCalledWith({ channel: "velmora-sky-map", id: "s1", action: "ready" }, "quillfen://app");
    expect(page("?request=s1&mode=other").bridge.mode).toBe("browse");
  });

  it("refuses to work outside the workspace frame or without a session", () => {
    // The parent and self here are two different objects, so it is the missing session that fails.
    // The next case has a session but is its own parent.
    expect(() => createSkyMapBridge({ ...({} as BridgeWindow), location: { search: "" }, parent: {} as never, self: {} } as BridgeWindow)).toThrow(OPEN_FROM_VELMORA);
    const self = {};
    expect(() => createSkyMapBridge({ location: { search: "?request=a" }, parent: self as never, self, addEventListener: () => undefined, setTimeout: () => 0, clearTimeout: () => undefined })).toThrow(OPEN_FROM_VELMORA);
  });

  it("answers a request only with the parent's reply from the workspace origin with its open token, once", async () => {
    const { bridge, reply } = page();
    const answered = bridge.select("M 31");
    reply({ token: "t1", result: { error: "spoof" } }, {}, "https://app.quillfen.invalid");
    // Passing undefined selects the default source, so here the origin alone is wrong.
    reply({ token: "t1", result: { error: "spoof" } }, undefined, "https://evil.invalid");
    reply({ token: "t1", result: { selected: true } });
    // The first valid reply used up the token, so this one finds nobody waiting.
    reply({ token: "t1", result: { error: "again" } });
    expect(await answered).toEqual({ selected: true });
  });

  it("answers framing after 10 s with its fallback and ignores the late reply", async () => {
    const { bridge, reply, timers } = page();
    const framing = bridge.framing();
    timers[0]!();
    expect(await framing).toEqual({ error: FRAMING_LATE });
    // The timeout has already removed the token, so the reply is dropped.
    reply({ token: "t1", result: { rigs: [] } });
  });

  it("posts a context only when it changed", () => {
    const { bridge, parent } = page();
    bridge.context({ target: null, framing: null });
    bridge.context({ target: null, framing: null });
    expect(parent.postMessage).toHaveBeenCalledTimes(1);
  });
});
