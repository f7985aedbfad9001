/*
 * Checks the catalogue builder against the real d3-celestial data, not against fixtures. The
 * inputs are read and the catalogue built once, while the suite is being collected, and the tests
 * share that result without changing it. Some checks look at the finished targets, and the
 * position checks call the boundary search directly with the same boundary rings.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { catalogueIndex, searchKey } from "../../app/shared/observatory/target-catalogue";
import { buildCatalogue, constellationOf, type CatalogueInputs } from "./catalogue";
import { d3DataFolder } from "./generate";

const read = <T>(name: string): T => JSON.parse(readFileSync(join(d3DataFolder(), name), "utf8")) as T;

/**
 * Boundary features carry only an id, so the full name is joined in from the constellation file;
 * an id without a match stands as its own name.
 */
function packageInputs(): CatalogueInputs {
  const bounds = read<{ features: { id: string; geometry: { coordinates: [number, number][][] } }[] }>("constellations.bounds.json");
  const names = new Map(read<{ features: { id: string; properties: { name: string } }[] }>("constellations.json").features.map((f) => [f.id, f.properties.name]));
  return {
    dsos: read<{ features: CatalogueInputs["dsos"] }>("dsos.20.json").features,
    names: read("dsonames.json"),
    messier: read<{ features: CatalogueInputs["messier"] }>("messier.json").features,
    bounds: bounds.features.map((f) => ({ name: names.get(f.id) ?? f.id, rings: f.geometry.coordinates })),
  };
}

describe("the local target catalogue", () => {
  const inputs = packageInputs();
  const catalogue = buildCatalogue(inputs);

  it("passes the catalogue index and names every showpiece once", () => {
    const index = catalogueIndex(catalogue);
    expect(catalogue.targets.length).toBeGreaterThan(10_000);
    expect(catalogue.targets.length).toBeLessThanOrEqual(25_000);
    // A key the index lacks gives undefined and fails just like an ambiguous one; the second
    // argument puts the name into the failure message.
    for (const name of ["M31", "Messier 31", "NGC 224", "Andromeda Galaxy", "IC1805", "Heart Nebula", "M 45", "NGC 7000"]) expect(index.get(searchKey(name))?.size, name).toBe(1);
    const highlights = catalogue.targets.filter((t) => t.highlight).length;
    expect(highlights).toBeGreaterThanOrEqual(80);
    expect(highlights).toBeLessThanOrEqual(130);
  });

  it("gives M31 its common name, Messier designation, size in arcminutes and constellation", () => {
    const m31 = catalogue.targets.find((t) => t.catalog === "M 31");
    expect(m31).toMatchObject({ id: "NGC 224", name: "Andromeda Galaxy", type: "Galaxy", constellation: "Andromeda", magnitude: 3.44, size: 189.1, minor_size: 61.7 });
    expect(m31!.ra).toBeCloseTo(10.6847, 3);
  });

  it.each([
    [56.75, 24.1, "Taurus"],
    [83.8, -5.4, "Orion"],
    [266.4, -29, "Sagittarius"],
    [37.95, 89.26, "Ursa Minor"],
    [0, -89, "Octans"],
    [201.3, -43, "Centaurus"],
    [359.5, 40, "Andromeda"],
  ])("places (%f, %f) in %s", (ra, dec, name) => {
    // Right ascension 359.5 lies beside the 0/360 seam, and 89.26 and −89 lie close to the poles.
    expect(constellationOf(inputs.bounds, ra, dec)).toBe(name);
  });
});
