/*
 * Drives the library panel through its visible roles and labels, with generated entries and
 * in-memory stores standing in for browser storage. The panel helper mounts it as the full page
 * unless a test overrides the props, and returns the spies that the tests assert on. The first
 * group covers paging, selection, organising, comparing, reconnecting and remembered choices; the
 * second covers the sidebar form. A mount gets fresh stores by default, so a test that needs state
 * to outlive an unmount passes its own pair.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../test/fixtures/memory-storage.js";

/**
 * The double cast lets the fixture stand where the DOM Storage type is expected. It is a function
 * so that a call yields a new store and no filter or sort leaks between mounts.
 */
const memoryStorage = () => new MemoryStorage() as unknown as Storage;
import type { LibraryEntry } from "../lib/library.js";
import { LibraryPanel, type LibraryPanelProps } from "./library-panel.js";

// The queries search the whole document, so a panel left mounted would inflate the card counts and
// make single-match queries throw.
afterEach(cleanup);

/**
 * Index 1 gives id run-0000000000000001, target and title T1, and run run_1. The organise test
 * spells out these padded ids in full.
 */
const projects = (count: number): LibraryEntry[] => Array.from({ length: count }, (_, index) => ({ id: `run-${String(index).padStart(16, "0")}`, recent: true, target: `T${index}`, title: `T${index}`, run: `run_${index}` }));

/**
 * The extra props are spread last, so they replace any default. The returned spies are the default
 * ones, and stay uncalled if a test overrides their props.
 */
function panel(entries: LibraryEntry[], extra: Partial<LibraryPanelProps> = {}) {
  const calls = { organise: vi.fn(async () => undefined), select: vi.fn(), reconnect: vi.fn(async () => undefined) };
  const props: LibraryPanelProps = {
    entries,
    activeId: undefined,
    platformLabel: "Linux",
    open: true,
    items: {},
    fullPage: true,
    storage: memoryStorage(),
    session: memoryStorage(),
    onOpen: async () => undefined,
    onSelect: calls.select,
    onPin: async () => undefined,
    onRename: async () => undefined,
    onOrganise: calls.organise,
    onReconnect: calls.reconnect,
    onRefresh: async () => undefined,
    ...extra,
  };
  render(<LibraryPanel {...props} />);
  return calls;
}

const cards = () => document.querySelectorAll("[data-project]").length;
const button = (name: string | RegExp) => screen.getByRole("button", { name });

