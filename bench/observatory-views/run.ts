// The capture screen's re-render for one poll answer of a session record with 2,000 saved files
// and 300 events, in the real host's headless browser, beside React re-rendering a plain list of
// the same 2,000 entries for the same answers in the same run. Median of 50 answers each.
// Run by hand after `node scripts/build-changed.mjs`:
//
//   npx tsx bench/observatory-views/run.ts [answers]
//
// Goal: within 2× of the plain list and under 16 ms.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchHost } from "../../test/e2e/harness";
import { viewPageApp } from "../../test/e2e/view-page";
import { median, quantile } from "../stats";

const RUNS = Number(process.argv[2] ?? 50);

const folder = await mkdtemp(join(tmpdir(), "velmora-bench-views-"));
try {
  const app = await viewPageApp(folder);
  const host = await launchHost({ app });
  try {
    const deadline = Date.now() + 30_000;
    while (!(await host.shell.evaluate<boolean>(`typeof globalThis.viewPage === "object"`))) {
      if (Date.now() > deadline) throw new Error("The view page did not load.");
      await new Promise((done) => setTimeout(done, 100));
    }
    const { capture, list } = await host.shell.evaluate<{ capture: number[]; list: number[] }>(`globalThis.viewPage.benchmark(${String(RUNS)})`);
    const ours = median(capture);
    const floor = median(list);
    const row = (name: string, values: number[]) => `${name.padEnd(34)} median ${median(values).toFixed(2)} ms · p95 ${quantile(values, 0.95).toFixed(2)} ms`;
    console.log(`Re-render for one poll answer, ${String(RUNS)} answers, 2,000 files and 300 events:`);
    console.log(row("capture screen", capture));
    console.log(row("plain list of the 2,000 entries", list));
    console.log(`ratio ${(ours / floor).toFixed(2)}× (goal ≤ 2×) · capture screen ${ours < 16 ? "under" : "over"} 16 ms`);
  } finally {
    await host.stop();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
