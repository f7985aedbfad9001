// The render kernels: the compiled WebAssembly filters and per-pixel steps, and the shared memory
// they work in. Planes and rows handed to a kernel are views of that memory; where WebAssembly,
// its SIMD or shared memory is missing, `kernelModule` gives null and the script steps run.
import { RENDER_KERNELS_WASM, RENDER_KERNELS_WASM_LOCAL } from "./render-kernels-wasm";

/** The compiled kernels (see src/kernels/); pointers are byte offsets, flags 0 or 1. */
export interface KernelExports {
  /** Writes the kernels' constants into the first KERNEL_LANE_BYTES of their memory. */
  prepare(): void;
  boxRows(src: number, dst: number, line: number, w: number, y0: number, y1: number, r: number, scale: number, passes: number): void;
  boxColumns(source: number, target: number, sums: number, w: number, h: number, r: number, scale: number, x0: number, x1: number): void;
  boxDown(source: number, target: number, sums: number, w: number, h: number, r: number, scale: number, y0: number, y1: number, resume: number): void;
  boxColumnsChained(source: number, target: number, ring: number, sums: number, w: number, h: number, r: number, scale: number, x0: number, x1: number, passes: number): void;
  gaussianRows(src: number, dst: number, line: number, weights: number, w: number, y0: number, y1: number, radius: number): void;
  gaussianColumns(tmp: number, dst: number, sums: number, weights: number, w: number, h: number, radius: number, x0: number, x1: number, y0: number, y1: number): void;
  atrousRows(src: number, dst: number, w: number, y0: number, y1: number, d: number): void;
  atrousColumns(tmp: number, dst: number, w: number, h: number, d: number, x0: number, x1: number, y0: number, y1: number): void;
  rowLinear(R: number, G: number, B: number, w: number, black: number, span: number, mid: number): void;
  rowDefinition(R: number, G: number, B: number, M: number, w: number, table: number, samples: number): void;
  rowSaturate(R: number, G: number, B: number, w: number, factor: number, threshold: number, vibrance: number): void;
  rowHueSat(R: number, G: number, B: number, w: number, hueSat: number, threshold: number): void;
  rowBody(R: number, G: number, B: number, w: number, foraxx: number, tables: number): void;
  rowMatrix(R: number, G: number, B: number, w: number, matrix: number): void;
  rowRmGreen(R: number, G: number, B: number, w: number): void;
  rowColourMix(R: number, G: number, B: number, w: number, mix: number, threshold: number): void;
  rowBlackPoint(R: number, G: number, B: number, w: number, black: number): void;
  rowWhites(R: number, G: number, B: number, w: number, scale: number): void;
  rowMono(R: number, G: number, B: number, w: number): void;
  rowCurve(R: number, G: number, B: number, w: number, table: number, samples: number): void;
  rowBlackPointCurve(R: number, G: number, B: number, w: number, black: number, table: number, samples: number): void;
  rowBlackPointCurveMidtone(R: number, G: number, B: number, w: number, black: number, table: number, samples: number, m: number): void;
  rowMidtone(R: number, G: number, B: number, w: number, m: number): void;
  rowPointCurve(R: number, G: number, B: number, w: number, xs: number, ys: number, points: number): void;
  compositeRow(
    R: number,
    G: number,
    B: number,
    S0: number,
    S1: number,
    S2: number,
    words: number,
    clip: number,
    clips: number,
    samples: number,
    tables: number,
    w: number,
    shown: number,
    offset: number,
    power: number,
    midtone: number,
    all: number,
    saturation: number,
    protection: number,
  ): void;
  presenceBlend(channel: number, mask: number, start: number, end: number, texture: number, fine: number, coarse: number, clarity: number, box4: number, box32: number, dehaze: number, box128: number): void;
  denoiseShare(channel: number, blurred: number, start: number, end: number, denoise: number, threshold: number): void;
  sharpenShare(channel: number, blurred: number, mask: number, start: number, end: number, amount: number, threshold: number): void;
  meanOf(p0: number, p1: number, p2: number, mean: number, start: number, end: number): void;
  compressShare(p0: number, p1: number, p2: number, mean: number, broad: number, start: number, end: number, threshold: number, u: number, d: number): void;
  starMean(p0: number, p1: number, p2: number, mean: number, start: number, end: number): void;
  starWings(p0: number, p1: number, p2: number, mean: number, glow: number, start: number, end: number, halo: number, fringe: number): void;
  regionShare(p0: number, p1: number, p2: number, selection: number, start: number, end: number, background: number, midtone: number, saturation: number): void;
}


