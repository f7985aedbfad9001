/*
 * Renders the page with a hand-made controller whose perform is a mock, then checks what the page
 * shows and which actions it asks for. Because the mock changes no state, a click never leads to a
 * new solution or selection here; each test passes the state it needs as the controller. The
 * details line is tested on its own as a plain function.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AtlasObject, AtlasSolution } from "../../../app/shared/sky/sky-atlas";
import { detailsLine, SkyAtlasPage } from "./sky-atlas-page";
import type { SkyAtlasController } from "./use-sky-atlas";

afterEach(cleanup);

const object = (id: string, x: number, y: number, extra: Partial<AtlasObject> = {}): AtlasObject => ({ id, name: id, catalog: id, type: "Nebula", category: "deep-sky", constellation: null, magnitude: null, size: null, highlight: false, ra: 0, dec: 0, x, y, ...extra });
/**
 * "Outside" lies at 0.01, before the 0.1 at which the snapshot's crop starts, so it must be
 * missing from both labels and list. The cast lets the fixture stay short.
 */
const solution = { schema: "velmora.sky-atlas/1", width: 480, height: 320, center: { ra: 83.8188, dec: -5.3897 }, field: { width: 1.5, height: 1 }, fit: { matchedStars: 40, rmsPixels: 0.421, solver: "Astrometry.net" }, objects: [object("Orion Nebula", 0.5, 0.5, { catalog: "M 42", type: "HII region" }), object("Outside", 0.01, 0.01)], total: 2, source: { name: "", url: "", credit: "credit" } } as AtlasSolution;

function controller(held: AtlasSolution | null): SkyAtlasController {
  return { value: { busy: false, current: null, solution: held, solvedAt: null }, busy: false, mapOpen: false, error: "", selected: null, labels: true, kind: "all", perform: vi.fn(async () => ({})), context: {} as SkyAtlasController["context"] };
}
const snapshot = () => ({ canvas: document.createElement("canvas"), crop: [0.1, 0.1, 0.8, 0.8] as [number, number, number, number], name: "M42", protectedInputs: [] });

describe("SkyAtlasPage", () => {
  // Size 0 counts as unknown and is left out, while a negative magnitude is a real value and is
  // kept: -1.46 is shown as -1.5.
  it.each([
    [{ constellation: "Orion", size: 85, magnitude: 4 }, "In Orion. Catalogue size 85.0 arcminutes. Magnitude 4.0."],
    [{ constellation: null, size: 0, magnitude: null }, ""],
    [{ constellation: null, size: null, magnitude: -1.46 }, "Magnitude -1.5."],
  ])("describes %j", (known, line) => {
    expect(detailsLine(known)).toBe(line);
  });

  it("identifies with the title as hint, and again with force once a solution is held", () => {
    const fresh = controller(null);
    const { unmount } = render(<SkyAtlasPage controller={fresh} snapshot={snapshot} revision="1" title="M 42" />);
    fireEvent.click(screen.getByRole("button", { name: "Identify image" }));
    expect(fresh.perform).toHaveBeenCalledWith("identify", { target: "M 42", fieldWidth: null, force: false });
    // Without this, both pages would be in the document and the field width lookup below would
    // find two inputs.
    unmount();
    const held = controller(solution);
    render(<SkyAtlasPage controller={held} snapshot={snapshot} revision="1" title="M 42" />);
    // The input holds text; the page turns "1.5" into the number 1.5 when it identifies.
    fireEvent.change(screen.getByLabelText("Approximate field width (degrees)"), { target: { value: "1.5" } });
    fireEvent.click(screen.getByRole("button", { name: "Identify again" }));
    expect(held.perform).toHaveBeenCalledWith("identify", { target: "M 42", fieldWidth: 1.5, force: true });
  });

  it("labels and lists only the objects inside the crop, and a label inspects its object", () => {
    const held = controller(solution);
    render(<SkyAtlasPage controller={held} snapshot={snapshot} revision="1" title="M 42" />);
    // The query matches the paragraph by its own text, while textContent also includes the count
    // in the nested strong element.
    expect(screen.getByText("objects in view").textContent).toBe("1 objects in view");
    expect(screen.queryByRole("button", { name: "Inspect Outside" })).toBeNull();
    // The label is an SVG group, which does not turn Enter into a click by itself, so this
    // exercises the page's own key handler.
    fireEvent.keyDown(screen.getByRole("button", { name: "Inspect Orion Nebula" }), { key: "Enter" });
    expect(held.perform).toHaveBeenCalledWith("view", { objectId: "Orion Nebula" });
    // The catalogue name is added to the list line because it differs from the object's name.
    expect(screen.getByText("M 42 · HII region")).toBeTruthy();
    expect(screen.getByText("Centre 83.8188°, -5.3897°")).toBeTruthy();
    expect(screen.getByText("40 matched stars · 0.42 px RMS")).toBeTruthy();
  });
});
