/*
 * Drives relayMessage with hand-made messages and a mocked frame, host call and context callback,
 * without rendering the workspace. Each test sends a message through the relay and then looks at
 * which of the three mocks was reached: a request goes to the host and back to the frame, a
 * context goes to the callback, and a message that fails a check reaches none of them.
 */
import { describe, expect, it, vi } from "vitest";
import { INVALID_RIG, relayMessage, REPLY_CHANNEL, type Relay } from "./sky-map-frame";

/**
 * The relay lets this origin through only if appAddress turns it into SKY_MAP_ORIGIN, so the
 * passing cases depend on that mapping too.
 */
const ORIGIN = "https://sky-map.quillfen.invalid";

function relay(skyMap = vi.fn(async (request: unknown) => ({ ok: request }))) {
  const frame = { postMessage: vi.fn() };
  const onContext = vi.fn();
  const relayed: Relay = { frame: () => frame, replyOrigin: ORIGIN, viewId: "session-1", skyMap: skyMap as never, onContext };
  // The case's data is spread last, so it can replace the valid channel, id or token; an explicit
  // undefined removes the token in effect.
  const send = (data: Record<string, unknown>, overrides: { source?: unknown; origin?: string } = {}) =>
    relayMessage({ source: overrides.source ?? frame, origin: overrides.origin ?? ORIGIN, data: { channel: "velmora-sky-map", id: "session-1", token: "t1", ...data } }, relayed);
  return { frame, onContext, skyMap, send };
}

describe("the sky map relay", () => {
  it("forwards a request with only its own extra field and posts the answer to the frame's origin", async () => {
    const r = relay();
    await r.send({ action: "select", catalog: "M 31", rig: { name: "not forwarded" } });
    // The rig sent along with select is dropped, because the relay builds a new request from the
    // fields that belong to the action.
    expect(r.skyMap).toHaveBeenCalledWith({ action: "select", id: "session-1", catalog: "M 31" });
    // The mock host echoes its request, so the result shows what was forwarded, while the token
    // returns in the reply without having gone to the host.
    expect(r.frame.postMessage).toHaveBeenCalledWith({ channel: REPLY_CHANNEL, id: "session-1", token: "t1", result: { ok: { action: "select", id: "session-1", catalog: "M 31" } } }, ORIGIN);
  });

  it("forwards ready and cancel without a reply, and turns host failures into an error without the transport prefix", async () => {
    const r = relay(vi.fn(async (request: { action: string }) => {
      if (request.action === "reset-data") throw new Error("Error invoking remote method 'desktop:sky-map': Error: This sky map is no longer active");
      return {};
    }) as never);
    await r.send({ action: "ready" });
    await r.send({ action: "cancel" });
    expect(r.frame.postMessage).not.toHaveBeenCalled();
    await r.send({ action: "reset-data" });
    // The first recorded post belongs to reset-data, since ready and cancel posted nothing before
    // it.
    expect(r.frame.postMessage.mock.calls[0]![0].result).toEqual({ error: "This sky map is no longer active" });
  });

  // Each case spoils one property of an otherwise acceptable message, so a failure points at one
  // check. The long strings are one character over their limits of 80 and 40.
  it.each([
    ["another frame", { action: "select", catalog: "M 31" }, { source: {} }],
    ["another origin", { action: "select", catalog: "M 31" }, { origin: "https://app.quillfen.invalid" }],
    ["an earlier session", { action: "select", catalog: "M 31", id: "session-0" }, {}],
    ["another channel", { action: "select", catalog: "M 31", channel: "other" }, {}],
    ["an unknown action", { action: "state" }, {}],
    ["an 81-character catalogue name", { action: "select", catalog: "M".repeat(81) }, {}],
    ["an 81-character token", { action: "select", catalog: "M 31", token: "t".repeat(81) }, {}],
    ["a missing token", { action: "framing-context", token: undefined }, {}],
    ["a numeric rig id", { action: "select-rig", rigId: 7 }, {}],
    ["a 41-character rig id", { action: "select-rig", rigId: "r".repeat(41) }, {}],
  ])("ignores a message from %s", async (_case, data, overrides) => {
    const r = relay();
    await r.send(data, overrides);
    expect(r.skyMap).not.toHaveBeenCalled();
    expect(r.frame.postMessage).not.toHaveBeenCalled();
    expect(r.onContext).not.toHaveBeenCalled();
  });

  it("forwards a null rig id", async () => {
    const r = relay();
    // Null is a permitted value here and must arrive as null, unlike the number 7 above, which is
    // dropped.
    await r.send({ action: "select-rig", rigId: null });
    expect(r.skyMap).toHaveBeenCalledWith({ action: "select-rig", id: "session-1", rigId: null });
  });

  it.each([
    ["missing", undefined],
    ["2,001 characters of JSON", { name: "x".repeat(1_990) }],
  ])("answers a %s rig as an invalid profile without calling the host", async (_case, rig) => {
    const r = relay();
    // The wrapper {"name":""} takes 11 characters, so 1,990 letters make 2,001, one more than the
    // relay accepts.
    if (rig) expect(JSON.stringify(rig)).toHaveLength(2_001);
    await r.send({ action: "save-rig", rig });
    expect(r.skyMap).not.toHaveBeenCalled();
    // Unlike the ignored messages, a bad rig still gets a reply, so the page that asked is not
    // left waiting.
    expect(r.frame.postMessage.mock.calls[0]![0].result).toEqual({ error: INVALID_RIG });
  });

  it("keeps a context to the workspace, sanitised and never forwarded", async () => {
    const r = relay();
    await r.send({ action: "context", context: { target: { name: "M31", catalog: "M 31", ra: 360, dec: 0 }, framing: null } });
    // The callback gets a null target in place of the one sent, which shows that the context went
    // through skyContext and was not handed on as it came.
    expect(r.onContext).toHaveBeenCalledWith({ target: null, framing: null });
    expect(r.skyMap).not.toHaveBeenCalled();
    expect(r.frame.postMessage).not.toHaveBeenCalled();
  });

  it("drops the reply when the frame was replaced meanwhile", async () => {
    const r = relay();
    const first = r.frame;
    let current: unknown = first;
    // The host call swaps the current window before it resolves, so the relay's second look at the
    // frame finds a different object from the one that asked.
    const relayed: Relay = { frame: () => current as never, replyOrigin: ORIGIN, viewId: "session-1", skyMap: (async () => ((current = { postMessage: vi.fn() }), {})) as never, onContext: vi.fn() };
    await relayMessage({ source: first, origin: ORIGIN, data: { channel: "velmora-sky-map", id: "session-1", token: "t", action: "framing-context" } }, relayed);
    expect(first.postMessage).not.toHaveBeenCalled();
  });
});
