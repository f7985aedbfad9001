// Sky Atlas records: the star measurement the page sends to the plate solver, the solution the
// solver answers (normalised, with its fixed solver, source and credit), the objects of a solution
// that fall inside a crop of the image, and the compact JSON text an image's history key hashes.

export const TOO_FEW_STARS = "At least eight compact stars are needed. Show the stars and try again.";
export const BAD_POSITIONS = "Invalid measured star positions";
export const DUPLICATE_POSITIONS = "Duplicate star positions";
export const LONG_TARGET = "Target hint is too long";
export const BAD_FIELD_WIDTH = "Field width must be between 0.05° and 40°";
export const BAD_SOLUTION = "The website returned an invalid sky match";
export const BAD_OBJECTS = "The website returned invalid object positions";
export const BAD_CROP = "Invalid image crop";

/**
 * Compared for exact equality with the reply's schema, so a reply marked with any other version is
 * refused outright.
 */
export const SOLUTION_SCHEMA = "velmora.sky-atlas/1";
export const SOURCE_NAME = "Dunmere · OpenNGC";
export const CATALOGUE_CREDIT = "Object data: the OpenNGC catalogue and its contributors, CC BY-SA 4.0";

export interface MeasuredStar {
  x: number;
  y: number;
  flux: number;
}

export interface AtlasMeasurement {
  width: number;
  height: number;
  points: MeasuredStar[];
  target: string;
  /**
   * Null when the measurement gave no field width.
   */
  fieldWidth: number | null;
}

export interface AtlasObject {
  id: string;
  name: string;
  catalog: string;
  type: string;
  category: string;
  constellation: string | null;
  magnitude: number | null;
  size: number | null;
  highlight: boolean;
  ra: number;
  dec: number;
  /**
   * A fraction from 0 to 1, not a pixel: of the whole image in a validated solution, of the crop
   * in what visibleObjects returns.
   */
  x: number;
  y: number;
}

export interface AtlasSolution {
  schema: typeof SOLUTION_SCHEMA;
  width: number;
  height: number;
  center: { ra: number; dec: number };
  field: { width: number; height: number };
  fit: { matchedStars: number; rmsPixels: number; solver: "Astrometry.net" };
  objects: AtlasObject[];
  /**
   * Never below objects.length, but it may exceed it when the reply reports more objects than it
   * lists.
   */
  total: number;
  source: { name: string; url: string; credit: string };
}

type Fields = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out before the value is treated as
 * a set of fields.
 */
const record = (value: unknown): Fields | null => (value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null);
/**
 * Numeric strings are not converted: "5" fails, as do NaN and the infinities.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const within = (value: unknown, low: number, high: number): value is number => finite(value) && value >= low && value <= high;
const whole = (value: unknown, low: number, high: number): value is number => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
const CONTROL = /[\u0000-\u001f]/;
/**
 * The empty string passes, so a caller that needs content must test for it. The limit counts
 * UTF-16 units, and tabs and line feeds fail through CONTROL.
 */
const text = (value: unknown, limit: number): value is string => typeof value === "string" && value.length <= limit && !CONTROL.test(value);

/** The star measurement in its normalised form, or a failure with the first rule it breaks. */
export function validateStars(raw: unknown): AtlasMeasurement {
  const measurement = record(raw);
  // Size and count come first because the position checks below need a valid width and height.
  // Both ends are inclusive: 8 and 400 points pass.
  if (!measurement || !whole(measurement.width, 80, 2048) || !whole(measurement.height, 80, 2048) || !Array.isArray(measurement.points) || measurement.points.length < 8 || measurement.points.length > 400) throw new Error(TOO_FEW_STARS);
  const { width, height } = measurement;
  const seen = new Set<string>();
  const points = measurement.points.map((entry: unknown) => {
    // An entry that is not an object becomes an empty one, so its undefined x fails the next check
    // with BAD_POSITIONS instead of the destructuring throwing a TypeError.
    const point = record(entry) ?? {};
    const { x, y, flux } = point;
    // Positions are pixels with an exclusive upper bound: for a width of 200, x = 199.9 passes and
    // x = 200 fails.
    if (!finite(x) || x < 0 || x >= width || !finite(y) || y < 0 || y >= height || !within(flux, 1, 10_000_000)) throw new Error(BAD_POSITIONS);
    return { x, y, flux };
  });
  // Runs after all positions have been checked, so a bad position late in the list is reported
  // ahead of an earlier duplicate.
  for (const point of points) {
    // The comma keeps pairs apart: (1, 23) gives "1,23" and (12, 3) gives "12,3". Flux is not part
    // of the key, so two stars at one place clash whatever their brightness.
    const key = `${point.x},${point.y}`;
    if (seen.has(key)) throw new Error(DUPLICATE_POSITIONS);
    seen.add(key);
  }
  const { target, fieldWidth } = measurement;
  // Only undefined counts as a missing hint and ends up as "". Null is refused here, whereas the
  // field width accepts null.
  if (target !== undefined && !(typeof target === "string" && target.length <= 160)) throw new Error(LONG_TARGET);
  if (fieldWidth !== undefined && fieldWidth !== null && !within(fieldWidth, 0.05, 40)) throw new Error(BAD_FIELD_WIDTH);
  return { width, height, points, target: typeof target === "string" ? target : "", fieldWidth: finite(fieldWidth) ? fieldWidth : null };
}

