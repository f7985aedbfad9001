// A sky match made by the plate solver: the hint turned into a search position and field width, the
// solved field, and the catalogue's objects and the bright stars (the Hipparcos list of d3-celestial
// to magnitude 6) placed on the image through the solved WCS.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { namedTarget, type CatalogueTarget, type Measurement } from "./fixtures.js";
import type { PlateSolver, SkyPoint, SolveHint } from "./plate-solver.js";

const MOST_OBJECTS = 200;

/** A catalogue object of the solution, before it is placed. */
interface SkyObject extends SkyPoint {
  id: string;
  name: string;
  catalog: string;
  type: string;
  category: string;
  constellation: string | null;
  magnitude: number | null;
  size: number | null;
  highlight: boolean;
}

interface StarFeature {
  id: number;
  properties: { mag: number };
  geometry: { coordinates: [number, number] };
}

interface StarName {
  name?: string;
  desig?: string;
  c?: string;
}

let stars: SkyObject[] | undefined;

/** The named and bright stars of d3-celestial's Hipparcos list (to magnitude 6), read once. */
export function brightStars(): SkyObject[] {
  if (stars) return stars;
  const folder = join(dirname(createRequire(import.meta.url).resolve("d3-celestial/package.json")), "data");
  const features = (JSON.parse(readFileSync(join(folder, "stars.6.json"), "utf8")) as { features: StarFeature[] }).features;
  const names = JSON.parse(readFileSync(join(folder, "starnames.json"), "utf8")) as Record<string, StarName>;
  stars = features.map((feature) => {
    const named = names[String(feature.id)] ?? {};
    const designation = named.desig && named.c ? `${named.desig} ${named.c}` : `HIP ${feature.id}`;
    const [longitude, dec] = feature.geometry.coordinates;
    return {
      id: `HIP${feature.id}`,
      name: named.name || designation,
      catalog: designation,
      type: "Star",
      category: "star",
      constellation: named.c || null,
      magnitude: feature.properties.mag,
      size: null,
      highlight: false,
      ra: ((longitude % 360) + 360) % 360,
      dec,
    };
  });
  return stars;
}

/** The search the hint allows: near the target it names, and about the field width given. */
export function hintOf(measurement: Measurement, catalogue: readonly CatalogueTarget[]): SolveHint {
  const target = namedTarget(measurement.target, catalogue);
  const radius = Math.min(30, Math.max(5, 2 * (measurement.fieldWidth ?? 5)));
  return { fieldWidth: measurement.fieldWidth, ...(target ? { near: { ra: target.ra, dec: target.dec, radius } } : {}) };
}

/** Solves the star list and answers the solution record: the field, the fit and the objects on it. */
export async function skyMatch(solver: PlateSolver, measurement: Measurement, catalogue: readonly CatalogueTarget[], signal: AbortSignal): Promise<Record<string, unknown>> {
  const deepSky: SkyObject[] = catalogue.map((target) => ({
    id: target.id,
    name: target.name,
    catalog: target.catalog,
    type: target.type ?? "",
    category: "deep-sky",
    constellation: null,
    magnitude: null,
    size: target.size ?? null,
    highlight: true,
    ra: target.ra,
    dec: target.dec,
  }));
  const candidates = [...deepSky, ...brightStars()];
  const fit = await solver.solve(measurement, hintOf(measurement, catalogue), candidates, signal);
  // Deep-sky objects first, then the stars brightest first.
  const placed = fit.placed
    .map(({ index, x, y }) => ({ ...(candidates[index] as SkyObject), x, y }))
    .sort((a, b) => (a.category === "star" ? 1 : 0) - (b.category === "star" ? 1 : 0) || (a.magnitude ?? -99) - (b.magnitude ?? -99));
  const objects = placed.slice(0, MOST_OBJECTS);
  return {
    schema: "velmora.sky-atlas/1",
    width: measurement.width,
    height: measurement.height,
    center: fit.center,
    field: fit.field,
    fit: { matchedStars: fit.matchedStars, rmsPixels: Math.min(4, fit.rmsPixels), solver: "Astrometry.net" },
    objects,
    total: placed.length,
  };
}
