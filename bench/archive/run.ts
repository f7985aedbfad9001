// Archive throughput: a verified archive of a project of the given size (2 GiB by default),
// printed beside `cp -r`, `sync` and `openssl dgst -sha256` of the copies on the same disk (and
// the slower `cp -r` with `sha256sum`), and the ratios.
// With "faults", the archiving process is also killed at 10 random moments and each outcome checked.
//   npx tsx bench/archive/run.ts [megabytes] [faults]
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { createProjectStorage } from "../../app/host/library/project-storage.js";
import { writeProject } from "../../test/fixtures/archive-checks.js";
import { archiveFaultRuns } from "../../test/fixtures/archive-faults.js";

const megabytes = Number(process.argv[2] ?? 2048);
/**
 * Arguments are positional, so a fault run has to give the size first.
 */
const withFaults = process.argv[3] === "faults";
/**
 * Created under the working directory so that the project, the peer copies and the archive all
 * share one parent folder.
 */
const base = await fs.mkdtemp(join(process.cwd(), ".bench-archive-"));
const fileMiB = 64;
/**
 * Sizes round to whole 64 MiB files, with at least one: 100 gives 2 files, or 128 MiB. The rates
 * below use this real size, not the requested one.
 */
const files = Math.max(1, Math.round(megabytes / fileMiB));
try {
  const project = join(base, "project");
  await writeProject(project, files, fileMiB * 1_048_576);
  const bytes = files * fileMiB * 1_048_576;
  // Flushes the freshly written project first, otherwise its write-back would overlap the first
  // timing.
  execFileSync("sync");

  const peerTarget = join(base, "peer-copy");
  const peer = (hash: string): number => {
    const start = performance.now();
    execFileSync("cp", ["-r", project, peerTarget]);
    execFileSync("sh", ["-c", hash]);
    const ms = performance.now() - start;
    // Removed after the clock stops. If the folder remained, the next `cp -r` would nest the
    // project inside it instead of recreating it.
    execFileSync("rm", ["-rf", peerTarget]);
    execFileSync("sync");
    return ms;
  };
  // The `sync` inside this command puts the copy's write-out within the measured time; the older
  // peer below is timed without one.
  const peerMs = peer(`sync && find "${peerTarget}" -type f -exec openssl dgst -sha256 {} + > /dev/null`);
  const oldPeerMs = peer(`find "${peerTarget}" -type f -exec sha256sum {} + > /dev/null`);

  const destination = join(base, "archives");
  await fs.mkdir(destination);
  const storage = createProjectStorage(join(base, "profile"), {
    library: { projects: async () => [{ id: "run-1", source: project, title: "Bench" }] },
    backup: { current: async () => ({ backup: { schema: "velmora.workspace-backup/1" }, unreadable: [] }) },
  });
  // Scanning and preparing finish before the clock starts, so only the archive job itself is
  // timed. The plan's token is what starts that job, and wait() then yields its final state.
  storage.scan();
  await storage.wait();
  const plan = await storage.prepare("run-1", destination);
  const ourStart = performance.now();
  storage.archive(plan.token);
  const done = await storage.wait();
  const ourMs = performance.now() - ourStart;
  // A job that stopped early would report a misleadingly short time, so no figures are printed for
  // it.
  if (done.job?.status !== "complete") throw new Error(`The archive ended ${done.job?.status}: ${done.job?.message}`);
  await fs.rm(destination, { recursive: true, force: true });

  const rate = (ms: number) => `${((bytes / 1_048_576 / ms) * 1000).toFixed(0)} MiB/s`;
  console.log(`project: ${files} files, ${(bytes / 1_073_741_824).toFixed(2)} GiB`);
  console.log(`verified archive: ${(ourMs / 1000).toFixed(2)} s (${rate(ourMs)})`);
  console.log(`cp -r + sync + openssl dgst -sha256: ${(peerMs / 1000).toFixed(2)} s (${rate(peerMs)})`);
  // Above 1 means the archive took longer than the peer: 6 s against 4 s prints 1.50×.
  console.log(`ratio: ${(ourMs / peerMs).toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(`cp -r + sha256sum (the earlier peer): ${(oldPeerMs / 1000).toFixed(2)} s (${rate(oldPeerMs)}), ratio ${(ourMs / oldPeerMs).toFixed(2)}×`);

  if (withFaults) {
    // Runs after all timings, so the kills cannot disturb them.
    const report = await archiveFaultRuns(base, 10);
    for (const run of report.runs) console.log(`killed after ${run.killedAfterMs} ms: ${run.partial} partial, ${run.complete} complete, project unchanged ${run.projectUnchanged}, problems ${run.problems.length}`);
    console.log(`after the kills a new archive ended ${report.finalStatus}; problems ${report.finalProblems.length}`);
  }
} finally {
  await fs.rm(base, { recursive: true, force: true });
}
