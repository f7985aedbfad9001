// Writes a benchmark night: a dithered, rotating colour-camera night of the given size and count.
//   node --import tsx bench/engine/night.ts <folder> <width> <height> <lights>
import { existsSync, renameSync, rmSync } from "node:fs";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";

const [folder, width, height, lights] = process.argv.slice(2);
if (!folder || !width || !height || !lights) throw new Error("Usage: night.ts <folder> <width> <height> <lights>");
if (!existsSync(folder)) {
  rmSync(`${folder}.partial`, { recursive: true, force: true });
  await writeSyntheticNight(`${folder}.partial`, {
    width: Number(width),
    height: Number(height),
    bayer: "RGGB",
    lights: [{ filter: null, count: Number(lights), exposure: 60 }],
    dither: 12,
    drift: 10,
    rotation: 0.5,
    hotPixels: 200,
    trails: [3],
    starFwhm: 3.2,
    darks: 5,
    flats: 5,
    biases: 5,
  });
  renameSync(`${folder}.partial`, folder);
}