describe("the full library page", () => {
  // With 100 projects the limit goes 48, 96, 144; the last slice simply ends at 100, and the
  // button goes because the limit has passed the total.
  it("pages by 48 and starts again at 48 when the sort changes", () => {
    panel(projects(100));
    expect(cards()).toBe(48);
    fireEvent.click(button("Show more projects · 48 of 100"));
    expect(cards()).toBe(96);
    fireEvent.click(button("Show more projects · 96 of 100"));
    expect(cards()).toBe(100);
    expect(screen.queryByRole("button", { name: /Show more projects/ })).toBeNull();
    // The reset happens in an effect, and fireEvent flushes effects before it returns, so the
    // count can be read at once.
    fireEvent.change(screen.getByRole("combobox", { name: "Sort projects" }), { target: { value: "name" } });
    expect(cards()).toBe(48);
  });

  // Exactly 1,000 selected is still allowed: the button is disabled only above the limit.
  it("selects at most 1,000 results, and disables Organise past 1,000", () => {
    panel(projects(1001));
    fireEvent.click(button("Select results"));
    expect(screen.getByText("1000 selected")).toBeTruthy();
    expect(button("Organise").hasAttribute("disabled")).toBe(false);
    // The one result past the first thousand, found by its name; the selection stays.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search projects" }), { target: { value: "T1000" } });
    // Ticking a single card has no cap of its own, which is how the selection can reach 1,001.
    fireEvent.click(screen.getByRole("checkbox", { name: "Select T1000" }));
    expect(screen.getByText("1001 selected")).toBeTruthy();
    expect(button("Organise").hasAttribute("disabled")).toBe(true);
  });

  it("applies tags with empty parts dropped, as tags to remove when asked", async () => {
    const calls = panel(projects(3));
    fireEvent.click(screen.getByRole("checkbox", { name: "Select T0" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Select T1" }));
    fireEvent.click(button("Organise"));
    const form = screen.getByRole("form", { name: "Organise projects" });
    const apply = within(form).getByRole("button", { name: "Apply to 2 projects" });
    // An untouched form yields an empty patch, and Apply stays disabled until the patch has a key.
    expect(apply.hasAttribute("disabled")).toBe(true);
    fireEvent.change(within(form).getByPlaceholderText("Nebula, Seestar, Winter…"), { target: { value: "Nebula, , Winter" } });
    fireEvent.click(apply);
    await waitFor(() => expect(calls.organise).toHaveBeenCalledWith(["run-0000000000000000", "run-0000000000000001"], { addTags: ["Nebula", "Winter"] }));
    // The form closes only after the organise call resolves, so the test waits before opening it
    // again. The selection survives, hence the same button name the second time.
    await waitFor(() => expect(screen.queryByRole("form", { name: "Organise projects" })).toBeNull());
    fireEvent.click(button("Organise"));
    const again = screen.getByRole("form", { name: "Organise projects" });
    fireEvent.change(within(again).getByPlaceholderText("Nebula, Seestar, Winter…"), { target: { value: "Nebula, , Winter" } });
    fireEvent.click(within(again).getByRole("checkbox", { name: "Remove these tags" }));
    fireEvent.click(within(again).getByRole("button", { name: "Apply to 2 projects" }));
    // The spy still holds the earlier addTags call, so the latest one is checked; here the tags
    // appear under removeTags alone.
    await waitFor(() => expect(calls.organise).toHaveBeenLastCalledWith(expect.any(Array), { removeTags: ["Nebula", "Winter"] }));
  });

  it("compares exactly two selected projects and goes back", () => {
    panel(projects(3));
    // Three selected projects are one too many, and unticking T2 below brings the pair back.
    for (const name of ["T0", "T1", "T2"]) fireEvent.click(screen.getByRole("checkbox", { name: `Select ${name}` }));
    expect(button("Compare two").hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: "Select T2" }));
    fireEvent.click(button("Compare two"));
    const region = screen.getByRole("region", { name: "Compare projects" });
    // The items map is empty, so neither side has a thumbnail and the placeholder appears twice.
    expect(within(region).getAllByText("Open this project once to create its preview.")).toHaveLength(2);
    fireEvent.click(within(region).getByRole("button", { name: "Back to Library" }));
    expect(screen.getByRole("heading", { level: 1, name: "Library" })).toBeTruthy();
  });

  it("disables an unavailable project's main button and offers to reconnect it", () => {
    const calls = panel([{ ...projects(1)[0]!, available: false }]);
    expect(button(/^Open T0/).hasAttribute("disabled")).toBe(true);
    fireEvent.click(within(screen.getByRole("group", { name: "T0 project" })).getByRole("button", { name: "Reconnect folder" }));
    expect(calls.reconnect).toHaveBeenCalled();
    expect(screen.getByText("Folder unavailable")).toBeTruthy();
  });

  it("keeps the filters in session storage and the sort in page storage", () => {
    const storage = memoryStorage();
    const session = memoryStorage();
    panel(projects(2), { storage, session });
    fireEvent.change(screen.getByRole("searchbox", { name: "Search projects" }), { target: { value: "T1" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Sort projects" }), { target: { value: "opened" } });
    // Unmounting discards the React state, so whatever the second mount shows must come from the
    // two shared stores.
    cleanup();
    panel(projects(2), { storage, session });
    expect((screen.getByRole("searchbox", { name: "Search projects" }) as HTMLInputElement).value).toBe("T1");
    expect((screen.getByRole("combobox", { name: "Sort projects" }) as HTMLSelectElement).value).toBe("opened");
    // The restored query T1 is also applied, leaving one of the two projects.
    expect(cards()).toBe(1);
  });
});

describe("the sidebar", () => {
  it("groups versions of a target and offers the full page", () => {
    const onBrowse = vi.fn();
    // Both projects share the target M42, so run_1 folds under run_0 as another version. The
    // sample entry is listed as an example and left out of the project count, which stays at 2.
    const entries = [...projects(2).map((entry) => ({ ...entry, target: "M42" })), { id: "sample", target: "IC_1805", title: "IC_1805" }];
    panel(entries, { fullPage: false, onBrowse });
    expect(screen.getByText("1 other version")).toBeTruthy();
    expect(screen.getByText("Version · run_1")).toBeTruthy();
    fireEvent.click(button("View all 2 projects"));
    expect(onBrowse).toHaveBeenCalled();
    // Edited is one of the status filters reserved for the full page.
    expect(screen.queryByRole("button", { name: "Edited" })).toBeNull();
    expect(screen.getByText("Example images")).toBeTruthy();
  });
});
