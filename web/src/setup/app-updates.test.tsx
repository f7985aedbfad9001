/*
 * Checks the update banner, badge and panel against hand-built states, then runs the real
 * `useAppUpdates` against a fake bridge. The view tests go through `state()` and `hook()`, so no
 * polling or host is involved: a state goes in, and visible text, button order, disabled flags and
 * recorded action calls come out. The hook tests render a small probe that prints the state as one
 * line, and they control when the fake bridge answers, pushes or fails. Most expected texts are
 * exact, so a change of wording in the components has to be made here too.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { UpdatePhase, UpdateState } from "../../../app/shared/setup/app-update-state.js";
import { SoftwareUpdates, UpdateBadge, UpdateBanner } from "./app-updates.js";
import { useAppUpdates, UPDATE_POLL_MS, type AppUpdatesHook } from "./use-app-updates.js";

// The tests share one document. A tree left over from an earlier test would give the `getByRole`
// queries a second match, and they throw on more than one.
afterEach(cleanup);

const RELEASE = { version: "0.3.0", notes: "Faster previews.\nQuieter fans." };
/**
 * `fields` is spread last, so an explicit `release: null` replaces the default release, while
 * leaving the key out keeps 0.3.0. `delivery` is not set here, which gives the wording of an
 * edition that updates itself.
 */
const state = (fields: Partial<UpdateState> = {}): UpdateState => ({
  phase: "available",
  currentVersion: "0.2.0",
  automatic: true,
  supported: true,
  channel: "stable",
  release: RELEASE,
  progress: null,
  message: "",
  checkedAt: null,
  dismissed: false,
  busy: false,
  ...fields,
});
/**
 * The default `action` is created on each call, so recorded calls do not carry over from one test
 * to the next.
 */
const hook = (value: UpdateState | null, action = vi.fn(async () => undefined)): AppUpdatesHook => ({ state: value, action });
const downloading = (percent: number, transferred = 0, total = 0) => state({ phase: "downloading", progress: { percent, transferred, total } });

/**
 * Gives null when no banner is rendered. `textContent` joins the headline and the status line
 * without a space, which is why the expected strings run together, as in "availableGet".
 */
const bannerText = () => screen.queryByRole("region", { name: "App update" })?.querySelector(".vm-update-banner__text")?.textContent ?? null;
/**
 * Marking disabled buttons in the text lets one `toEqual` check the labels, their order and
 * whether they can be pressed.
 */
const buttons = () => screen.queryAllByRole("button").map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (disabled)" : ""}`);

