/*
 * Renders the start page with mocked callbacks and checks what is offered, in which order, and
 * which callback a press reaches. The helpers read the order of cards and blocks from the
 * document, so the tests depend on class names and aria labels rather than on component internals.
 * The pure helpers imageName and deviceChoices are also called directly with small tables. The
 * suggestions block appears only in tests that pass a plug-in host.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { PluginPage } from "../lib/workspace-registry.js";
import { deviceChoices, imageName, StartPage, type StartPageProps } from "./start-page.js";

// The telescope suggestions remember their dismissal in localStorage; a leftover flag would change
// the block order expected for a first start.
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

/**
 * The id includes the plug-in id, so two pages of one type from different plug-ins stay distinct.
 */
const page = (type: string, pluginId = `p.${type}`): PluginPage => ({ id: `plugin:${pluginId}:${type}`, pluginId, panelId: type, type, label: pluginId, title: "", description: "" });

/**
 * Has no handle, which makes the continue button read "Try example". Its target is shown
 * formatted, as "IC 1805".
 */
const sample = { session: "IC1805", desktop: { target: "ic1805" } } as unknown as RunData;
/**
 * The string handle alone turns the button into "Continue editing" and stops the workspace from
 * counting as new.
 */
const opened = { session: "M31", desktop: { target: "m31", handle: "h-1" } } as unknown as RunData;
const activity = { kind: "process" as const, id: "j1", title: "NGC 7000", label: "View processing", detail: "Keep editing while your image prepares." };

/**
 * Returns the props that were rendered, so a test can assert on the default mocks as well as on
 * its own overrides.
 */
function show(extra: Partial<StartPageProps>) {
  const props: StartPageProps = {
    data: sample,
    name: "",
    thumbnail: null,
    hasProjects: false,
    pages: [],
    activity: undefined,
    activityError: null,
    onDevice: vi.fn(),
    onSetupPlugin: vi.fn(),
    onFiles: vi.fn(),
    onContinue: vi.fn(),
    onOpen: vi.fn(),
    onActivity: vi.fn(),
    ...extra,
  };
  render(<StartPage {...props} />);
  return props;
}

/**
 * querySelectorAll returns matches in document order whatever the selector order, so the array
 * shows the card's place among the choices. The utility buttons carry neither class and are left
 * out.
 */
const order = () => [...document.querySelectorAll(".vm-start__card, .vm-start__choice")].map((element) => element.getAttribute("aria-label"));