/** A WebAssembly memory, as far as the kernels use one (the page and Node type it apart). */
export interface KernelMemory {
  readonly buffer: ArrayBufferLike;
  grow(pages: number): number;
}

type KernelModule = object;

interface WasmApi {
  Module: new (bytes: Uint8Array) => KernelModule;
  Instance: new (module: KernelModule, imports: object) => { exports: unknown };
  Memory: new (descriptor: { initial: number; maximum: number; shared: boolean }) => KernelMemory;
}

const wasm = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;

/** Bytes at the start of a kernel memory that hold the kernels' constants: planes and scratch lie past them. */
export const KERNEL_LANE_BYTES = 1024;

/** Widest Gaussian radius the kernels' line scratch is laid out for. */
export const KERNEL_RADIUS = 512;
const WEIGHT_VALUES = 2 * KERNEL_RADIUS + 8;
const PAGE = 65536;
const MAX_PAGES = 65536;

/** Bytes of a member's ring for chained box passes (two passes' rows of 2r + 4 band-wide rows). */
export const KERNEL_RING_BYTES = 2 << 20;

/**
 * Most samples of a curve table, and points of a tone curve, the kernels' tables hold. A curve
 * table is written with its last sample once more after it (see writeCurveTable).
 */
export const KERNEL_CURVE_SAMPLES = 4096;
export const KERNEL_TONE_POINTS = 256;
/** Values of the power tables (see powUnit): 64 + 64 + 64 + 1075. */
export const POW_TABLE_VALUES = 1267;

/** Where the parts of a member's scratch lie (byte offsets). */
export interface ScratchParts {
  /** Filter taps, filter lines, filter sums (three rows of float64), the ring of chained box passes. */
  weights: number;
  line: number;
  sums: number;
  ring: number;
  /** The working rows R, G, B, mask, and the three star rows (float32). */
  rows: [number, number, number, number, number, number, number];
  /** The composite's RGBA words, clip bits, 16-bit RGB samples and two clip counts (float64). */
  words: number;
  clip: number;
  samples: number;
  clips: number;
  /** The power tables, then the step tables: definition, three curves, tone x and y, hue bands, mix bands, matrix. */
  pow: number;
  definition: number;
  curves: [number, number, number];
  toneX: number;
  toneY: number;
  hueSat: number;
  mix: number;
  matrix: number;
  bytes: number;
}

const align = (bytes: number): number => Math.ceil(bytes / 64) * 64;

