// Workspace contract benchmark: how long the request validator takes to refuse hostile requests
// (objects and lists nested 10,000 deep, 10 MB texts, a million list elements, prototype keys),
// beside a general JSON Schema validator (ajv, compiled from the same tool schema) on the same
// input. Each refusal must stay under 100 ms.
//
//   npx tsx bench/workspace-contract/hostile.ts [repeats]      (default 20; the median is shown)
import { performance } from "node:perf_hooks";
import { Ajv } from "ajv";
import { validateWorkspaceRequest, workspaceParameters } from "../../app/agent/workspace-contract";
import { median } from "../stats";
import { nestedList, nestedRecord as nested, TEN_MEGABYTES as huge } from "../../test/fixtures/hostile-values";

/**
 * Zero or a non-numeric argument leaves every sample list empty, so the medians print as NaN and
 * the closing line says OVER.
 */
const REPEATS = Number(process.argv[2] ?? 20);
const LIMIT_MS = 100;
/**
 * Spread into several cases, so that their hostile part sits in `options` alone.
 */
const IDENTITY = { run: "r", revision: 0, workspaceRevision: 0, actionId: "a" };

const stroke = { operation: "stroke", mode: "paint", radius: 0.1 };

/**
 * Each value is built once, before timing starts, and both validators get the same object in every
 * repeat. The `__proto__` cases go through JSON.parse because it makes an own property of that
 * name, where an object literal would set the prototype instead. The million points all refer to
 * one [0, 0] pair.
 */
const CASES: [string, unknown][] = [
  ["object nested 10,000 deep as options", { action: "status", options: nested(10_000) }],
  ["object nested 10,000 deep as a record", { action: "source_configure", ...IDENTITY, options: { values: nested(10_000) } }],
  ["list nested 10,000 deep as a curve", { action: "advanced_tone", ...IDENTITY, options: { toneCurve: nestedList(10_000) } }],
  [
    "list nested 10,000 deep as a point",
    { action: "mask_edit", ...IDENTITY, options: { ...stroke, points: [nestedList(10_000)] } },
  ],
  ["10 MB action", { action: huge }],
  ["10 MB run", { action: "status", run: huge }],
  ["10 MB option text", { action: "planner_configure", ...IDENTITY, options: { query: huge } }],
  ["10 MB plug-in value", { action: "plugin_configure", ...IDENTITY, options: { values: [{ name: "a", value: huge }] } }],
  ["10 MB field name", { action: "status", [huge]: 1 }],
  [
    "a million stroke points",
    { action: "mask_edit", ...IDENTITY, options: { ...stroke, points: Array(1_000_000).fill([0, 0]) } },
  ],
  ["__proto__ field", JSON.parse('{"action":"status","__proto__":{"polluted":true}}')],
  [
    "__proto__ option",
    JSON.parse(
      '{"action":"navigate","run":"r","revision":0,"workspaceRevision":0,"actionId":"a","options":{"__proto__":{"tab":"home"}}}',
    ),
  ],
  ["constructor action", { action: "constructor" }],
  ["list as the plan", { action: "observatory_validate", options: { pluginId: "o", plan: [] } }],
];

/**
 * With `unicode: false` ajv measures text by its `length` instead of counting code points.
 */
const ajv = new Ajv({ unicode: false, logger: false });
/**
 * Compiled once out here, so the schema's compilation is in no sample.
 */
const peer = ajv.compile(workspaceParameters);

/**
 * With 20 repeats the median is the eleventh smallest sample, so a few slow first runs don't
 * decide it.
 */
function time(run: () => void): number {
  const samples: number[] = [];
  for (let index = 0; index < REPEATS; index += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

let slowest = 0;
console.log(`median of ${REPEATS} runs; limit ${LIMIT_MS} ms`);
console.log(["case".padEnd(40), "ours ms".padStart(9), "ajv ms".padStart(9), "ratio".padStart(7), "  sentence"].join(""));
for (const [name, request] of CASES) {
  // Stays "accepted" unless the validator throws.
  let sentence = "accepted";
  // The catch is inside the timed callback, so the cost of building and throwing the error counts
  // as part of the refusal.
  const ours = time(() => {
    try {
      validateWorkspaceRequest(request);
    } catch (error) {
      sentence = (error as Error).message;
    }
  });
  // ajv returns false on a mismatch, so this needs no catch.
  const theirs = time(() => peer(request));
  slowest = Math.max(slowest, ours);
  console.log(
    [
      name.padEnd(40),
      ours.toFixed(3).padStart(9),
      theirs.toFixed(3).padStart(9),
      (ours / theirs).toFixed(2).padStart(7),
      `  ${sentence}`,
    ].join(""),
  );
}
// A fresh object would inherit `polluted` if handling the `__proto__` field case had written to
// Object.prototype.
if (({} as Record<string, unknown>).polluted !== undefined) throw new Error("The object prototype was polluted.");
// Compares the largest of the medians, not the slowest single run; exactly 100 ms is already OVER,
// which is printed without failing the process.
console.log(`slowest refusal ${slowest.toFixed(3)} ms (${slowest < LIMIT_MS ? "under" : "OVER"} the ${LIMIT_MS} ms limit)`);
