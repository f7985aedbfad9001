// Prints "N passed, N failed" (and ", N skipped") from Vitest's JSON report.
// A test file that failed to load counts as one failure. Tests that passed only on a retry are
// named on the lines before the summary.
import { readFileSync } from "node:fs";

const file = process.argv[2] ?? "test-results/vitest.json";
let report;
try {
  report = JSON.parse(readFileSync(file, "utf8"));
} catch {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
let passed = 0;
let failed = 0;
let skipped = 0;
const retried = [];
for (const suite of report.testResults ?? []) {
  const tests = suite.assertionResults ?? [];
  for (const test of tests) {
    if (test.status === "passed") {
      passed += 1;
      if ((test.failureMessages ?? []).length > 0) retried.push(`${String(suite.name ?? "").replace(/^.*?\/(test|app|web|src|platform|scripts)\//, "$1/")} > ${test.fullName}`);
    } else if (test.status === "failed") failed += 1;
    else skipped += 1;
  }
  if (suite.status === "failed" && !tests.some((test) => test.status === "failed")) failed += 1;
}
for (const name of retried) console.log(`passed on a second try: ${name}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
