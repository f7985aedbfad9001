/*
 * Covers when the telescope suggestions open by themselves, how they are dismissed, and what each
 * card offers for the state of its plug-in. Tests render the component with a small fake host and
 * then press buttons, rerender with a changed host, or mount it afresh. A rerender keeps the
 * component's state, while a fresh mount has only localStorage to go by, and several tests rely on
 * that difference.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TELESCOPE_SETUP_DISMISSED_KEY, TelescopeSetupSuggestions, type TelescopePluginHost } from "./telescope-setup-suggestions.js";

beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  // Undoes the throwing Storage spies of the last test, which would otherwise stay on the shared
  // prototype.
  vi.restoreAllMocks();
});

/**
 * Ready, idle and without plug-ins unless told otherwise, which together with no projects is the
 * first-start case.
 */
const host = (entries: TelescopePluginHost["entries"] = [], extra: Partial<TelescopePluginHost> = {}): TelescopePluginHost => ({ ready: true, busy: false, entries, ...extra });
const seestar = (enabled: boolean) => ({ manifest: { id: "velmora.seestar" }, enabled });

/**
 * The returned rerender updates the mounted component with the same onSetup mock, and keeps the
 * earlier project flag unless a new one is given.
 */
function show(plugins: TelescopePluginHost, hasProjects = false) {
  const onSetup = vi.fn();
  const view = render(<TelescopeSetupSuggestions plugins={plugins} hasProjects={hasProjects} onSetup={onSetup} />);
  return { onSetup, rerender: (next: TelescopePluginHost, projects = hasProjects) => view.rerender(<TelescopeSetupSuggestions plugins={next} hasProjects={projects} onSetup={onSetup} />) };
}

/**
 * queryByRole gives null when nothing matches, so the same helper can assert that the region is
 * absent.
 */
const region = () => screen.queryByRole("region", { name: "Telescope plugin suggestions" });
const cards = () => [...document.querySelectorAll(".vm-start__choice")].map((button) => [button.getAttribute("aria-label"), (button as HTMLButtonElement).disabled]);

describe("the telescope suggestions", () => {
  it("show nothing until the plug-in host is ready", () => {
    show(host([], { ready: false }));
    expect(document.body.textContent).toBe("");
  });

  it("show by themselves on a first start and stay away once dismissed with Not now", () => {
    show(host());
    expect(region()?.textContent).toContain("Bring your telescope into Velmora");
    expect(cards()).toEqual([
      ["Add Seestar plugin", false],
      ["Add ASIAIR / Alpaca plugin", false],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(region()).toBeNull();
    expect(window.localStorage.getItem(TELESCOPE_SETUP_DISMISSED_KEY)).toBe("true");
    // Unmounting discards the component's state, so the region can stay closed on the next mount
    // only through the stored flag.
    cleanup();
    show(host());
    expect(region()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add a telescope" }));
    expect(region()).not.toBeNull();
    // When opened by hand, the region closes with Done; Not now belongs to the automatic showing.
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(region()).toBeNull();
  });

  it.each([
    ["a plug-in is installed", host([{ manifest: { id: "velmora.star-balance" }, enabled: true }]), false],
    ["a project exists", host(), true],
  ])("are dismissed for good once %s, but Add a telescope opens them with Done", (_, plugins, hasProjects) => {
    show(plugins, hasProjects);
    expect(region()).toBeNull();
    expect(window.localStorage.getItem(TELESCOPE_SETUP_DISMISSED_KEY)).toBe("true");
    cleanup();
    // This host has no plug-in and there is no project, so only the flag stored by the first mount
    // keeps the region closed.
    show(host());
    expect(region()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add a telescope" }));
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
  });

  it("stay open after the user opened them and a plug-in was installed", () => {
    const { rerender } = show(host(), true);
    fireEvent.click(screen.getByRole("button", { name: "Add a telescope" }));
    // Installing a plug-in dismisses the automatic showing, but must not close a region the user
    // opened.
    rerender(host([seestar(true)]));
    expect(region()).not.toBeNull();
  });

  // Each row gives the entries, the button label, the status line, whether the card is disabled,
  // and the plug-in id handed to onSetup, which is undefined when nothing is installed.
  it.each([
    ["not installed", [], "Add Seestar plugin", "View plugin", false, undefined],
    ["installed, not enabled", [seestar(false)], "Enable Seestar plugin", "Enable in Extensions", false, "velmora.seestar"],
    ["installed and enabled", [seestar(true)], "Seestar plugin enabled", "Enabled", true, "velmora.seestar"],
  ])("label a card whose plug-in is %s", (_, entries, label, line, disabled, id) => {
    const { onSetup } = show(host(entries), true);
    fireEvent.click(screen.getByRole("button", { name: "Add a telescope" }));
    const card = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(card.disabled).toBe(disabled);
    // The status line sits beside the button, not inside it, so it is read from the parent.
    expect(card.parentElement?.textContent).toContain(line);
    fireEvent.click(card);
    if (disabled) expect(onSetup).not.toHaveBeenCalled();
    else expect(onSetup).toHaveBeenCalledWith("seestar", id);
  });

  it("disable the cards and the opener while the host is busy", () => {
    // The project keeps the region closed at first, which leaves the opener as the control to
    // check.
    const { rerender } = show(host([], { busy: true }), true);
    expect((screen.getByRole("button", { name: "Add a telescope" }) as HTMLButtonElement).disabled).toBe(true);
    // The host must be idle for the opener to work; it turns busy again afterwards to check the
    // cards in an open region.
    rerender(host());
    fireEvent.click(screen.getByRole("button", { name: "Add a telescope" }));
    rerender(host([], { busy: true }));
    expect(cards().map(([, disabled]) => disabled)).toEqual([true, true]);
  });

  it("count as not dismissed when storage cannot be read, and stay dismissed when it cannot be written", () => {
    // localStorage inherits its methods from Storage.prototype, so a spy there catches the
    // component's calls.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    show(host());
    expect(region()).not.toBeNull();
    // The write throws here, yet the region must still close, so the dismissal has to hold for the
    // mounted component without storage.
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(region()).toBeNull();
    expect(screen.getByRole("button", { name: "Add a telescope" })).toBeTruthy();
  });
});
