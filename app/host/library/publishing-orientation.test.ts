// The orientation step with the engine's real script (jpegtran when present) in a throw-away
// installation, and with scripts that answer wrongly.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendConfig } from "../processing/backend-runtime.js";
import { createPublishingOrientation, INVALID_ORIENTED, ORIENTED_CHANGED, TURN_FAILED } from "./publishing-orientation.js";

let root: string;
let config: BackendConfig;
/**
 * The real script is found relative to this test's own folder, so moving the test means changing
 * this path.
 */
const SCRIPT = join(import.meta.dirname, "../../../platform/engine/backend/publishing-orientation.py");

// Each test gets a fresh installation with just the interpreter link and the script, so a script
// replaced by one test cannot reach the next. The link expects Python at /usr/bin/python3.
beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "velmora-orientation-"));
  await fs.mkdir(join(root, ".venv", "bin"), { recursive: true });
  await fs.mkdir(join(root, "desktop", "backend"), { recursive: true });
  await fs.symlink("/usr/bin/python3", join(root, ".venv", "bin", "python"));
  await fs.copyFile(SCRIPT, join(root, "desktop", "backend", "publishing-orientation.py"));
  config = { schema: "quillfen.match-backend/1", kind: "local", root };
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The sides differ, so a quarter-turn shows in the dimensions, and both are multiples of 16, so no
 * partial JPEG blocks arise at the edges.
 */
const jpeg = () => sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer();

/** Replaces the engine's script with one that answers `answer` after writing `oriented` (Python source). */
async function wrongScript(body: string): Promise<void> {
  // Overwrites the copy made in beforeEach. The opening Python lines give each body the variables
  // `folder`, the job folder named by the second argument, and `data`, the original's bytes.
  // JSON.stringify quotes the root so that Python can read it as a string.
  await fs.writeFile(
    join(root, "desktop", "backend", "publishing-orientation.py"),
    `import hashlib, json, os, sys\nfolder = os.path.join(${JSON.stringify(root)}, "runs", "desktop_sharing", sys.argv[2])\ndata = open(os.path.join(folder, "original.jpg"), "rb").read()\n${body}\n`,
  );
}

describe("the orientation step", () => {
  it("turns and flips in the job folder, the same bytes each time, leaving the folder in place", async () => {
    const orient = createPublishingOrientation(async () => config, root);
    const bytes = await jpeg();
    const first = await orient({ bytes, orientation: { turns: 1, flipX: true, flipY: false } });
    const again = await orient({ bytes, orientation: { turns: 1, flipX: true, flipY: false } });
    expect(first.equals(again)).toBe(true);
    // A 48 by 32 image turned once must be 32 by 48; the flip does not affect the size.
    expect(await sharp(first).metadata()).toMatchObject({ width: 32, height: 48 });
    const jobs = await fs.readdir(join(root, "runs", "desktop_sharing"));
    // Two calls with the same input still make two job folders, and neither is removed afterwards.
    expect(jobs).toHaveLength(2);
    const request = JSON.parse(await fs.readFile(join(root, "runs", "desktop_sharing", jobs[0]!, "request.json"), "utf8")) as unknown;
    // The request file records the hash of the input bytes, not of the turned image.
    expect(request).toEqual({ orientation: { turns: 1, flipX: true, flipY: false }, sha256: createHash("sha256").update(bytes).digest("hex") });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner only.
    expect((await fs.stat(join(root, "runs", "desktop_sharing", jobs[0]!, "original.jpg"))).mode & 0o777).toBe(0o600);
  });

  // The first three cases each break one thing. The longer file has a matching hash but a wrong
  // length, the second has the right length but a wrong hash, and the link leads to bytes whose
  // length and hash both match, so only its being a link can cause the refusal. The script's own
  // error sentence must reach the caller.
  it.each([
    ["a file one byte longer than it says", `out = data + b"x"\nopen(os.path.join(folder, "oriented.jpg"), "wb").write(out)\nprint(json.dumps({"schema": "velmora.publishing-orientation/1", "bytes": len(data), "sha256": hashlib.sha256(out).hexdigest()}))`, INVALID_ORIENTED],
    ["another file's hash", `open(os.path.join(folder, "oriented.jpg"), "wb").write(data)\nprint(json.dumps({"schema": "velmora.publishing-orientation/1", "bytes": len(data), "sha256": "0" * 64}))`, ORIENTED_CHANGED],
    ["a link in place of the file", `os.symlink(os.path.join(folder, "original.jpg"), os.path.join(folder, "oriented.jpg"))\nprint(json.dumps({"schema": "velmora.publishing-orientation/1", "bytes": len(data), "sha256": hashlib.sha256(data).hexdigest()}))`, INVALID_ORIENTED],
    ["another schema", `print(json.dumps({"schema": "other/1"}))`, TURN_FAILED],
    ["its own sentence", `print(json.dumps({"error": "Siril is busy"}))\nsys.exit(1)`, "Siril is busy"],
    ["too much output", `print("x" * 20000)`, TURN_FAILED],
  ])("refuses an answer with %s", async (_, body, sentence) => {
    await wrongScript(body);
    const orient = createPublishingOrientation(async () => config, root);
    await expect(orient({ bytes: await jpeg(), orientation: { turns: 2, flipX: false, flipY: false } })).rejects.toThrow(sentence);
  });

  it("refuses an orientation outside the record before running anything", async () => {
    const orient = createPublishingOrientation(async () => config, root);
    // Valid turns stop below 4, so this request must fail on its values alone.
    await expect(orient({ bytes: await jpeg(), orientation: { turns: 4, flipX: false, flipY: false } })).rejects.toThrow("Choose a quarter-turn or flip for the image");
    // Reading the runs folder must fail, which shows that the refusal came before any job folder
    // was created.
    await expect(fs.readdir(join(root, "runs"))).rejects.toThrow();
  });
});