describe("the banner and the badge", () => {
  // The columns are the test's name, the state, the banner's text, its buttons and the badge's
  // text. Banner and badge differ in one row: an error with a release keeps the banner, since a
  // retry is possible, but has no badge. The "no release known" row has the same phase and shows
  // neither.
  it.each<[string, UpdateState | null, string | null, string[], string | null]>([
    ["before any state", null, null, [], null],
    ["an available release", state(), "Velmora 0.3.0 is availableGet the latest improvements when you’re ready.", ["Download update", "Details", "Later"], "Update available"],
    ["a website edition", state({ delivery: "website" }), "Velmora 0.3.0 is availableGet the latest improvements when you’re ready.", ["Open download page", "Details", "Later"], "Update available"],
    ["a download at 99.6 %", downloading(99.6), "Velmora 0.3.0 is downloading99% downloaded · You can keep working.", ["Details", "Later"], "Downloading 99%"],
    ["a download past 100 %", downloading(130), "Velmora 0.3.0 is downloading100% downloaded · You can keep working.", ["Details", "Later"], "Downloading 100%"],
    ["a ready update", state({ phase: "ready" }), "Velmora 0.3.0 is ready to installYour edits will be saved before restarting.", ["Restart and update", "Details", "Later"], "Update ready"],
    ["a ready update on a busy host", state({ phase: "ready", busy: true }), "Velmora 0.3.0 is ready to installYou can restart once current work finishes.", ["Restart and update (disabled)", "Details", "Later"], "Update ready"],
    ["an error with a release", state({ phase: "error", message: "Could not reach the update service. Check your connection and try again." }), "Velmora 0.3.0 update needs attentionCould not reach the update service. Check your connection and try again.", ["Retry download", "Details", "Later"], null],
    ["no release known", state({ phase: "error", release: null, message: "No update has been published for this edition yet. Try again later." }), null, [], null],
    ["a dismissed notice", state({ phase: "ready", dismissed: true }), null, [], null],
    ["an unsupported edition", state({ phase: "unavailable", supported: false, release: null }), null, [], null],
    ["a current edition", state({ phase: "current", release: null }), null, [], null],
  ])("%s", (_name, value, banner, bannerButtons, badge) => {
    // Both renders share this mock. The banner's buttons are not clicked in this test, so the
    // single call expected at the end must come from the badge.
    const open = vi.fn();
    const { unmount } = render(<UpdateBanner updates={hook(value)} open={open} />);
    expect(bannerText()).toBe(banner);
    expect(buttons()).toEqual(bannerButtons);
    // Percentages are cut down, not rounded, and stop at 100: 99.6 gives 99 and 130 gives 100.
    // Rounding 99.6 up would announce a finished download too early. `progress!` holds because
    // both downloading rows are built by `downloading()`.
    if (value?.phase === "downloading") expect(screen.getByRole("progressbar", { name: "App update download" }).getAttribute("aria-valuenow")).toBe(value.progress!.percent > 100 ? "100" : "99");
    // The banner has to go first, because its buttons would also match the badge's lookup by role
    // alone.
    unmount();
    render(<UpdateBadge updates={hook(value)} open={open} />);
    expect(screen.queryByRole("button")?.textContent ?? null).toBe(badge);
    if (badge) {
      fireEvent.click(screen.getByRole("button"));
      expect(open).toHaveBeenCalledTimes(1);
    }
  });

  it("sends the main button's action, Later's dismiss, and Details opens the dialog", () => {
    const action = vi.fn(async () => undefined);
    const open = vi.fn();
    const { rerender } = render(<UpdateBanner updates={hook(state({ phase: "ready" }), action)} open={open} />);
    fireEvent.click(screen.getByRole("button", { name: "Restart and update" }));
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    // Keeps the same `action` mock, so the calls before and after the rerender are compared as one
    // ordered list.
    rerender(<UpdateBanner updates={hook(state({ delivery: "website" }), action)} open={open} />);
    fireEvent.click(screen.getByRole("button", { name: "Open download page" }));
    // One-element argument lists also show that the click event is not handed on as an extra
    // argument. "Open download page" sends the same "download" action as the other labels, and
    // Details is absent because it calls `open` instead.
    expect(action.mock.calls).toEqual([["install"], ["dismiss"], ["download"]]);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("the Software updates panel", () => {
  const panel = () => screen.getByRole("region", { name: "Software updates" });
  const heading = () => screen.queryByRole("heading")?.textContent ?? null;

  // "error" is listed twice because the release decides what can be retried: with one the download
  // is offered again, without one only a new check is. The rows with "Please wait…" offer no
  // Later, even where a release is known.
  it.each<[UpdatePhase, Partial<UpdateState>, string, string[]]>([
    ["idle", { release: null }, "Keep Velmora up to date", ["Check for updates"]],
    ["current", { release: null, message: "You are up to date." }, "You’re up to date", ["Check for updates"]],
    ["checking", { release: null }, "Checking for updates…", ["Please wait… (disabled)"]],
    ["available", {}, "A new Velmora is ready", ["Download update", "Later"]],
    ["downloading", { progress: { percent: 10, transferred: 1, total: 10 * 1_048_576 } }, "Downloading your update", ["Please wait… (disabled)"]],
    ["ready", {}, "Ready when you are", ["Restart and update", "Later"]],
    ["preparing", {}, "Saving your workspace…", ["Please wait… (disabled)"]],
    ["installing", {}, "Restarting Velmora…", ["Please wait… (disabled)"]],
    ["error", { message: "The update could not be verified. Your current app is unchanged. Try downloading again." }, "Let’s try that again", ["Retry download", "Later"]],
    ["error", { release: null, message: "Could not reach the update service." }, "Let’s try that again", ["Check for updates"]],
  ])("in phase %s shows its heading and buttons", (phase, fields, title, expected) => {
    render(<SoftwareUpdates updates={hook(state({ phase, ...fields }))} />);
    expect(heading()).toBe(title);
    expect(buttons()).toEqual(expected);
    // `fields.release` is undefined in rows that leave it out, and `state()` then fills in 0.3.0.
    // Only an explicit null means that no new version is shown.
    expect(panel().textContent).toContain(`Installed version 0.2.0${fields.release === null ? "" : " · New version 0.3.0"}`);
  });

  it("shows a download's figure with sizes rounded up, the notes, the settings text and the last check", () => {
    // The expected text below is formatted with the same `toLocaleString` call as the panel's, so
    // the test does not depend on the machine's time zone or language.
    const checkedAt = Date.parse("2027-01-01T09:30:00Z");
    const { rerender } = render(<SoftwareUpdates updates={hook(state({ phase: "downloading", checkedAt, progress: { percent: 99.6, transferred: 1, total: 10 * 1_048_576 } }))} />);
    // One byte out of 10 × 1,048,576 reads as "1 / 10 MB", because both sizes are rounded up,
    // while the percentage is cut from 99.6 to 99.
    expect(panel().textContent).toContain("99% · 1 / 10 MB");
    expect(screen.getByRole("progressbar", { name: "Update download" }).getAttribute("aria-valuenow")).toBe("99");
    expect(screen.getByRole("checkbox", { name: "Check for updates automatically" })).toHaveProperty("disabled", true);
    expect(panel().textContent).toContain("What’s new in 0.3.0Faster previews.\nQuieter fans.");
    expect(panel().textContent).toContain("Downloads start when you choose. Velmora only installs after you select Restart and update.");
    expect(panel().textContent).toContain(`Last checked ${new Date(checkedAt).toLocaleString()}.`);
    // Back in the "available" phase with `checkedAt` null, so the line about the last check must
    // disappear rather than show a date made from null.
    rerender(<SoftwareUpdates updates={hook(state({ delivery: "website" }))} />);
    expect(buttons()).toEqual(["Download from website", "Later"]);
    expect(panel().textContent).toContain("A notice appears when a release is available. Download through your signed-in browser, then install it when your work is finished.");
    expect(panel().textContent).not.toContain("Last checked");
  });

  it.each<[string, UpdateState, string]>([
    ["ready on a busy host", state({ phase: "ready", busy: true }), "Your work is still running. Restart will be available when it finishes."],
    ["ready", state({ phase: "ready" }), "Your edits will be saved before restarting. Images, tools and account settings stay with you."],
  ])("%s says so", (_name, value, sentence) => {
    render(<SoftwareUpdates updates={hook(value)} />);
    expect(panel().textContent).toContain(sentence);
    expect(buttons()[0]).toBe(value.busy ? "Restart and update (disabled)" : "Restart and update");
  });

  it("an unsupported edition shows only the heading, the versions and the message; no state shows the settings being read", () => {
    const { rerender } = render(<SoftwareUpdates updates={hook(state({ phase: "unavailable", supported: false, release: null, message: "You are running from source. Installed editions check for updates here." }))} />);
    // An exact match on the whole panel proves that the action buttons and the settings block are
    // both left out. The leading "Software updates" is the heading of the "unavailable" phase.
    expect(panel().textContent).toBe("Software updatesInstalled version 0.2.0You are running from source. Installed editions check for updates here.");
    expect(screen.getByRole("status").textContent).toBe("You are running from source. Installed editions check for updates here.");
    rerender(<SoftwareUpdates updates={hook(null)} />);
    expect(panel().textContent).toBe("Checking update settings…");
  });

  it("shows an error's message as an alert", () => {
    render(<SoftwareUpdates updates={hook(state({ phase: "error", message: "Invalid update announcement" }))} />);
    expect(screen.getByRole("alert").textContent).toBe("Invalid update announcement");
  });
});

describe("useAppUpdates", () => {
  // `<output>` has the implicit role "status", which `shown()` looks up. With an empty message the
  // line ends in a space, hence "idle true " in the expectations.
  function Probe({ desktop }: { desktop: DesktopBridge }) {
    const updates = useAppUpdates(desktop);
    return (
      <>
        <output>{updates.state ? `${updates.state.phase} ${String(updates.state.automatic)} ${updates.state.message}` : "none"}</output>
        <button type="button" onClick={() => void updates.action("preferences", { automatic: false })}>
          off
        </button>
        <button type="button" onClick={() => void updates.action("download")}>
          download
        </button>
      </>
    );
  }
  // Stands in for the two bridge members used here. `push` plays the host sending a state on its
  // own, and does nothing until the hook has subscribed.
  const bridge = (updates: (request: Record<string, unknown>) => Promise<unknown>) => {
    let pushed: ((value: unknown) => void) | undefined;
    const unsubscribe = vi.fn();
    // The comma expression stores the listener and then returns `unsubscribe`, as a real
    // subscription would.
    const desktop = { updates: vi.fn(updates), onUpdatesState: (listener: (value: unknown) => void) => ((pushed = listener), unsubscribe) } as unknown as DesktopBridge;
    return { desktop, push: (value: unknown) => act(() => pushed?.(value)), unsubscribe };
  };
  const shown = () => screen.getByRole("status").textContent;

  it("asks at once and every 3 s, takes pushed states, and stops when the window goes away", async () => {
    // Must come before the render, so that the hook's interval is created on the fake clock.
    vi.useFakeTimers();
    try {
      const { desktop, push, unsubscribe } = bridge(async () => state({ phase: "idle" }));
      const { unmount } = render(<Probe desktop={desktop} />);
      // An async `act` lets the first answer's promise settle before the text is read.
      await act(async () => undefined);
      expect(shown()).toBe("idle true ");
      push(state({ phase: "checking" }));
      expect(shown()).toBe("checking true ");
      await act(async () => vi.advanceTimersByTime(UPDATE_POLL_MS));
      expect(desktop.updates).toHaveBeenCalledTimes(2);
      // The second poll has answered "idle" by now, and a pushed value with an unknown phase must
      // not replace it.
      push({ phase: "nonsense" });
      expect(shown()).toBe("idle true ");
      unmount();
      // Three further intervals without a call show that the timer was cleared on unmount.
      await act(async () => vi.advanceTimersByTime(UPDATE_POLL_MS * 3));
      expect(desktop.updates).toHaveBeenCalledTimes(2);
      expect(unsubscribe).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers behind for the later
      // tests, which wait with `waitFor`.
      vi.useRealTimers();
    }
  });

  it("sets automatic before the answer, reads the stored choice again after a refusal, and shows a failure's message", async () => {
    let stored = true;
    let answer: (value: unknown) => void = () => undefined;
    const { desktop } = bridge(async (request) => {
      if (request.action === "state") return state({ phase: "idle", automatic: stored });
      // The promise stays open until the test calls `answer`, which makes the time between click
      // and reply observable.
      if (request.action === "preferences") return new Promise((resolve) => (answer = resolve));
      throw new Error("Error invoking remote method 'desktop:updates': Error: Check for an update first.");
    });
    render(<Probe desktop={desktop} />);
    await waitFor(() => expect(shown()).toBe("idle true "));
    fireEvent.click(screen.getByRole("button", { name: "off" }));
    // Read without waiting: the host has not answered yet, so this "false" can only be the value
    // set ahead of the reply.
    expect(shown()).toBe("idle false ");
    await act(async () => answer(state({ phase: "idle", automatic: false })));
    stored = true;
    fireEvent.click(screen.getByRole("button", { name: "download" }));
    // Only the host's own sentence is shown; the "Error invoking remote method" wrapper that
    // Electron adds is removed. The automatic choice keeps the value the host confirmed.
    await waitFor(() => expect(shown()).toBe("idle false Check for an update first."));
  });

  it("a refused preference shows the stored choice and the refusal", async () => {
    const { desktop } = bridge(async (request) => {
      if (request.action === "state") return state({ phase: "idle", automatic: true });
      throw new Error("The profile folder is read-only.");
    });
    render(<Probe desktop={desktop} />);
    await waitFor(() => expect(shown()).toBe("idle true "));
    fireEvent.click(screen.getByRole("button", { name: "off" }));
    // The host still reports `automatic: true`, so the text goes back from false to true, and the
    // refusal must remain visible beside the restored choice.
    await waitFor(() => expect(shown()).toBe("idle true The profile folder is read-only."));
  });
});
