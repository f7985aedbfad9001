// Decoding the prepared preview layers of an opened run into float planes, once per layers block.
import type { LayersBlock } from "../../../app/shared/look/run-data";
import type { Plane } from "../../../src/render-layers";
import { appUrl } from "./app-url";
import { floatPlanes, gunzip } from "./gzip";
import type { PreviewPlanes } from "./render-messages";

const DATA_PREFIX = "data:application/gzip;base64,";

/**
 * `count` planes of `length` values, one after another in one buffer: shared memory where the
 * page may share it, so the render worker and its helpers read these very planes (posting them
 * shares the memory instead of copying it).
 */
export function newPlanes(length: number, count: number): Plane[] {
  const bytes = length * count * 4;
  const buffer = mayShare() ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
  return Array.from({ length: count }, (_, k) => new Float32Array(buffer, k * length * 4, length));
}

function mayShare(): boolean {
  return typeof SharedArrayBuffer === "function" && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Three float planes of the retained linear preview: a gzip data address is decoded here (the
 * page's policy forbids fetching data addresses), any other address is fetched.
 */
export async function loadLinearPlanes(address: string, w: number, h: number, fetcher: (url: string) => Promise<Response> = (url) => fetch(url)): Promise<Plane[]> {
  let bytes: Uint8Array;
  if (address.startsWith(DATA_PREFIX)) {
    bytes = await gunzip(base64Bytes(address.slice(DATA_PREFIX.length)));
  } else {
    let response: Response;
    try {
      response = await fetcher(appUrl(address));
    } catch {
      throw new Error("Linear preview could not be loaded");
    }
    if (!response.ok || !response.body) throw new Error("Linear preview could not be loaded");
    bytes = await gunzip(response.body);
  }
  if (bytes.byteLength !== w * h * 3 * 4) throw new Error("Linear preview dimensions do not match the image");
  const read = floatPlanes(bytes, w * h, 3);
  if (!mayShare()) return read;
  const planes = newPlanes(w * h, 3);
  read.forEach((plane, k) => (planes[k] as Plane).set(plane));
  return planes;
}

const PNG_PREFIX = "data:image/png;base64,";

/** The bytes of a layer: a PNG data address read here, any other address fetched. */
async function imageBlob(url: string): Promise<Blob> {
  if (url.startsWith(PNG_PREFIX)) return new Blob([base64Bytes(url.slice(PNG_PREFIX.length))], { type: "image/png" });
  const answer = await fetch(appUrl(url));
  if (!answer.ok) throw new Error("layer failed to load");
  return answer.blob();
}

/** Three planes of byte / 255 from an image drawn in the sRGB colour space. */
export async function decodeImagePlanes(url: string): Promise<Plane[]> {
  let image: ImageBitmap;
  try {
    // Decoded off the page's thread; closed as soon as it is drawn, so its pixels do not stay in
    // the browser's image cache beside the planes.
    image = await createImageBitmap(await imageBlob(url));
  } catch {
    throw new Error("layer failed to decode");
  }
  const w = image.width;
  const h = image.height;
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext("2d", { colorSpace: "srgb", willReadFrequently: true });
  if (!context) {
    image.close();
    throw new Error("layer failed to decode");
  }
  context.drawImage(image, 0, 0);
  image.close();
  const pixels = context.getImageData(0, 0, w, h, { colorSpace: "srgb" }).data;
  canvas.width = 0;
  canvas.height = 0;
  const planes = newPlanes(w * h, 3) as [Plane, Plane, Plane];
  for (let i = 0, k = 0; i < w * h; i += 1, k += 4) {
    planes[0][i] = (pixels[k] as number) / 255;
    planes[1][i] = (pixels[k + 1] as number) / 255;
    planes[2][i] = (pixels[k + 2] as number) / 255;
  }
  return planes;
}

/**
 * Every layer of a layers block (and `linear` when it names a linear preview) loaded at once;
 * alias names without planes of their own take their target's. One failing layer fails all.
 */
export async function loadPreviewPlanes(block: LayersBlock, decode: (url: string) => Promise<Plane[]> = decodeImagePlanes): Promise<PreviewPlanes> {
  const uris = block.uris ?? {};
  const names = Object.keys(uris);
  const loads = names.map((name) => decode(uris[name] as string));
  if (block.linear) {
    const proxy = block.proxy;
    if (!proxy) throw new Error("Linear preview dimensions do not match the image");
    loads.push(loadLinearPlanes(block.linear, proxy.w, proxy.h));
    names.push("linear");
  }
  const loaded = await Promise.all(loads);
  const planes: PreviewPlanes = {};
  names.forEach((name, k) => (planes[name] = loaded[k] as Plane[]));
  for (const [name, target] of Object.entries(block.alias ?? {})) {
    if (!planes[name] && typeof target === "string" && planes[target]) planes[name] = planes[target];
  }
  return planes;
}