describe("the start page", () => {
  it("puts the example after the choices in a new workspace", () => {
    show({});
    expect(order()).toEqual(["Use existing images", "Try example"]);
    expect(screen.getByText("IC 1805")).toBeTruthy();
  });

  it("puts the current image first once the workspace has a project or a run", () => {
    show({ data: opened, name: "Andromeda" });
    expect(order()).toEqual(["Continue editing", "Use existing images"]);
    expect(screen.getByText("Andromeda")).toBeTruthy();
  });

  it("offers background work to pick up and a second way to the image", () => {
    const props = show({ data: opened, activity });
    // Background work takes over the card, so continuing the image moves to the end of the
    // choices.
    expect(order()).toEqual(["View processing", "Use existing images", "Continue editing"]);
    expect(screen.getByText("PICK UP WHERE YOU LEFT OFF")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View processing" }));
    expect(props.onActivity).toHaveBeenCalled();
  });

  it("disables the image choices without an image and says when activity could not be read", () => {
    show({ data: null, hasProjects: true, activity, activityError: "The host is busy" });
    expect((screen.getByRole("button", { name: "Try example" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("Activity could not be checked: The host is busy");
    // Removes the first page before the second render, since getByRole throws on two matches.
    // Without an activity, the disabled button is now the card's own instead of the extra choice.
    cleanup();
    show({ data: null, hasProjects: true });
    expect((screen.getByRole("button", { name: "Try example" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("leads to files, prepared runs and recovery", () => {
    const onRecovery = vi.fn();
    const props = show({ onRecovery });
    fireEvent.click(screen.getByRole("button", { name: "Use existing images" }));
    fireEvent.click(screen.getByRole("button", { name: "Open a prepared run" }));
    fireEvent.click(screen.getByRole("button", { name: "Backup & recovery" }));
    expect([props.onFiles, props.onOpen, onRecovery].map((callback) => (callback as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
  });

  // Walks the fallbacks in order: given name, formatted target, session, then the example text.
  // The title uses the row index because the first value is an object.
  it.each([
    [sample, "Heart", "Heart"],
    [sample, "", "IC 1805"],
    [{ session: "M 42 night" } as unknown as RunData, "", "M 42 night"],
    [null, "", "Example image"],
  ])("names the image %#", (data, name, text) => {
    expect(imageName(data, name)).toBe(text);
  });

  it.each([
    ["Seestar and Observatory hide the ASIAIR import", [page("seestar"), page("network-import"), page("night-planner"), page("observatory")], ["Open Seestar", "Open ASIAIR / Alpaca"]],
    ["the ASIAIR import alone", [page("network-import")], ["Open ASIAIR captures"]],
    ["no device pages", [page("sky-atlas")], []],
  ])("offers device choices for %s", (_, pages, labels) => {
    const props = show({ pages, data: opened });
    expect(order()).toEqual(["Continue editing", ...labels, "Use existing images"]);
    const choices = deviceChoices(pages);
    // A type without an entry in the choice table, such as sky-atlas, yields no choice, so there
    // is nothing to press.
    if (choices.length === 0) return;
    fireEvent.click(screen.getByRole("button", { name: labels[0] }));
    // Choices keep the page order, so the first label and the first choice belong to the same
    // page.
    expect(props.onDevice).toHaveBeenCalledWith(choices[0]!.page);
  });

  it("says what each device choice does", () => {
    expect(deviceChoices([page("seestar"), page("network-import")]).map(({ title, text }) => [title, text])).toEqual([
      ["Seestar", "Choose a target, observe or work on your Seestar captures."],
      ["ASIAIR captures", "Browse your ASIAIR and bring in your captures."],
    ]);
    // Choices are not merged by type: two Observatory pages from different plug-ins both remain.
    expect(deviceChoices([page("observatory", "a"), page("observatory", "b")]).map(({ text }) => text)).toEqual([
      "Plan, capture and process with Observatory.",
      "Plan, capture and process with Observatory.",
    ]);
  });

  // Names each block by its last class, which for the card is "vm-start__option--card". The child
  // combinator limits the match to direct children of the page, so options nested in the choices
  // do not count.
  const placement = () => [...document.querySelectorAll(".vm-start > :is(.vm-start__suggestions, .vm-start__choices, .vm-start__option--card)")].map((element) => element.className.split(" ").at(-1));
  const plugins = (entries: NonNullable<StartPageProps["plugins"]>["entries"] = []) => ({ ready: true, busy: false, entries });

  // A first start has no handle, no project and no plug-in entry. Each later row breaks one of
  // these conditions, which moves the card to the top and leaves the suggestions closed.
  it.each([
    ["a first start", {}, ["vm-start__suggestions", "vm-start__choices", "vm-start__option--card"]],
    ["an opened run", { data: opened }, ["vm-start__option--card", "vm-start__choices"]],
    ["a recent project", { hasProjects: true }, ["vm-start__option--card", "vm-start__choices"]],
    ["an installed plug-in", { plugins: plugins([{ manifest: { id: "velmora.seestar" }, enabled: true }]), pages: [page("seestar")] }, ["vm-start__option--card", "vm-start__choices"]],
  ])("orders the page for %s", (_, extra, expected) => {
    show({ plugins: plugins(), ...extra });
    expect(placement()).toEqual(expected);
  });

  it("puts Add a telescope after the choices once set up, and passes the card press on", () => {
    const props = show({ data: opened, plugins: plugins() });
    const opener = screen.getByRole("button", { name: "Add a telescope" });
    // The result describes where the argument lies relative to the opener, so the PRECEDING bit
    // means that the files button comes first.
    expect(opener.compareDocumentPosition(screen.getByRole("button", { name: "Use existing images" })) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    fireEvent.click(opener);
    fireEvent.click(screen.getByRole("button", { name: "Add ASIAIR / Alpaca plugin" }));
    // The second argument is undefined because no installed entry matches the card.
    expect(props.onSetupPlugin).toHaveBeenCalledWith("observatory", undefined);
  });
});
