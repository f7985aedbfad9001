/*
 * Checks how star measurements and solver replies are validated, how a solution's objects are cut
 * to a crop, and how the history text is written. A valid baseline is built once, and each case
 * spreads a small change over it, so an expected failure comes from the changed field alone.
 * Failures are matched against the message constants that the validators throw, so the wording can
 * change without touching the cases. The crop tests take their input from the solution validator,
 * so they work on normalised objects.
 */
import { describe, expect, it } from "vitest";
import {
  BAD_CROP,
  BAD_FIELD_WIDTH,
  BAD_OBJECTS,
  BAD_POSITIONS,
  BAD_SOLUTION,
  DUPLICATE_POSITIONS,
  historyText,
  LONG_TARGET,
  TOO_FEW_STARS,
  validateSolution,
  validateStars,
  visibleObjects,
} from "./sky-atlas";

/**
 * Eight points is the lowest accepted count. They run from (10, 5) to (150, 75), inside the 200 ×
 * 100 image, and carry an extra `area` that the validator must drop.
 */
const points = Array.from({ length: 8 }, (_, i) => ({ x: 10 + i * 20, y: 5 + i * 10, flux: 1000 - i, area: 4 }));
const measurement = { width: 200, height: 100, points, target: "M45", fieldWidth: 2 };
/**
 * `more` is spread last, so a case can replace a default field, even with undefined.
 */
const object = (id: string, more: Record<string, unknown> = {}) => ({ id, name: "Pleiades", catalog: "M 45", type: "Open cluster", category: "cluster", constellation: "Taurus", magnitude: 1.6, size: 110, highlight: true, ra: 56.75, dec: 24.12, x: 0.5, y: 0.5, ...more });
/**
 * The total of 3 exceeds the single object, and the solver is "other", so tests can tell a kept
 * value from an overwritten one.
 */
const reply = (more: Record<string, unknown> = {}) => ({ schema: "velmora.sky-atlas/1", width: 200, height: 100, center: { ra: 56.75, dec: 24.12 }, field: { width: 3.1, height: 1.55 }, fit: { matchedStars: 40, rmsPixels: 0.6, solver: "other" }, objects: [object("m45")], total: 3, ...more });

describe("the star measurement", () => {
  it("keeps x, y and flux of each point and fills a missing hint and field width", () => {
    expect(validateStars({ ...measurement, target: undefined, fieldWidth: undefined })).toEqual({ width: 200, height: 100, points: points.map(({ x, y, flux }) => ({ x, y, flux })), target: "", fieldWidth: null });
    // Zero coordinates and a flux of exactly 1 sit on the inclusive lower bounds.
    expect(validateStars({ ...measurement, points: [{ x: 0, y: 0, flux: 1 }, ...points.slice(1)] }).points[0]).toEqual({ x: 0, y: 0, flux: 1 });
  });

  // The 401 points all have different positions (x from 0 to 199, y from 0 to 2), so only the
  // count can refuse them. Repeating points[1] gives two entries at (30, 15).
  it.each([
    ["seven points", { points: points.slice(0, 7) }, TOO_FEW_STARS],
    ["401 points", { points: Array.from({ length: 401 }, (_, i) => ({ x: i % 200, y: Math.floor(i / 200), flux: 5 })) }, TOO_FEW_STARS],
    ["a width of 2049", { width: 2049 }, TOO_FEW_STARS],
    ["a point at x = width", { points: [{ x: 200, y: 1, flux: 5 }, ...points.slice(1)] }, BAD_POSITIONS],
    ["a flux of 0.5", { points: [{ x: 1, y: 1, flux: 0.5 }, ...points.slice(1)] }, BAD_POSITIONS],
    ["two points at one place", { points: [points[1], ...points.slice(1)] }, DUPLICATE_POSITIONS],
    ["a 161-character hint", { target: "x".repeat(161) }, LONG_TARGET],
    ["a field width of 41", { fieldWidth: 41 }, BAD_FIELD_WIDTH],
  ])("refuses %s", (_case, change, message) => {
    expect(() => validateStars({ ...measurement, ...change })).toThrow(message);
  });
});

