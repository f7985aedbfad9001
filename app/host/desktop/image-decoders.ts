// Image callbacks the start-up code hands to services: library thumbnails, review and device
// previews, the publishing preview and the sharing JPEG. Decoding, scaling and encoding go
// through sharp; EXIF orientation is left as stored.
import { createRequire } from "node:module";
import type { KernelEnum, Sharp } from "sharp";

type SharpFactory = typeof import("sharp").default;
let sharpFactory: SharpFactory | undefined;

/** sharp, loaded on the first decode: loading its native library would otherwise delay every start. */
function sharp(...args: Parameters<SharpFactory>): Sharp {
  sharpFactory ??= createRequire(import.meta.url)("sharp") as SharpFactory;
  return sharpFactory(...args);
}

interface Decoded {
  image: Sharp;
  width: number;
  height: number;
}

async function decode(input: string | Uint8Array): Promise<Decoded | undefined> {
  try {
    const image = sharp(input, { failOn: "error" });
    const { width, height } = await image.metadata();
    if (!width || !height) return undefined;
    return { image, width, height };
  } catch {
    return undefined;
  }
}

/** Scales the long side to `edge`: by width when the image is at least as wide as it is high. */
function scaleLongSide(decoded: Decoded, edge: number, kernel?: keyof KernelEnum): Sharp {
  const size = decoded.width >= decoded.height ? { width: edge } : { height: edge };
  return decoded.image.resize({ ...size, ...(kernel ? { kernel } : {}) });
}

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;

/** Run library thumbnail: a JPEG data address with a 440 px long side; null when it cannot be decoded. */
export async function libraryThumbnail(file: string): Promise<string | null> {
  const decoded = await decode(file);
  if (!decoded) return null;
  try {
    return dataUrl("image/jpeg", await scaleLongSide(decoded, 440).jpeg({ quality: 80 }).toBuffer());
  } catch {
    return null;
  }
}

export interface ReviewImage {
  image: string;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  resized: boolean;
}

const REVIEW_EDGE = 1600;

/** First-look review image: PNG (Base64) with a long edge of at most 1600 px. */
export async function reviewDecoder(bytes: Uint8Array): Promise<ReviewImage> {
  const decoded = await decode(bytes);
  if (!decoded) throw new Error("The review image could not be decoded");
  const resized = Math.max(decoded.width, decoded.height) > REVIEW_EDGE;
  const pipeline = resized ? scaleLongSide(decoded, REVIEW_EDGE) : decoded.image;
  const { data, info } = await pipeline.png().toBuffer({ resolveWithObject: true });
  return { image: data.toString("base64"), width: info.width, height: info.height, sourceWidth: decoded.width, sourceHeight: decoded.height, resized };
}

export interface DevicePreview {
  dataUrl: string;
  previewWidth: number;
  previewHeight: number;
}

/** Network import preview: a PNG data address with a long side of at most `edge`. */
export async function decodeImage(bytes: Uint8Array, edge: number): Promise<DevicePreview> {
  const decoded = await decode(bytes);
  if (!decoded) throw new Error("This image could not be decoded");
  const pipeline = Math.max(decoded.width, decoded.height) > edge ? scaleLongSide(decoded, edge) : decoded.image;
  const { data, info } = await pipeline.png().toBuffer({ resolveWithObject: true });
  return { dataUrl: dataUrl("image/png", data), previewWidth: info.width, previewHeight: info.height };
}

export interface PublishingPreview {
  width: number;
  height: number;
  preview: string;
}

/** Gallery preview of a finished JPEG: its own size and a JPEG data address of at most 1000 px. */
export async function publishingPreview(bytes: Uint8Array): Promise<PublishingPreview> {
  const decoded = await decode(bytes);
  if (!decoded) throw new Error("The finished JPEG could not be decoded");
  const pipeline = decoded.width > 1000 || decoded.height > 1000 ? scaleLongSide(decoded, 1000) : decoded.image;
  return { width: decoded.width, height: decoded.height, preview: dataUrl("image/jpeg", await pipeline.jpeg({ quality: 85 }).toBuffer()) };
}

/** A sharing copy of a finished file: JPEG quality 90 with a long side of at most `edge`. */
export async function sharingJPEG(file: string, edge: number): Promise<Buffer> {
  const decoded = await decode(file);
  if (!decoded) throw new Error("The finished JPEG could not be read");
  const pipeline = Math.max(decoded.width, decoded.height) > edge ? scaleLongSide(decoded, edge, "lanczos3") : decoded.image;
  return pipeline.jpeg({ quality: 90 }).toBuffer();
}
