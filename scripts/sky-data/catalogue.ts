// Builds the sky map's local target catalogue from the deep-sky data of the d3-celestial package:
// NGC and IC objects, Messier and Caldwell objects by their own designations, common names,
// constellations from the constellation boundaries, and about a hundred showpieces.

export interface DsoFeature {
  id: string;
  /**
   * `mag` may be text or a number, and `dim` is text such as "189.1x61.7", so both go through
   * `number` before use.
   */
  properties: { desig?: string; type?: string; mag?: string | number; dim?: string };
  /**
   * Longitude and latitude in degrees, with longitudes west of 0 negative.
   */
  geometry: { coordinates: [number, number] };
}

export interface CatalogueTarget {
  id: string;
  /**
   * The designation shown first: the Messier one where there is one, else the same text as `id`.
   */
  catalog: string;
  name: string;
  aliases: string[];
  ra: number;
  dec: number;
  type: string;
  constellation: string;
  magnitude: number | null;
  /**
   * Major axis in arcminutes; 0 stands for an unknown size.
   */
  size: number;
  minor_size?: number;
  highlight: boolean;
}

export const CATALOGUE_SOURCE_TEXT =
  "OpenNGC-style catalogue of NGC, IC, Messier and Caldwell objects, built from the deep-sky data of the d3-celestial package by Olaf Frohn (BSD-3-Clause; see notices)";

/**
 * A code without an entry here becomes "Sky object" in `buildCatalogue`.
 */
const TYPES: Record<string, string> = {
  g: "Galaxy", s: "Galaxy", s0: "Galaxy", sd: "Galaxy", e: "Galaxy", i: "Galaxy", gg: "Galaxy group",
  oc: "Open cluster", gc: "Globular cluster", pn: "Planetary nebula", en: "Emission nebula", bn: "Nebula",
  rn: "Reflection nebula", dn: "Dark nebula", snr: "Supernova remnant", sfr: "Cluster & nebula",
};

/** The broad kind the photographic sky colours an object by. */
export function objectKind(code: string): string {
  if (["g", "s", "s0", "sd", "e", "i", "gg"].includes(code)) return "galaxy";
  if (code === "en" || code === "bn" || code === "snr" || code === "sfr") return "emission";
  if (code === "rn") return "reflection";
  if (code === "pn") return "planetary";
  if (code === "dn") return "dark";
  // Open and globular clusters end here, and so does an empty or unknown code.
  return "cluster";
}

/**
 * Compared with a target's `id`, not its `catalog`, so an entry must use the spelling of the
 * source id.
 */
const SHOWPIECES = [
  "NGC 7000", "IC 5070", "IC 1805", "IC 1848", "IC 434", "NGC 2024", "NGC 2237", "NGC 2264", "NGC 1499", "NGC 6960",
  "NGC 6992", "NGC 7293", "NGC 253", "NGC 869", "NGC 884", "NGC 5139", "NGC 104", "NGC 3372", "NGC 6888", "NGC 7635",
  "IC 1396", "NGC 281", "NGC 2359", "NGC 4565", "NGC 891", "NGC 7331", "NGC 2403", "IC 342", "NGC 6543", "NGC 2392",
];

/** Right ascension 0 ≤ ra < 360 from a longitude of −180 to 180. */
const raOf = (lon: number): number => {
  const ra = lon < 0 ? lon + 360 : lon;
  return ra >= 360 ? ra - 360 : Math.round(ra * 1e5) / 1e5;
};

type Ring = [number, number][];

/**
 * Brings an angle difference into −180 ≤ d < 180, the shorter way round: 359 becomes −1 and −359
 * becomes 1, while 180 becomes −180.
 */
const wrap = (degrees: number): number => ((((degrees % 360) + 540) % 360) - 180);

/** Whether (x, y) lies inside a ring whose longitudes are unwrapped into one continuous run. */
function insideRing(xs: number[], ys: number[], x: number, y: number): boolean {
  // Even-odd rule: each edge crossed on the way from the point towards larger x flips the answer.
  let inside = false;
  // `j` trails `i` and starts at the last vertex, so the closing edge is tested too.
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i, i += 1) {
    // An edge counts only when one end is above y and the other is not. That counts a vertex
    // shared by two edges once and skips level edges, which would divide by zero.
    if (ys[i]! > y !== ys[j]! > y && x < ((xs[j]! - xs[i]!) * (y - ys[i]!)) / (ys[j]! - ys[i]!) + xs[i]!) inside = !inside;
  }
  return inside;
}

