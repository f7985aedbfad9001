// The render pipeline gives the same bytes in Node, in the render worker and in the native worker
// of the real page in headless Chromium.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { build } from "esbuild";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunData } from "../../app/shared/look/run-data.js";
import { type LayerSet, renderLayers, type RenderSettings } from "../../src/render-layers.js";
import { EVERY_STEP_LOOK } from "../fixtures/render-looks.js";
import { histogram } from "../../src/picture-histogram.js";
import { RENDER_KERNELS_WASM } from "../../src/render-kernels-wasm.js";
import { createNativeLayerCache, renderNativeRegion } from "../../web/src/lib/native-layers.js";
import type { NativeRegionRequest } from "../../web/src/lib/render-messages.js";
import { launchHost, type RunningHost } from "./harness.js";

/**
 * Relative to the working directory, so the tests run from the repository root with the web build
 * already in place. The layer paths inside the run data are joined to dist/web instead, one level
 * up.
 */
const SAMPLES = join("dist", "web", "samples");

const SETTINGS: RenderSettings = EVERY_STEP_LOOK;
/** A look without spatial steps: the render's threads take its rows as they go. */
const TYPICAL: RenderSettings = { matrix: [1, 1, 0, 0.5, 0.8, 0.8, 0.2, 0.3, 1.1], satMul: 1.15, blackPoint: 0.01, midtone: 0.42, starMidtone: 0.46, whites: 0.05, toneCurve: [[0, 0], [0.4, 0.5], [1, 1]] };

/**
 * The page copies its counts into plain arrays before answering, so Node's counts take the same
 * form for toEqual to match them.
 */
const plainHistogram = (hist: { r: ArrayLike<number>; g: ArrayLike<number>; b: ArrayLike<number> }) => ({ r: Array.from(hist.r), g: Array.from(hist.g), b: Array.from(hist.b) });

/**
 * What both sides boil a render down to. Hashes stand in for the pixel and mask bytes, so little
 * crosses from the page and a mismatch names the field that differs.
 */
interface Digest {
  w: number;
  h: number;
  rgba: string;
  clipMask: string;
  clipLow: number;
  clipHigh: number;
}

/**
 * The view passes on the clamped array's own offset and length; hashing its whole buffer would
 * take in bytes outside the picture if the array covered just part of it.
 */
function digest(result: { w: number; h: number; rgba: Uint8ClampedArray; clipMask: Uint8Array; clipLow: number; clipHigh: number }): Digest {
  const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  return { w: result.w, h: result.h, rgba: sha(new Uint8Array(result.rgba.buffer, result.rgba.byteOffset, result.rgba.byteLength)), clipMask: sha(result.clipMask), clipLow: result.clipLow, clipHigh: result.clipHigh };
}

/** A worker that decodes the preview layer it is sent as the page does, and answers its planes. */
const DECODE_WORKER = `import { decodeImagePlanes } from "./web/src/lib/preview-planes.ts";
onmessage = (event) => decodeImagePlanes(event.data).then(
  (planes) => postMessage({ planes: planes.map((plane) => Array.from(plane)) }),
  (error) => postMessage({ error: String(error) }),
);`;

/**
 * Bundles source text held in memory. resolveDir "." makes the relative import in that text
 * resolve from the working directory, and bundling is needed because a module started from a blob
 * URL cannot load relative imports.
 */
async function inlineWorkerCode(contents: string): Promise<string> {
  const output = await build({ stdin: { contents, resolveDir: ".", loader: "js" }, bundle: true, write: false, format: "esm", platform: "browser", target: "es2023", logLevel: "silent" });
  return output.outputFiles[0]!.text;
}

/**
 * As inlineWorkerCode, but from a worker's entry file, so the page runs the current sources and
 * not the built bundle.
 */
async function workerCode(entry: string): Promise<string> {
  const output = await build({ entryPoints: [entry], bundle: true, write: false, format: "esm", platform: "browser", target: "es2023", logLevel: "silent" });
  return output.outputFiles[0]!.text;
}

/**
 * Shared by both tests: the first launches it, the second reuses it or launches its own when run
 * alone, and afterAll stops whichever exists.
 */
let host: RunningHost | undefined;
afterAll(async () => {
  await host?.stop();
});

