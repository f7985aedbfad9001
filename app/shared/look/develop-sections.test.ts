/*
 * Checks the lookup of a control's step by prefix and by listed name, with "stretch" when neither
 * matches, and the separate table keyed by section title.
 */
import { expect, it } from "vitest";
import { controlStep, SECTION_STEPS } from "./develop-sections";

// whites, core-scale and sky-green match no prefix or set, so they reach the fallback.
it.each<[string, string]>([
  ["star-colour", "finish"],
  ["crop", "finish"],
  ["local-custom-brightness", "finish"],
  ["definition", "finish"],
  ["named-masks", "finish"],
  ["mono", "colour"],
  ["transform", "colour"],
  ["band-o", "colour"],
  ["mix-red", "colour"],
  ["core-scale", "stretch"],
  ["whites", "stretch"],
  ["tone-curve", "stretch"],
  ["linear-stretch", "stretch"],
  ["sky-green", "stretch"],
])("puts %s in the %s step", (name, step) => {
  expect(controlStep(name)).toBe(step);
});

it("maps section titles to steps", () => {
  expect([SECTION_STEPS.Light, SECTION_STEPS["Colour mix"], SECTION_STEPS.Crop]).toEqual(["stretch", "colour", "finish"]);
});