/** The solver's reply as a solution record; `site` is the maker's website origin, whose sky map page the source names. */
export function validateSolution(raw: unknown, site = "https://dunmere.example"): AtlasSolution {
  const reply = record(raw);
  // Optional chaining turns a null reply into undefined and then null, so the single condition
  // below can handle every missing part.
  const center = record(reply?.center);
  const field = record(reply?.field);
  const fit = record(reply?.fit);
  // Both checks and type narrowing: the fields copied at the end get their types from these
  // guards. The casts on matchedStars are needed because Number.isInteger does not narrow. Objects
  // are examined only once the envelope has passed.
  if (
    !reply ||
    reply.schema !== SOLUTION_SCHEMA ||
    !whole(reply.width, 80, 2048) ||
    !whole(reply.height, 80, 2048) ||
    !center ||
    !within(center.ra, 0, 360) ||
    !within(center.dec, -90, 90) ||
    !field ||
    !within(field.width, 0.001, 60) ||
    !within(field.height, 0.001, 90) ||
    !fit ||
    !Number.isInteger(fit.matchedStars) ||
    (fit.matchedStars as number) < 8 ||
    !within(fit.rmsPixels, 0, 4) ||
    !Array.isArray(reply.objects) ||
    reply.objects.length > 200
  ) {
    throw new Error(BAD_SOLUTION);
  }
  // Filled as the objects are mapped, so the second use of an id fails the whole reply.
  const ids = new Set<string>();
  const objects = reply.objects.map((entry: unknown): AtlasObject => {
    const object = record(entry) ?? {};
    const { id, name, catalog, type, ra, dec, x, y } = object;
    // The id must be non-empty, while name, catalog and type may be empty strings. The id is
    // tested as text before the set lookup, which narrows it to a string.
    if (!text(id, 100) || id === "" || ids.has(id) || !text(name, 160) || !text(catalog, 100) || !text(type, 100) || !within(ra, 0, 360) || !within(dec, -90, 90) || !within(x, 0, 1) || !within(y, 0, 1)) throw new Error(BAD_OBJECTS);
    ids.add(id);
    // Required fields have passed by now. The optional ones fall back one by one, so a magnitude
    // of 41 costs only that value (null) and not the object.
    return {
      id,
      name,
      catalog,
      type,
      category: text(object.category, 50) ? object.category : "other",
      constellation: text(object.constellation, 100) ? object.constellation : null,
      magnitude: within(object.magnitude, -30, 40) ? object.magnitude : null,
      size: within(object.size, 0, 20_000) ? object.size : null,
      highlight: object.highlight === true,
      ra,
      dec,
      x,
      y,
    };
  });
  // A reported total counts only if it is whole and covers the listed objects: with 5 objects, 12
  // is kept, while 3 or 7.5 gives 5.
  const total = Number.isInteger(reply.total) && (reply.total as number) >= objects.length ? (reply.total as number) : objects.length;
  // Built field by field, so unknown reply fields do not pass through, and solver and source are
  // constants whatever the reply says. One trailing slash is cut from `site`, so the address does
  // not get a double slash before sky-map.
  return {
    schema: SOLUTION_SCHEMA,
    width: reply.width,
    height: reply.height,
    center: { ra: center.ra, dec: center.dec },
    field: { width: field.width, height: field.height },
    fit: { matchedStars: fit.matchedStars as number, rmsPixels: fit.rmsPixels, solver: "Astrometry.net" },
    objects,
    total,
    source: { name: SOURCE_NAME, url: `${site.replace(/\/$/, "")}/sky-map`, credit: CATALOGUE_CREDIT },
  };
}

/** The solution's objects inside a crop [left, top, width, height] (fractions of the image), positioned in the crop's fractions. */
export function visibleObjects(solution: Pick<AtlasSolution, "objects">, crop: unknown = [0, 0, 1, 1], kind = "all"): AtlasObject[] {
  if (!Array.isArray(crop) || crop.length !== 4 || !crop.every(finite)) throw new Error(BAD_CROP);
  const [left, top, width, height] = crop as [number, number, number, number];
  // Both sizes are divisors below; zero would give infinite or NaN positions, and a negative one
  // would mirror them.
  if (width <= 0 || height <= 0) throw new Error(BAD_CROP);
  // Positions are converted before the bounds test, so that test is simply 0 to 1 with both edges
  // included. For left 0.2 and width 0.4, x = 0.5 becomes 0.75. The spread makes new objects,
  // leaving the solution unchanged for the next crop. A kind other than "all" or "stars" selects
  // the non-stars.
  return solution.objects
    .filter((object) => kind === "all" || (kind === "stars" ? object.category === "star" : object.category !== "star"))
    .map((object) => ({ ...object, x: (object.x - left) / width, y: (object.y - top) / height }))
    .filter((object) => object.x >= 0 && object.x <= 1 && object.y >= 0 && object.y <= 1);
}

/**
 * The compact JSON text an image's history key hashes: [run, width, height, source fingerprint,
 * source folder], null where there is no source. JSON's own compact form escapes only the quotation
 * mark, the reverse solidus and control characters.
 */
export function historyText(run: string, width: number, height: number, source: { fingerprint?: unknown; folder?: unknown } | null): string {
  // A non-string such as a number becomes null instead of being written as it is, and so does a
  // missing source.
  const part = (value: unknown) => (typeof value === "string" ? value : null);
  // Element order is part of the text, so moving or adding an element changes the result for the
  // same image.
  return JSON.stringify([run, width, height, part(source?.fingerprint), part(source?.folder)]);
}
