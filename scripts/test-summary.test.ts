/*
 * Runs scripts/test-summary.mjs as a child process on JSON reports written to temporary
 * directories, and checks what it prints and its exit status. One helper passes a single report
 * and keeps the last output line; another passes several reports in order and keeps all lines.
 * Report order matters, because a later report of the same test file replaces the earlier results.
 * The script path is relative, so the tests have to start in the directory that holds scripts/.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

function summarise(report: unknown): { line: string; status: number | null } {
  const dir = mkdtempSync(join(tmpdir(), "summary-"));
  const file = join(dir, "report.json");
  writeFileSync(file, JSON.stringify(report));
  // The same Node binary that runs the tests runs the script; the encoding makes stdout a string,
  // which the trimming below relies on.
  const run = spawnSync(process.execPath, ["scripts/test-summary.mjs", file], { encoding: "utf8" });
  // The totals come last, so lines naming retried tests are dropped here. With no output, the
  // split still gives one empty string.
  return { line: run.stdout.trim().split("\n").at(-1) ?? "", status: run.status };
}

const test = (status: string) => ({ status });

describe("test summary", () => {
  it.each([
    ["all passed", [{ status: "passed", assertionResults: [test("passed"), test("passed")] }], "2 passed, 0 failed", 0],
    ["a failure", [{ status: "failed", assertionResults: [test("passed"), test("failed")] }], "1 passed, 1 failed", 1],
    ["skips shown", [{ status: "passed", assertionResults: [test("passed"), test("skipped"), test("todo")] }], "1 passed, 0 failed, 2 skipped", 0],
    ["a file that failed to load counts as a failure", [{ status: "failed", assertionResults: [] }, { status: "passed", assertionResults: [test("passed")] }], "1 passed, 1 failed", 1],
    ["nothing ran", [], "0 passed, 0 failed", 1],
  ])("%s", (_name, testResults, line, status) => {
    expect(summarise({ testResults })).toEqual({ line, status });
  });

  const run = (...reports: unknown[]) => {
    const dir = mkdtempSync(join(tmpdir(), "summary-"));
    // The index keeps the file names apart, and map keeps the order in which the reports reach the
    // script.
    const files = reports.map((report, index) => {
      const file = join(dir, `report-${index}.json`);
      writeFileSync(file, JSON.stringify(report));
      return file;
    });
    const done = spawnSync(process.execPath, ["scripts/test-summary.mjs", ...files], { encoding: "utf8" });
    return { lines: done.stdout.trim().split("\n"), status: done.status };
  };
  // Absolute paths under the working directory; the expected output shows them relative to it.
  const walk = join(process.cwd(), "test/e2e/walk.test.ts");
  const other = join(process.cwd(), "app/other.test.ts");

  it("lists the failed files, and a second run of them replaces their results, naming what passed only then", () => {
    const first = {
      testResults: [
        { name: walk, status: "failed", assertionResults: [{ status: "failed", fullName: "the walk" }, { status: "passed", fullName: "the rest" }] },
        { name: other, status: "passed", assertionResults: [{ status: "passed", fullName: "a unit" }] },
      ],
    };
    const dir = mkdtempSync(join(tmpdir(), "summary-"));
    writeFileSync(join(dir, "first.json"), JSON.stringify(first));
    // In this mode the script prints paths instead of totals, so the exact stdout is compared,
    // including the final newline.
    const listed = spawnSync(process.execPath, ["scripts/test-summary.mjs", "--failed-files", join(dir, "first.json")], { encoding: "utf8" });
    expect(listed.stdout).toBe("test/e2e/walk.test.ts\n");

    const passedAgain = { testResults: [{ name: walk, status: "passed", assertionResults: [{ status: "passed", fullName: "the walk" }, { status: "passed", fullName: "the rest" }] }] };
    // Three passes: two from the second report of the walk file and one from the other file, kept
    // from the first report. "the rest" passed both times, so it is not named.
    expect(run(first, passedAgain)).toEqual({ lines: ["passed on a second try: test/e2e/walk.test.ts > the walk", "3 passed, 0 failed"], status: 0 });
    const failedAgain = { testResults: [{ name: walk, status: "failed", assertionResults: [{ status: "failed", fullName: "the walk" }, { status: "passed", fullName: "the rest" }] }] };
    // The repeated failure counts once: "the rest" and "a unit" pass, "the walk" fails.
    expect(run(first, failedAgain)).toEqual({ lines: ["2 passed, 1 failed"], status: 1 });
  });

  it("names a test that passed on a retry within one run", () => {
    // A passed status together with a failure message is what marks a test that needed a retry.
    const retried = { status: "passed", fullName: "the walk", failureMessages: ["TimeoutError: first try"] };
    expect(run({ testResults: [{ name: walk, status: "passed", assertionResults: [retried] }] })).toEqual({ lines: ["passed on a second try: test/e2e/walk.test.ts > the walk", "1 passed, 0 failed"], status: 0 });
  });

  it("reports a missing report as a failure", () => {
    // A path that cannot be read counts as one failure, so a run that wrote no report cannot look
    // successful.
    const run = spawnSync(process.execPath, ["scripts/test-summary.mjs", "/nonexistent/report.json"], { encoding: "utf8" });
    expect(run.stdout.trim()).toBe("0 passed, 1 failed");
    expect(run.status).toBe(1);
  });
});
