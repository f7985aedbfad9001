// Small fixtures of the hosted service's read-mostly data: a deep-sky catalogue excerpt (OpenNGC
// positions, J2000 degrees), the demo account's rigs, the update feed's release records and an
// hourly forecast made from the point and the hour. Tests replace any of them through `control`.

export interface CatalogueTarget {
  id: string;
  name: string;
  catalog: string;
  ra: number;
  dec: number;
  aliases: string[];
  type?: string;
  size?: number;
}

export const CATALOGUE: { source: string; targets: CatalogueTarget[] } = {
  source: "OpenNGC (CC BY-SA 4.0), excerpt served by the stand-in",
  targets: [
    { id: "NGC0224", name: "Andromeda Galaxy", catalog: "M 31", ra: 10.6847, dec: 41.2688, aliases: ["NGC 224", "Messier 31"], type: "Galaxy", size: 190 },
    { id: "NGC0598", name: "Triangulum Galaxy", catalog: "M 33", ra: 23.4621, dec: 30.6599, aliases: ["NGC 598", "Messier 33"], type: "Galaxy", size: 70.8 },
    { id: "NGC1976", name: "Orion Nebula", catalog: "M 42", ra: 83.8188, dec: -5.3897, aliases: ["NGC 1976", "Messier 42"], type: "HII region", size: 85 },
    { id: "MEL022", name: "Pleiades", catalog: "M 45", ra: 56.6, dec: 24.1167, aliases: ["Seven Sisters", "Messier 45"], type: "Open cluster", size: 110 },
    { id: "NGC3031", name: "Bode's Galaxy", catalog: "M 81", ra: 148.8882, dec: 69.0653, aliases: ["NGC 3031", "Messier 81"], type: "Galaxy", size: 26.9 },
    { id: "NGC3034", name: "Cigar Galaxy", catalog: "M 82", ra: 148.9685, dec: 69.6797, aliases: ["NGC 3034", "Messier 82"], type: "Galaxy", size: 11.2 },
    { id: "NGC5194", name: "Whirlpool Galaxy", catalog: "M 51", ra: 202.4696, dec: 47.1952, aliases: ["NGC 5194", "Messier 51"], type: "Galaxy", size: 11.2 },
    { id: "NGC5457", name: "Pinwheel Galaxy", catalog: "M 101", ra: 210.8023, dec: 54.349, aliases: ["NGC 5457", "Messier 101"], type: "Galaxy", size: 28.8 },
    { id: "NGC6205", name: "Great Hercules Cluster", catalog: "M 13", ra: 250.4235, dec: 36.4613, aliases: ["NGC 6205", "Messier 13"], type: "Globular cluster", size: 16.6 },
    { id: "NGC6720", name: "Ring Nebula", catalog: "M 57", ra: 283.3963, dec: 33.0292, aliases: ["NGC 6720", "Messier 57"], type: "Planetary nebula", size: 3.8 },
    { id: "NGC6853", name: "Dumbbell Nebula", catalog: "M 27", ra: 299.9016, dec: 22.7211, aliases: ["NGC 6853", "Messier 27"], type: "Planetary nebula", size: 8 },
    { id: "NGC6960", name: "Western Veil Nebula", catalog: "NGC 6960", ra: 311.4, dec: 30.7167, aliases: ["Witch's Broom"], type: "Supernova remnant", size: 70 },
    { id: "NGC7000", name: "North America Nebula", catalog: "NGC 7000", ra: 314.75, dec: 44.3333, aliases: ["Caldwell 20"], type: "HII region", size: 120 },
    { id: "IC1805", name: "Heart Nebula", catalog: "IC 1805", ra: 38.175, dec: 61.45, aliases: ["Melotte 15"], type: "HII region", size: 60 },
  ],
};

export interface Rig {
  id: number;
  name: string;
  camera?: string;
  width?: number;
  height?: number;
  focal?: number;
  factor?: number;
}

/**
 * The demo account's rigs as a member keeps them on the website: sensor sizes entered or left to
 * the camera's preset, reducers and a Barlow, and a guide scope saved without its factor.
 */
export const RIGS: Rig[] = [
  { id: 101, name: "Refractor 72 with reducer", camera: "ZWO ASI2600MC Pro", width: 23.5, height: 15.7, focal: 420, factor: 0.8 },
  { id: 102, name: "Newtonian 150", camera: "ZWO ASI533MC Pro", width: 11.31, height: 11.31, focal: 750, factor: 1 },
  { id: 103, name: "SCT 8 at f/6.3", camera: "ZWO ASI1600MM Pro", focal: 2032, factor: 0.63 },
  { id: 104, name: "Travel lens on the R8", camera: "Canon EOS R8", focal: 250, factor: 1 },
  { id: 105, name: "Planetary SCT with 2× Barlow", camera: "ZWO ASI585MC", focal: 2032, factor: 2 },
  { id: 106, name: "Guide scope 30", camera: "ZWO ASI120MM Mini", width: 4.8, height: 3.6, focal: 120 },
];

export const UPDATE_SYSTEMS = ["win32/x64", "linux/x64", "darwin/x64", "darwin/arm64"] as const;

