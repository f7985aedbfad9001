/*
 * Drives the header's parts as a user would, by role, name and key, with checks on focus, stored
 * pins and what a screen reader is told. The quick actions tests pass their own small list, while
 * the tools tests use the real table from `workspaceTools`, so a change to that table changes the
 * lists expected here. Pins live in `localStorage`, which is shared between tests and cleared
 * before each one. The journey tests work the other way round, from props to the reason each step
 * gives for being off.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoJourney, STEP_WITHOUT_ACTION } from "./auto-journey.js";
import { PINNED_TOOLS_KEY } from "./pinned-tools.js";
import { QuickActions } from "./quick-actions-palette.js";
import { workspaceTools } from "../page-table.js";
import type { QuickAction } from "./quick-actions.js";
import { headerTools } from "./workspace-header.js";
import { WorkspaceToolsNav } from "./workspace-tools-nav.js";

// Unmounts each test's tree, so the role queries of the next test cannot find its buttons.
afterEach(cleanup);
// A pin left over from an earlier test would replace the default pins that the first navigation
// test expects.
beforeEach(() => localStorage.clear());

const action = (id: string, label: string, extra: Partial<QuickAction> = {}): QuickAction => ({ id, label, run: () => undefined, ...extra });

describe("QuickActions", () => {
  // The entry that cannot be chosen stands in the middle, so moving the selection up from the
  // first entry wraps to an enabled one and then reaches it.
  const actions = [
    action("tiff", "Export TIFF", { description: "Open Finish & share with full-quality TIFF selected" }),
    action("jpeg", "Export JPEG", { disabled: "Wait for an image to finish opening" }),
    action("library", "Library", { description: "Browse" }),
  ];

  it("finds Export TIFF for 'ex tiff' and opens it with Enter", () => {
    const onChoose = vi.fn();
    render(<QuickActions actions={actions} onChoose={onChoose} />);
    const search = screen.getByRole("combobox", { name: "Find an action or project" });
    // "ex tiff" is not a continuous part of "Export TIFF", so a plain substring search would not
    // find the entry.
    fireEvent.change(search, { target: { value: "ex tiff" } });
    const rows = within(screen.getByRole("listbox", { name: "Matching actions" })).getAllByRole("option");
    // `textContent` joins the row's parts without spaces, which is why label, description and the
    // closing "Action" run together.
    expect(rows.map((row) => row.textContent)).toEqual(["Export TIFFOpen Finish & share with full-quality TIFF selectedAction"]);
    // The search field names the active row by id, so typing can go on while the selection moves.
    expect(search.getAttribute("aria-activedescendant")).toBe(rows[0]!.id);
    fireEvent.keyDown(search, { key: "Enter" });
    expect(onChoose).toHaveBeenCalledWith(actions[0]);
  });

  it("wraps the selection and never chooses a disabled entry", () => {
    const onChoose = vi.fn();
    render(<QuickActions actions={actions} onChoose={onChoose} />);
    const search = screen.getByRole("combobox");
    // The selection starts at index 0, so one step up wraps to index 2, the last of the three
    // rows.
    fireEvent.keyDown(search, { key: "ArrowUp" });
    const rows = screen.getAllByRole("option");
    expect(rows[2]!.getAttribute("aria-selected")).toBe("true");
    // From index 2 to index 1, the disabled entry. The selection may rest there and the row shows
    // its reason. If it were skipped, Enter below would choose index 0 and the test would fail.
    fireEvent.keyDown(search, { key: "ArrowUp" });
    expect(rows[1]!.getAttribute("aria-disabled")).toBe("true");
    expect(rows[1]!.textContent).toContain("Wait for an image to finish opening");
    fireEvent.keyDown(search, { key: "Enter" });
    // The mouse is tried as well as the keyboard, as each could choose the entry by its own path.
    fireEvent.click(rows[1]!);
    expect(onChoose).not.toHaveBeenCalled();
    fireEvent.click(rows[2]!);
    expect(onChoose).toHaveBeenCalledWith(actions[2]);
  });

  it("says so when nothing matches", () => {
    render(<QuickActions actions={actions} onChoose={() => undefined} />);
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "zzz" } });
    expect(screen.getByText("No matches. Try “crop”, a target name or “storage”.")).toBeTruthy();
  });
});

describe("WorkspaceToolsNav", () => {
  const pages = [{ id: "plugin:seestar:main", type: "seestar", label: "Seestar" }];

  // Mounts the bar with a given tab and returns the `onTool` mock, so a test can check what was
  // run. Leaving out `hasPage` is the ordinary case in these tests.
  function nav(tab = "develop", onTool = vi.fn()) {
    render(<WorkspaceToolsNav pages={pages} tools={workspaceTools()} tab={tab} onOpenPage={() => undefined} onTool={onTool} onMap={() => undefined} onLibrary={() => undefined} />);
    return onTool;
  }
  // Reads the tools from their data marks in document order, so the comparisons below check the
  // order as well as the choice.
  const bar = () => [...document.querySelectorAll("[data-tool]")].map((element) => element.getAttribute("data-tool"));

  it("shows the default pins and the current tab, and stores a pin that survives a new header", () => {
    nav("versions");
    // "versions" is here only because it is the current tab; it is missing from the stored pins
    // below and gone again once the tab is "develop".
    expect(bar()).toEqual(["plugin:seestar:main", "versions", "extensions", "tools"]);
    fireEvent.click(screen.getByRole("button", { name: "All tools" }));
    expect(screen.getByRole("dialog", { name: "All workspace tools" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("searchbox", { name: "Find a tool" }));
    fireEvent.click(screen.getByRole("button", { name: "Pin Print" }));
    // The first change stores the default pins together with the new one, which is appended at the
    // end.
    expect(JSON.parse(localStorage.getItem(PINNED_TOOLS_KEY)!)).toEqual(["plugin:seestar:main", "extensions", "tools", "print"]);
    cleanup();
    nav();
    // The bar follows the order of the tool table and not that of pinning: "print" was stored last
    // but stands before "tools".
    expect(bar()).toEqual(["plugin:seestar:main", "extensions", "print", "tools"]);
  });

  it("refuses a seventh pin and filters the menu", () => {
    // Begins with six stored pins. Unpinning Print leaves five, so its button must then offer the
    // pin again and be enabled.
    localStorage.setItem(PINNED_TOOLS_KEY, JSON.stringify(["plugin:seestar:main", "versions", "palettes", "extensions", "print", "tools"]));
    nav();
    fireEvent.click(screen.getByRole("button", { name: "All tools" }));
    // Capitals on purpose: the filter has to ignore case for "PRI" to find Print, the only entry
    // left.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "PRI" } });
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Unpin Print" }));
    // The filter is emptied before the button is looked up again, so Print is found in the full
    // menu.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "" } });
    const pin = screen.getByRole("button", { name: "Pin Print" });
    expect(pin).toHaveProperty("disabled", false);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "nothing" } });
    expect(screen.getByText("No matching tools.")).toBeTruthy();
  });

  it("closes the menu on Escape before the window's handler sees it, giving the focus back", () => {
    nav();
    const windowKeys = vi.fn();
    // Listens on the window, the last stop of a bubbling key event. No call means the menu stopped
    // the event on its way up, so Escape cannot also trigger a window-wide shortcut.
    window.addEventListener("keydown", windowKeys);
    fireEvent.click(screen.getByRole("button", { name: "All tools" }));
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Escape" });
    // Removed before the assertions, so a failing one cannot leave the listener behind for later
    // tests.
    window.removeEventListener("keydown", windowKeys);
    expect(windowKeys).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Focus must return to the button that opened the menu; otherwise it would be lost with the
    // removed search field.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "All tools" }));
  });

  it("runs an entry from the menu and closes it", () => {
    const onTool = nav();
    fireEvent.click(screen.getByRole("button", { name: "All tools" }));
    // Searches inside the dialog only, since the bar may hold a button of the same name.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Versions" }));
    expect(onTool).toHaveBeenCalledWith("versions");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("WorkspaceToolsNav in a window without every page", () => {
  it("offers a tool, Library and Sky Map exactly while their pages are in the table", () => {
    const onTool = vi.fn();
    // Only these two pages exist here, so Tools and Sky Map must be disabled although the tool
    // table itself still lists Tools.
    const hasPage = (tab: string) => tab === "extensions" || tab === "library";
    render(<WorkspaceToolsNav pages={[]} tools={workspaceTools()} tab="develop" onOpenPage={() => undefined} onTool={onTool} onLibrary={() => undefined} hasPage={hasPage} />);
    const enabled = (name: string) => !screen.getByRole("button", { name }).hasAttribute("disabled");
    expect([enabled("Extensions"), enabled("Tools"), enabled("Library"), enabled("Sky Map")]).toEqual([true, false, true, false]);
    // The button stays visible and its title says why it is off.
    expect(screen.getByRole("button", { name: "Tools" }).getAttribute("title")).toBe("This feature is not available in this version of Velmora.");
    fireEvent.click(screen.getByRole("button", { name: "Tools" }));
    fireEvent.click(screen.getByRole("button", { name: "Extensions" }));
    // Both buttons were clicked but a single call is recorded, so the disabled one ran nothing.
    expect(onTool.mock.calls).toEqual([["extensions"]]);
  });
});

describe("headerTools", () => {
  it("offers every tool at Auto and only the allowed ones above it", () => {
    expect(headerTools("auto", workspaceTools()).map((tool) => tool.tab)).toEqual(["versions", "palettes", "extensions", "print", "tools"]);
    // Only "extensions" drops out at this level. Expert has all five again, so the list does not
    // simply shrink as the level rises.
    expect(headerTools("intermediate", workspaceTools()).map((tool) => tool.tab)).toEqual(["versions", "palettes", "print", "tools"]);
    expect(headerTools("expert", workspaceTools())).toHaveLength(5);
  });
});

describe("AutoJourney", () => {
  const noop = () => undefined;
  // Follows `aria-describedby` to the element it names and returns its text, as assistive
  // technology would. A step without a description gives null, which the table below uses for "not
  // disabled".
  const description = (name: string) => {
    const step = screen.getByRole("button", { name });
    return document.getElementById(step.getAttribute("aria-describedby") ?? "")?.textContent ?? null;
  };

  it.each([
    [false, false, "Prepare or choose an image first.", "Prepare or choose an image first."],
    [true, false, null, "Wait for the image preview to finish."],
    [true, true, null, null],
  ])("with image ready %s and share ready %s, says why Edit and Share are off", (imageReady, shareReady, edit, share) => {
    // In the second row the image is ready but sharing is not: Edit depends on the image alone and
    // is free, while Share gives the reason about the preview. With no image, both give the same
    // first reason.
    render(<AutoJourney stage="input" imageReady={imageReady} shareReady={shareReady} onInput={noop} onProcess={noop} onEdit={noop} onShare={noop} />);
    expect([description("Edit"), description("Share"), description("Process")]).toEqual([edit, share, null]);
    // The visible text is the spoken title: the number is drawn, not written.
    expect(screen.getByRole("button", { name: "Process" }).textContent?.trim()).toBe("Process");
  });

  it.each([
    ["Share", { onInput: noop }, "share"],
    ["Import / Capture", { onShare: noop }, "input"],
  ])("shows %s without its callback as text marked current, with the tooltip, not as a button", (title, callbacks, stage) => {
    // The spread supplies only one of the two optional callbacks, so the step under test is the
    // one left without an action.
    render(<AutoJourney stage={stage} imageReady shareReady onProcess={noop} onEdit={noop} {...callbacks} />);
    const journey = screen.getByRole("navigation", { name: "Auto journey" });
    expect(within(journey).queryByRole("button", { name: title })).toBeNull();
    // The title is a text node directly inside the step's span, so this returns the element that
    // carries the tooltip and the current mark.
    const text = within(journey).getByText(title);
    expect(text.tagName).toBe("SPAN");
    expect(text.getAttribute("title")).toBe(STEP_WITHOUT_ACTION);
    expect(text.getAttribute("aria-current")).toBe("step");
    // The other steps stay buttons, none of them current.
    expect(within(journey).getAllByRole("button")).toHaveLength(3);
    // `stage` names the step drawn as text, so a current mark on a button would mean two current
    // steps.
    expect(within(journey).getAllByRole("button").filter((button) => button.getAttribute("aria-current") === "step")).toHaveLength(0);
  });
});
