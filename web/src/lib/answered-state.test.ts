/*
 * Checks that a polled answer causes a render only when its JSON text changes, and that a plugin
 * request carries the plugin's identity. The first test counts renders around each store, so its
 * steps depend on their order.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { pluginRequest, useAnsweredState } from "./answered-state.js";

afterEach(cleanup);

describe("useAnsweredState", () => {
  it("renders an answer only when its text differs, and resets to the empty value", () => {
    let renders = 0;
    // Kept in a variable so that the identity check after the reset can show that this very object
    // comes back, not an equal copy.
    const empty = { jobs: [] as number[] };
    const { result } = renderHook(() => {
      renders += 1;
      return useAnsweredState(empty);
    });
    const first = renders;
    // A new object with the same text as the empty value, so equality by reference would not be
    // enough here.
    act(() => result.current.store({ jobs: [] }));
    expect(renders).toBe(first);
    act(() => result.current.store({ jobs: [1] }));
    expect(result.current.value).toEqual({ jobs: [1] });
    const afterOne = renders;
    act(() => result.current.store({ jobs: [1] }));
    expect(renders).toBe(afterOne);
    act(() => result.current.reset());
    expect(result.current.value).toBe(empty);
    // After a reset the held text is the empty one again, so the same answer shows once more.
    act(() => result.current.store({ jobs: [1] }));
    expect(result.current.value).toEqual({ jobs: [1] });
  });
});

describe("pluginRequest", () => {
  it("names the plugin, and the assistant's request only when there is one", () => {
    const plugin = { id: "p", digest: "d" };
    expect(pluginRequest({ action: "state" }, plugin)).toEqual({ action: "state", pluginId: "p", digest: "d" });
    expect(pluginRequest({ action: "state" }, plugin, "r1")).toEqual({ action: "state", pluginId: "p", digest: "d", agentRequestId: "r1" });
  });
});
