/*
 * Checks the nested cell arithmetic by going from cell to centre and back, at known points of the
 * sky and between neighbouring orders, and checks how tile names pick their folder.
 */
import { describe, expect, it } from "vitest";
import { cellCentre, cellCount, cellOf, tileName } from "./healpix";

describe("nested HEALPix cells", () => {
  it.each([0, 1, 3, 4, 7])("every cell's centre lies in that cell at order %i", (order) => {
    // Order 7 has 196,608 cells, so above order 4 the loop steps by 97 and tries 2,027 of them.
    for (let cell = 0; cell < cellCount(order); cell += order > 4 ? 97 : 1) {
      const { ra, dec } = cellCentre(order, cell);
      expect(cellOf(order, ra, dec)).toBe(cell);
    }
  });

  it("puts the poles and the equator's origin in their base cells", () => {
    expect(cellOf(0, 45, 89.9)).toBe(0);
    expect(cellOf(0, 45, -89.9)).toBe(8);
    expect(cellOf(0, 0, 0)).toBe(4);
    expect(cellOf(0, 360, 0)).toBe(4);
  });

  it("children share their parent's cell at the order above", () => {
    for (const [ra, dec] of [[10.68, 41.27], [83.82, -5.39], [266.4, -29], [0.01, -89]] as const) {
      // A nested index is its parent's times four plus 0 to 3, so shifting off two bits gives the
      // parent.
      expect(cellOf(5, ra, dec) >> 2).toBe(cellOf(4, ra, dec));
    }
  });

  it("names tiles with their ten-thousand folder", () => {
    expect(tileName(5, 1234)).toBe("Norder5/Dir0/Npix1234");
    expect(tileName(5, 12_000)).toBe("Norder5/Dir10000/Npix12000");
  });
});