/** The feed's static folder: path below `/velmora-updates/` → file content. */
export function updateFeed(version = "0.2.0"): Map<string, string> {
  const files = new Map<string, string>();
  for (const channel of ["stable", "test"]) {
    for (const system of UPDATE_SYSTEMS) {
      const [platform, arch] = system.split("/") as [string, string];
      const record = { schema: "velmora.release/1", platform, arch, channel, version, releaseNotes: [{ note: "Faster previews." }, { note: "Fixes for shared projects." }] };
      files.set(`${channel}/${platform}/${arch}/release.json`, `${JSON.stringify(record, null, 2)}\n`);
    }
  }
  return files;
}

/** Whether the forecast covers a point (the cloud map's area). */
export const forecastCovers = (lat: number, lng: number) => lat >= 44 && lat <= 64 && lng >= -25 && lng <= 16;

/** An hourly forecast for 72 hours from the current hour, the same for the same point and hour. */
export function forecast(lat: number, lng: number, now: number): { latitude: number; longitude: number; retrieved_at: string; slots: Array<Record<string, unknown>> } {
  const hour = Math.floor(now / 3_600_000) * 3_600_000;
  const seed = Math.abs(Math.sin(lat * 12.9898 + lng * 78.233)) * 43758.5453;
  const wave = (i: number, period: number, phase: number) => Math.sin((i + seed + phase) * ((2 * Math.PI) / period));
  const slots = Array.from({ length: 72 }, (_, i) => {
    // Clear and cloudy stretches of a few hours each, so every night has some of both.
    const cloud = Math.round(50 + 50 * wave(i, 11, 0));
    return {
      time: new Date(hour + i * 3_600_000).toISOString(),
      cloud,
      precipitation_probability: Math.max(0, Math.round(cloud - 45)),
      temperature_c: Math.round((9 + 6 * wave(i, 24, 6)) * 10) / 10,
      dew_point_c: Math.round((4 + 4 * wave(i, 24, 8)) * 10) / 10,
      wind_gust_kmh: Math.round(22 + 18 * wave(i, 17, 3)),
      humidity: Math.round(70 + 20 * wave(i, 24, 12)),
      wind_kmh: Math.round(12 + 9 * wave(i, 17, 3)),
    };
  });
  // The service answers for its grid point, within a quarter degree of the one asked.
  return { latitude: Math.round(lat * 10) / 10, longitude: Math.round(lng * 10) / 10, retrieved_at: new Date(now).toISOString(), slots };
}

export interface Measurement {
  width: number;
  height: number;
  points: Array<{ x: number; y: number; flux: number }>;
  target: string;
  fieldWidth: number | null;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The catalogue target a hint names by its id, name, designation or an alias (spaces and case aside). */
export function namedTarget(hint: string, catalogue: readonly CatalogueTarget[]): CatalogueTarget | undefined {
  const key = hint.trim().toLowerCase().replace(/\s+/g, "");
  if (key === "") return undefined;
  return catalogue.find((t) => [t.id, t.name, t.catalog, ...t.aliases].some((n) => n.toLowerCase().replace(/\s+/g, "") === key));
}

/**
 * A sky match for a star list: centred on the catalogue target the hint names (M 31 otherwise),
 * the field the hint gives (1.5° wide otherwise), and the catalogue objects that fall on it,
 * placed by a gnomonic projection.
 */
export function solve(measurement: Measurement, catalogue = CATALOGUE.targets): Record<string, unknown> {
  const centre = namedTarget(measurement.target, catalogue) ?? catalogue.find((t) => t.id === "NGC0224") ?? catalogue[0];
  const ra0 = centre?.ra ?? 10.6847;
  const dec0 = centre?.dec ?? 41.2688;
  const fieldWidth = measurement.fieldWidth ?? 1.5;
  const fieldHeight = (fieldWidth * measurement.height) / measurement.width;
  const scale = measurement.width / radians(fieldWidth);
  const objects = [];
  for (const target of catalogue) {
    const [a, d, a0, d0] = [radians(target.ra), radians(target.dec), radians(ra0), radians(dec0)];
    const cos = Math.sin(d) * Math.sin(d0) + Math.cos(d) * Math.cos(d0) * Math.cos(a - a0);
    if (cos <= 0) continue;
    const xi = (Math.cos(d) * Math.sin(a - a0)) / cos;
    const eta = (Math.sin(d) * Math.cos(d0) - Math.cos(d) * Math.sin(d0) * Math.cos(a - a0)) / cos;
    // East is to the left on an image with north up.
    const x = 0.5 - (xi * scale) / measurement.width;
    const y = 0.5 - (eta * scale) / measurement.height;
    if (x < 0 || x > 1 || y < 0 || y > 1) continue;
    objects.push({ id: target.id, name: target.name, catalog: target.catalog, type: target.type ?? "", category: "deep-sky", constellation: null, magnitude: null, size: target.size ?? null, highlight: true, ra: target.ra, dec: target.dec, x, y });
    if (objects.length === 200) break;
  }
  return {
    schema: "velmora.sky-atlas/1",
    width: measurement.width,
    height: measurement.height,
    center: { ra: ra0, dec: dec0 },
    field: { width: fieldWidth, height: fieldHeight },
    fit: { matchedStars: Math.min(measurement.points.length, 60), rmsPixels: 0.42, solver: "Astrometry.net" },
    objects,
    total: objects.length,
  };
}
