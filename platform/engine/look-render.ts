// The stand-in engine's export step in Node: a run's native layers drawn with the look of a
// processing proposal by the develop page's own pipeline (the look model's proposal-render
// module, bundled into the installation), written as a 16-bit TIFF of the pipeline's 16-bit
// samples and a JPEG of its bytes. The layer files
// and the TIFF's strips go through a pool of threads running the installation's codec-worker.mjs.
//
//   node look-render.mjs <bundle>   (this file bundled by install.ts; one JSON request on standard input)
//
// Request: {source (run folder), proposal, out (folder of the finals), stem (file name stem)}.
// Answer, one JSON line: {result: {files, width, height}} or {error: sentence}.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createCodecPool, type CodecPool } from "./codec-pool";
import { readGzip } from "./pieced-gzip";
import { stripRows, tiffLayout } from "./tiff16";

type Plane = Float32Array;
type RunData = Record<string, unknown>;

/** Full-resolution planes of a run: one or three planes per layer name, each w × h values. */
export interface NativePlanes {
  w: number;
  h: number;
  layers: Record<string, readonly Plane[] | undefined>;
}

/** What the export needs of the bundled proposal-render module. */
export interface ProposalRenderModule {
  proposalLayers(data: RunData, proposal: unknown): string[];
  renderProposal(data: RunData, native: NativePlanes, proposal: unknown): { rgba: Uint8ClampedArray; samples?: Uint16Array; w: number; h: number };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const INCOMPLETE = "The look renderer of this installation is incomplete. Run the preparation script again.";

/** The bundled module at `path`. */
export async function loadProposalRender(path: string): Promise<ProposalRenderModule> {
  const module = (await import(pathToFileURL(path).href)) as Partial<ProposalRenderModule>;
  if (typeof module.proposalLayers !== "function" || typeof module.renderProposal !== "function") throw new Error(INCOMPLETE);
  return module as ProposalRenderModule;
}

const EMBEDDED = /<script type="application\/json" id="quillfen-run">([\s\S]*?)<\/script>/;
const NATIVE_PATH = /^work\/native-preview\/[0-9a-f]{64}\.f32\.gz$/;

export interface LookRenderRequest {
  source: string;
  proposal: unknown;
  out: string;
  stem: string;
}

/** The run record embedded in a run folder's review page. */
export async function embeddedRecord(folder: string): Promise<RunData> {
  const html = await readFile(join(folder, "review.html"), "utf8");
  const text = EMBEDDED.exec(html)?.[1];
  if (text === undefined) throw new Error("The source run has no review record.");
  return JSON.parse(text) as RunData;
}

/** One or three planes of a native layer file of w × h samples. */
export function nativePlanes(bytes: Uint8Array, w: number, h: number): Plane[] {
  const count = w * h;
  const planes = bytes.byteLength === count * 4 ? 1 : bytes.byteLength === count * 12 ? 3 : 0;
  if (planes === 0) throw new Error("The source run's retained layer has another size.");
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : new Uint8Array(bytes);
  const values = new Float32Array(aligned.buffer, aligned.byteOffset, count * planes);
  return Array.from({ length: planes }, (_, c) => values.subarray(c * count, (c + 1) * count));
}

/** The native layers a look needs, read from the run folder (all at once, on the pool when given). */
export async function readNative(folder: string, data: RunData, names: readonly string[], pool?: CodecPool): Promise<NativePlanes> {
  const layers = isRecord(data.layers) ? data.layers : {};
  const native = isRecord(layers.native) ? layers.native : undefined;
  const w = native?.w;
  const h = native?.h;
  const sources = native && isRecord(native.sources) ? native.sources : {};
  if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || (w as number) < 1 || (h as number) < 1) throw new Error("The source run has no retained full-resolution layer.");
  const out: NativePlanes = { w: w as number, h: h as number, layers: {} };
  // Layers that share a file read it once.
  const files = new Map<string, Promise<Plane[]>>();
  await Promise.all(
    names.map(async (name) => {
      const path = sources[name];
      if (typeof path !== "string" || !NATIVE_PATH.test(path)) return;
      let planes = files.get(path);
      if (!planes) {
        planes = readGzip(join(folder, path), pool).then((bytes) => nativePlanes(bytes, out.w, out.h));
        files.set(path, planes);
      }
      out.layers[name] = await planes;
    }),
  );
  return out;
}

/** Writes the parts of a file one after another under a temporary name, then puts it in place. */
async function writeWhole(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const partial = `${path}.tmp`;
  try {
    await writeFile(partial, parts);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  await rename(partial, path);
}

/** The parts of a 16-bit TIFF file of a render's RGB samples, its strips encoded on the pool. */
export async function tiffParts(pool: CodecPool, samples: Uint16Array, w: number, h: number): Promise<Uint8Array[]> {
  const shared = new SharedArrayBuffer(samples.byteLength);
  new Uint16Array(shared).set(samples);
  const strips = await Promise.all(stripRows(h).map(({ top, rows }) => pool.strip(shared, w, top, rows)));
  return tiffLayout(w, h, strips);
}

// The image library loads beside the layer files rather than before the codec threads start.
let imaging: Promise<typeof import("sharp")> | undefined;
const loadSharp = () => (imaging ??= import("sharp"));

/** JPEG of an RGBA render, as the finished image's full-size JPEG. */
export async function jpegBytes(rgba: Uint8ClampedArray, w: number, h: number): Promise<Buffer> {
  const { default: sharp } = await loadSharp();
  return sharp(rgba, { raw: { width: w, height: h, channels: 4 } }).removeAlpha().jpeg({ quality: 92, chromaSubsampling: "4:4:4" }).toBuffer();
}

/** Renders the proposal and writes `<stem>_final.tif` (16-bit) and `<stem>_final.jpg` into `out`. */
export async function renderLook(looks: ProposalRenderModule, request: LookRenderRequest, pool: CodecPool): Promise<{ files: string[]; width: number; height: number }> {
  const data = await embeddedRecord(request.source);
  const native = await readNative(request.source, data, looks.proposalLayers(data, request.proposal), pool);
  const render = looks.renderProposal(data, native, request.proposal);
  const { w, h, samples } = render;
  if (!samples) throw new Error(INCOMPLETE);
  await mkdir(request.out, { recursive: true });
  const tiff = `${request.stem}_final.tif`;
  const jpeg = `${request.stem}_final.jpg`;
  // The JPEG, the longer of the two, encodes beside the TIFF's strips.
  const jpegWritten = jpegBytes(render.rgba, w, h).then((bytes) => writeWhole(join(request.out, jpeg), [bytes]));
  const tiffWritten = tiffParts(pool, samples, w, h).then((parts) => writeWhole(join(request.out, tiff), parts));
  await Promise.all([jpegWritten, tiffWritten]);
  return { files: [jpeg, tiff], width: w, height: h };
}

async function main(bundle: string): Promise<void> {
  // The codec threads start while the request and the look model load.
  const script = join(dirname(bundle), "codec-worker.mjs");
  const pool = existsSync(script) ? createCodecPool(script) : undefined;
  void loadSharp();
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  let answer: unknown;
  try {
    const request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as LookRenderRequest;
    if (!isRecord(request) || typeof request.source !== "string" || typeof request.out !== "string" || typeof request.stem !== "string") throw new Error("Invalid render request");
    if (!pool) throw new Error(INCOMPLETE);
    const { files, width, height } = await renderLook(await loadProposalRender(bundle), request, pool);
    answer = { result: { files, width, height } };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  } finally {
    await pool?.close();
  }
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main(resolve(process.argv[2] ?? ""));
