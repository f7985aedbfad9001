// Hosted stand-in throughput: 256 chunks of 4 MiB (one 1 GiB shared file) uploaded with their
// checksums and downloaded again through the stand-in's sharing routes, beside the same bytes
// moved by the same client (curl, one connection, one chunk after another) through a static
// HTTPS file server, and the ratio. Both servers run in processes of their own.
//   npx tsx bench/hosted/run.ts [runs]
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { httpsCall } from "../../platform/hosted/https-call.js";

const runs = Number(process.argv[2] ?? 3);
const CHUNK = 4 * 1024 * 1024;
const CHUNKS = 256;
/**
 * With 16 sources of 4 MiB the originals take 64 MiB. Chunk i carries source i % 16, so chunk 17
 * repeats source 1.
 */
const SOURCES = 16;
const base = await fs.mkdtemp(join(tmpdir(), "velmora-bench-hosted-"));
/**
 * Filled by serve and read in the finally block, so a server that has already started is told to
 * stop even when a later step throws.
 */
const children: ChildProcess[] = [];

/**
 * Starts a TypeScript server under tsx and answers with the first line it prints, parsed as JSON.
 * The callers rely on origin and ca in that line, and for the hosted server also on key. The
 * child's stdin stays an open pipe because the static server exits as soon as that input ends.
 */
async function serve(script: string, args: string[] = []): Promise<Record<string, string>> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  return new Promise((resolve) => createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line) as Record<string, string>)));
}

