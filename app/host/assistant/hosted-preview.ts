// The reduction of preview images sent to the hosted assistant: a PNG larger than 2400 × 1600
// pixels or 4,200,000 Base64 characters is scaled down (by 0.8 at each try, eight tries at most)
// until it fits. Only the copy sent to the service changes; the page keeps its pixels.
import type { AgentReply } from "./agent-types.js";

export const NOT_PNG = "The assistant preview must be a PNG";
export const TOO_LARGE = "The assistant preview is too large";
export const UNREADABLE = "The assistant preview could not be read";
export const NOT_REDUCED = "The assistant preview could not be reduced for transfer";
export const TRANSPORT_NOTE = "Preview scaled for transfer. Image controls and detail coordinates still use their original units.";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_WIDTH = 2400;
const MAX_HEIGHT = 1600;
const MAX_CHARS = 4_200_000;
const MAX_EDGE = 16_000;
const MAX_BYTES = 16_000_000;
const ATTEMPTS = 8;

/** Image decoding, resizing and PNG encoding. */
export interface ImageFacility {
  /** Decodes the PNG and encodes it again as a PNG of the given size (best quality); null when it decodes to nothing. */
  resizePng(bytes: Buffer, width: number, height: number): Promise<Buffer | null>;
}

/** The facility on sharp: Lanczos resampling, PNG out. */
export async function sharpImages(): Promise<ImageFacility> {
  const { default: sharp } = await import("sharp");
  return {
    async resizePng(bytes, width, height) {
      try {
        return await sharp(bytes, { limitInputPixels: MAX_EDGE * MAX_EDGE }).resize(width, height, { fit: "fill", kernel: "lanczos3" }).png().toBuffer();
      } catch {
        return null;
      }
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export async function hostedPreview(reply: AgentReply, images: ImageFacility): Promise<AgentReply> {
  if (reply.error !== undefined || !isRecord(reply.result) || reply.result.image === undefined) return reply;
  const image = reply.result.image;
  const bytes = typeof image === "string" ? Buffer.from(image, "base64") : Buffer.alloc(0);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error(NOT_PNG);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width <= MAX_WIDTH && height <= MAX_HEIGHT && (image as string).length <= MAX_CHARS) return reply;
  if (width === 0 || height === 0 || width > MAX_EDGE || height > MAX_EDGE || bytes.length > MAX_BYTES) throw new Error(TOO_LARGE);
  let scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const scaledWidth = Math.max(1, Math.floor(width * scale));
    const scaledHeight = Math.max(1, Math.floor(height * scale));
    const reduced = await images.resizePng(bytes, scaledWidth, scaledHeight);
    if (!reduced) throw new Error(UNREADABLE);
    const text = reduced.toString("base64");
    if (text.length <= MAX_CHARS) {
      return {
        id: reply.id,
        result: {
          ...reply.result,
          image: text,
          transportPreview: { width: scaledWidth, height: scaledHeight, originalWidth: width, originalHeight: height, note: TRANSPORT_NOTE },
        },
      };
    }
    scale *= 0.8;
  }
  throw new Error(NOT_REDUCED);
}
