/*
 * Checks rehearsals on real temporary folders, in two groups. The first calls `rehearsalPlan` and
 * `referenceFrame` directly and writes small FITS files to see how a plan is rewritten, how a
 * reference is cropped and scaled, and which files are refused. The second drives a whole
 * controller from `createObservatory`: `rehearsed` starts a run, waits until the controller is no
 * longer busy, and hands back the answer, the status and the final record to compare with the
 * files on disk. `folder` registers what it makes in a shared list, which is emptied after each
 * test.
 */
import { existsSync, promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAlpacaRig } from "../../../platform/alpaca/rig";
import { encodeFits as fixtureFits, type FitsImage } from "../../../test/fixtures/fits-writer";
import { until } from "../../../test/manual-clock";
import { POOR_FRAMES, type CaptureRecord } from "./capture";
import { createObservatory } from "./controller";
import { encodeFits } from "./fits";
import { HISTORY_FILE } from "./persist";
import { referenceFrame, rehearsalPlan, REHEARSALS, starField } from "./rehearsal";

/**
 * The plug-in that owns the runs here; "another.plugin" plays the foreign caller that must be
 * refused.
 */
const PLUGIN = "velmora.observatory";

/**
 * Temporary folders of the running test, filled by `folder` and removed by the hook below.
 */
let folders: string[] = [];
afterEach(async () => {
  // Removal is retried because a folder can still be busy for a moment after a run has ended,
  // which Windows reports as an error.
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 3 })));
  folders = [];
});
async function folder(): Promise<string> {
  // The real path is needed because the system's temporary folder may itself be a link (as on
  // macOS), while a rehearsal answers with resolved paths; the `startsWith` check on
  // `answer.folder` would fail otherwise.
  const made = await fs.realpath(await mkdtemp(join(tmpdir(), "velmora-rehearsal-")));
  folders.push(made);
  return made;
}

/**
 * A plan whose settling of 30 s, wheel position 3 and focus 12000 must not survive into the run: a
 * rehearsal turns them into 0, the index of the filter's label, and null.
 */
const plan = (steps: Array<[string, number]>, extra: Record<string, unknown> = {}) => ({
  name: "Rehearsal",
  minAltitude: 30,
  maxHourAngle: 1,
  settleSeconds: 30,
  parkAtEnd: true,
  targets: [{ name: "M 42", ra: 5.58, dec: -5.39, frame: "mount", steps: steps.map(([filter, count]) => ({ filter, position: 3, exposure: 300, count, focus: 12_000 })) }],
  ...extra,
});

/**
 * Runs one rehearsal to its end. `rehearse` answers as soon as the child's sequence has started,
 * so the record is final only after `busy` turns false.
 */
async function rehearsed(profile: string, scenario: string, steps: Array<[string, number]>) {
  const observatory = createObservatory(profile, { pollMs: 10 });
  const answer = (await observatory.rehearse(PLUGIN, plan(steps), { scenario })) as { id: string; folder: string };
  await until(() => !observatory.busy());
  const status = await observatory.status(PLUGIN);
  return { observatory, answer, status, record: status.job as CaptureRecord };
}