/** The layout of one member's scratch from byte `scratch`, for rows of up to `width` pixels. */
export function scratchParts(scratch: number, width: number): ScratchParts {
  const weights = scratch;
  const line = weights + WEIGHT_VALUES * 8;
  // Room for a padded Gaussian line, or two box lines of four rows side by side.
  const sums = line + 8 * (width + 2 * KERNEL_RADIUS) * 8;
  const ring = align(sums + 3 * width * 8);
  const rowBytes = align(width * 4);
  const rowsAt = ring + KERNEL_RING_BYTES;
  const rows = [0, 1, 2, 3, 4, 5, 6].map((k) => rowsAt + k * rowBytes) as ScratchParts["rows"];
  const words = rowsAt + 7 * rowBytes;
  const clip = words + rowBytes;
  const samples = clip + align(width);
  const clips = samples + align(width * 6);
  const pow = clips + 64;
  const definition = pow + align(POW_TABLE_VALUES * 8);
  const curveBytes = (KERNEL_CURVE_SAMPLES + 1) * 8;
  const curves = [1, 2, 3].map((k) => definition + k * curveBytes) as ScratchParts["curves"];
  const toneX = definition + 4 * curveBytes;
  const toneY = toneX + KERNEL_TONE_POINTS * 8;
  const hueSat = toneY + KERNEL_TONE_POINTS * 8;
  const mix = hueSat + 64;
  const matrix = mix + 64;
  return { weights, line, sums, ring, rows, words, clip, samples, clips, pow, definition, curves, toneX, toneY, hueSat, mix, matrix, bytes: matrix + 128 - scratch };
}

/** Bytes of one member's scratch for rows of up to `width` pixels. */
export function scratchBytes(width: number): number {
  return scratchParts(0, width).bytes;
}

/**
 * Writes a curve table of at most KERNEL_CURVE_SAMPLES samples at byte `at` of a kernel memory,
 * with its last sample repeated after it: the kernels read each sample with the one after it.
 */
export function writeCurveTable(buffer: ArrayBufferLike, at: number, table: ArrayLike<number>): void {
  const values = new Float64Array(buffer, at, table.length + 1);
  values.set(table);
  values[table.length] = table[table.length - 1] as number;
}

let compiled: KernelModule | null | undefined;

function decode(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let k = 0; k < text.length; k += 1) bytes[k] = text.charCodeAt(k);
  return bytes;
}

/** The compiled kernel module, or null where this context cannot run it. */
export function kernelModule(): KernelModule | null {
  if (compiled === undefined) {
    compiled = null;
    try {
      if (wasm && typeof SharedArrayBuffer === "function" && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated !== false) {
        compiled = new wasm.Module(decode(RENDER_KERNELS_WASM));
      }
    } catch {
      // No SIMD, or a thread that may not compile synchronously: the script steps run.
      compiled = null;
    }
  }
  return compiled;
}

let compiledLocal: KernelModule | null | undefined;

/** The same kernels for memory of this thread alone (copies in and out of it are plain copies). */
function localModule(): KernelModule | null {
  if (!kernelModule() || !wasm) return null;
  if (compiledLocal === undefined) {
    try {
      compiledLocal = new wasm.Module(decode(RENDER_KERNELS_WASM_LOCAL));
    } catch {
      compiledLocal = null;
    }
  }
  return compiledLocal;
}

/** Switches the kernels off (or on again) in this context: renders then run the script steps. */
export function useKernels(on: boolean): void {
  compiled = on ? undefined : null;
}

/**
 * A kernel memory of at least `bytes`, shared between threads unless told otherwise, or null
 * where kernels cannot run. (Memory of one thread is detached and replaced when it grows.)
 */
export function kernelMemory(bytes: number, maximumBytes = bytes, shared = true): KernelMemory | null {
  if (!wasm || !(shared ? kernelModule() : localModule())) return null;
  const initial = Math.max(1, Math.ceil(bytes / PAGE));
  const maximum = Math.min(MAX_PAGES, Math.max(initial, Math.ceil(maximumBytes / PAGE)));
  if (initial > MAX_PAGES) return null;
  try {
    return new wasm.Memory({ initial, maximum, shared });
  } catch {
    return null;
  }
}

/** The kernels working in `memory`. */
export function kernelsOn(memory: KernelMemory): KernelExports | null {
  const module = typeof SharedArrayBuffer === "function" && memory.buffer instanceof SharedArrayBuffer ? kernelModule() : localModule();
  if (!module || !wasm) return null;
  try {
    const kernels = new wasm.Instance(module, { env: { memory, pow: Math.pow } }).exports as KernelExports;
    kernels.prepare();
    return kernels;
  } catch {
    return null;
  }
}
