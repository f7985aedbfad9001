/*
 * Mounts the preview dialog on a mocked bridge and checks both the requests that reach the bridge
 * and the pictures and texts that follow. Fake timers must be in place before a test renders,
 * because the hook's delay is driven by hand. A test usually opens the dialog, lets the delay and
 * the mocked promise run out, rerenders with one changed prop and then inspects the recorded
 * calls. The mocks read their answer when called, so a test can switch it between two renders.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_VERALUX } from "../../../app/shared/processing/veralux.js";
import { VeraLuxPreview, type VeraLuxPreviewProps } from "./veralux-preview.js";

/**
 * With a million pixels by default, a count of 1,200 is 0.12 %, just over the 0.1 % at which the
 * readout is marked.
 */
const readout = (image: string, low = 0, high = 0, pixels = 1_000_000) => ({ image, low, high, pixels, histogram: [[1], [1], [1]] });
/**
 * The tag is part of every picture's address, so an assertion on src tells which answer and which
 * of its three pictures is on screen.
 */
const result = (tag: string, low = 0) => ({
  before: readout(`data:before-${tag}`),
  after: { ...readout(`data:after-${tag}`, low), clippingImage: `data:clip-${tag}` },
  source: { stage: "Linear master", previewWidth: 300, previewHeight: 200 },
  logD: 2.345,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a pending preview timer is cleared by the
  // same clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * 300 ms passes the hook's 280 ms delay. The async advance also lets the mocked promises resolve,
 * and act applies the state updates they cause.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(300));

function open(veraluxPreview: ReturnType<typeof vi.fn>, props: Partial<VeraLuxPreviewProps> = {}) {
  // Overrides come last and win over the defaults; the full set is returned so that a rerender can
  // change one prop and keep the same bridge and source.
  const all: VeraLuxPreviewProps = { desktop: { veraluxPreview } as unknown as VeraLuxPreviewProps["desktop"], settings: { ...DEFAULT_VERALUX, enabled: true }, source: { file: "/m/RGB.fits", linearConfirmed: true as const }, unavailable: "", ...props };
  const view = render(<VeraLuxPreview {...all} />);
  // Nothing is requested until the dialog is open, so this click starts the first delay.
  fireEvent.click(screen.getByRole("button", { name: "Preview stretch" }));
  return { ...view, all };
}

/**
 * Leaves out the close requests, which go through the same mock.
 */
const renders = (mock: ReturnType<typeof vi.fn>) => mock.mock.calls.map((call) => call[0] as { action: string; source?: unknown; settings?: { targetBackground?: number } }).filter((request) => request.action === "render");

describe("the VeraLux live preview", () => {
  it("sends one render for several changes within 280 ms, and reads the clipping of the result", async () => {
    const veraluxPreview = vi.fn(async (request: { action: string }) => (request.action === "render" ? result("a", 1_200) : { closed: true }));
    const view = open(veraluxPreview);
    // Each rerender comes only 100 ms after the previous one and clears its timer, the opening one
    // included, so only 0.23 lives long enough to be sent.
    for (const target of [0.21, 0.22, 0.23]) {
      view.rerender(<VeraLuxPreview {...view.all} settings={{ ...DEFAULT_VERALUX, enabled: true, targetBackground: target }} />);
      await act(async () => vi.advanceTimersByTimeAsync(100));
    }
    await settle();
    expect(renders(veraluxPreview).map((request) => request.settings?.targetBackground)).toEqual([0.23]);
    expect((screen.getByAltText("VeraLux stretch preview") as HTMLImageElement).src).toBe("data:after-a");
    const clipping = document.querySelector("[data-clipping]") as HTMLElement;
    expect(clipping.textContent).toBe("Clipped shadows 0.12%Clipped highlights 0.00%");
    expect(clipping.className).toContain("vm-veralux__clipping--marked");
    expect(document.querySelector("[data-logd]")?.textContent).toBe("Log D 2.35 · automatically calculated.");
    fireEvent.click(screen.getByRole("button", { name: "Clipping" }));
    expect((screen.getByAltText("VeraLux stretch preview") as HTMLImageElement).src).toBe("data:clip-a");
    // Clipping is still switched on here, yet the before view shows its plain picture.
    fireEvent.click(screen.getByRole("button", { name: "Before" }));
    expect((screen.getByAltText("Linear RGB before VeraLux") as HTMLImageElement).src).toBe("data:before-a");
    expect(screen.getByText("Before shows the unstretched linear image, which can look almost black.")).toBeTruthy();
  });

  it("closes for the old source before rendering the new one, and never shows the old result for it", async () => {
    let answer = result("old");
    const veraluxPreview = vi.fn(async (request: { action: string }) => (request.action === "render" ? answer : { closed: true }));
    const view = open(veraluxPreview);
    await settle();
    expect((screen.getByAltText("VeraLux stretch preview") as HTMLImageElement).src).toBe("data:after-old");
    answer = result("new");
    // Marks where the calls for the new source begin, so the first render is left out of the
    // comparison below.
    const calls = veraluxPreview.mock.calls.length;
    view.rerender(<VeraLuxPreview {...view.all} source={{ file: "/m/Other.fits", linearConfirmed: true }} />);
    // Checked before the clock moves: the old result is hidden in the very render that brings the
    // new source, not when its answer arrives.
    expect(screen.queryByAltText("VeraLux stretch preview")).toBeNull();
    expect(screen.getByText("Preparing preview…")).toBeTruthy();
    await settle();
    const later = veraluxPreview.mock.calls.slice(calls).map((call) => (call[0] as { action: string; source?: { file?: string } }));
    // The close is sent at once by the effect's cleanup, while the render waits for its delay;
    // that fixes the order.
    expect(later.map((request) => request.action)).toEqual(["close", "render"]);
    expect(later[1]?.source?.file).toBe("/m/Other.fits");
    expect((screen.getByAltText("VeraLux stretch preview") as HTMLImageElement).src).toBe("data:after-new");
  });

  it("sends nothing for invalid settings and keeps the last result as stale; a dropped render offers a retry", async () => {
    let cancel = false;
    const veraluxPreview = vi.fn(async (request: { action: string }) => (request.action !== "render" ? { closed: true } : cancel ? { cancelled: true } : result("a")));
    const view = open(veraluxPreview);
    await settle();
    // An empty string is what the expert number field hands on when it is cleared.
    view.rerender(<VeraLuxPreview {...view.all} settings={{ ...DEFAULT_VERALUX, enabled: true, protect: "" as unknown as number }} />);
    await settle();
    expect(renders(veraluxPreview)).toHaveLength(1);
    expect(screen.getByRole("status").textContent).toBe("VeraLux protect must be between 0.1 and 15");
    // A validation message gets no retry button, since repeating the same settings could not
    // succeed.
    expect(screen.queryByRole("button", { name: "Retry preview" })).toBeNull();
    expect(document.querySelector("[data-logd]")?.textContent).toBe("Previous preview · waiting for current settings.");
    cancel = true;
    view.rerender(<VeraLuxPreview {...view.all} settings={{ ...DEFAULT_VERALUX, enabled: true, protect: 7 }} />);
    await settle();
    expect(screen.getByText("Preview paused. Refresh to try again.")).toBeTruthy();
    cancel = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry preview" }));
    await settle();
    // The opening render, the cancelled one and the retry; the invalid settings added none.
    expect(renders(veraluxPreview)).toHaveLength(3);
    expect(document.querySelector("[data-logd]")?.textContent).toBe("Log D 2.35 · automatically calculated.");
  });

  it("closes by itself when the panel becomes disabled, releasing the worker", async () => {
    const onOpenChange = vi.fn();
    const veraluxPreview = vi.fn(async (request: { action: string }) => (request.action === "render" ? result("a") : { closed: true }));
    const view = open(veraluxPreview, { onOpenChange });
    await settle();
    view.rerender(<VeraLuxPreview {...view.all} onOpenChange={onOpenChange} disabled />);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    // The close is the last request, so no render followed it.
    expect(veraluxPreview.mock.calls.at(-1)?.[0]).toMatchObject({ action: "close" });
  });
});
