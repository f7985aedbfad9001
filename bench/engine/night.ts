// Writes a benchmark night: a dithered, rotating colour-camera night of the given size and count,
// with 5 darks, flats and biases unless another number of each is given.
//   node --import tsx bench/engine/night.ts <folder> <width> <height> <lights> [calibration frames of each kind]
import { existsSync, renameSync, rmSync } from "node:fs";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";

const [folder, width, height, lights, calibration = "5"] = process.argv.slice(2);
if (!folder || !width || !height || !lights) throw new Error("Usage: night.ts <folder> <width> <height> <lights> [calibration frames of each kind]");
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
    darks: Number(calibration),
    flats: Number(calibration),
    biases: Number(calibration),
  });
  renameSync(`${folder}.partial`, folder);
}
