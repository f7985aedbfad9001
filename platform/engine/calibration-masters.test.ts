import { join } from "node:path";
import { expect, it } from "vitest";
import { runPython } from "../../test/fixtures/astropy";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";
import { useStandIn } from "../../test/stand-in-jobs";

const standIn = useStandIn("calibration-masters-", { width: 90, height: 61, bayer: "RGGB", lights: [{ filter: null, count: 1, exposure: 60 }], darks: 7, flats: 5, biases: 6 });

// The masters taken in row chunks, alone or on worker processes, against the median of the whole
// frames held at once.
const PROGRAM = `
import glob, json, sys
sys.path.insert(0, sys.argv[1])
import numpy as np
import standin_stack as ss
paths = sorted(glob.glob(sys.argv[2] + "/*.fits"))
ss.MASTER_ALONE = 0
ss.MASTER_CHUNK_BYTES = int(sys.argv[3])
whole = np.median(np.stack([ss.read_array(path)[0] for path in paths]), axis=0)
print(json.dumps({"frames": len(paths), "shape": list(whole.shape), "same": [bool(np.array_equal(ss.master(paths, workers=k), whole)) for k in (1, 3)]}))
`;

// A row is 90 * 4 = 360 bytes at 4 bytes a sample. So 4096 bytes is under two rows of seven darks,
// 15120 is seven rows of six biases (61 rows leave 5 over), and 1 MiB exceeds the five flats'
// 109800.
it.each([
  ["darks", "DARK", 4096],
  ["biases", "BIAS", 90 * 4 * 6 * 7],
  ["flats", "FLAT", 1 << 20],
])("the %s master is the median of every frame, chunk by chunk, alone or on worker processes", (_, folder, chunk) => {
  const answer = runPython<{ frames: number; shape: number[]; same: boolean[] }>(PROGRAM, [join(__dirname, "backend"), join(standIn.session, folder), String(chunk)]);
  expect(answer.frames).toBeGreaterThan(4);
  // Channel, height, width: a Bayer frame stays one plane.
  expect(answer.shape).toEqual([1, 61, 90]);
  expect(answer.same).toEqual([true, true]);
});

it("refuses calibration frames of different sizes", async () => {
  const other = await writeSyntheticNight(join(standIn.base, "other"), { width: 40, height: 30, lights: [{ filter: null, count: 1, exposure: 60 }], darks: 2 });
  const program = `
import glob, json, sys
sys.path.insert(0, sys.argv[1])
import standin_stack as ss, standin_images as si
try:
    ss.master(sorted(glob.glob(sys.argv[2] + "/*.fits")) + sorted(glob.glob(sys.argv[3] + "/*.fits")))
    print(json.dumps(None))
except si.EngineError as error:
    print(json.dumps(str(error)))
`;
  // An accepted mix would print null and fail here.
  expect(runPython<string | null>(program, [join(__dirname, "backend"), join(standIn.session, "DARK"), join(other.session, "DARK")])).toBe("The calibration frames do not all have the same size.");
});
