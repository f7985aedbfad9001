// Prints "N passed, N failed" (and ", N skipped") from Vitest's JSON report.
// A test file that failed to load counts as one failure.
//   node scripts/test-summary.mjs report.json [rerun.json]
//     A second report, of failed files run again on their own, replaces those files' results; each
//     test that passed only there (or only on a retry) is named on a line before the summary.
//   node scripts/test-summary.mjs --failed-files report.json
//     Prints the files with a failure, one per line, relative to the working folder.
import { readFileSync } from "node:fs";
import { relative } from "node:path";

const read = (file) => {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
};
const fileFailed = (suite) => suite.status === "failed" || (suite.assertionResults ?? []).some((test) => test.status === "failed");
const shortName = (suite) => relative(process.cwd(), String(suite.name ?? ""));

if (process.argv[2] === "--failed-files") {
  const report = read(process.argv[3] ?? "test-results/vitest.json");
  for (const suite of report?.testResults ?? []) if (fileFailed(suite)) console.log(shortName(suite));
  process.exit(0);
}

const report = read(process.argv[2] ?? "test-results/vitest.json");
if (!report) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
const rerun = process.argv[3] ? read(process.argv[3]) : null;
if (process.argv[3] && !rerun) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}
const again = new Map((rerun?.testResults ?? []).map((suite) => [suite.name, suite]));
let passed = 0;
let failed = 0;
let skipped = 0;
const secondTry = [];
for (const first of report.testResults ?? []) {
  const suite = again.get(first.name) ?? first;
  const failedBefore = new Set(suite === first ? [] : (first.assertionResults ?? []).filter((test) => test.status === "failed").map((test) => test.fullName));
  const loadFailedBefore = suite !== first && first.status === "failed" && failedBefore.size === 0;
  const tests = suite.assertionResults ?? [];
  for (const test of tests) {
    if (test.status === "passed") {
      passed += 1;
      if ((test.failureMessages ?? []).length > 0 || failedBefore.has(test.fullName) || loadFailedBefore) secondTry.push(`${shortName(suite)} > ${test.fullName}`);
    } else if (test.status === "failed") failed += 1;
    else skipped += 1;
  }
  if (suite.status === "failed" && !tests.some((test) => test.status === "failed")) failed += 1;
}
for (const name of secondTry) console.log(`passed on a second try: ${name}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
