/*
 * Checks that an inspection request is cut down to the fields its action uses, with defaults
 * filled in, and that bad requests get the right message. The accepted cases pair a request with
 * its whole expected result, so a stray field that survives fails the comparison.
 */
import { describe, expect, it } from "vitest";
import { validateInspection } from "./inspection";

const box = { x: 10, y: 20, size: 256 };

describe("validateInspection", () => {
  // Leftover fields are dropped without being checked: the gradient row carries exposure 9, far
  // above the limit of 3, and still passes. The cosmic trial gains radius 2 and `gpu` true.
  it.each([
    [{ action: "overview", band: "H" }, { action: "overview", band: "H", exposure: 0, linear: false }],
    [{ action: "layer_preview", band: "L", layer: "stars", exposure: 2 }, { action: "layer_preview", band: "L", layer: "stars" }],
    [{ action: "linear_load", band: "H" }, { action: "linear_load" }],
    [{ action: "gradient_preview", band: "O", recipe: { points: [] }, exposure: 9 }, { action: "gradient_preview", band: "O", recipe: { points: [] } }],
    [{ action: "preview", band: "S", box, left: "master", right: "decon", exposure: -3, linear: true }, { action: "preview", band: "S", exposure: -3, linear: true, box, left: "master", right: "decon" }],
    [{ action: "test", band: "H", box, engine: "cosmic", strength: 0.5 }, { action: "test", band: "H", exposure: 0, linear: false, box, engine: "cosmic", strength: 0.5, radius: 2, gpu: true }],
  ])("keeps only the fields of %j", (request, expected) => {
    expect(validateInspection(request)).toEqual(expected);
  });

  it("adds checked deconvolution settings to a deconvolution trial", () => {
    // The request has no `deconvolution` key, so these values come from the validator's defaults.
    expect(validateInspection({ action: "test", band: "O", box, engine: "decon", strength: 1 }).deconvolution).toMatchObject({ psf: "stars", iterations: 20 });
  });

  // Rows sit just outside a rule where they can: 3.5 against an exposure limit of 3, 60001 against
  // a coordinate limit of 60000. The "L" trial is otherwise valid, which shows that the channel
  // alone stops it.
  it.each([
    [{ action: "layer_preview", band: "H", layer: "glow" }, "Choose an image layer and channel"],
    [{ action: "overview", band: "R" }, "Invalid inspection request"],
    [{ action: "paint", band: "H" }, "Invalid inspection request"],
    [{ action: "overview", band: "H", exposure: 3.5 }, "Invalid display stretch"],
    [{ action: "overview", band: "H", linear: "yes" }, "Invalid display stretch"],
    [{ action: "preview", band: "H", box: { x: 0, y: 0, size: 300 }, left: "master", right: "master" }, "Choose an in-frame region of 256, 512, 768 or 1024 pixels"],
    [{ action: "preview", band: "H", box: { x: 60001, y: 0, size: 256 }, left: "master", right: "master" }, "Choose an in-frame region of 256, 512, 768 or 1024 pixels"],
    [{ action: "preview", band: "H", box, left: "master", right: "glow" }, "Unknown processing stage"],
    [{ action: "test", band: "L", box, engine: "nxt", strength: 0.5 }, "Luminance supports read-only inspection; choose an RGB channel for a tool trial"],
    [{ action: "test", band: "H", box, engine: "nxt", strength: 1.5 }, "Choose a supported tool and strength from 0 to 1"],
    [{ action: "test", band: "H", box, engine: "cosmic", strength: 0.5, radius: 9 }, "Cosmic Clarity radius must be between 1 and 8"],
  ])("refuses %j", (request, sentence) => {
    expect(() => validateInspection(request)).toThrow(sentence);
  });
});
