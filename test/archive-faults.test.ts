// The project archive killed at random moments: the project stays as it was, the destination
// holds only partial folders and sound archives, and an archive after the kills completes.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { writeProject } from "./fixtures/archive-checks.js";
import { archiveFaultRuns } from "./fixtures/archive-faults.js";

let base: string;
beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-archive-faults-"));
  await writeProject(join(base, "project"), 24, 4 * 1_048_576);
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

it("keeps the project and the destination sound when the archiving process is killed", async () => {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const report = await archiveFaultRuns(base, 4, random);
  for (const run of report.runs) {
    expect(run.problems).toEqual([]);
    expect(run.projectUnchanged).toBe(true);
  }
  expect(report.finalStatus).toBe("complete");
  expect(report.finalProblems).toEqual([]);
}, 120_000);