describe("the solution", () => {
  it("sets the solver, the source and the credit, and drops fields it does not name", () => {
    const solution = validateSolution({ ...reply(), extra: 1 }, "https://dunmere.example");
    expect(solution.fit.solver).toBe("Astrometry.net");
    expect(solution.source).toMatchObject({ name: "Dunmere · OpenNGC", url: "https://dunmere.example/sky-map" });
    expect(solution.source.credit).toMatch(/CC BY-SA 4\.0$/);
    // Key order is compared too, which toEqual on an object would not do.
    expect(Object.keys(solution)).toEqual(["schema", "width", "height", "center", "field", "fit", "objects", "total", "source"]);
    expect(solution.total).toBe(3);
  });

  // The fixture holds one object: 0 is below that count, and undefined and 2.5 are not integers,
  // so each falls back to 1.
  it.each([
    ["a total smaller than the objects", { total: 0 }, 1],
    ["no total", { total: undefined }, 1],
    ["a total that is not whole", { total: 2.5 }, 1],
  ])("counts the objects for %s", (_case, change, total) => {
    expect(validateSolution(reply(change)).total).toBe(total);
  });

  // The 201 objects have distinct ids, so the length limit is what refuses them. One bad object
  // fails the whole reply instead of being left out.
  it.each([
    ["201 objects", { objects: Array.from({ length: 201 }, (_, i) => object(`o${i}`)) }, BAD_SOLUTION],
    ["another schema", { schema: "velmora.sky-atlas/2" }, BAD_SOLUTION],
    ["seven matched stars", { fit: { matchedStars: 7, rmsPixels: 1 } }, BAD_SOLUTION],
    ["a repeated object id", { objects: [object("a"), object("a")] }, BAD_OBJECTS],
    ["an object off the image", { objects: [object("a", { x: 1.2 })] }, BAD_OBJECTS],
    ["an object name with a line feed", { objects: [object("a", { name: "M\n45" })] }, BAD_OBJECTS],
  ])("refuses %s as a whole", (_case, change, message) => {
    expect(() => validateSolution(reply(change))).toThrow(message);
  });

  it("gives optional fields that fail their rule their fallback", () => {
    // Each value just misses its rule: 51 characters against 50, 41 against 40, -1 against 0, and
    // the string "true" is not the boolean.
    const [kept] = validateSolution(reply({ objects: [object("a", { category: "c".repeat(51), constellation: 5, magnitude: 41, size: -1, highlight: "true" })] })).objects;
    expect(kept).toMatchObject({ category: "other", constellation: null, magnitude: null, size: null, highlight: false });
    expect(validateSolution(reply({ objects: [object("a", { category: undefined })] })).objects[0]!.category).toBe("other");
  });
});

describe("objects in a crop", () => {
  const solution = validateSolution(reply({ objects: [object("edge", { x: 0.5 }), object("right", { x: 1 }), object("left", { x: 0.4 }), object("star", { x: 0.75, category: "star" })] }));

  it("keeps the crop's bounds and re-expresses positions in its fractions", () => {
    // With left 0.5 and width 0.5, x = 0.75 becomes (0.75 - 0.5) / 0.5 = 0.5, while x = 0.4
    // becomes -0.2 and drops out. Both edges are kept.
    expect(visibleObjects(solution, [0.5, 0, 0.5, 1]).map((o) => [o.id, o.x])).toEqual([
      ["edge", 0],
      ["right", 1],
      ["star", 0.5],
    ]);
  });

  it.each([
    ["stars", ["star"]],
    ["deep-sky", ["edge", "right", "left"]],
    ["all", ["edge", "right", "left", "star"]],
  ])("keeps kind %s", (kind, ids) => {
    // Passing undefined selects the default full-image crop, so only the kind filters here, and
    // the input order stays.
    expect(visibleObjects(solution, undefined, kind).map((o) => o.id)).toEqual(ids);
  });

  // Each crop is wrapped in a second array because it.each spreads an array row into arguments.
  // The rows cover zero width, three numbers, NaN and a non-array.
  it.each([[[0, 0, 0, 1]], [[0, 0, 1]], [[0, 0, Number.NaN, 1]], ["all"]])("refuses the crop %j", (crop) => {
    expect(() => visibleObjects(solution, crop)).toThrow(BAD_CROP);
  });
});

describe("the history text", () => {
  // The expected strings fix every character, as a changed escape or space would change the hashed
  // text. The é stays literal, while U+0001 becomes a six-character escape.
  it.each([
    ["a run without a source", ["night", 6000, 4000, null], '["night",6000,4000,null,null]'],
    ["quotes, a reverse solidus and control characters", ['a"b\\c\n\u0001é', 80, 80, { fingerprint: "f", folder: "/x" }], '["a\\"b\\\\c\\n\\u0001é",80,80,"f","/x"]'],
  ] as const)("is compact JSON for %s", (_case, [run, width, height, source], expected) => {
    expect(historyText(run, width, height, source)).toBe(expected);
  });
});
