// The star-detection worker of Sky Atlas: one message of `width`, `height` and the RGBA pixels in,
// one answer out (the stars, or `error`). It keeps nothing between messages.
import { detectImageStars } from "../../../app/shared/sky/atlas-star-detection.js";

self.onmessage = (event: MessageEvent<{ width?: unknown; height?: unknown; data?: unknown }>) => {
  try {
    const { width, height, data } = event.data ?? {};
    self.postMessage(detectImageStars({ width, height, data: data instanceof ArrayBuffer ? new Uint8ClampedArray(data) : data }));
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
