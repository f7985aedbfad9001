// Publishing's `prepare` of a finished export at the service's limits (a JPEG of about 50 MiB and
// 60 megapixels): the read, the SHA-256 check against the job's record, the 1000 px preview and the
// capture details, beside the floor of the same work done by hand in the same run (`sha256sum` of
// the file plus a sharp 1000 px JPEG of it), and the ratio. Goal: within 1.5×.
//   npx tsx bench/publishing/run.ts [runs]
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { publishingPreview } from "../../app/host/desktop/image-decoders.js";
import { createPublishing, EXPORT_LIMIT } from "../../app/host/library/publishing.js";

const runs = Number(process.argv[2] ?? 3);
const WIDTH = 9480;
const HEIGHT = 6329; // 59,998,920 pixels
const folder = await fs.mkdtemp(join(tmpdir(), "velmora-bench-publishing-"));
const run = join(folder, "runs", "M31");
await fs.mkdir(join(run, "final"), { recursive: true });
await fs.writeFile(join(run, "run.json"), JSON.stringify({ name: "M31", filters: { RGB: { lights_stacked: 120, livetime_s: 36_000 } } }));

// Noise over a gradient compresses poorly, as a detailed full-resolution image does; the quality
// is lowered until the file fits the website's limit.
const raw = randomBytes(WIDTH * HEIGHT * 3);
let jpeg = Buffer.alloc(0);
for (const quality of [97, 94, 90, 85, 80]) {
  jpeg = await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality }).toBuffer();
  if (jpeg.length <= EXPORT_LIMIT) break;
}
const file = join(run, "final", "M31_final.jpg");
await fs.writeFile(file, jpeg);
const job = { id: "job-1", status: "complete", run, exports: { "M31_final.jpg": { relative: "final/M31_final.jpg", bytes: jpeg.length, sha256: createHash("sha256").update(jpeg).digest("hex") } } };
console.log(`JPEG: ${WIDTH} × ${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP), ${(jpeg.length / 1048576).toFixed(1)} MiB`);

const publishing = createPublishing({
  jobs: { state: async () => ({ configured: true, busy: false, config: { schema: "quillfen.match-backend/1", kind: "local", root: folder }, job }), asset: async () => file, outputFolder: async () => run, runFolder: async () => run },
  resolveExport: async () => null,
  key: () => "",
  preview: publishingPreview,
  request: () => Promise.reject(new Error("No network in this benchmark.")),
  origin: "https://dunmere.example",
  openExternal: async () => undefined,
});

const time = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const ours: number[] = [];
const floor: number[] = [];
for (let index = 0; index < runs; index++) {
  ours.push(await time(() => publishing.prepare("job-1")));
  floor.push(
    await time(async () => {
      const sum = spawnSync("sha256sum", [file], { encoding: "utf8" });
      if (sum.status !== 0) throw new Error("sha256sum failed");
      await sharp(file).resize(1000, 1000, { fit: "inside" }).jpeg({ quality: 85 }).toBuffer();
    }),
  );
  console.log(`run ${index + 1}: prepare ${ours.at(-1)!.toFixed(2)} s, sha256sum + sharp 1000 px ${floor.at(-1)!.toFixed(2)} s`);
}
const ratio = median(ours) / median(floor);
console.log(`median: prepare ${median(ours).toFixed(2)} s, floor ${median(floor).toFixed(2)} s, ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×)`);
await fs.rm(folder, { recursive: true, force: true });