/** The constellation whose boundary holds (ra, dec); polar caps, which circle the pole, by their edge. */
export function constellationOf(bounds: { name: string; rings: Ring[] }[], ra: number, dec: number): string {
  // A cap match is only remembered, because an ordinary ring found later in the list takes
  // precedence over it.
  let cap: string | undefined;
  for (const { name, rings } of bounds) {
    for (const ring of rings) {
      const xs: number[] = [];
      const ys: number[] = [];
      for (const [lon, lat] of ring) {
        // Before the push `xs.length` is this vertex's index, so `ring[xs.length - 1]` is the
        // vertex before it. Adding the wrapped step keeps the run continuous: 179 followed by −179
        // is a step of 2 and gives 181.
        xs.push(xs.length === 0 ? lon : xs[xs.length - 1]! + wrap(lon - ring[xs.length - 1]![0]));
        ys.push(lat);
      }
      // Sum of all longitude steps, including the one back to the start: about 0 for an ordinary
      // ring, about ±360 for one that circles a pole.
      const turn = xs[xs.length - 1]! + wrap(ring[0]![0] - ring[ring.length - 1]![0]) - xs[0]!;
      if (Math.abs(turn) > 180) {
        // A cap: inside when the point lies poleward of the edge at its longitude.
        const north = ys.reduce((sum, lat) => sum + lat, 0) > 0;
        let edge: number | undefined;
        for (let i = 1; i < xs.length; i += 1) {
          // The unwrapped run may start anywhere from −180 to 180 and go a full turn either way,
          // so the point is tried at up to two turns' distance.
          for (const shift of [-720, -360, 0, 360, 720]) {
            const x = ra + shift;
            const [x0, x1] = [xs[i - 1]!, xs[i]!];
            // The half-open ranges give a shared vertex to one segment and never match a segment
            // of constant longitude, so x1 − x0 is not zero. Between (10, 80) and (20, 86), x = 15
            // gives an edge of 83.
            if ((x0 <= x && x < x1) || (x1 <= x && x < x0)) edge = ys[i - 1]! + ((ys[i]! - ys[i - 1]!) * (x - x0)) / (x1 - x0);
          }
        }
        if (edge !== undefined && (north ? dec > edge : dec < edge)) cap = name;
        continue;
      }
      // Unwrapped rings can reach below 0 or beyond 360, so a point at 359.5 is also tried at −0.5
      // and 719.5.
      for (const shift of [-360, 0, 360]) if (insideRing(xs, ys, ra + shift, dec)) return name;
    }
  }
  return cap ?? (dec > 0 ? "Ursa Minor" : "Octans");
}

/**
 * Text is read up to its first non-numeric character; missing, empty or non-finite values give
 * null rather than NaN.
 */
const number = (value: unknown): number | null => {
  const n = typeof value === "number" ? value : Number.parseFloat(String(value ?? ""));
  return Number.isFinite(n) ? n : null;
};

export interface CatalogueInputs {
  dsos: DsoFeature[];
  names: Record<string, { name?: string }>;
  messier: { id: string; properties: { desig?: string; alt?: string } }[];
  bounds: { name: string; rings: Ring[] }[];
}

/** The catalogue document, `source` plus `targets` in catalogue order (NGC, then IC, then the rest). */
export function buildCatalogue(inputs: CatalogueInputs): { source: string; targets: CatalogueTarget[] } {
  const messierNames = new Map<string, string>();
  // Keys are brought to the form "M 31" to match the designations tested below; only the first of
  // several comma-separated names is kept.
  for (const row of inputs.messier) if (row.properties.alt) messierNames.set(`M ${row.id.replace(/^M\s*/, "")}`, row.properties.alt.split(",")[0]!.trim());
  const targets: CatalogueTarget[] = [];
  const seen = new Set<string>();
  for (const feature of inputs.dsos) {
    const id = String(feature.id).trim();
    const desig = String(feature.properties.desig ?? "").trim();
    const own = /^(NGC|IC) \d+[A-Z]?$/.test(id);
    const named = /^[MC] \d+$/.test(id);
    // Ids of any other form are dropped, and the first feature with a given id wins.
    if ((!own && !named) || seen.has(id)) continue;
    seen.add(id);
    // The `desig` field comes before the id, so NGC 224 with the designation "M 31" is listed as M
    // 31.
    const messier = /^M \d+$/.test(desig) ? desig : /^M \d+$/.test(id) ? id : undefined;
    const caldwell = /^C \d+$/.test(desig) ? desig : /^C \d+$/.test(id) ? id : undefined;
    const catalog = messier ?? id;
    const common = inputs.names[id]?.name ?? (messier ? messierNames.get(messier) ?? inputs.names[messier]?.name : undefined);
    // An empty name or one over 160 characters gives way to the designation.
    const name = common && common.length <= 160 ? common : catalog;
    // The set removes repeats and the filter removes gaps and the main designation: M 31 keeps
    // "NGC 224" and "Messier 31".
    const aliases = [...new Set([id, desig, messier, caldwell, messier ? `Messier ${messier.slice(2)}` : undefined].filter((text): text is string => !!text && text !== catalog))];
    const [lon, dec] = feature.geometry.coordinates;
    const ra = raOf(lon);
    const [major, minor] = String(feature.properties.dim ?? "").split("x").map((part) => number(part));
    const code = String(feature.properties.type ?? "");
    const target: CatalogueTarget = {
      id,
      catalog,
      name,
      aliases,
      ra,
      dec,
      type: TYPES[code] ?? "Sky object",
      constellation: constellationOf(inputs.bounds, ra, dec),
      magnitude: number(feature.properties.mag),
      size: major ?? 0,
      highlight: false,
    };
    // One number in `dim` leaves `minor` undefined and an unreadable second one makes it null; in
    // both cases the field is left out.
    if (minor !== null && minor !== undefined) target.minor_size = minor;
    targets.push(target);
  }
  const order = (t: CatalogueTarget) => (t.id.startsWith("NGC") ? 0 : t.id.startsWith("IC") ? 1 : 2);
  // Numbers are compared as numbers, so NGC 224 precedes NGC 1000. The id settles ties such as a
  // letter suffix, or C 14 against M 14.
  targets.sort((a, b) => order(a) - order(b) || Number.parseInt(a.id.replace(/^\D+/, ""), 10) - Number.parseInt(b.id.replace(/^\D+/, ""), 10) || a.id.localeCompare(b.id));
  for (const target of targets) {
    // An unknown magnitude counts as 99, so such a Messier object is highlighted only if
    // `SHOWPIECES` names it.
    const bright = target.catalog.startsWith("M ") && (target.magnitude ?? 99) <= 8.6;
    target.highlight = bright || SHOWPIECES.includes(target.id);
  }
  return { source: CATALOGUE_SOURCE_TEXT, targets };
}
