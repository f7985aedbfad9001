/*
 * Checks the palette library page by rendering it on a fixture run and driving it through
 * accessible roles and names. One saved palette is completed into a tile of that run, and a mock
 * stands in for the shell's request handler. The page tests follow a click to the request object
 * handed to the mock, to the status text built from its answer, or to what a dialog shows. The
 * props stay the same after a request, so the cards do not change as they would with a live
 * library. The closing table calls the source filter directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { withPaletteTiles } from "../../../src/palette-tiles.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { inSource, PaletteLibrary, type PaletteLibraryProps } from "./palette-library-page.js";

// `screen` searches the whole document, so a page left over from an earlier test would make the
// single-match queries find two elements and fail.
afterEach(cleanup);

const saved = { id: "desktop-1", name: "Copper night", colours: ["#ff7c38", "#ffcd78", "#18d9ee"], strengths: [1, 0.5, 1], gain: 1, description: "Mine" };
const data = withPaletteTiles(runData() as RunData, [saved], []);
const shelf = { palettes: [saved], hiddenIds: [], collections: [], packs: [], catalogueUrl: "" };

function show(extra: Partial<PaletteLibraryProps> = {}) {
  // The default mock answers an export with a path and a count, which the page needs for its
  // message. Other requests get an answer without `installed`, so the page shows the success text
  // of the request itself.
  const onAction = vi.fn(async (request: Record<string, unknown>) => (request.action === "export" ? { path: "/tmp/pack.json", count: 1 } : { state: shelf }));
  const props: PaletteLibraryProps = { active: true, data, planes: null, state: runState(data), shelf, preview: null, catalogue: null, busy: false, onAction, onUse: vi.fn(), ...extra };
  render(<PaletteLibrary {...props} />);
  // The default mock is returned even when `extra` replaces `onAction`, so a test with its own
  // handler has to keep its own reference to it.
  return { ...props, onAction };
}

describe("the palette library page", () => {
  it("finds a saved palette, selects it and exports it as a pack", async () => {
    const { onAction } = show();
    // The `own` source lets through tiles saved on the desktop that have no pack id, which leaves
    // one card in the list.
    fireEvent.change(screen.getByRole("combobox", { name: "Palette source" }), { target: { value: "own" } });
    const cards = screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);
    expect(cards).toEqual(["Copper night"]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Select Copper night" }));
    expect(screen.getByText(/^1 selected · /)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Export selection" }));
    const dialog = screen.getByRole("dialog");
    // The asynchronous `act` waits for the mock's promise and the steps chained to it; without it
    // the status would be read before it is set.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Save pack file" })));
    const request = onAction.mock.calls.find((call) => call[0].action === "export")?.[0] as { pack: { name: string; palettes: { name: string }[] } };
    // This is the name the form starts with, since the test does not type one.
    expect(request.pack.name).toBe("My palette pack");
    expect(request.pack.palettes.map((palette) => palette.name)).toEqual(["Copper night"]);
    // Path and count come from the mock's answer and not from the selection.
    expect(screen.getByRole("status").textContent).toBe("✓ Exported 1 palettes to /tmp/pack.json");
  });

  it("hides the selection and saves it as a collection", async () => {
    const { onAction } = show();
    fireEvent.change(screen.getByRole("searchbox", { name: "Search palettes" }), { target: { value: "copper" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Select matching" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Hide" })));
    // The search also looks in descriptions, authors and pack names, so other tiles may match
    // "copper" too. The check therefore asks that the saved palette is among the ids, not that it
    // is alone.
    expect(onAction).toHaveBeenCalledWith(expect.objectContaining({ action: "visibility", enabled: false, ids: expect.arrayContaining(["desktop-1"]) }));
    expect(screen.getByRole("status").textContent).toBe("✓ Selected palettes are hidden. Existing edits are unchanged.");
    fireEvent.change(screen.getByRole("textbox", { name: "Collection name" }), { target: { value: "Warm ones" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save collection" })));
    // Hiding leaves the selection in place, so the collection can be saved without selecting
    // again.
    expect(onAction).toHaveBeenCalledWith(expect.objectContaining({ action: "collection", operation: "save", name: "Warm ones" }));
  });

  it("says so when an installed pack is already in the library", async () => {
    const preview = { token: "t", pack: { name: "Night", palettes: [saved] }, source: "night.json" };
    // The answer carries both `installed` and `duplicate`; the duplicate flag decides the message,
    // which would otherwise be "Added Night."
    const onAction = vi.fn(async () => ({ state: shelf, installed: { name: "Night" }, duplicate: true }));
    show({ preview, onAction });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add pack to library" })));
    // `enabled` is true because the checkbox for showing imported palettes starts out checked.
    expect(onAction).toHaveBeenCalledWith({ action: "install", token: "t", enabled: true });
    expect(screen.getByRole("status").textContent).toBe("✓ This pack is already in your library.");
  });

  it("previews a pack's palettes on the open image, each with its availability", () => {
    const rgbLook = { name: "Warm look", colours: ["#ff0000", "#00ff00", "#0000ff"], strengths: [1, 1, 1], gain: 1, inputKind: "rgb" };
    const preview = { token: "t", pack: { name: "Night", author: "Ada", palettes: [saved, rgbLook] }, source: "night.json" };
    show({ preview });
    const dialog = screen.getByRole("dialog", { name: "Preview palette pack" });
    expect(within(dialog).getByText("PALETTE PACK · 2 PALETTES")).toBeTruthy();
    expect(within(dialog).getByRole("heading", { name: "Night" })).toBeTruthy();
    expect(within(dialog).getByText("By Ada")).toBeTruthy();
    expect(within(dialog).getByText("Preview these recipes on your current image.")).toBeTruthy();
    const grid = within(dialog).getByRole("list", { name: "Palettes in this pack" });
    const cards = within(grid).getAllByRole("listitem");
    // The cards keep the order of the pack, so the index picks the right one in the checks below.
    expect(cards.map((card) => within(card).getByRole("heading").textContent)).toEqual(["Copper night", "Warm look"]);
    // An RGB look cannot colour a narrowband image: its card says why.
    expect(within(cards[0]!).queryByText("This look needs an RGB colour image.")).toBeNull();
    expect(within(cards[1]!).getByText("This look needs an RGB colour image.")).toBeTruthy();
    expect((within(dialog).getByRole("checkbox", { name: "Show imported palettes in Develop" }) as HTMLInputElement).checked).toBe(true);
    expect(within(dialog).getByRole("button", { name: "Close pack preview" })).toBeTruthy();
  });

  it("opens the export form with what the pack holds and which fields are optional", () => {
    show();
    fireEvent.change(screen.getByRole("combobox", { name: "Palette source" }), { target: { value: "own" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Select Copper night" }));
    fireEvent.click(screen.getByRole("button", { name: "Export selection" }));
    const dialog = screen.getByRole("dialog", { name: "Export palette pack" });
    expect(within(dialog).getByText("SHARE YOUR COLOURS")).toBeTruthy();
    expect(within(dialog).getByRole("heading", { name: "Export a palette pack." })).toBeTruthy();
    expect(within(dialog).getByText("1 recipes, ready to import on another computer.")).toBeTruthy();
    expect(within(dialog).getByRole("textbox", { name: "Pack name" })).toBeTruthy();
    expect(within(dialog).getByRole("textbox", { name: "Creator (optional)" })).toBeTruthy();
    expect(within(dialog).getByRole("textbox", { name: "Description (optional)" })).toBeTruthy();
    expect(within(dialog).getByText("The file contains colour recipes and the details above. It contains no images or account details.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Close pack export" }));
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it suits
    // a check for absence.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The rows fix the edges of the filter: a pack id takes a saved tile out of `own` and puts it
  // under its pack, a tile without flags is built in, and an explicit false for `enabled` takes a
  // tile out of `shown`.
  it.each([
    [{ desktopSaved: true }, "own", true],
    [{ desktopSaved: true, packId: "pack-1" }, "own", false],
    [{ desktopSaved: true, packId: "pack-1" }, "pack-1", true],
    [{}, "builtin", true],
    [{ enabled: false }, "shown", false],
  ])("source filter: tile %j in %s is %s", (tile, source, expected) => {
    expect(inSource(tile, source)).toBe(expected);
  });
});
