// Computer setup's two heavy steps beside their floors, in one run:
//   npx tsx bench/setup/run.ts [runs]
// 1. The POSIX install of a 200 MB engine archive (read once, SHA-256, the setup shell's tar -xzf
//    from standard input, the engine's verification, the job runner's configure) beside
//    `sha256sum` and `tar -xzf` of the same file with the same verification.
// 2. `acquire` of a 160 MB download from a loopback HTTPS server (hashed while it arrives, written
//    to the cache) beside `curl` writing the same bytes and `sha256sum` of them.
// Each prints the median of the runs, the floor's and the ratio; the goal is within 1.3×.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, promises as fs, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { once } from "node:events";
import { engineArchive, writeEdition, writeMiniEngine } from "../../test/fixtures/engine-edition.js";
import { createWorkspaceJobs } from "../../app/host/processing/workspace-jobs.js";
import { createInstallation } from "../../app/host/setup/installation.js";
import { acquire, downloadResponse, type ToolRow } from "../../app/host/setup/windows-tools.js";
import { systemPython } from "../../platform/engine/install.js";
import { median } from "../stats.js";

const runs = Number(process.argv[2] ?? 3);
const work = await fs.mkdtemp(join(tmpdir(), "velmora-bench-setup-"));

async function randomFile(file: string, bytes: number): Promise<void> {
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += 4 << 20) {
    if (!out.write(randomBytes(Math.min(4 << 20, bytes - written)))) await once(out, "drain");
  }
  out.end();
  await once(out, "finish");
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const line = (label: string, ours: number[], floor: number[]) => {
  const a = median(ours);
  const b = median(floor);
  console.log(`${label}: ours ${a.toFixed(0)} ms, floor ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}× (goal ≤ 1.30×)`);
};

try {
  // 1. The install of a 200 MB archive.
  const source = await writeMiniEngine(join(work, "source"));
  await randomFile(join(source, "desktop", "payload.bin"), 199 << 20);
  const archive = engineArchive(source);
  console.log(`Engine archive: ${(archive.length / 1048576).toFixed(1)} MB`);
  const resources = join(work, "resources");
  await writeEdition(resources, archive);
  const archiveFile = join(resources, "velmora-runtime", "engine.tar.gz");
  const python = systemPython();
  const verify = join(source, "desktop", "backend", "verify-installation.py");
  const ours: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const profile = join(work, `profile-${run}`);
    await fs.mkdir(profile, { mode: 0o700 });
    const installation = createInstallation({ resources, packaged: true, jobs: createWorkspaceJobs(profile), setupBase: join(work, `engines-${run}`) });
    ours.push(await timedAsync(() => installation.install({})));
    const stage = join(work, `floor-${run}`);
    await fs.mkdir(stage);
    floor.push(
      timed(() => {
        execFileSync("sha256sum", [archiveFile], { stdio: "ignore" });
        execFileSync("tar", ["-xzf", archiveFile, "-C", stage]);
        execFileSync(python, [verify, stage, process.arch], { stdio: "ignore" });
      }),
    );
    await fs.rm(join(work, `engines-${run}`), { recursive: true, force: true });
    await fs.rm(stage, { recursive: true, force: true });
  }
  line("POSIX install of a 200 MB archive", ours, floor);
  await fs.rm(source, { recursive: true, force: true });
  await fs.rm(resources, { recursive: true, force: true });

  // 2. A 160 MB download from a loopback HTTPS server.
  const served = join(work, "served");
  await fs.mkdir(served);
  const file = join(served, "tool.zip");
  await randomFile(file, 160 << 20);
  const bytes = readFileSync(file);
  const row: ToolRow = { id: "siril", name: "Siril", version: "1", url: "", sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length, format: "archive", executable: "siril-cli.exe", args: [], pattern: "" };
  const server = spawn(process.execPath, ["--import", "tsx", join("bench", "hosted", "static-server.ts"), served], { stdio: ["pipe", "pipe", "inherit"] });
  const ready = JSON.parse((await createInterface({ input: server.stdout })[Symbol.asyncIterator]().next()).value as string) as { origin: string; ca: string };
  const ca = readFileSync(ready.ca, "utf8");
  row.url = `${ready.origin}/tool.zip`;
  const download: number[] = [];
  const curl: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const cache = join(work, `cache-${run}`);
      download.push(await timedAsync(() => acquire(row, cache, { fetcher: (url, options) => downloadResponse(url, { ...options, ca }) })));
      await fs.rm(cache, { recursive: true, force: true });
      const out = join(work, `curl-${run}`);
      curl.push(
        timed(() => {
          const fetched = spawnSync("curl", ["-s", "--fail", "--cacert", ready.ca, "-o", out, row.url]);
          if (fetched.status !== 0) throw new Error(`curl failed: ${fetched.stderr.toString()}`);
          execFileSync("sha256sum", [out], { stdio: "ignore" });
        }),
      );
      await fs.rm(out, { force: true });
    }
  } finally {
    server.stdin?.end();
  }
  line("acquire of 160 MB from a loopback HTTPS server", download, curl);
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
