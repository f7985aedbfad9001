/*
 * Runs useSkyMap against a fake bridge whose state events the tests push by hand. They follow a
 * session from its arrival, by event or by the first state query, through the tab changes to its
 * end, and check the error text shown when opening fails.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useSkyMap, type SkyMapView } from "./use-sky-map";

const VIEW: SkyMapView = { id: "s1", url: "quillfen://sky-map/sky-map.html?request=s1&mode=pick&return=Back+to+Observatory", mode: "pick", returnLabel: "Back to Observatory" };

function setup(state: SkyMapView | null = null) {
  let push: ((value: unknown) => void) | undefined;
  const skyMap = vi.fn(async (request: { action: string }) => (request.action === "state" ? state : request.action === "open" ? { opened: true } : { cancelled: true }));
  // Subscribing stores the hook's callback in push, and unsubscribing clears it, so a later push
  // does nothing.
  const desktop = { skyMap, onSkyMap: (callback: (value: unknown) => void) => ((push = callback), () => (push = undefined)) };
  const navigate = vi.fn();
  const notify = vi.fn();
  // The mocked navigate changes no tab, so the tests rerender with a new tab prop to play the
  // workspace's part.
  const hook = renderHook((props: { tab: string }) => useSkyMap({ desktop: desktop as never, tab: props.tab, navigate, notify }), { initialProps: { tab: "pipeline" } });
  return { hook, skyMap, navigate, notify, push: (value: unknown) => act(() => push?.(value)) };
}

describe("useSkyMap", () => {
  it("shows the Sky Map tab while a session is open and returns to the tab the user was on", async () => {
    const s = setup();
    // Lets the state query made on mount settle before any event is pushed.
    await act(async () => undefined);
    s.push({ view: VIEW });
    expect(s.navigate).toHaveBeenLastCalledWith("sky-map");
    s.hook.rerender({ tab: "sky-map" });
    act(() => s.hook.result.current.setDetails({ target: null, framing: null }));
    // A different id clears the details, yet the remembered tab stays "pipeline" because a session
    // was already open.
    s.push({ view: { ...VIEW, id: "s2" } });
    expect(s.hook.result.current.details).toBeNull();
    s.push({ view: null, error: "The sky map could not open. Try Sky Map again." });
    expect(s.navigate).toHaveBeenLastCalledWith("pipeline");
    expect(s.notify).toHaveBeenCalledWith("The sky map could not open. Try Sky Map again.");
    expect(s.hook.result.current.view).toBeNull();
  });

  it("takes a session that was open before it listened, and cancels it when the user leaves the tab", async () => {
    const s = setup(VIEW);
    await act(async () => undefined);
    expect(s.hook.result.current.view?.id).toBe("s1");
    s.hook.rerender({ tab: "sky-map" });
    s.hook.rerender({ tab: "library" });
    await act(async () => undefined);
    expect(s.skyMap).toHaveBeenCalledWith({ action: "cancel", id: "s1" });
  });

  it("opens one browse session at a time and shows a failure without the transport prefix", async () => {
    const s = setup();
    // The mount has already made its state call inside setup, so this one-time rejection is met by
    // open().
    s.skyMap.mockImplementationOnce(async () => Promise.reject(new Error("Error invoking remote method 'desktop:sky-map': Error: Finish the current sky map selection first")));
    await act(async () => undefined);
    // open() notifies and then rethrows, so the caller sees the rejection as well as the user
    // seeing the text.
    await expect(s.hook.result.current.open()).rejects.toThrow();
    expect(s.notify).toHaveBeenCalledWith("Finish the current sky map selection first");
  });
});
