/*
 * Checks the two mask panels by their buttons, fields and texts, each inside a small host
 * component that plays the develop page. The host for named masks keeps both the look and the view
 * in state, so an edit comes back to the panel as new props and the next click acts on the result.
 * The host for the basic regions keeps only region and overlay and takes a fixed look. Tests
 * prepare run data and a look first, then act and read the outcome from the screen or from the
 * printed view.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import { emptyCustomMask, type Look, type NamedMask } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { LocalAdjustmentsPanel } from "./local-adjustments-panel.js";
import { duplicateName, NamedMasksPanel } from "./named-masks-panel.js";

afterEach(cleanup);

/**
 * A custom mask with no strokes and both adjustments at 0; tests that need paint have to add it.
 */
const painted = (id: string, name = `Mask ${id}`): NamedMask => ({ id, name, kind: "custom", enabled: true, brightness: 0, saturation: 0, mask: emptyCustomMask() });

/** The named panel over a live look and view, as the develop page holds them. */
function Named({ data, initial, region = "nebula", onError = vi.fn() }: { data: RunData; initial: Look; region?: string; onError?: (message: string) => void }) {
  // initial is read on the first render only; later looks come from the panel's own updates.
  const [look, setLook] = useState(initial);
  // Region, overlay and brush mode share one object, so the setters below use the functional form:
  // several calls in one click each build on the one before and do not overwrite it.
  const [view, setView] = useState({ region, overlay: "none", brushMode: "off" });
  // Starts again at 0 on each render, so the first id handed out after a render is new-1. That is
  // enough here, as no test adds more than one mask.
  let ids = 0;
  return (
    <>
      <output data-testid="view">{JSON.stringify(view)}</output>
      <NamedMasksPanel
        data={data}
        state={look}
        region={view.region}
        overlay={view.overlay}
        brushMode={view.brushMode}
        brushRadius={0.025}
        selectRegion={(value) => setView((current) => ({ ...current, region: value }))}
        setOverlay={(value) => setView((current) => ({ ...current, overlay: value }))}
        setBrushMode={(value) => setView((current) => ({ ...current, brushMode: value }))}
        setBrushRadius={vi.fn()}
        update={(next) => setLook(next)}
        commit={vi.fn()}
        onError={onError}
        newId={() => `new-${(ids += 1)}`}
      />
    </>
  );
}

/**
 * Reads the view the host prints as JSON, which lets a test check region and overlay without
 * reaching into component state.
 */
const view = () => JSON.parse(screen.getByTestId("view").textContent ?? "{}") as { region: string; overlay: string; brushMode: string };

