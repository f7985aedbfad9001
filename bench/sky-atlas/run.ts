// Star detection for plate solving on a 2048 × 1365 star field (1,500 Gaussian stars on a noisy
// sky), beside a floor measured in the same run: a pass that only fills the grey plane from the
// same RGBA bytes. Goals: under 150 ms, and within 4× of the floor.
//   npx tsx bench/sky-atlas/run.ts [rounds]
import { performance } from "node:perf_hooks";
import { detectImageStars } from "../../app/shared/sky/atlas-star-detection";
import { median } from "../stats";

const rounds = Number(process.argv[2] ?? 15);
const width = 2048;
const height = 1365;

/** A seeded star field: sky 24 with noise, stars of 1 to 2.5 pixels sigma. */
function starField(): Uint8Array {
  let seed = 7;
  const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  const sky = new Float32Array(width * height);
  for (let i = 0; i < sky.length; i += 1) sky[i] = 24 + (random() + random() + random() - 1.5) * 6;
  for (let star = 0; star < 1500; star += 1) {
    const cx = 8 + random() * (width - 16);
    const cy = 8 + random() * (height - 16);
    const sigma = 1 + random() * 1.5;
    const peak = 30 + random() * 220;
    for (let y = Math.max(0, Math.floor(cy - 4 * sigma)); y <= Math.min(height - 1, Math.ceil(cy + 4 * sigma)); y += 1)
      for (let x = Math.max(0, Math.floor(cx - 4 * sigma)); x <= Math.min(width - 1, Math.ceil(cx + 4 * sigma)); x += 1)
        sky[y * width + x]! += peak * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * sigma * sigma));
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < sky.length; i += 1) {
    const value = Math.max(0, Math.min(255, Math.round(sky[i]!)));
    data[i * 4] = value;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  return data;
}

/** The floor: the grey plane alone, from the same bytes and with the same formula. */
function greyOnly(data: Uint8Array): Uint8Array {
  const grey = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < grey.length; i += 1, j += 4) grey[i] = Math.floor(0.2126 * data[j]! + 0.7152 * data[j + 1]! + 0.0722 * data[j + 2]! + 0.5);
  return grey;
}

const data = starField();
const ours: number[] = [];
const floor: number[] = [];
let detected = 0;
for (let round = 0; round < rounds + 2; round += 1) {
  let began = performance.now();
  const result = detectImageStars({ data, width, height });
  const took = performance.now() - began;
  began = performance.now();
  greyOnly(data);
  const floorTook = performance.now() - began;
  if (round < 2) continue;
  ours.push(took);
  floor.push(floorTook);
  if ("points" in result) detected = result.detected;
}
const a = median(ours);
const b = median(floor);
console.log(`detectImageStars on ${width} × ${height}: median ${a.toFixed(1)} ms of ${rounds} rounds, ${detected} stars · grey plane only ${b.toFixed(1)} ms · ratio ${(a / b).toFixed(2)}×`);
console.log(`  goals: under 150 ms (${a < 150 ? "met" : "missed"}); within 4× of the floor (${a <= 4 * b ? "met" : "missed"})`);
