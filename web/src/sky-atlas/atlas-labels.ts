// The labels of identified objects over an image: placed without overlaps (the selected object
// first, then the highlighted ones, at most 24), and painted with a credit band into a labelled
// copy. The screen and the saved PNG use the same layout.
import type { AtlasObject } from "../../../app/shared/sky/sky-atlas.js";

export interface PlacedLabel extends AtlasObject {
  px: number;
  py: number;
  left: number;
  top: number;
  width: number;
  height: number;
  font: number;
}

const MAX_LABELS = 24;
export const CREDIT_LINE = "Catalogue positions · Dunmere / OpenNGC · CC BY-SA 4.0";

/** Boxes that only touch do not overlap. */
const overlaps = (a: { left: number; top: number; width: number; height: number }, b: typeof a) => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

/** Places a label beside each object (x, y as fractions of the drawing) where it overlaps no earlier one. */
export function layoutAtlasLabels(objects: readonly AtlasObject[], width: number, height: number, selected: string | null = null): PlacedLabel[] {
  const font = Math.max(11, Math.min(24, width / 80));
  const inset = 0.6 * font;
  const ordered = [...objects.filter((object) => object.id === selected), ...objects.filter((object) => object.id !== selected && object.highlight), ...objects.filter((object) => object.id !== selected && !object.highlight)];
  const placed: PlacedLabel[] = [];
  for (const object of ordered) {
    if (placed.length >= MAX_LABELS) break;
    const px = object.x * width;
    const py = object.y * height;
    const w = Math.min(width - 2 * inset, object.catalog.length * font * 0.64 + 2 * inset);
    const h = 1.8 * font;
    for (const [dx, dy] of [
      [12, -h - 5],
      [12, 7],
      [-w - 12, -h - 5],
      [-w - 12, 7],
    ] as const) {
      const box = { left: Math.max(inset, Math.min(width - w - inset, px + dx)), top: Math.max(inset, Math.min(height - h - inset, py + dy)), width: w, height: h };
      if (placed.some((other) => overlaps(box, other))) continue;
      placed.push({ ...object, px, py, ...box, font });
      break;
    }
  }
  return placed;
}

/** A copy of the image with the labels and the catalogue credit painted on it. */
export function drawAtlasLabels(image: HTMLCanvasElement, objects: readonly AtlasObject[], selected: string | null = null): HTMLCanvasElement {
  const canvas = image.ownerDocument.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The labelled copy could not be drawn.");
  const W = canvas.width;
  const H = canvas.height;
  context.drawImage(image, 0, 0);
  for (const label of layoutAtlasLabels(objects, W, H, selected)) {
    context.strokeStyle = "#8edce6";
    context.lineWidth = Math.max(1, W / 1200);
    context.beginPath();
    context.arc(label.px, label.py, 5, 0, 2 * Math.PI);
    context.moveTo(label.px, label.py);
    context.lineTo(label.left, label.top + label.height / 2);
    context.stroke();
    context.fillStyle = "rgba(9, 20, 24, 0.9)";
    context.fillRect(label.left, label.top, label.width, label.height);
    context.fillStyle = "#e2f7fa";
    context.font = `${label.font}px sans-serif`;
    context.fillText(label.catalog, label.left + 0.6 * label.font, label.top + 1.25 * label.font);
  }
  const a = Math.max(10, Math.min(18, W / 95));
  context.fillStyle = "rgba(9, 20, 24, 0.87)";
  context.fillRect(0, H - 2 * a, W, 2 * a);
  context.fillStyle = "#c5d8df";
  context.font = `${a}px sans-serif`;
  context.fillText(CREDIT_LINE, 0.7 * a, H - 0.6 * a, W - 1.4 * a);
  return canvas;
}
