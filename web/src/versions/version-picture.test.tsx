/*
 * Checks which resolution and which crop the picture asks the renderer for, and what it shows when
 * drawing fails or there are no planes. The renderer is mocked, so the tests judge its arguments
 * and the resulting page, not pixels.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { renderLookCanvas } from "../lib/look-canvas.js";
import { VersionPicture } from "./version-picture.js";

vi.mock("../lib/look-canvas.js", () => ({ renderLookCanvas: vi.fn() }));
const draw = vi.mocked(renderLookCanvas);

afterEach(() => {
  cleanup();
  draw.mockReset();
});

const data = runData();
const look = runState(data);

it("draws a thumbnail at step 4 framed by its own crop, and a large picture at step 1 framed by another look", () => {
  draw.mockImplementation(() => document.createElement("canvas"));
  const framing = { ...look, crop: [0, 2, 100, 100] as [number, number, number, number] };
  const { rerender } = render(<VersionPicture data={data} planes={{}} state={look} label="Natural" />);
  expect(draw).toHaveBeenLastCalledWith(data, {}, look, 4, look);
  expect(screen.getByRole("img", { name: "Natural" }).tagName).toBe("CANVAS");
  rerender(<VersionPicture data={data} planes={{}} state={look} framing={framing} label="Natural" large />);
  expect(draw).toHaveBeenLastCalledWith(data, {}, look, 1, framing);
  // One image after the rerender shows that the new canvas replaced the thumbnail instead of
  // joining it.
  expect(screen.getAllByRole("img")).toHaveLength(1);
});

it("shows why a look could not be drawn, and draws nothing without planes", () => {
  draw.mockImplementation(() => {
    throw new Error("Local adjustments need the prepared nebula mask");
  });
  const { rerender } = render(<VersionPicture data={data} planes={{}} state={look} label="Natural" />);
  expect(screen.getByRole("alert").textContent).toBe("Local adjustments need the prepared nebula mask");
  // Clears the recorded calls but keeps the throwing implementation, so a draw without planes
  // would still be noticed below.
  draw.mockClear();
  rerender(<VersionPicture data={data} planes={null} state={look} label="Other" />);
  expect(draw).not.toHaveBeenCalled();
});