describe("NamedMasksPanel", () => {
  it("adds a painted area, selects it, and refuses a ninth mask", () => {
    const data = withLocalControls(runData());
    // Seven masks, m0 to m6, leave room for exactly one more; the click below fills the eighth
    // place.
    render(<Named data={data} initial={{ ...runState(data), namedMasks: Array.from({ length: 7 }, (_, k) => painted(`m${k}`)) }} />);
    fireEvent.click(screen.getByRole("button", { name: "Add mask" }));
    expect(screen.getByText("Painted area 8")).toBeTruthy();
    // A mask's region value is "named:" followed by its id, so this shows the new mask became the
    // selected one.
    expect(view().region).toBe("named:new-1");
    expect(screen.getByText("8 / 8")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Add mask" }) as HTMLButtonElement).disabled).toBe(true);
    // Duplicating would add a mask as well, so the limit has to block both buttons.
    expect((screen.getByRole("button", { name: "Duplicate mask" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("duplicates a 60-character name as its first 53 characters and ' copy'", () => {
    const name = "N".repeat(60);
    // The result is 53 + 5 = 58 characters long, so a copy of a 60-character name does not grow
    // past it.
    expect(duplicateName(name)).toBe(`${"N".repeat(53)} copy`);
    const data = withLocalControls(runData());
    render(<Named data={data} initial={{ ...runState(data), namedMasks: [painted("a", name)] }} region="named:a" />);
    fireEvent.click(screen.getByRole("button", { name: "Duplicate mask" }));
    expect(view().region).toBe("named:new-1");
    // The name field shows the selected mask, so the copy's name here confirms that the selection
    // moved to the copy.
    expect((screen.getByRole("textbox", { name: "Mask name" }) as HTMLInputElement).value).toBe(`${"N".repeat(53)} copy`);
  });

  it("removes the selected mask and returns to the basic Nebula region", () => {
    const data = withLocalControls(runData());
    render(<Named data={data} initial={{ ...runState(data), namedMasks: [painted("a")] }} region="named:a" />);
    // Turns the overlay on first, so the removal has something to clear: an overlay left at
    // named:a would point to a mask that no longer exists.
    fireEvent.click(screen.getByRole("button", { name: "Show mask" }));
    expect(view().overlay).toBe("named:a");
    fireEvent.click(screen.getByRole("button", { name: "Remove mask" }));
    expect(view()).toEqual({ region: "nebula", overlay: "none", brushMode: "off" });
    // It was the only mask, and with none left the list itself is not rendered.
    expect(screen.queryByRole("list", { name: "Named masks" })).toBeNull();
  });

  it("keeps the old name when a rename fails, and disables the dials until there is paint", () => {
    const onError = vi.fn();
    const data = withLocalControls(runData());
    render(<Named data={data} initial={{ ...runState(data), namedMasks: [painted("a", "Core")] }} region="named:a" onError={onError} />);
    const field = screen.getByRole("textbox", { name: "Mask name" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "   " } });
    // Leaving the field is what submits the name. A name of spaces alone is refused with the
    // general message for named masks, and the field falls back to the stored name.
    fireEvent.blur(field);
    expect(onError).toHaveBeenCalledWith("Invalid named masks: up to 8 masks, 64 strokes and 2048 points in total; adjustments −100 to 100");
    expect(field.value).toBe("Core");
    // The mask has no strokes, so a brightness change would have no area to act on.
    expect((screen.getByRole("textbox", { name: "Mask brightness value" }) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText(/^Paint a selection to begin, or choose a prepared region\./)).toBeTruthy();
  });

  it("offers prepared-region masks only when the run has a prepared mask", () => {
    const data = withLocalControls(runData());
    // Both the mask address and the alias are taken out of the run data, so the panel finds no
    // prepared mask.
    delete data.layers?.uris?.mask;
    delete data.layers?.alias;
    render(<Named data={data} initial={runState(data)} />);
    // The type is switched to a prepared region before the check; a painted area needs no prepared
    // mask and could still be added.
    fireEvent.change(screen.getByRole("combobox", { name: "New mask type" }), { target: { value: "nebula" } });
    expect((screen.getByRole("button", { name: "Add mask" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("LocalAdjustmentsPanel", () => {
  // The look is a plain prop and update is a mock, so nothing done in the panel changes it; a test
  // that needs another look renders again with that look.
  function Basic({ data, look }: { data: RunData; look: Look }) {
    const [region, setRegion] = useState("nebula");
    const [overlay, setOverlay] = useState("none");
    return (
      <LocalAdjustmentsPanel
        data={data}
        state={look}
        region={region}
        overlay={overlay}
        brushMode="off"
        brushRadius={0.025}
        selectRegion={setRegion}
        setOverlay={setOverlay}
        setBrushMode={vi.fn()}
        setBrushRadius={vi.fn()}
        onStars={vi.fn()}
        update={vi.fn()}
        change={vi.fn()}
        commit={vi.fn()}
      />
    );
  }

  it("without a prepared mask disables Show mask for Nebula and asks to regenerate, while Custom still works", () => {
    const data = withLocalControls(runData());
    delete data.layers?.uris?.mask;
    delete data.layers?.alias;
    render(<Basic data={data} look={runState(data)} />);
    expect((screen.getByRole("button", { name: "Show mask" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("This run has no prepared mask. Regenerate its review page to make these controls available.")).toBeTruthy();
    // A custom selection is painted by the user and does not depend on the run's prepared mask, so
    // Show mask becomes available even with no strokes.
    fireEvent.click(screen.getByRole("button", { name: "Custom selection" }));
    expect((screen.getByRole("button", { name: "Show mask" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("0 strokes · Undo each stroke")).toBeTruthy();
  });

  it("keeps the Custom dials disabled for erase strokes alone", () => {
    const data = withLocalControls(runData());
    // Erasing only takes away from painted area, so a selection made of erase strokes alone is
    // still empty.
    const erase = { ...emptyCustomMask(), strokes: [{ mode: "erase" as const, radius: 0.01, points: [[0.5, 0.5]] as [number, number][] }] };
    render(<Basic data={data} look={{ ...runState(data), customMask: erase }} />);
    fireEvent.click(screen.getByRole("button", { name: "Custom selection" }));
    expect((document.querySelector("#dial-local-custom-brightness") as HTMLInputElement).disabled).toBe(true);
    // The first panel has to go before the second is rendered; with two in the document the button
    // query would find two matches and throw.
    cleanup();
    // Keeps the erase stroke and adds a paint stroke with the same radius and point, so the mode
    // is the only thing that can enable the dial.
    const paint = { ...erase, strokes: [...erase.strokes, { ...erase.strokes[0]!, mode: "paint" as const }] };
    render(<Basic data={data} look={{ ...runState(data), customMask: paint }} />);
    fireEvent.click(screen.getByRole("button", { name: "Custom selection" }));
    expect((document.querySelector("#dial-local-custom-brightness") as HTMLInputElement).disabled).toBe(false);
  });
});
