// Network imports: 40 × 4 MiB and 400 × 256 KiB files on Debian's Samba (loopback) through plan
// and verified copy (the worker's own operations, in this process), beside smbclient copying the
// same files, and beside a floor of our client reading them one 64 KiB read at a time. The median
// of several runs of each; the goal is the verified copy within 1.5 × smbclient.
//   npx tsx bench/imports/run.ts [runs]
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { operation, TRANSFER_SCHEMA, type RemoteMetadata } from "../../app/host/device-imports/network-source-worker";
import { CHUNK, createGuestClient } from "../../app/host/device-imports/smb-guest";
import { startSamba } from "../../platform/smb/samba";
import { median } from "../stats";

const runs = Number(process.argv[2] ?? 5);
const base = await mkdtemp(join(tmpdir(), "velmora-bench-imports-"));
const share = join(base, "share");
/**
 * The two sets weigh 160 MiB and 100 MiB: the first is dominated by bulk data, the second has ten
 * times as many files to open and close.
 */
const sets = [
  { name: "large", count: 40, size: 4 * 1024 * 1024 },
  { name: "small", count: 400, size: 256 * 1024 },
];
for (const set of sets) {
  await mkdir(join(share, set.name), { recursive: true });
  // The names f0.fit, f1.fit and so on are a contract with floor, which rebuilds them from the
  // index instead of listing the folder.
  for (let index = 0; index < set.count; index += 1) await writeFile(join(share, set.name, `f${index}.fit`), randomBytes(set.size));
}
const samba = await startSamba({ shares: [{ name: "TF Images", path: share }], scratch: join(base, "samba") });
const endpoint = { host: "127.0.0.1", port: samba.port, initialPath: "" };

/**
 * Times planning and copying together, with the folder setup between them. The copy request names
 * only the endpoint, folder and id; the planned files and their total size are handed over through
 * transfer.json in that folder, so the record must be written before the copy starts. Deleting the
 * result is not timed.
 */
async function verifiedCopy(folderName: string): Promise<number> {
  const start = performance.now();
  const plan = (await operation({ action: "plan", endpoint, selections: [`TF Images/${folderName}`] })) as { files: RemoteMetadata[]; bytes: number };
  const id = randomUUID();
  const folder = join(base, "ours", id);
  await mkdir(join(folder, "files"), { recursive: true });
  // Not recursive, so it depends on the line above having created the transfer folder.
  await mkdir(join(folder, ".partials"));
  await writeFile(join(folder, "transfer.json"), JSON.stringify({ schema: TRANSFER_SCHEMA, id, pluginId: "bench", name: "Bench", endpoint, selections: [], files: plan.files, bytes: plan.bytes, status: "running", createdAt: new Date().toISOString() }));
  await operation({ action: "copy", endpoint, folder, id });
  const elapsed = performance.now() - start;
  await rm(folder, { recursive: true, force: true });
  return elapsed;
}

/**
 * Copies the same folder into a fresh target, with creation and removal of the target outside the
 * clock. Prompting is turned off because mget would otherwise ask about each file, and recursion
 * is on because the name given to it is a folder.
 */
function smbclient(folderName: string): number {
  const target = join(base, "peer", randomUUID());
  spawnSync("mkdir", ["-p", target]);
  const start = performance.now();
  const result = spawnSync("smbclient", ["-p", String(samba.port), "-N", "//127.0.0.1/TF Images", `--configfile=${samba.config}`, "-m", "SMB2", "-c", `prompt OFF; recurse ON; lcd ${target}; mget ${folderName}`], { encoding: "utf8" });
  const elapsed = performance.now() - start;
  // A status other than 0 includes null, which spawnSync reports when the program could not be
  // started or was killed by a signal.
  if (result.status !== 0) throw new Error(`smbclient failed: ${result.stderr}${result.stdout}`);
  spawnSync("rm", ["-rf", target]);
  return elapsed;
}

/**
 * Each read is awaited before the next is sent, so only one request is ever in flight. The time
 * includes connecting, opening and closing, but the data is neither written to disk nor checked.
 */
async function floor(folderName: string, count: number, size: number): Promise<number> {
  const start = performance.now();
  const client = createGuestClient({ host: "127.0.0.1", port: samba.port });
  await client.connect();
  for (let index = 0; index < count; index += 1) {
    const reader = await client.openReader(`TF Images/${folderName}/f${index}.fit`);
    // The minimum shortens the last read when the size is no multiple of CHUNK. At 64 KiB a read,
    // a 256 KiB file takes exactly 4 and a 4 MiB file 64.
    for (let offset = 0; offset < size; offset += CHUNK) await reader.read(offset, Math.min(CHUNK, size - offset));
    await reader.close();
  }
  await client.close();
  return performance.now() - start;
}

try {
  for (const set of sets) {
    const ours: number[] = [];
    const peer: number[] = [];
    const single: number[] = [];
    // The bound is inclusive because round 0 is thrown away: 5 runs mean 6 rounds and 5 recorded
    // values.
    for (let run = 0; run <= runs; run += 1) {
      const a = await verifiedCopy(set.name);
      const b = smbclient(set.name);
      const c = await floor(set.name, set.count, set.size);
      // The first round warms the server's and the system's caches.
      if (run === 0) continue;
      ours.push(a);
      peer.push(b);
      single.push(c);
    }
    const [o, p, f] = [median(ours), median(peer), median(single)];
    const mib = (set.count * set.size) / 1024 / 1024;
    console.log(`${set.count} × ${set.size / 1024} KiB (${mib} MiB), median of ${runs}:`);
    // Times are in milliseconds, so 160 MiB in 800 ms prints as 200 MiB/s. The ratios below divide
    // times, so a value under 1 means the verified copy was faster.
    console.log(`  plan and verified copy    ${o.toFixed(0)} ms (${(mib / (o / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  smbclient mget            ${p.toFixed(0)} ms (${(mib / (p / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  one 64 KiB read at a time ${f.toFixed(0)} ms (${(mib / (f / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  ratio to smbclient ${(o / p).toFixed(2)} (goal ≤ 1.5); to the one-read floor ${(o / f).toFixed(2)}`);
  }
} finally {
  // Samba goes first because its share and its scratch folder both lie inside the base folder
  // removed next.
  await samba.stop();
  await rm(base, { recursive: true, force: true });
}