describe("render workers", () => {
  let sample = "";
  let size = { w: 0, h: 0 };
  let planes: Float32Array[] = [];
  beforeAll(async () => {
    // The colour sample keeps its linear preview: three float planes of the preview size.
    for (const name of await fs.readdir(SAMPLES)) {
      if (!name.endsWith(".json") || name === "index.json") continue;
      const data = JSON.parse(await fs.readFile(join(SAMPLES, name), "utf8")) as RunData;
      // The first sample with both a linear layer and a preview size is taken, in directory order.
      // The size is needed to cut the file into planes, since the floats carry no dimensions.
      if (data.layers?.linear && data.layers.proxy) {
        sample = data.layers.linear;
        size = data.layers.proxy;
        break;
      }
    }
    expect(sample).not.toBe("");
    const bytes = gunzipSync(await fs.readFile(join("dist", "web", sample)));
    // The copy gives the floats a buffer of their own that starts at 0. Node's Buffer may sit at
    // an odd offset inside a larger one, where a Float32Array over .buffer would read the wrong
    // bytes.
    const floats = new Float32Array(new Uint8Array(bytes).buffer);
    // The planes lie one after another: for a 4 × 2 preview, plane 1 is floats 8 to 15. The page
    // cuts the file the same way.
    planes = [0, 1, 2].map((k) => floats.slice(k * size.w * size.h, (k + 1) * size.w * size.h));
  });

  it("gives identical bytes and histograms in Node, the render worker and the native worker", async () => {
    const { w, h } = size;
    const region = { x: 24, y: Math.floor(h / 3), size: 96, margin: 8 };
    // In Node: the preview render at divisor 4, and native renders of the same planes at divisor 1.
    const set: LayerSet = { nb: planes, st: planes, mask: planes, w, h, divisor: 4 };
    // The frame is given in full-resolution pixels. At divisor 4 a plane 600 wide stands for a
    // frame 2400 wide; the native renders below treat the same plane as full resolution, so their
    // frame is w × h itself.
    const previewSettings: RenderSettings = { ...SETTINGS, maskFrame: { width: w * 4, height: h * 4 } };
    const nativeSettings: RenderSettings = { ...SETTINGS, maskFrame: { width: w, height: h } };
    // The undigested render is kept because its pixels are needed again for the histogram compared
    // at the end.
    const previewAlone = renderLayers(set, previewSettings);
    const preview = digest(previewAlone);
    const typicalAlone = renderLayers(set, TYPICAL);
    const typical = digest(typicalAlone);
    // The loader ignores which layer is asked for, as all three URLs name the same sample, and
    // hands over the file's bytes still gzip-compressed.
    const files = createNativeLayerCache(async () => new Response(await fs.readFile(join("dist", "web", sample))));
    const native = (kind: "full" | "region"): NativeRegionRequest => ({ id: kind, urls: [sample, sample, sample], w, h, settings: nativeSettings, kind, box: region });
    const full = digest(await renderNativeRegion(native("full"), files));
    const detail = digest(await renderNativeRegion(native("region"), files));
    // The margin of 8 on each side is working room and not part of the answer: the width is 96,
    // not 112.
    expect(detail.w).toBe(96);
    // A picture, not a blank: most channel values lie inside the range.
    expect(preview.clipHigh + preview.clipLow).toBeLessThan(0.5);

    host = await launchHost();
    // The page is cross-origin isolated, so both workers share these renders with helper threads.
    expect(await host.shell.evaluate(() => (globalThis as unknown as { crossOriginIsolated: boolean }).crossOriginIsolated)).toBe(true);
    // And its engine runs the compiled filters (SIMD, shared memory), as Node does.
    const kernels = await host.shell.evaluate((base64: string) => {
      // validate answers false for a module using features the engine lacks, and a shared Memory
      // must declare a maximum. The module travels as base64 text and is turned back into bytes
      // here.
      const api = (globalThis as unknown as { WebAssembly: { validate(bytes: Uint8Array): boolean; Memory: new (d: object) => object } }).WebAssembly;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return api.validate(bytes) && !!new api.Memory({ initial: 1, maximum: 2, shared: true });
    }, RENDER_KERNELS_WASM);
    expect(kernels).toBe(true);
    // This function runs inside the page and sees nothing of the test's scope, so the bundled
    // code, settings and sizes all come in through its one argument.
    const inPage = await host.shell.evaluate(
      async (input: { render: string; native: string; sample: string; w: number; h: number; preview: unknown; typical: unknown; native_: unknown; region: unknown }) => {
        const scope = globalThis as unknown as {
          location: { href: string };
          Blob: new (parts: string[], options: { type: string }) => object;
          URL: { createObjectURL(blob: object): string; new (url: string, base: string): { href: string } };
          Worker: new (url: string, options: { type: string }) => { postMessage(data: unknown, transfer?: unknown[]): void; onmessage: ((event: { data: unknown }) => void) | null; terminate(): void };
          crypto: { subtle: { digest(algorithm: string, data: ArrayBuffer | ArrayBufferView): Promise<ArrayBuffer> } };
        };
        type Started = { postMessage(data: unknown, transfer?: unknown[]): void; onmessage: ((event: { data: unknown }) => void) | null; terminate(): void };
        const Channel = (globalThis as unknown as { MessageChannel: new () => { port1: unknown; port2: unknown } }).MessageChannel;
        const launch = (code: string, name?: string) =>
          new (scope.Worker as unknown as new (url: string, options: { type: string; name?: string }) => Started)(scope.URL.createObjectURL(new scope.Blob([code], { type: "text/javascript" })), { type: "module", ...(name ? { name } : {}) });
        // As the page starts them: the worker and, beside it, helper copies it gets a port to each.
        const start = (code: string) => {
          const worker = launch(code);
          const ports: unknown[] = [];
          // One thread is left for the worker itself: 8 cores give 7 helpers, 32 are capped at 15,
          // and a single core gives none, so the worker gets an empty port list.
          for (let k = 0; k < Math.min((globalThis as unknown as { navigator: { hardwareConcurrency: number } }).navigator.hardwareConcurrency, 16) - 1; k += 1) {
            const channel = new Channel();
            // A MessagePort can be transferred but not cloned, hence the transfer list. The helper
            // gets one end of the channel and the worker the other.
            launch(code, "render-helper").postMessage({ type: "render-helpers", ports: [channel.port1] }, [channel.port1]);
            ports.push(channel.port2);
          }
          // Messages to a worker arrive in order, so sending the ports here puts them ahead of any
          // render request.
          worker.postMessage({ type: "render-helpers", ports }, ports);
          return worker;
        };
        // Resolves with the next message, whatever its id. Each call replaces the handler, so
        // requests to one worker must be awaited one at a time.
        const ask = (worker: ReturnType<typeof start>, message: unknown) =>
          new Promise<Record<string, unknown>>((done) => {
            worker.onmessage = (event) => done(event.data as Record<string, unknown>);
            worker.postMessage(message);
          });
        // Padding keeps two digits per byte (10 becomes "0a"), matching the form of Node's hex
        // digest.
        const hex = async (bytes: ArrayBufferView) => Array.from(new Uint8Array(await scope.crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
        const summary = async (result: Record<string, unknown>) => {
          // A worker's error is returned as the summary, so the comparison fails showing its text.
          if (typeof result.error === "string") return { error: result.error };
          return {
            w: result.w,
            h: result.h,
            rgba: await hex(result.rgba as ArrayBufferView),
            clipMask: await hex(result.clipMask as ArrayBufferView),
            clipLow: result.clipLow,
            clipHigh: result.clipHigh,
            hist: result.hist ? Object.fromEntries(Object.entries(result.hist as Record<string, ArrayLike<number>>).map(([channel, counts]) => [channel, Array.from(counts)])) : undefined,
          };
        };
        // Made absolute because a worker started from a blob URL has no base against which to
        // resolve a relative path.
        const address = new scope.URL(input.sample, scope.location.href).href;
        const gunzipped = (await fetch(address)).body!.pipeThrough(new DecompressionStream("gzip"));
        const floats = new Float32Array(await new Response(gunzipped as unknown as ConstructorParameters<typeof Response>[0]).arrayBuffer());
        const count = input.w * input.h;
        const linear = [0, 1, 2].map((k) => floats.slice(k * count, (k + 1) * count));

        const renderer = start(input.render);
        // No reply is awaited here; the first message back is taken as the answer to render 1.
        renderer.postMessage({ type: "init", planes: { neb: linear, star: linear, mask: linear } });
        const preview = await summary(await ask(renderer, { type: "render", id: 1, keys: { nebula: "neb", star: "star" }, size: { w: input.w, h: input.h, divisor: 4 }, settings: input.preview }));
        // Twice: the second render is handed the picture made ready after the first.
        const typical = [];
        for (const id of [2, 3]) typical.push(await summary(await ask(renderer, { type: "render", id, keys: { nebula: "neb", star: "star" }, size: { w: input.w, h: input.h, divisor: 4 }, settings: input.typical })));
        renderer.terminate();

        const nativeWorker = start(input.native);
        const request = (kind: string) => ({ id: kind, urls: [address, address, address], w: input.w, h: input.h, settings: input.native_, kind, box: input.region });
        const full = await ask(nativeWorker, request("full"));
        const detail = await ask(nativeWorker, request("region"));
        nativeWorker.terminate();
        return { preview, typical, full: await summary(full.result as Record<string, unknown>), detail: await summary(detail.result as Record<string, unknown>), errors: [full.error, detail.error] };
      },
      { render: await workerCode("web/src/render.worker.ts"), native: await workerCode("web/src/native.worker.ts"), sample, w, h, preview: previewSettings, typical: TYPICAL, native_: nativeSettings, region },
    );

    expect(inPage.errors).toEqual([undefined, undefined]);
    expect(inPage.preview).toEqual({ ...preview, hist: plainHistogram(histogram(previewAlone.rgba)) });
    // Both renders must equal the single Node one, so a picture prepared in advance may not differ
    // from a fresh one.
    expect(inPage.typical).toEqual([0, 1].map(() => ({ ...typical, hist: plainHistogram(histogram(typicalAlone.rgba)) })));
    // Native answers are expected to carry no histogram.
    expect(inPage.full).toEqual({ ...full, hist: undefined });
    expect(inPage.detail).toEqual({ ...detail, hist: undefined });
  });

  it("decodes a preview layer into exactly its PNG's bytes / 255", async () => {
    // Every byte value in each channel, different in each, and a row that is not a multiple of 4 wide.
    const w = 257;
    const h = 9;
    const raw = Buffer.alloc(w * h * 3);
    // The 2313 pixels run through all 256 values in each channel, as 7 is odd. Pixel 1 is (1, 10,
    // 254). Each row starts one red value later than the last, so shifted or swapped rows would
    // show.
    for (let i = 0; i < w * h; i += 1) {
      raw[i * 3] = i % 256;
      raw[i * 3 + 1] = (i * 7 + 3) % 256;
      raw[i * 3 + 2] = 255 - (i % 256);
    }
    const png = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
    const address = `data:image/png;base64,${png.toString("base64")}`;
    host ??= await launchHost();
    const answer = await host.shell.evaluate(
      (input: { code: string; address: string }) =>
        new Promise<{ planes?: number[][]; error?: string }>((done) => {
          const scope = globalThis as unknown as {
            Blob: new (parts: string[], options: { type: string }) => object;
            URL: { createObjectURL(blob: object): string };
            Worker: new (url: string, options: { type: string }) => { postMessage(data: unknown): void; onmessage: ((event: { data: unknown }) => void) | null; terminate(): void };
          };
          const worker = new scope.Worker(scope.URL.createObjectURL(new scope.Blob([input.code], { type: "text/javascript" })), { type: "module" });
          worker.onmessage = (event) => {
            worker.terminate();
            done(event.data as { planes?: number[][]; error?: string });
          };
          worker.postMessage(input.address);
        }),
      { code: await inlineWorkerCode(DECODE_WORKER), address },
    );
    expect(answer.error).toBeUndefined();
    // Rounded to single precision to match float planes: byte 51 gives 0.2 as a double, but about
    // 0.200000003 once stored as a 32-bit float, and toEqual compares exactly.
    const expected = [0, 1, 2].map((k) => Array.from({ length: w * h }, (_, i) => Math.fround((raw[i * 3 + k] as number) / 255)));
    expect(answer.planes).toEqual(expected);
  });
});
