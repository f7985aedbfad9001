import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

function summarise(report: unknown): { line: string; status: number | null } {
  const dir = mkdtempSync(join(tmpdir(), "summary-"));
  const file = join(dir, "report.json");
  writeFileSync(file, JSON.stringify(report));
  const run = spawnSync(process.execPath, ["scripts/test-summary.mjs", file], { encoding: "utf8" });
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

  it("names a test that passed only on a second try, above the summary", () => {
    const dir = mkdtempSync(join(tmpdir(), "summary-"));
    const file = join(dir, "report.json");
    const retried = { status: "passed", fullName: "the walk", failureMessages: ["TimeoutError: first try"] };
    writeFileSync(file, JSON.stringify({ testResults: [{ name: "/repo/test/e2e/walk.test.ts", status: "passed", assertionResults: [retried, test("passed")] }] }));
    const run = spawnSync(process.execPath, ["scripts/test-summary.mjs", file], { encoding: "utf8" });
    expect(run.stdout.trim().split("\n")).toEqual(["passed on a second try: test/e2e/walk.test.ts > the walk", "2 passed, 0 failed"]);
    expect(run.status).toBe(0);
  });

  it("reports a missing report as a failure", () => {
    const run = spawnSync(process.execPath, ["scripts/test-summary.mjs", "/nonexistent/report.json"], { encoding: "utf8" });
    expect(run.stdout.trim()).toBe("0 passed, 1 failed");
    expect(run.status).toBe(1);
  });
});
