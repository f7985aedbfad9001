// The stand-in engine's export step in Node: a run's native layers drawn with the look of a
// processing proposal by the develop page's own pipeline (the look model's proposal-render
// module, bundled into the installation), written as a 16-bit TIFF and a JPEG.
//
//   node --import tsx platform/engine/look-render.ts <bundle>   (one JSON request on standard input)
//
// Request: {source (run folder), proposal, out (folder of the finals), stem (file name stem)}.
// Answer, one JSON line: {result: {files, width, height}} or {error: sentence}.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gunzipSync } from "node:zlib";
import sharp from "sharp";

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
  renderProposal(data: RunData, native: NativePlanes, proposal: unknown): { rgba: Uint8ClampedArray; w: number; h: number };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The bundled module at `path`. */
export async function loadProposalRender(path: string): Promise<ProposalRenderModule> {
  const module = (await import(pathToFileURL(path).href)) as Partial<ProposalRenderModule>;
  if (typeof module.proposalLayers !== "function" || typeof module.renderProposal !== "function") throw new Error("The look renderer of this installation is incomplete. Run the preparation script again.");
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
  const aligned = new Uint8Array(bytes);
  const values = new Float32Array(aligned.buffer, 0, count * planes);
  return Array.from({ length: planes }, (_, c) => values.subarray(c * count, (c + 1) * count));
}

/** The native layers a look needs, read from the run folder. */
export async function readNative(folder: string, data: RunData, names: readonly string[]): Promise<NativePlanes> {
  const layers = isRecord(data.layers) ? data.layers : {};
  const native = isRecord(layers.native) ? layers.native : undefined;
  const w = native?.w;
  const h = native?.h;
  const sources = native && isRecord(native.sources) ? native.sources : {};
  if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || (w as number) < 1 || (h as number) < 1) throw new Error("The source run has no retained full-resolution layer.");
  const out: NativePlanes = { w: w as number, h: h as number, layers: {} };
  for (const name of names) {
    const path = sources[name];
    if (typeof path !== "string" || !NATIVE_PATH.test(path)) continue;
    out.layers[name] = nativePlanes(gunzipSync(await readFile(join(folder, path))), out.w, out.h);
  }
  return out;
}

/** 16-bit RGB samples of an 8-bit RGBA render (each value times 257). */
export function rgb16(rgba: Uint8ClampedArray, count: number): Uint16Array {
  const out = new Uint16Array(count * 3);
  for (let i = 0; i < count; i += 1) {
    out[i * 3] = (rgba[i * 4] as number) * 257;
    out[i * 3 + 1] = (rgba[i * 4 + 1] as number) * 257;
    out[i * 3 + 2] = (rgba[i * 4 + 2] as number) * 257;
  }
  return out;
}

async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  await writeFile(`${path}.tmp`, bytes);
  await rename(`${path}.tmp`, path);
}

/** Renders the proposal and writes `<stem>_final.tif` (16-bit) and `<stem>_final.jpg` into `out`. */
export async function renderLook(looks: ProposalRenderModule, request: LookRenderRequest): Promise<{ files: string[]; width: number; height: number }> {
  const data = await embeddedRecord(request.source);
  const native = await readNative(request.source, data, looks.proposalLayers(data, request.proposal));
  const render = looks.renderProposal(data, native, request.proposal);
  const { w, h } = render;
  await mkdir(request.out, { recursive: true });
  const tiff = `${request.stem}_final.tif`;
  const jpeg = `${request.stem}_final.jpg`;
  const raw = { raw: { width: w, height: h, channels: 4 as const } };
  await writeWhole(join(request.out, tiff), await sharp(rgb16(render.rgba, w * h), { raw: { width: w, height: h, channels: 3 } }).toColourspace("rgb16").tiff({ compression: "lzw" }).toBuffer());
  await writeWhole(join(request.out, jpeg), await sharp(render.rgba, raw).removeAlpha().jpeg({ quality: 92, chromaSubsampling: "4:4:4" }).toBuffer());
  return { files: [jpeg, tiff], width: w, height: h };
}

async function main(bundle: string): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  let answer: unknown;
  try {
    const request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as LookRenderRequest;
    if (!isRecord(request) || typeof request.source !== "string" || typeof request.out !== "string" || typeof request.stem !== "string") throw new Error("Invalid render request");
    const { files, width, height } = await renderLook(await loadProposalRender(bundle), request);
    answer = { result: { files, width, height } };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main(resolve(process.argv[2] ?? ""));