/** Runs one curl process over a config file of transfers; answers the seconds it took. */
function curl(config: string[]): number {
  // Each call overwrites this file, which works because spawnSync lets one curl finish before the
  // next list is written. The slice below drops the final "next", which has no transfer after it
  // to introduce.
  const file = join(base, "transfers.curl");
  // Transfers are separated by "next"; each repeats the options it needs.
  spawnSync("sh", ["-c", `cat > "${file}"`], { input: config.slice(0, -1).join("\n") });
  // The clock starts once the config file is written, so the figure covers curl's own run, its
  // startup and TLS handshake included.
  const started = performance.now();
  const result = spawnSync("curl", ["--config", file], { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`curl failed (exit ${result.status}).`);
  return (performance.now() - started) / 1000;
}

/**
 * The empty Expect header stops curl from announcing a large upload with 100-continue and waiting
 * for the answer before sending the body. With an upload path curl sends the file as a PUT;
 * without one the downloaded body is discarded.
 */
const transfer = (url: string, ca: string, headers: string[], upload?: string) => [
  `url = "${url}"`,
  `cacert = "${ca}"`,
  ...headers.map((header) => `header = "${header}"`),
  'header = "Expect:"',
  "fail",
  "silent",
  "show-error",
  upload ? `upload-file = "${upload}"` : 'output = "/dev/null"',
  "next",
];

/**
 * Sorts a copy, so the caller's order is kept. Three values give index 1, the middle one; four
 * give index 2, the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
/**
 * The volume is fixed at 1024 MiB, so 2 seconds give 512 MiB/s.
 */
const rate = (seconds: number) => (CHUNKS * CHUNK) / 1048576 / seconds;

try {
  // 16 distinct source chunks, cycled: the servers write 1 GiB, the page cache serves the sources.
  const sources: Array<{ path: string; sha256: string }> = [];
  const whole = createHash("sha256");
  const bytes: Buffer[] = [];
  for (let i = 0; i < SOURCES; i += 1) {
    const data = randomBytes(CHUNK);
    bytes.push(data);
    const path = join(base, `source-${i}`);
    await fs.writeFile(path, data);
    sources.push({ path, sha256: createHash("sha256").update(data).digest("hex") });
  }
  // The manifest declares this digest for the whole file, so the cycle here must stay the same as
  // the i % SOURCES order of the uploads below.
  for (let i = 0; i < CHUNKS; i += 1) whole.update(bytes[i % SOURCES] as Buffer);
  const fileSha = whole.digest("hex");

  const hosted = await serve("platform/hosted/serve.ts", ["--directory", join(base, "hosted")]);
  await fs.mkdir(join(base, "hosted"), { recursive: true });
  // The static server opens its files directly in this folder and does not create it, so it must
  // exist before the first PUT.
  await fs.mkdir(join(base, "static"), { recursive: true });
  const floor = await serve("bench/hosted/static-server.ts", [join(base, "static")]);
  const caText = await fs.readFile(hosted.ca as string, "utf8");

  const figures = { hostedUp: [] as number[], hostedDown: [] as number[], floorUp: [] as number[], floorDown: [] as number[] };
  for (let run = 0; run < runs; run += 1) {
    const manifest = { schema: "velmora.shared-project/1", title: `Bench ${run}`, files: [{ band: "RGB", name: "RGB_linear.fit", bytes: CHUNK * CHUNKS, sha256: fileSha }] };
    const created = await httpsCall(hosted.origin as string, caText, "/api/velmora/v1/projects", { key: hosted.key, body: { request_id: randomBytes(32).toString("hex"), manifest } });
    const id = (created.json as { id: string }).id;
    const auth = `Authorization: Bearer ${hosted.key}`;
    figures.hostedUp.push(
      curl(Array.from({ length: CHUNKS }, (_, i) => transfer(`${hosted.origin}/api/velmora/v1/projects/${id}/files/0/chunks/${i}`, hosted.ca as string, [auth, "Content-Type: application/octet-stream", `X-Chunk-SHA256: ${(sources[i % SOURCES] as { sha256: string }).sha256}`], (sources[i % SOURCES] as { path: string }).path)).flat()),
    );
    // Completion falls outside both curl timings. Its answer holds the sharing URL, whose last
    // path segment is the token that the download routes need.
    const receipt = (await httpsCall(hosted.origin as string, caText, `/api/velmora/v1/projects/${id}/complete`, { key: hosted.key, body: {}, timeoutMs: 120_000 })).json as { url: string };
    const token = receipt.url.split("/").pop() as string;
    figures.hostedDown.push(curl(Array.from({ length: CHUNKS }, (_, i) => transfer(`${hosted.origin}/api/velmora/v1/shared-projects/${token}/files/0/chunks/${i}`, hosted.ca as string, [auth, "Accept: application/octet-stream"])).flat()));
    // Revoking frees the stand-in's disk for the next run.
    await httpsCall(hosted.origin as string, caText, `/api/velmora/v1/projects/${id}/revoke`, { key: hosted.key, body: {} });

    figures.floorUp.push(curl(Array.from({ length: CHUNKS }, (_, i) => transfer(`${floor.origin}/chunk-${i}`, floor.ca as string, ["Content-Type: application/octet-stream"], (sources[i % SOURCES] as { path: string }).path)).flat()));
    figures.floorDown.push(curl(Array.from({ length: CHUNKS }, (_, i) => transfer(`${floor.origin}/chunk-${i}`, floor.ca as string, [])).flat()));
    // Drops the 1 GiB of stored chunks before the next run. The folder is made again at once
    // because the server keeps running and expects it.
    await fs.rm(join(base, "static"), { recursive: true, force: true });
    await fs.mkdir(join(base, "static"), { recursive: true });
  }

  const line = (name: string, ours: number[], peer: number[]) => {
    const [mine, theirs] = [rate(median(ours)), rate(median(peer))];
    console.log(`${name} ${CHUNKS} × 4 MiB: stand-in ${mine.toFixed(0)} MiB/s, static HTTPS file server ${theirs.toFixed(0)} MiB/s, ratio ${(theirs / mine).toFixed(2)} (goal ≤ 1.5; median of ${runs})`);
  };
  line("upload  ", figures.hostedUp, figures.floorUp);
  line("download", figures.hostedDown, figures.floorDown);
} finally {
  for (const child of children) child.stdin?.end();
  // The children's exit is not awaited; this pause gives them time to react to the closed input
  // before their folders are deleted.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await fs.rm(base, { recursive: true, force: true });
}