describe("the rehearsal plan and the reference", () => {
  // Labels get their index in order of first appearance, so H, O, H, S gives the wheel H, O, S and
  // the positions 0, 1, 0, 2; the repeated H reuses 0.
  it("replays a wheel named after the plan's filters, with no settling and no focus moves", () => {
    const { plan: changed, filters } = rehearsalPlan(plan([["H", 1], ["O", 1], ["H", 1], ["S", 1]]) as never);
    expect(filters).toEqual(["H", "O", "S"]);
    expect(changed.settleSeconds).toBe(0);
    expect(changed.targets[0]!.steps.map((step) => [step.position, step.focus])).toEqual([[0, null], [1, null], [0, null], [2, null]]);
  });

  it("uses the generated star field without a reference", async () => {
    const reference = await referenceFrame();
    expect(reference.source).toEqual({ kind: "synthetic", description: "Generated star field" });
    // A second call of `starField` has to give the same pixels, so this also holds the generator
    // to being repeatable.
    expect(reference.image).toEqual(starField());
    expect(reference.image).toHaveLength(128);
  });

  // The margin is halved: (4000 - 512) / 2 = 1744 and (3000 - 512) / 2 = 1244. A side shorter than
  // 512 keeps its full length and starts at 0.
  it.each<[string, number, number, { left: number; top: number; width: number; height: number }]>([
    ["a 4000 × 3000 frame is cropped to 512 × 512 at its centre", 4000, 3000, { left: 1744, top: 1244, width: 512, height: 512 }],
    ["a 300 × 200 frame is used whole", 300, 200, { left: 0, top: 0, width: 300, height: 200 }],
  ])("%s", async (_, width, height, crop) => {
    const base = await folder();
    const path = join(base, "reference.fits");
    // 8-bit pixels keep the large file small; each value tells its column.
    const data = new Uint8Array(width * height);
    // The file is stored row by row. The remainder by 251 keeps values within 0 to 250, so they
    // fit 8 bits, and both crops contain the whole range.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = (x * 7 + y) % 251;
    await fs.writeFile(path, fixtureFits({ bitpix: 8, width, height, data, cards: [["OBJECT", "M 42"], ["FILTER", "L"], ["EXPTIME", 120]] }));
    const reference = await referenceFrame(path);
    // The lowest value is 0 and the span 250, which is neither under 100 nor near the 32-bit
    // limit, so the scale stays 1 and pixels are just raised by 1000.
    expect(reference.source).toMatchObject({ kind: "recorded", path, object: "M 42", filter: "L", exposure: 120, crop, bytes: (await fs.stat(path)).size, normalization: { offset: 0, scale: 1, blackLevel: 1000 } });
    // The image is indexed by column first, so its outer length is the width and the inner one the
    // height.
    expect(reference.image).toHaveLength(crop.width);
    expect(reference.image[0]).toHaveLength(crop.height);
    // For the large frame this is (1749 * 7 + 1253) % 251 + 1000 = 1193, for the small one 44 +
    // 1000 = 1044. Swapped axes or a crop off by one pixel would give another number.
    expect(reference.image[5]![9]).toBe(((crop.left + 5) * 7 + crop.top + 9) % 251 + 1000);
  });

  it("stretches a floating-point reference spanning 0.2 to 0.7 by 20000 from 1000", async () => {
    const base = await folder();
    const path = join(base, "float.fit");
    // Even columns hold 0.2 and odd ones 0.7, since the width of 32 is even and the pattern
    // restarts the same way on each row.
    const data = Float32Array.from({ length: 32 * 16 }, (_, index) => 0.2 + (index % 2) * 0.5);
    await fs.writeFile(path, fixtureFits({ bitpix: -32, width: 32, height: 16, data }));
    const reference = await referenceFrame(path);
    // The scale is 10000 / 0.5 = 20000, compared loosely because 0.2 and 0.7 are not exact in
    // 32-bit floats. The bright column then lands on 0.5 * 20000 + 1000 = 11000.
    expect((reference.source as { normalization: { scale: number } }).normalization.scale).toBeCloseTo(20_000, 2);
    expect(reference.image[0]![0]).toBe(1000);
    expect(reference.image[1]![0]).toBe(11_000);
  });

  // The first two cases create no file: the name is judged before the disk is touched. The others
  // write a file that passes the earlier checks and fails at the one whose sentence is expected.
  it.each<[string, (base: string) => Promise<string>, string]>([
    ["a .fts name", async (base) => join(base, "frame.fts"), "Choose an absolute path to a FITS reference image"],
    ["a relative name", async () => "frame.fits", "Choose an absolute path to a FITS reference image"],
    [
      "a symbolic link",
      async (base) => {
        // The target is far below the 16-pixel minimum, but the link is refused before it is
        // opened, so the size sentence must not appear.
        await fs.writeFile(join(base, "real.fits"), encodeFits([[1, 2]], {}));
        await fs.symlink(join(base, "real.fits"), join(base, "link.fits"));
        return join(base, "link.fits");
      },
      "Choose the original reference file, not a symbolic link",
    ],
    [
      "a Bayer mosaic",
      async (base) => {
        // The frame is otherwise valid at 32 × 32, because the structure check runs before the one
        // for BAYERPAT.
        await fs.writeFile(join(base, "bayer.fits"), fixtureFits({ bitpix: 16, width: 32, height: 32, cards: [["BAYERPAT", "RGGB"]] }));
        return join(base, "bayer.fits");
      },
      "Choose a mono FITS reference; Bayer mosaics are not supported by this rehearsal",
    ],
    [
      "a colour cube",
      async (base) => {
        await fs.writeFile(join(base, "rgb.fits"), fixtureFits({ bitpix: 16, width: 32, height: 32, planes: 3 }));
        return join(base, "rgb.fits");
      },
      "Reference must be an uncompressed primary 2D FITS image, up to 32 megapixels",
    ],
    [
      "a frame smaller than 16 pixels",
      async (base) => {
        // One pixel under the minimum of 16 in width alone; the height is fine.
        await fs.writeFile(join(base, "small.fits"), fixtureFits({ bitpix: 16, width: 15, height: 32 }));
        return join(base, "small.fits");
      },
      "Reference must be an uncompressed primary 2D FITS image, up to 32 megapixels",
    ],
    [
      "pixels cut short",
      async (base) => {
        const bytes = fixtureFits({ bitpix: 16, width: 64, height: 64 });
        // Keeps the 2880-byte header block and 100 of the 8192 bytes that 64 × 64 pixels of 16
        // bits need, so the header is readable and the length check refuses.
        await fs.writeFile(join(base, "cut.fits"), bytes.subarray(0, 2880 + 100));
        return join(base, "cut.fits");
      },
      "Invalid or incomplete reference pixels",
    ],
    [
      "a blank pixel",
      async (base) => {
        const data = new Float64Array(32 * 32).fill(5);
        // Index 40 is column 8 of the second row, inside the crop, which covers the whole 32 × 32
        // frame. A single undefined pixel is enough for a refusal.
        data[40] = Number.NaN;
        await fs.writeFile(join(base, "blank.fits"), fixtureFits({ bitpix: 16, width: 32, height: 32, blank: -32768, data }));
        return join(base, "blank.fits");
      },
      "Reference pixels must be finite and fit within signed 32-bit range",
    ],
  ])("refuses %s", async (_, make, message) => {
    const base = await folder();
    await expect(referenceFrame(await make(base))).rejects.toThrow(message);
  });

  it("refuses a reference edited while it was read", async () => {
    const base = await folder();
    const path = join(base, "edited.fits");
    await fs.writeFile(path, fixtureFits({ bitpix: 16, width: 32, height: 32 } satisfies FitsImage));
    const later = new Date(Date.now() + 5000);
    // The hook moves the modification time between the crop and the hash. Size and content stay
    // the same, so the time alone must give the change away.
    await expect(referenceFrame(path, undefined, { afterCrop: () => fs.utimes(path, later, later) })).rejects.toThrow("Reference changed while reading");
  });
});

