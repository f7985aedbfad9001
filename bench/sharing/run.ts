// Project sharing end to end: a project of three 64-bit H, O and S masters (1.07 GB together, the
// format's most) prepared (hashed), uploaded in 4 MiB chunks and downloaded with verification by
// the host's sharing service through the hosted-service stand-in, beside the floor measured in
// the same run: `sha256sum` of the masters plus curl moving the same 4 MiB chunks, one after
// another on one connection, through a static HTTPS file server. Both servers run in processes of
// their own. It also samples this process's resident memory while the service works, beside its
// idle figure (the service holds one chunk at a time).
//   npx tsx bench/sharing/run.ts
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createHostedClient } from "../../app/host/desktop/hosted-client.js";
import { createProjectSharing } from "../../app/host/library/project-sharing.js";
import { CHUNK_BYTES } from "../../app/shared/library/project-share.js";
import { sampleRecipe } from "../../test/fixtures/recipes.js";
import { fitsCard, headerBlocks } from "../../test/fixtures/fits-writer.js";

const WIDTH = 7300;
const HEIGHT = 6100;
const BANDS = ["H", "O", "S"] as const;
const base = await fs.mkdtemp(join(tmpdir(), "velmora-bench-sharing-"));
const children: ChildProcess[] = [];
const MIB = 1024 * 1024;

async function serve(script: string, args: string[] = []): Promise<Record<string, string>> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  return new Promise((resolve) => createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line) as Record<string, string>)));
}

function timed(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`${command} failed (exit ${result.status}).`);
  return (performance.now() - started) / 1000;
}

/** One curl process over a config file of chunk transfers; answers the seconds it took. */
function curl(transfers: string[][]): number {
  const file = join(base, "transfers.curl");
  spawnSync("sh", ["-c", `cat > "${file}"`], { input: transfers.flat().slice(0, -1).join("\n") });
  return timed("curl", ["--config", file]);
}

const transfer = (url: string, ca: string, upload?: string) => [`url = "${url}"`, `cacert = "${ca}"`, 'header = "Expect:"', "fail", "silent", "show-error", upload ? `upload-file = "${upload}"` : 'output = "/dev/null"', "next"];

/** Peak resident memory while `work` runs, sampled every 20 ms. */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const value = await work();
    return { value, peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

try {
  // The masters: a FITS header and random pixels, written in 4 MiB pieces; each piece also kept
  // as a file of its own for curl.
  const run = join(base, "run");
  const chunks = join(base, "chunks");
  await fs.mkdir(join(run, "work", "masters"), { recursive: true });
  await fs.mkdir(chunks);
  const masters: string[] = [];
  const pieces: string[] = [];
  let total = 0;
  for (const band of BANDS) {
    const header = headerBlocks([fitsCard("SIMPLE", true), fitsCard("BITPIX", -64), fitsCard("NAXIS", 2), fitsCard("NAXIS1", WIDTH), fitsCard("NAXIS2", HEIGHT), fitsCard("OBSERVER", "Bench")]);
    const data = WIDTH * HEIGHT * 8;
    const size = header.length + Math.ceil(data / 2880) * 2880;
    const path = join(run, "work", "masters", `${band}_linear.fit`);
    const handle = await fs.open(path, "w");
    for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
      const piece = randomBytes(Math.min(CHUNK_BYTES, size - offset));
      if (offset === 0) header.copy(piece, 0);
      await handle.write(piece, 0, piece.length, offset);
      const file = join(chunks, `${band}-${offset / CHUNK_BYTES}`);
      await fs.writeFile(file, piece);
      pieces.push(file);
    }
    await handle.close();
    masters.push(path);
    total += size;
  }
  await fs.writeFile(join(run, "run.json"), JSON.stringify({ bands: { set: "HOS" } }));
  const fingerprint = createHash("sha256").update(await fs.readFile(join(run, "run.json"))).digest("hex");
  const recipe = sampleRecipe("Bench");
  recipe.requirements = { ...recipe.requirements, bands: "HOS", width: WIDTH, height: HEIGHT };

  const hosted = await serve("platform/hosted/serve.ts", ["--directory", join(base, "hosted")]);
  await fs.mkdir(join(base, "static"), { recursive: true });
  const floor = await serve("bench/hosted/static-server.ts", [join(base, "static")]);
  const client = createHostedClient({ origin: hosted.origin as string, ca: await fs.readFile(hosted.ca as string, "utf8") });
  const sharing = createProjectSharing({
    directory: join(base, "profile"),
    downloads: join(base, "downloads"),
    site: hosted.origin as string,
    resolve: () => ({ folder: run, fingerprint }),
    key: () => hosted.key as string,
    request: (call) => client.request(call),
  });
  const guard = async () => undefined;
  const plugin = "velmora.project-sharing";

  const idle = process.memoryUsage().rss;
  let started = performance.now();
  const up = await peakDuring(async () => {
    const review = await sharing.prepare({ handle: "h", recipe, pluginId: plugin }, guard);
    return sharing.upload({ token: review.token, pluginId: plugin }, guard);
  });
  const ourUp = (performance.now() - started) / 1000;
  started = performance.now();
  const down = await peakDuring(() => sharing.download({ url: up.value.url, pluginId: plugin }, guard));
  const ourDown = (performance.now() - started) / 1000;
  client.close();

  const hashFloor = timed("sha256sum", masters);
  const floorUp = curl(pieces.map((piece, index) => transfer(`${floor.origin}/piece-${index}`, floor.ca as string, piece)));
  const floorDown = curl(pieces.map((_, index) => transfer(`${floor.origin}/piece-${index}`, floor.ca as string)));

  const gb = (total / 1e9).toFixed(2);
  const line = (name: string, ours: number, peer: number, peerName: string) =>
    console.log(`${name} ${gb} GB: ours ${ours.toFixed(2)} s (${(total / MIB / ours).toFixed(0)} MiB/s), ${peerName} ${peer.toFixed(2)} s, ratio ${(ours / peer).toFixed(2)} (goal ≤ 2)`);
  line("prepare + upload ", ourUp, hashFloor + floorUp, "sha256sum + curl up");
  line("download + verify", ourDown, floorDown + hashFloor, "curl down + sha256sum");
  const peak = Math.max(up.peak, down.peak);
  console.log(`host memory: idle ${(idle / MIB).toFixed(0)} MiB, peak ${(peak / MIB).toFixed(0)} MiB, ${((peak - idle) / MIB).toFixed(0)} MiB above idle (goal ≤ 200 MiB); ${Object.keys(down.value.request.inputs as object).length} masters verified`);
} finally {
  for (const child of children) child.stdin?.end();
  await new Promise((resolve) => setTimeout(resolve, 500));
  await fs.rm(base, { recursive: true, force: true });
}
