/*
 * Checks that a band letter resolves to the palette's own name first and otherwise to the colour
 * or narrowband default; an empty palette name counts as missing, so S falls back to Green.
 */
import { describe, expect, it } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data";
import { bandName } from "./band-names";

describe("bandName", () => {
  it.each([
    ["a colour camera's run", { kind: "osc" }, ["Red", "Green", "Blue"]],
    ["a narrowband run", { kind: "mono" }, ["H-alpha", "SII", "OIII"]],
    ["a run naming its bands", { kind: "osc", palette: { bandNames: { H: "Hydrogen", S: "", O: "Oxygen" } } }, ["Hydrogen", "Green", "Oxygen"]],
  ])("names the bands of %s", (_label, data, names) => {
    expect(["H", "S", "O"].map((band) => bandName(data as RunData, band))).toEqual(names);
  });
});