describe("rehearsing a plan", () => {
  it("a clear night: every frame passes, records are forwarded, nothing of the real plan's settings is used", async () => {
    const profile = join(await folder(), "profile");
    const { answer, record, status } = await rehearsed(profile, "clear", [["H", 2], ["O", 1]]);
    // The session folder lies under the owner's profile and takes its name from the plan's.
    expect(answer.folder.startsWith(join(profile, REHEARSALS, "Rehearsal_"))).toBe(true);
    expect(record).toMatchObject({ id: answer.id, status: "complete", simulated: true, completed: 3, quality: { passed: 3, rejected: 0 } });
    expect(record.rehearsal).toMatchObject({
      scenario: "clear",
      source: { kind: "synthetic" },
      assumed: ["Target visibility and centering", "Autofocus convergence", "Guide lock and meridian flips"],
      hardware: "Simulated; the connected real rig is unchanged",
      speed: "Accelerated exposure and zero settling time",
      finalState: { parked: true, tracking: false, armed: false },
    });
    // The record keeps the plan as it was asked for, with its 30 s, although the run itself used
    // 0.
    expect((record.rehearsal as { requestedPlan: { settleSeconds: number } }).requestedPlan.settleSeconds).toBe(30);
    expect(status).toMatchObject({ busy: false, owner: null, armed: false });
    // The owner's history holds the record; the child profile its own.
    const history = JSON.parse(await fs.readFile(join(profile, HISTORY_FILE), "utf8")) as CaptureRecord[];
    expect(history[0]).toMatchObject({ id: answer.id, status: "complete" });
    const children = (await fs.readdir(join(profile, REHEARSALS))).filter((name) => name.startsWith("session-"));
    // One run makes one child profile, and it stays on disk afterwards with a history of its own.
    expect(children).toHaveLength(1);
    expect(existsSync(join(profile, REHEARSALS, children[0]!, HISTORY_FILE))).toBe(true);
    const manifest = JSON.parse(await fs.readFile(join(answer.folder, "capture.json"), "utf8"));
    // The last save writes the same record to the history and the folder, so both must carry the
    // final state.
    expect(manifest).toEqual(history[0]);
    // The first header block is plain ASCII, and a FITS logical value stands in column 30, hence
    // the run of spaces before T.
    const header = (await fs.readFile(join(answer.folder, record.files[0]!.path))).subarray(0, 2880).toString("latin1");
    expect(header).toContain("SIMULATE=                    T");
    expect(header).toContain("REHEARSE=                    T");
  });

  it("recovery: four files, one read retry, one replacement, and the plan completes", async () => {
    const profile = join(await folder(), "profile");
    // The first download breaks off once and its retry yields a flat frame, which goes to Review.
    // Exposures 2 to 4 show the stars, so three wanted frames take four files.
    const { record } = await rehearsed(profile, "recovery", [["H", 3]]);
    expect(record.status).toBe("complete");
    expect(record.files.map((file) => file.path)).toEqual(["01_M_42/Review/H_00001.fit", "01_M_42/Light/H_00002.fit", "01_M_42/Light/H_00003.fit", "01_M_42/Light/H_00004.fit"]);
    expect(record.quality).toMatchObject({ readRetries: 1, replacements: 1, rejected: 1, passed: 3, review: 1 });
    expect(record.events.map((event) => event.message)).toEqual(
      expect.arrayContaining(["Retrying saved image download (1/2)", "H: Too few star candidates to assess this frame. Original attempt retained.", "Replacing H frame (1/3 review limit)"]),
    );
  });

  it("clouds: three frames set aside, and the sequence stops with the frame-check sentence", async () => {
    const profile = join(await folder(), "profile");
    // Five frames are wanted, but each exposure is flat: the first and its two replacements are
    // rejected, and the third rejection ends the run.
    const { record, status } = await rehearsed(profile, "clouds", [["H", 5]]);
    expect(record).toMatchObject({ status: "failed", error: POOR_FRAMES, quality: { rejected: 3, replacements: 2 } });
    expect(record.files.every((file) => file.path.includes("/Review/"))).toBe(true);
    expect(record.files).toHaveLength(3);
    // The plan asks for parking at the end, yet a failed sequence leaves the mount unparked, with
    // tracking off.
    expect((record.rehearsal as { finalState: unknown }).finalState).toEqual({ parked: false, tracking: false, armed: false });
    // The failure belongs to the session's record. The controller's own error is set when the
    // rehearsal task throws, which did not happen here.
    expect(status.error).toBe("");
  });

  it("a stop ends the rehearsal as stopped and still records the final state; another plug-in cannot stop it", async () => {
    const profile = join(await folder(), "profile");
    const observatory = createObservatory(profile, { pollMs: 10 });
    // 200 frames keep the sequence going long enough for the stop to arrive in the middle; waiting
    // for the second file below makes sure that it has really begun.
    const answer = (await observatory.rehearse(PLUGIN, plan([["H", 200]]), {})) as { id: string };
    await expect(observatory.stop("another.plugin")).rejects.toThrow("This rehearsal belongs to another plugin");
    expect((await observatory.status(PLUGIN)).owner).toBe(PLUGIN);
    await until(async () => ((await observatory.status(PLUGIN)).job as CaptureRecord | null)?.files?.length === 2);
    await observatory.stop(PLUGIN);
    await until(() => !observatory.busy());
    const record = (await observatory.record(PLUGIN, answer.id)) as unknown as CaptureRecord;
    expect(record).toMatchObject({ status: "stopped", error: "Stopped by the user" });
    expect((record.rehearsal as { finalState: { armed: boolean } }).finalState.armed).toBe(false);
  });

  // `before` brings the controller into the state to be refused. Both refusals come before the
  // rehearsal claims the controller, so it must not be left busy.
  it.each<[string, (observatory: ReturnType<typeof createObservatory>) => Promise<void>, string]>([
    [
      "armed equipment",
      async (observatory) => {
        const id = (await observatory.connect(PLUGIN, "simulator", "")).connection!.id;
        await observatory.arm(PLUGIN, id, true);
      },
      "Disarm equipment control before a rehearsal",
    ],
    [
      "another plug-in's connection",
      async (observatory) => {
        await observatory.connect("another.plugin", "simulator", "");
      },
      "Disconnect the other Observatory plugin first",
    ],
  ])("refuses a rehearsal with %s", async (_, before, message) => {
    const observatory = createObservatory(join(await folder(), "profile"), { pollMs: 10 });
    await before(observatory);
    await expect(observatory.rehearse(PLUGIN, plan([["H", 1]]), {})).rejects.toThrow(message);
    expect(observatory.busy()).toBe(false);
  });

  // An unknown key, an empty path and an array are refused as a whole; an unknown scenario has a
  // sentence of its own.
  it.each<[unknown, string]>([
    [{ scenario: "fog" }, "Choose a rehearsal scenario"],
    [{ referencePath: "" }, "Invalid rehearsal options"],
    [{ speed: 2 }, "Invalid rehearsal options"],
    [[], "Invalid rehearsal options"],
  ])("refuses the options %j", async (options, message) => {
    const observatory = createObservatory(join(await folder(), "profile"), { pollMs: 10 });
    await expect(observatory.rehearse(PLUGIN, plan([["H", 1]]), options)).rejects.toThrow(message);
  });

  it("refuses while the connected real mount tracks, and a reference refusal reaches the caller", async () => {
    const rig = await createAlpacaRig({ unparkMs: 10, slewRate: 400 });
    try {
      const profile = join(await folder(), "profile");
      const observatory = createObservatory(profile, { pollMs: 10 });
      const id = (await observatory.connect(PLUGIN, "alpaca", rig.origin)).connection!.id;
      await observatory.arm(PLUGIN, id, true);
      await observatory.command(PLUGIN, id, "connect-devices", {});
      await observatory.command(PLUGIN, id, "unpark", {});
      await observatory.command(PLUGIN, id, "tracking", { enabled: true });
      // Control is given back with the mount still tracking, so the refusal comes from reading the
      // rig and not from the earlier check for armed equipment.
      await observatory.arm(PLUGIN, id, false);
      rig.clearLog();
      await expect(observatory.rehearse(PLUGIN, plan([["H", 1]]), {})).rejects.toThrow("Stop active equipment before rehearsing");
      // Alpaca changes a device with PUT and reads it with GET, so an empty list shows that the
      // refused rehearsal sent no command.
      expect(rig.log().filter((entry) => entry.method === "PUT")).toEqual([]);
      await observatory.arm(PLUGIN, id, true);
      // With tracking off the idle check passes, and the next attempt gets as far as the
      // reference, whose ending .fts is refused whether or not the file exists.
      await observatory.command(PLUGIN, id, "tracking", { enabled: false });
      await observatory.arm(PLUGIN, id, false);
      await expect(observatory.rehearse(PLUGIN, plan([["H", 1]]), { referencePath: join(profile, "missing.fts") })).rejects.toThrow("Choose an absolute path to a FITS reference image");
      // The sentence is kept in the status as well as thrown to the caller.
      expect((await observatory.status(PLUGIN)).error).toBe("Choose an absolute path to a FITS reference image");
    } finally {
      await rig.stop();
    }
  });
});
