import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { STANDIN_BACKEND, systemPython } from "./install";

// The engine writes its PNG, 16-bit TIFF and JPEG files with numpy when it can and with plain
// loops when it cannot; both must give the same bytes, including samples outside 0..1, values
// that fall exactly on a rounding step, and JPEG blocks of long zero runs (flat and sparse
// pictures) and of large steps between blocks.
const SCRIPT = `
import hashlib, importlib.util, json, os, random, sys
sys.path.insert(0, sys.argv[1])
import standin_images as si
# A few blocks at a time, so the JPEG's bits also run across the groups it finds them in.
si._ENTROPY_BLOCKS = 5
def encoders(width, height, planes):
    image = si.Image(width, height, planes)
    return {name: hashlib.sha256(getattr(si, name)(image)).hexdigest() for name in ("to_bytes8", "png_bytes", "tiff16_bytes", "jpeg_bytes")}
def sample(kind, index, width):
    if kind == "flat":
        return 0.4
    if kind == "sparse":
        return random.random() if random.random() < 0.02 else 0.0
    if kind == "steps":
        return 1.0 if (index % width) // 5 % 2 == 0 else 0.0
    return random.uniform(-0.3, 1.3) if random.random() < 0.1 else random.random()
random.seed(3)
out = []
for width, height, channels, kind in json.loads(sys.argv[2]):
    planes = [si.floats([sample(kind, i, width) for i in range(width * height)]) for _ in range(channels)]
    planes[0][0], planes[0][1] = 0.5 / 255, 1.5 / 65535
    out.append({"numpy": si.np is not None, "digests": encoders(width, height, planes)})
print(json.dumps(out))
`;

type Case = [width: number, height: number, channels: number, kind: "noise" | "flat" | "sparse" | "steps"];

function encode(sizes: Case[], numpy: boolean) {
  const environment = { ...process.env, QUILLFEN_STANDIN_NO_NUMPY: numpy ? "0" : "1" };
  const done = spawnSync(systemPython(), ["-c", SCRIPT, STANDIN_BACKEND, JSON.stringify(sizes)], { encoding: "utf8", env: environment });
  expect(done.stderr).toBe("");
  return JSON.parse(done.stdout) as { numpy: boolean; digests: Record<string, string> }[];
}

describe("the engine's image encoders", () => {
  it("write the same bytes with numpy as with the plain loops", () => {
    const sizes: Case[] = [
      [37, 23, 1, "noise"],
      [64, 48, 3, "noise"],
      [17, 9, 3, "noise"],
      [40, 24, 3, "flat"],
      [64, 40, 1, "sparse"],
      [48, 32, 3, "sparse"],
      [45, 30, 3, "steps"],
    ];
    const fast = encode(sizes, true);
    const plain = encode(sizes, false);
    expect(fast.every((row) => row.numpy)).toBe(true);
    expect(plain.every((row) => !row.numpy)).toBe(true);
    expect(fast.map((row) => row.digests)).toEqual(plain.map((row) => row.digests));
  });
});
