// Shared renders in Node: a pool of worker threads behind a shared renderer (the benchmark and
// the tests use it; the page's workers have their own pool). The helper script is bundled once
// per process, since worker threads load plain JavaScript.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
import { createSharedRenderer, type RenderTeamOptions, type SharedRenderer } from "../src/render-team";

export interface NodeRenderTeam {
  renderer: SharedRenderer;
  /** The helper threads. */
  workers: readonly Worker[];
  close(): Promise<void>;
}

let helperScript: string | null = null;

function helperFile(): string {
  if (helperScript) return helperScript;
  const outfile = join(mkdtempSync(join(tmpdir(), "velmora-render-team-")), "render-team-worker.mjs");
  buildSync({ entryPoints: [fileURLToPath(new URL("./render-team-worker.ts", import.meta.url))], bundle: true, platform: "node", format: "esm", outfile, logLevel: "error" });
  helperScript = outfile;
  return outfile;
}

export function createNodeRenderTeam(helpers: number, options: RenderTeamOptions = {}): NodeRenderTeam {
  const script = helperFile();
  const workers = Array.from({ length: helpers }, () => new Worker(script));
  const renderer = createSharedRenderer(
    workers.map((worker) => ({ post: (job) => worker.postMessage(job) })),
    options,
  );
  return {
    renderer,
    workers,
    close: async () => {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
