// The render filter kernels: the compiled WebAssembly filters and the shared memory they work
// in. Planes handed to a kernel are views of that memory; where WebAssembly, its SIMD or shared
// memory is missing, `filterKernels` gives null and the script filters run instead.
import { RENDER_FILTERS_WASM } from "./render-filters-wasm";

/** The compiled filters (see src/kernels/render-filters.ts); pointers are byte offsets. */
export interface FilterExports {
  boxRows(src: number, dst: number, line: number, w: number, y0: number, y1: number, r: number, scale: number, passes: number): void;
  boxColumns(source: number, target: number, sums: number, w: number, h: number, r: number, scale: number, x0: number, x1: number): void;
  gaussianRows(src: number, dst: number, line: number, weights: number, w: number, y0: number, y1: number, radius: number): void;
  gaussianColumns(tmp: number, dst: number, sums: number, weights: number, w: number, h: number, radius: number, x0: number, x1: number): void;
  atrousRows(src: number, dst: number, w: number, y0: number, y1: number, d: number): void;
  atrousColumns(tmp: number, dst: number, w: number, h: number, d: number, x0: number, x1: number): void;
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

/** Widest Gaussian radius the kernels' line scratch is laid out for. */
export const KERNEL_RADIUS = 512;
const WEIGHT_VALUES = 2 * KERNEL_RADIUS + 8;
const PAGE = 65536;
const MAX_PAGES = 65536;

/** Bytes of one member's scratch for rows up to `width` values: taps, two padded lines, sums. */
export function scratchBytes(width: number): number {
  const values = WEIGHT_VALUES + 2 * (width + 2 * KERNEL_RADIUS) + width;
  return Math.ceil((values * 8) / 64) * 64;
}

/** Where a member's weights, lines and sums lie in its scratch. */
export function scratchParts(scratch: number, width: number): { weights: number; line: number; sums: number } {
  const line = scratch + WEIGHT_VALUES * 8;
  return { weights: scratch, line, sums: line + 2 * (width + 2 * KERNEL_RADIUS) * 8 };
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
        compiled = new wasm.Module(decode(RENDER_FILTERS_WASM));
      }
    } catch {
      // No SIMD, or a thread that may not compile synchronously: the script filters run.
      compiled = null;
    }
  }
  return compiled;
}

/** Switches the kernels off (or on again) in this context: renders then use the script filters. */
export function useKernels(on: boolean): void {
  compiled = on ? undefined : null;
}

/** A shared kernel memory of at least `bytes`, or null where kernels cannot run. */
export function kernelMemory(bytes: number, maximumBytes = bytes): KernelMemory | null {
  if (!kernelModule() || !wasm) return null;
  const initial = Math.max(1, Math.ceil(bytes / PAGE));
  const maximum = Math.min(MAX_PAGES, Math.max(initial, Math.ceil(maximumBytes / PAGE)));
  if (initial > MAX_PAGES) return null;
  try {
    return new wasm.Memory({ initial, maximum, shared: true });
  } catch {
    return null;
  }
}

/** The filters working in `memory`. */
export function filtersOn(memory: KernelMemory): FilterExports | null {
  const module = kernelModule();
  if (!module || !wasm) return null;
  try {
    return new wasm.Instance(module, { env: { memory } }).exports as FilterExports;
  } catch {
    return null;
  }
}
