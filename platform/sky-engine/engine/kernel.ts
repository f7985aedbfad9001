// The projection and culling kernel's WebAssembly instance, with its memory laid out by the caller.

interface KernelExports {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  project(count: number, input: number, output: number, m00: number, m01: number, m02: number, m10: number, m11: number, m12: number, m20: number, m21: number, m22: number, scale: number, width: number, height: number, margin: number): number;
  cull(count: number, centres: number, radii: number, output: number, dx: number, dy: number, dz: number, reach: number): number;
}

const BASE = 65_536;

export interface Kernel {
  /** Canvas positions (x, y per point, NaN off the canvas) of unit vectors under the view matrix. */
  project(vectors: Float32Array, matrix: readonly number[], scale: number, width: number, height: number, margin: number): Float32Array;
  /** 1 for each tile within `reach` radians of the view direction. */
  cull(centres: Float32Array, radii: Float32Array, direction: readonly number[], reach: number): Uint8Array;
}

export async function loadKernel(url: string): Promise<Kernel> {
  const response = await fetch(url);
  if (!response.ok) throw new Error("The astronomy engine could not start. Please retry.");
  return kernelFrom(await response.arrayBuffer());
}

/** The kernel of a compiled module's bytes. */
export async function kernelFrom(bytes: ArrayBuffer | Uint8Array): Promise<Kernel> {
  // Reached through the global so the module also loads where the DOM's WebAssembly types are absent (Node tests).
  const wasm = (globalThis as unknown as { WebAssembly: { instantiate(bytes: ArrayBuffer, imports: object): Promise<{ instance: { exports: unknown } }> } }).WebAssembly;
  const { instance } = await wasm.instantiate(bytes as ArrayBuffer, { env: { abort: () => undefined } });
  const kernel = instance.exports as unknown as KernelExports;
  const room = (bytes: number) => {
    const needed = BASE + bytes - kernel.memory.buffer.byteLength;
    if (needed > 0) kernel.memory.grow(Math.ceil(needed / 65_536));
  };
  return {
    project(vectors, m, scale, width, height, margin) {
      const count = vectors.length / 3;
      room(vectors.byteLength + count * 8);
      new Float32Array(kernel.memory.buffer, BASE, vectors.length).set(vectors);
      const out = BASE + vectors.byteLength;
      kernel.project(count, BASE, out, m[0]!, m[1]!, m[2]!, m[3]!, m[4]!, m[5]!, m[6]!, m[7]!, m[8]!, scale, width, height, margin);
      return new Float32Array(kernel.memory.buffer.slice(out, out + count * 8));
    },
    cull(centres, radii, d, reach) {
      const count = radii.length;
      room(centres.byteLength + radii.byteLength + count);
      new Float32Array(kernel.memory.buffer, BASE, centres.length).set(centres);
      new Float32Array(kernel.memory.buffer, BASE + centres.byteLength, count).set(radii);
      const out = BASE + centres.byteLength + radii.byteLength;
      kernel.cull(count, BASE, BASE + centres.byteLength, out, d[0]!, d[1]!, d[2]!, reach);
      return new Uint8Array(kernel.memory.buffer.slice(out, out + count));
    },
  };
}
