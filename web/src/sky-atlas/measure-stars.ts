// Measuring the stars of a preview for plate solving: the preview drawn at most 2048 pixels on its
// longer side, its RGBA pixels handed (not copied) to a fresh detection worker, which is ended
// after its one answer, an error, 12 s without an answer, or a stop.
import type { DetectedStar } from "../../../app/shared/sky/atlas-star-detection.js";

export const DETECTION_LATE = "Star detection timed out. Try again.";
export const DETECTION_FAILED = "Could not measure the stars";
const DETECTION_MS = 12_000;

export interface DetectionWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent | Event) => void) | null;
}

/** The measured size of an image: scaled so that its longer side is at most 2048, to the nearest whole pixels. */
export function measuredSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, 2048 / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The preview's pixels at the measured size. */
export function previewPixels(canvas: HTMLCanvasElement): { width: number; height: number; data: Uint8ClampedArray } {
  const { width, height } = measuredSize(canvas.width, canvas.height);
  const scaled = canvas.ownerDocument.createElement("canvas");
  scaled.width = width;
  scaled.height = height;
  const context = scaled.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error(DETECTION_FAILED);
  context.drawImage(canvas, 0, 0, width, height);
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

export const createDetectionWorker = (): DetectionWorker => new Worker(new URL("./atlas-detect.worker.ts", import.meta.url), { type: "module", name: "atlas-detect" }) as unknown as DetectionWorker;

/** Runs one detection in a fresh worker; `stop` ends it early (its answer then never arrives). */
export function detectInWorker(
  pixels: { width: number; height: number; data: Uint8ClampedArray },
  createWorker: () => DetectionWorker = createDetectionWorker,
  timeoutMs = DETECTION_MS,
): { stars: Promise<DetectedStar[]>; stop(): void } {
  const worker = createWorker();
  let end: () => void = () => undefined;
  const stars = new Promise<DetectedStar[]>((resolve, reject) => {
    let done = false;
    const finish = (work: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.terminate();
      work();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(DETECTION_LATE))), timeoutMs);
    end = () => finish(() => undefined);
    worker.onerror = () => finish(() => reject(new Error(DETECTION_FAILED)));
    worker.onmessage = (event: MessageEvent) => {
      const answer = (event.data ?? {}) as { points?: DetectedStar[]; error?: unknown };
      finish(() => (typeof answer.error === "string" ? reject(new Error(answer.error)) : Array.isArray(answer.points) ? resolve(answer.points) : reject(new Error(DETECTION_FAILED))));
    };
    worker.postMessage({ width: pixels.width, height: pixels.height, data: pixels.data }, [pixels.data.buffer]);
  });
  return { stars, stop: () => end() };
}
