/*
 * Tests the input summary against real files: each test builds a capture folder or a set of
 * masters in a fresh temporary folder, runs the summary and compares counts, seconds and the exact
 * warnings. The clock, the path resolver and the scan limits are passed in as options, so time,
 * host paths and cut-off scans can be controlled without touching the code under test. Further
 * groups hold the synchronous header reader to the results of the asynchronous one, and the fast
 * comparison of filter names to the platform's collator. Some tests need a POSIX system, since
 * they call mkfifo, make symbolic links or take away folder permissions.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failure } from "../../../test/failure";
import { BLOCK, encodeFits, fitsCard, headerBlocks, type CardValue } from "../../../test/fixtures/fits-writer";
import { writeSyntheticNight } from "../../../test/fixtures/synthetic-night";
import { cardKeys } from "./fits-preview";
import { plainOrder, readHeader, readHeaderSync, rootCollation, summarizeInputs, type SummaryOptions } from "./input-summary";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-summary-"));
});
afterEach(async () => {
  // Deleting entries needs write access to the folder that holds them, so access is restored
  // first. A failure here is swallowed so that the removal still runs.
  await chmod(folder, 0o700).catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

/**
 * The clock stands still, so checkedAt is the same in each run and whole results can be compared
 * with toEqual; it also means the time limit is never reached unless a test passes its own `now`.
 */
const options: SummaryOptions = { resolve: (path) => path, now: () => Date.parse("2024-02-01T10:00:00Z") };
const small = { width: 8, height: 8, pixels: "flat" } as const;

/**
 * Creates the parent folders as needed, so a test can name a nested path directly. The cards given
 * here are what a test is about; the 4 × 4 image only makes the file complete.
 */
async function frame(path: string, cards: Record<string, CardValue>): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, encodeFits({ bitpix: 16, width: 4, height: 4, cards: Object.entries(cards) }));
}

describe("summarizeInputs for frames", () => {
  it("counts a synthetic night's lights per filter and its calibration frames by header", async () => {
    const night = await writeSyntheticNight(folder, {
      ...small,
      lights: [
        { filter: "OIII", count: 2, exposure: 300 },
        { filter: "Ha", count: 3, exposure: 180 },
      ],
      darks: 2,
      flats: 2,
      biases: 3,
    });
    const result = await summarizeInputs({ kind: "frames", session: night.session }, options);
    // Two OIII lights of 300 s and three Ha lights of 180 s give 600 + 540 = 1140 s. Flats are
    // made per filter, so 2 for each of two filters give 4, and 5 + 2 + 3 + 4 makes the 14 files.
    // The rows come back sorted by name although OIII was written first. toEqual on the whole
    // object also fails when a new field is added to the result.
    expect(result).toEqual({
      kind: "frames",
      files: 14,
      lights: 5,
      seconds: 1140,
      exposureKnown: 5,
      calibration: { dark: 2, bias: 3, flat: 4 },
      filters: [
        { name: "Ha", count: 3, seconds: 540, exposureKnown: 3 },
        { name: "OIII", count: 2, seconds: 600, exposureKnown: 2 },
      ],
      masters: [],
      unclassified: 0,
      raw: 0,
      unreadable: 0,
      partial: false,
      warnings: [],
      checkedAt: "2024-02-01T10:00:00.000Z",
    });
  });

  it("classifies FITS frames by IMAGETYP, and by their folder only without a known IMAGETYP", async () => {
    // The folder names contradict the headers on purpose: a light lies in DARK, a flat and a bias
    // lie in LIGHT. Only untyped.fits has no IMAGETYP and so depends on its folder. The spaces in
    // " R " and " flat " must be trimmed, and the four spellings of the extension must be
    // accepted, upper case included.
    await frame(join(folder, "DARK", "really-a-light.fits"), { IMAGETYP: "LIGHT", FILTER: " R ", EXPTIME: 60 });
    await frame(join(folder, "LIGHT", "flat.fit"), { IMAGETYP: " flat " });
    await frame(join(folder, "LIGHT", "bias.fts"), { IMAGETYP: "Bias" });
    await frame(join(folder, "LIGHT", "maxim-style.fits"), { IMAGETYP: "Light Frame", EXPTIME: 60 });
    await frame(join(folder, "LIGHT", "untyped.fits"), { EXPTIME: 60 });
    await frame(join(folder, "LIGHT", "no-filter.FITS"), { IMAGETYP: "light", EXPOSURE: 30 });
    const result = await summarizeInputs({ kind: "frames", session: folder }, options);
    // The lights add up to 60 + 60 + 60 + 30 = 210 s, where the 30 comes from EXPOSURE because
    // that frame has no EXPTIME. Three of them name no filter and share the "Not recorded" row
    // with 150 s. The header's bias and flat count as calibration frames, so only darks are
    // missing and only that warning appears.
    expect(result).toMatchObject({
      files: 6,
      lights: 4,
      seconds: 210,
      calibration: { dark: 0, bias: 1, flat: 1 },
      filters: [
        { name: "Not recorded", count: 3, seconds: 150, exposureKnown: 3 },
        { name: "R", count: 1, seconds: 60, exposureKnown: 1 },
      ],
      unclassified: 0,
    });
    expect(result.warnings).toEqual(["No dark frames found. Those corrections will be skipped if no matching frames are available."]);
  });

  it("classifies camera raw files by their nearest frame-type folder", async () => {
    const night = await writeSyntheticNight(join(folder, "night"), {
      ...small,
      lights: [],
      darks: 0,
      flats: 0,
      biases: 0,
      folders: { light: "Lights", dark: "Darks", bias: "Biases", flat: "flat" },
      raw: { light: 2, dark: 2, flat: 1, bias: 1 },
    });
    // Made without `recursive`, so this fails unless the fixture has already created "Lights". The
    // date folder is no frame type; the file in it has to take its kind from "Lights" one level
    // further up.
    await mkdir(join(folder, "night", "Lights", "2024-01-15"));
    // The content is plain text, not a camera file, so the count has to come from name and folder
    // alone.
    await writeFile(join(folder, "night", "Lights", "2024-01-15", "IMG_0001.CR3"), "raw");
    const result = await summarizeInputs({ kind: "frames", session: night.session }, options);
    // Two raw lights from the fixture and the one in the date folder make 3, and 2 darks, 1 flat
    // and 1 bias bring the total to 7. Raw lights share one "Camera raw" row with no known
    // exposure, which is why the warning about unavailable times appears beside the one about raw
    // files.
    expect(result).toMatchObject({
      files: 7,
      raw: 7,
      lights: 3,
      exposureKnown: 0,
      calibration: { dark: 2, bias: 1, flat: 1 },
      filters: [{ name: "Camera raw", count: 3, seconds: 0, exposureKnown: 0 }],
      unclassified: 0,
    });
    expect(result.warnings).toEqual([
      "Some exposure times are unavailable; the total includes only recorded times.",
      "Camera raw files are counted by folder. Exposure and filter metadata will be read during processing.",
    ]);
  });

  it("walks a separate calibration folder, where lights are not usable", async () => {
    const night = await writeSyntheticNight(folder, { ...small, layout: "separate", lights: [{ filter: "L", count: 2, exposure: 60 }], flats: 1 });
    // Its header says light and it lies in a LIGHT folder, yet under the calibration root it must
    // end up unclassified. Were it accepted, the summary would show 3 lights and 180 s instead of
    // 2 and 120 s. The .nef below counts twice over, once as a dark and once as raw.
    await frame(join(night.calibration, "LIGHT", "stray.fits"), { IMAGETYP: "LIGHT", EXPTIME: 60 });
    await writeFile(join(night.calibration, "DARK", "IMG_1.nef"), "raw");
    const result = await summarizeInputs({ kind: "frames", session: night.session, calibration: night.calibration }, options);
    expect(result).toMatchObject({ lights: 2, seconds: 120, calibration: { dark: 3, bias: 2, flat: 1 }, unclassified: 1, raw: 1 });
  });

  it("counts a file reached through two chosen folders once", async () => {
    const night = await writeSyntheticNight(folder, { ...small, lights: [{ filter: "L", count: 2, exposure: 60 }] });
    const once = await summarizeInputs({ kind: "frames", session: night.session }, options);
    // DARK already lies inside the session, so its files are reached by both walks. Equality with
    // the first result covers each count and the warnings, not just the darks.
    const twice = await summarizeInputs({ kind: "frames", session: night.session, calibration: join(folder, "DARK") }, options);
    expect(twice).toEqual(once);
    const alias = `${folder}-alias`;
    // A chosen folder may itself be a link and is followed, unlike links met during the walk. Here
    // the same files have two different path spellings, so comparing paths as written would count
    // them twice, and lights met again under the calibration root would show up as unclassified.
    await symlink(folder, alias);
    try {
      const throughLink = await summarizeInputs({ kind: "frames", session: alias, calibration: folder }, options);
      expect(throughLink).toEqual(once);
    } finally {
      // The link lies beside the temporary folder, not in it, so afterEach would leave it behind.
      // Removing it deletes the link and not its target.
      await rm(alias);
    }
  });

  it("skips hidden and processed entries and links, and warns of working and processed files", async () => {
    await writeSyntheticNight(folder, { ...small, lights: [{ filter: "L", count: 1, exposure: 60 }] });
    await frame(join(folder, "LIGHT", ".hidden.fits"), { IMAGETYP: "LIGHT" });
    await frame(join(folder, "Processed", "stack.fits"), { IMAGETYP: "LIGHT" });
    await frame(join(folder, "LIGHT", "processed"), { IMAGETYP: "LIGHT" });
    // PROGRAM marks this frame as the output of processing, so it becomes the one unclassified
    // file despite its IMAGETYP. The hidden file and the two entries named processed, a folder and
    // a file, leave no trace in the counts.
    await frame(join(folder, "LIGHT", "stacked.fits"), { IMAGETYP: "LIGHT", PROGRAM: "Some stacker" });
    await writeFile(join(folder, "LIGHT", "light_.seq"), "S 'light_' 1 1 1 1\n");
    // Following this link would count the LIGHT folder a second time. It and the dangling one
    // below are the 2 skipped links of the last warning; the dangling one must not be reported as
    // unreadable.
    await symlink(join(folder, "LIGHT"), join(folder, "again"));
    await symlink(join(folder, "BIAS", "missing.fits"), join(folder, "dangling.fits"));
    const result = await summarizeInputs({ kind: "frames", session: folder }, options);
    expect(result).toMatchObject({ lights: 1, unclassified: 1 });
    // The places of the last two warnings are fixed, while the first two may come in either order.
    // They are matched as any string here and compared sorted further down.
    expect(result.warnings).toEqual([
      expect.any(String),
      expect.any(String),
      "1 files could not be counted as usable frames from their metadata.",
      "2 symbolic links were skipped in this summary.",
    ]);
    expect(result.warnings.slice(0, 2).sort()).toEqual([
      "Processed FITS files were found. Choose original exposures before starting.",
      "Siril working files were found. Choose an original capture folder before starting.",
    ]);
  });

  it("counts an EXPTIME of 0 as an unknown exposure and warns of mixed camera settings", async () => {
    // EXPTIME is taken before EXPOSURE even when it is 0, so the 30 s in EXPOSURE are not used and
    // this frame has no known time. The other two give 60 s with exposureKnown 2. The gain of 200
    // in c.fits against 100 in the others is what sets off the second warning.
    await frame(join(folder, "a.fits"), { IMAGETYP: "LIGHT", EXPTIME: 0, EXPOSURE: 30, GAIN: 100 });
    await frame(join(folder, "b.fits"), { IMAGETYP: "LIGHT", EXPTIME: 30, GAIN: 100 });
    await frame(join(folder, "c.fits"), { IMAGETYP: "LIGHT", EXPTIME: 30, GAIN: 200 });
    const result = await summarizeInputs({ kind: "frames", session: folder }, options);
    expect(result).toMatchObject({ lights: 3, seconds: 60, exposureKnown: 2, filters: [{ name: "Not recorded", count: 3, seconds: 60, exposureKnown: 2 }] });
    expect(result.warnings.slice(0, 2)).toEqual([
      "Some exposure times are unavailable; the total includes only recorded times.",
      "Light frames contain different camera settings or dimensions. Review the groups before stacking.",
    ]);
  });

  // Each row holds the debayer settings, then how many of the three frames are expected to lack a
  // usable pattern and a usable row order. A value fixed in the settings replaces that card for
  // each frame, so its count drops to 0, while "header" behaves like no settings and leaves 2.
  it.each([
    [undefined, 2, 2],
    [{ pattern: "header", rowOrder: "header" }, 2, 2],
    [{ pattern: "RGGB", rowOrder: "header" }, 0, 2],
    [{ pattern: "header", rowOrder: "TOP-DOWN" }, 2, 0],
  ])("with Bayer input and debayer %j counts missing patterns and row orders", async (debayer, patterns, orders) => {
    // Lower case is accepted in both cards, so this frame is never counted. The next one has cards
    // with invalid values and the third has none, and the two cases are counted alike: 1 + 1 = 2.
    await frame(join(folder, "good.fits"), { IMAGETYP: "LIGHT", BAYERPAT: "rggb", ROWORDER: "bottom-up" });
    await frame(join(folder, "odd.fits"), { IMAGETYP: "LIGHT", BAYERPAT: "XGGB", ROWORDER: "sideways" });
    await frame(join(folder, "none.fits"), { IMAGETYP: "LIGHT" });
    const result = await summarizeInputs({ kind: "frames", session: folder, inputType: "bayer", debayer }, options);
    const expected = [];
    // A count of 0 means the warning must be absent, not that it reads "in 0 light frames".
    if (patterns) expected.push(`Bayer pattern is missing or invalid in ${patterns} light frames. Review Bayer settings.`);
    if (orders) expected.push(`ROWORDER is missing or invalid in ${orders} light frames. Supply a verified row order in Bayer settings.`);
    expect(result.warnings.filter((warning) => /Bayer pattern|ROWORDER/.test(warning))).toEqual(expected);
    // The same frames without Bayer input must raise neither warning, since missing cards matter
    // only when a colour pattern has to be applied.
    const mono = await summarizeInputs({ kind: "frames", session: folder, inputType: "auto" }, options);
    expect(mono.warnings.some((warning) => /Bayer pattern|ROWORDER/.test(warning))).toBe(false);
  });

  it("lets the original Seestar light test count a sub that names its program", async () => {
    const seestarCards = { IMAGETYP: "Light", INSTRUME: "Seestar S50", PROGRAM: "2.1.0", FILTER: "IRCUT", EXPTIME: 10 };
    await frame(join(folder, "Light_M42_10.0s_20240115-200000.fit"), seestarCards);
    const originalLight = (values: Record<string, unknown>, file: string) => values.INSTRUME === "Seestar S50" && /Light_/.test(file);
    // Both runs pass the same originalLight callback; only the `seestar` field of the request
    // differs. With it the callback's answer outweighs the PROGRAM card and the sub counts as a
    // light. Without it the callback has no effect, and PROGRAM makes the frame a processed file.
    const checked = await summarizeInputs({ kind: "frames", session: folder, seestar: { fingerprint: "a".repeat(64) } }, { ...options, originalLight });
    expect(checked).toMatchObject({ lights: 1, seconds: 10, unclassified: 0 });
    const plain = await summarizeInputs({ kind: "frames", session: folder }, { ...options, originalLight });
    expect(plain).toMatchObject({ lights: 0, unclassified: 1 });
    expect(plain.warnings[0]).toBe("Processed FITS files were found. Choose original exposures before starting.");
  });

  it("hands the original light test every card of the header, and reads the rest of a night by its summary cards", async () => {
    await frame(join(folder, "Light_M42_10.0s_20240115-200000.fit"), { IMAGETYP: "Light", PROGRAM: "2.1.0", CREATOR: "Capture 2", EXPTIME: 10 });
    await frame(join(folder, "LIGHT", "plain.fits"), { IMAGETYP: "Light", CREATOR: "Capture 2", EXPTIME: 20 });
    const seen: Record<string, unknown>[] = [];
    const originalLight = (values: Record<string, unknown>) => {
      // A copy is kept, so the check below sees the cards as they were at the time of the call.
      seen.push({ ...values });
      return values.CREATOR === "Capture 2";
    };
    const checked = await summarizeInputs({ kind: "frames", session: folder, seestar: { fingerprint: "a".repeat(64) } }, { ...options, originalLight });
    expect(checked).toMatchObject({ lights: 2, seconds: 30, unclassified: 0 });
    // One call per frame. SIMPLE, BITPIX and NAXIS are no cards the counts need, so their presence
    // shows that the callback received the full header and not a shortened selection. Passing a
    // selection would make a callback that looks at other cards, such as CREATOR here, turn down
    // good frames.
    expect(seen).toHaveLength(2);
    for (const values of seen) expect(values).toMatchObject({ SIMPLE: true, BITPIX: 16, NAXIS: 2, CREATOR: "Capture 2" });
  });

  it("counts unreadable files and folders", async () => {
    await writeSyntheticNight(folder, { ...small, lights: [{ filter: "L", count: 1, exposure: 60 }] });
    // 1000 bytes are less than one 2880-byte header block, so the header can never be complete.
    await writeFile(join(folder, "LIGHT", "cut.fits"), encodeFits({ bitpix: 16, width: 4, height: 4 }).subarray(0, 1000));
    // The replacement is as long as the 30 characters it replaces, so the cards after it keep
    // their 80-column positions. Going through latin1 maps each byte to one character and back,
    // which leaves the pixel bytes unchanged.
    const notSimple = encodeFits({ bitpix: 16, width: 4, height: 4, cards: [["IMAGETYP", "LIGHT"]] }).toString("latin1").replace(/^SIMPLE {2}= {20}T/, `SIMPLE  =${" ".repeat(20)}F`);
    await writeFile(join(folder, "LIGHT", "not-simple.fits"), notSimple, "latin1");
    // Opening a pipe for reading blocks until something writes to it, so a scan that tried to read
    // this one would hang. It is passed over and adds nothing to the unreadable count.
    execFileSync("mkfifo", [join(folder, "LIGHT", "pipe.fits")]);
    await mkdir(join(folder, "locked"));
    await chmod(join(folder, "locked"), 0);
    const result = await summarizeInputs({ kind: "frames", session: folder }, options);
    // Root can read any folder, so the locked one counts only for ordinary users; the pipe is no file.
    const locked = process.getuid?.() === 0 ? 0 : 1;
    // The 2 are the cut file and the one with SIMPLE = F. A locked folder raises the unreadable
    // count to 3 but leaves `files` at 9, because a folder is not a file.
    expect(result).toMatchObject({ lights: 1, unreadable: 2 + locked, files: 9 });
    expect(result.warnings.at(-1)).toBe(`${2 + locked} files or folders could not be read.`);
    // afterEach reopens only the outer folder, so this inner one is given back its permissions
    // here.
    await chmod(join(folder, "locked"), 0o700);
  });

  it("reports an unreadable calibration folder and fails for a missing session folder", async () => {
    await writeSyntheticNight(folder, { ...small });
    // The two folders are treated differently. A missing calibration folder costs one unreadable
    // entry and two warnings, and the session is still summarized; a missing session folder
    // rejects, with the file system's own ENOENT code kept on the error.
    const result = await summarizeInputs({ kind: "frames", session: folder, calibration: join(folder, "missing") }, options);
    expect(result.unreadable).toBe(1);
    expect(result.warnings).toEqual(["The calibration folder could not be read.", "1 files or folders could not be read."]);
    const error = await failure(summarizeInputs({ kind: "frames", session: join(folder, "missing") }, options));
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it.each([
    ["files", { maxFiles: 5 }, 5],
    ["entries", { maxEntries: 4 }, 4],
  ])("stops at the %s limit with the partial warning last", async (_, limits, files) => {
    // Six files directly in the folder mean that entries and files are the same number here, so a
    // limit of 4 entries shows up as 4 files.
    for (let i = 0; i < 6; i++) await frame(join(folder, `light-${i}.fits`), { IMAGETYP: "LIGHT", EXPTIME: 10 });
    // The calibration root is the same folder, and it must add nothing once the limit is reached:
    // the remaining lights would be unclassified there and raise `files` above the limit.
    const result = await summarizeInputs({ kind: "frames", session: folder, calibration: folder }, { ...options, ...limits });
    expect(result).toMatchObject({ files, lights: files, partial: true });
    expect(result.warnings.at(-1)).toBe("This is a partial summary: the scan reached its size or time limit.");
    // The boundary case: a limit equal to the number of files is not an overrun, so 6 of 6 is a
    // whole summary. Marking a scan partial as soon as the count equals the limit would break
    // this.
    const whole = await summarizeInputs({ kind: "frames", session: folder }, { ...options, maxFiles: 6, maxEntries: 6 });
    expect(whole).toMatchObject({ files: 6, partial: false });
  });

  it("stops when the time limit has passed", async () => {
    for (let i = 0; i < 4; i++) await frame(join(folder, `light-${i}.fits`), { IMAGETYP: "LIGHT" });
    let clock = 0;
    // The clock moves only when it is read, 10 ms each time, so a limit of 25 ms runs out after a
    // few readings and two of the four files get counted. The expected 2 therefore depends on how
    // often the scan asks for the time; an added call to `now` can change it without any real
    // fault.
    const result = await summarizeInputs({ kind: "frames", session: folder }, { ...options, maxMilliseconds: 25, now: () => (clock += 10) });
    expect(result).toMatchObject({ files: 2, partial: true });
  });

  it("does not enter folders deeper than 12 levels", async () => {
    let deep = folder;
    // Each level holds one light, so the number of lights equals the depth reached. Level 1 is the
    // first folder below the chosen one; level 12 is still read, level 13 is not, and leaving it
    // out marks the summary partial.
    for (let level = 1; level <= 13; level++) {
      deep = join(deep, `level-${level}`);
      await frame(join(deep, "light.fits"), { IMAGETYP: "LIGHT" });
    }
    const result = await summarizeInputs({ kind: "frames", session: folder }, options);
    expect(result).toMatchObject({ lights: 12, partial: true });
  });

  // These requests come from outside the type system, hence null and a number as a path. A line
  // break inside a path is refused like an empty one, and a relative path has its own message. The
  // expected messages are about the request and not ENOENT, so the checks have to run before the
  // disk is touched.
  it.each([
    [{ kind: "stacks", session: "/x" }, "Choose original frames or stacked masters"],
    [null, "Choose original frames or stacked masters"],
    [{ kind: "frames" }, "Choose an input path"],
    [{ kind: "frames", session: "" }, "Choose an input path"],
    [{ kind: "frames", session: "/night\n" }, "Choose an input path"],
    [{ kind: "frames", session: "/night", calibration: 7 }, "Choose an input path"],
    [{ kind: "frames", session: "night" }, "Choose an absolute input path"],
  ])("refuses %j", async (request, message) => {
    expect((await failure(summarizeInputs(request, options))).message).toBe(message);
  });

  it("uses the resolver's host path and passes its failure through", async () => {
    await writeSyntheticNight(folder, { ...small });
    const mapped = await summarizeInputs({ kind: "frames", session: "/mnt/c/night" }, { ...options, resolve: () => folder });
    expect(mapped.lights).toBe(4);
    // The resolver throws synchronously, yet summarizeInputs must return a rejected promise: a
    // direct throw would leave the test before `failure` was called. The message has to arrive
    // unchanged, without a prefix.
    const resolve = () => {
      throw new Error("Choose a Windows path, or connect your WSL installation");
    };
    expect((await failure(summarizeInputs({ kind: "frames", session: "/home/me" }, { ...options, resolve }))).message).toBe(
      "Choose a Windows path, or connect your WSL installation",
    );
  });
});

describe("summarizeInputs for masters", () => {
  it("lists each master with its size and warns of unreadable ones and differing sizes", async () => {
    await writeFile(join(folder, "Ha.fits"), encodeFits({ bitpix: -32, width: 40, height: 30 }));
    await writeFile(join(folder, "OIII.fit"), encodeFits({ bitpix: -32, width: 40, height: 32 }));
    await writeFile(join(folder, "rgb.tif"), "not read");
    await writeFile(join(folder, "broken.fits"), "not a FITS file");
    const result = await summarizeInputs(
      {
        kind: "masters",
        inputs: { H: join(folder, "Ha.fits"), O: join(folder, "OIII.fit"), S: "", RGB: join(folder, "rgb.tif"), L: join(folder, "missing.fits"), R: join(folder, "broken.fits"), G: join(folder, "Ha.fits") },
      },
      options,
    );
    // The .tif counts as available without a size although its content is no image, because it is
    // not opened as FITS. Failures become rows with a reason instead of rejecting the whole
    // summary.
    expect(result.masters).toEqual([
      { band: "H", name: "Ha.fits", available: true, width: 40, height: 30 },
      { band: "O", name: "OIII.fit", available: true, width: 40, height: 32 },
      { band: "RGB", name: "rgb.tif", available: true },
      { band: "L", name: "missing.fits", available: false, reason: "The file could not be found." },
      { band: "R", name: "broken.fits", available: false, reason: "Incomplete FITS header" },
      { band: "G", name: "Ha.fits", available: true, width: 40, height: 30 },
    ]);
    // Four rows are available but `files` is 3, since Ha.fits serves two bands and counts once.
    // The size warning comes from 40 × 30 against 40 × 32; rows without a size take no part in it.
    expect(result).toMatchObject({ kind: "masters", files: 3, unreadable: 2, lights: 0, partial: false });
    expect(result.warnings).toEqual([
      "Some master files could not be read. Check their paths and file format.",
      "The master files have different image dimensions. Review them before processing.",
    ]);
  });

  it("names a master from a Windows path and refuses more than 12", async () => {
    await writeFile(join(folder, "Ha.fits"), encodeFits({ bitpix: 16, width: 4, height: 4 }));
    // The row shows the bare file name without the folders before it, although the separators are
    // backslashes. Reading goes through the resolver's path, not through the one in the request.
    const mapped = await summarizeInputs({ kind: "masters", inputs: { H: "C:\\Astro\\masters\\Ha.fits" } }, { ...options, resolve: () => join(folder, "Ha.fits") });
    expect(mapped.masters).toEqual([{ band: "H", name: "Ha.fits", available: true, width: 4, height: 4 }]);
    const inputs = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`B${i}`, join(folder, "Ha.fits")]));
    expect((await failure(summarizeInputs({ kind: "masters", inputs }, options))).message).toBe("Too many master files");
    // Thirteen entries again, but one is empty, which leaves 12 to read. The limit applies to
    // masters that were chosen, so 12 pass and the 13 above are refused.
    const twelve = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`B${i}`, i === 0 ? "" : join(folder, "Ha.fits")]));
    expect((await summarizeInputs({ kind: "masters", inputs: twelve }, options)).masters).toHaveLength(12);
  });
});

describe("readHeader", () => {
  it("reads a FITS header and refuses what is not a primary image file", async () => {
    await frame(join(folder, "light.fits"), { IMAGETYP: "LIGHT", EXPTIME: 1.5 });
    expect(await readHeader(join(folder, "light.fits"))).toMatchObject({ SIMPLE: true, NAXIS1: 4, EXPTIME: 1.5 });
    execFileSync("mkfifo", [join(folder, "pipe.fits")]);
    expect((await failure(readHeader(join(folder, "pipe.fits")))).message).toBe("Choose an image file");
    expect((await failure(readHeader(folder))).message).toBe("Choose an image file");
    // XTENSION takes the place of SIMPLE with the same 30 characters, so the rest of the header
    // stays aligned and the refusal comes from the first card alone. The file below stops after 30
    // bytes and must give the other message, that of an incomplete header.
    await writeFile(join(folder, "ext.fits"), encodeFits({ bitpix: 8, width: 2, height: 2 }).toString("latin1").replace(/^SIMPLE {2}= {20}T/, "XTENSION= 'IMAGE   '          "), "latin1");
    expect((await failure(readHeader(join(folder, "ext.fits")))).message).toBe("Primary FITS image metadata unavailable");
    await writeFile(join(folder, "short.fits"), "SIMPLE  =                    T");
    expect((await failure(readHeader(join(folder, "short.fits")))).message).toBe("Incomplete FITS header");
  });
});

describe("frame types as capture programs write them", () => {
  it.each([
    ["Light Frame", "light"],
    ["  light frame ", "light"],
    ["Dark Frame", "dark"],
    ["Flat Field", "flat"],
    ["FLAT FRAME", "flat"],
    ["Bias Frame", "bias"],
    ["Offset", "bias"],
    [" offset", "bias"],
    ["LIGHT", "light"],
    ["Dark", "dark"],
  ])("reads IMAGETYP %j as a %s frame wherever the file lies", async (written, kind) => {
    // "night" is no frame-type folder, so the kind can come only from the header. Case and leading
    // or trailing spaces do not matter, and "Offset" is another word for bias.
    await frame(join(folder, "night", "frame.fits"), { IMAGETYP: written, EXPTIME: 30 });
    const result = await summarizeInputs({ kind: "frames", session: folder }, options);
    // Spreading the calibration counts beside the lights compares all the kinds at once, so a
    // frame counted under a wrong kind, or under two, fails as well.
    expect({ lights: result.lights, ...result.calibration, unclassified: result.unclassified }).toEqual({
      lights: kind === "light" ? 1 : 0,
      dark: kind === "dark" ? 1 : 0,
      bias: kind === "bias" ? 1 : 0,
      flat: kind === "flat" ? 1 : 0,
      unclassified: 0,
    });
  });

  it("takes the kind of a frame without a known IMAGETYP from its nearest frame-type folder", async () => {
    await frame(join(folder, "M42", "Lights", "untyped.fits"), { EXPTIME: 120, FILTER: "L" });
    // "Science" names no kind the summary knows, so it is treated like a missing card and the
    // folder decides. The same value in "misc" further down finds no such folder and stays
    // unclassified.
    await frame(join(folder, "M42", "Lights", "science.fits"), { IMAGETYP: "Science", EXPTIME: 120, FILTER: "L" });
    await frame(join(folder, "M42", "Darks", "dark.fits"), {});
    // An empty IMAGETYP also falls back to the folder, and the search climbs past the date to
    // "Flats".
    await frame(join(folder, "Flats", "2024-02-01", "flat.fits"), { IMAGETYP: "" });
    await frame(join(folder, "BIAS", "bias.fits"), {});
    // IMAGETYP, where it names a kind, wins over the folder.
    await frame(join(folder, "M42", "Lights", "typed-dark.fits"), { IMAGETYP: "Dark Frame" });
    // Neither a known IMAGETYP nor a frame-type folder: unclassified.
    await frame(join(folder, "misc", "unknown.fits"), { IMAGETYP: "Science" });
    const result = await summarizeInputs({ kind: "frames", session: folder }, options);
    // The two lights of 120 s make 240 s. One dark comes from its folder and the other,
    // typed-dark.fits, from its header although it lies among the lights.
    expect(result).toMatchObject({ lights: 2, seconds: 240, calibration: { dark: 2, bias: 1, flat: 1 }, unclassified: 1, filters: [{ name: "L", count: 2 }] });
  });
});

describe("masters whose header cannot be trusted", () => {
  // Takes the cards as given, so it can describe images that contradict themselves. The data
  // defaults to one zeroed block; with 0 the next header follows directly, as it must after a
  // primary header with NAXIS 0.
  const primary = (cards: Array<[string, CardValue]>, data = BLOCK) =>
    Buffer.concat([headerBlocks([fitsCard("SIMPLE", true), ...cards.map(([key, value]) => fitsCard(key, value))]), Buffer.alloc(data)]);
  const extension = (cards: Array<[string, CardValue]>) => headerBlocks(cards.map(([key, value]) => fitsCard(key, value)));
  // The pixels take 40 × 30 × 4 = 4800 bytes, which in whole 2880-byte blocks is 5760 with 960
  // bytes of padding. The cut of 1000 bytes used below therefore reaches 40 bytes into the pixels
  // even then; a cut of 960 or less could remove padding only.
  const whole = encodeFits({ bitpix: -32, width: 40, height: 30 });

  // There are three kinds of refusal: sizes or pixel types that no image can have, data too short
  // for the stated size, and files whose primary part holds no image. The 10^6 by 10^6 case claims
  // 2 × 10^12 bytes, so the length must be compared with the file before anything of that size is
  // allocated. The compressed image states 40 × 30 in its ZNAXIS cards, which must not be taken
  // for a primary image.
  it.each([
    ["a negative width", primary([["BITPIX", 16], ["NAXIS", 2], ["NAXIS1", -5], ["NAXIS2", 4]]), "Its FITS header describes an impossible image."],
    ["a missing axis length", primary([["BITPIX", 16], ["NAXIS", 2], ["NAXIS1", 4]]), "Its FITS header describes an impossible image."],
    ["a fractional axis length", primary([["BITPIX", 16], ["NAXIS", 2], ["NAXIS1", 4.5], ["NAXIS2", 4]]), "Its FITS header describes an impossible image."],
    ["an unknown pixel type", primary([["BITPIX", 12], ["NAXIS", 2], ["NAXIS1", 4], ["NAXIS2", 4]]), "Its FITS header describes an impossible image."],
    ["10^6 by 10^6 pixels in 5.7 KB", primary([["BITPIX", 16], ["NAXIS", 2], ["NAXIS1", 1_000_000], ["NAXIS2", 1_000_000]]), "Its image data is shorter than its FITS header says."],
    ["its data cut short", whole.subarray(0, whole.length - 1000), "Its image data is shorter than its FITS header says."],
    [
      "only a table",
      Buffer.concat([primary([["BITPIX", 8], ["NAXIS", 0], ["EXTEND", true]], 0), extension([["XTENSION", "BINTABLE"], ["BITPIX", 8], ["NAXIS", 2], ["NAXIS1", 8], ["NAXIS2", 1], ["PCOUNT", 0], ["GCOUNT", 1], ["TFIELDS", 1]]), Buffer.alloc(BLOCK)]),
      "It holds no primary image.",
    ],
    [
      "a compressed image",
      Buffer.concat([
        primary([["BITPIX", 8], ["NAXIS", 0], ["EXTEND", true]], 0),
        extension([["XTENSION", "BINTABLE"], ["BITPIX", 8], ["NAXIS", 2], ["NAXIS1", 8], ["NAXIS2", 30], ["PCOUNT", 0], ["GCOUNT", 1], ["TFIELDS", 1], ["ZIMAGE", true], ["ZBITPIX", -32], ["ZNAXIS", 2], ["ZNAXIS1", 40], ["ZNAXIS2", 30]]),
        Buffer.alloc(BLOCK),
      ]),
      "It holds no primary image.",
    ],
  ])("lists a master with %s as unavailable with the reason", async (_case, bytes, reason) => {
    await writeFile(join(folder, "master.fits"), bytes);
    // Three planes, but the row gives only width and height. Its size sits beside a master without
    // one, so no warning about differing dimensions may appear.
    await writeFile(join(folder, "good.fits"), encodeFits({ bitpix: 16, width: 40, height: 30, planes: 3 }));
    const result = await summarizeInputs({ kind: "masters", inputs: { H: join(folder, "master.fits"), RGB: join(folder, "good.fits") } }, options);
    expect(result.masters).toEqual([
      { band: "H", name: "master.fits", available: false, reason },
      { band: "RGB", name: "good.fits", available: true, width: 40, height: 30 },
    ]);
    expect(result).toMatchObject({ files: 1, unreadable: 1, warnings: ["Some master files could not be read. Check their paths and file format."] });
  });
});
describe("readHeaderSync", () => {
  // Each third value is text with doubled quotes, the rest are numbers. 170 such cards with the
  // five structural ones and END are 176; at 36 cards to a block, that fills part of a fifth
  // block.
  const many = (count: number): Record<string, CardValue> => Object.fromEntries(Array.from({ length: count }, (_, i) => [`KEY${i}`, i % 3 === 0 ? `it''s ${i}` : i]));

  // The rows vary where the header ends against how much of the file exists: in a tiny file, over
  // several blocks, in front of 400 × 400 × 2 = 320,000 bytes of pixels, or nowhere. The cut at 4
  // × 2880 + 100 bytes falls inside the fifth header block. Each builder is a function, so the
  // bytes are made only when its test runs.
  it.each([
    ["a header shorter than the first blocks, in a small file", () => frameBytes({ IMAGETYP: "LIGHT", OBJECT: "O'Neil's 'nebula'", EXPTIME: 1.5 })],
    ["a header of five blocks", () => frameBytes(many(170))],
    ["a header of five blocks over a large image", () => frameBytes(many(170), 400)],
    ["a header without its end", () => Buffer.from(frameBytes({ IMAGETYP: "DARK" }).toString("latin1").replace(/END {77}/, " ".repeat(80)), "latin1")],
    ["a file cut inside its header", () => frameBytes(many(170), 400).subarray(0, 4 * 2880 + 100)],
    ["a header that is no primary image", () => Buffer.from(frameBytes({}).toString("latin1").replace(/^SIMPLE {2}= {20}T/, "XTENSION= 'IMAGE   '          "), "latin1")],
    ["a few bytes", () => Buffer.from("SIMPLE  =                    T")],
  ])("reads %s as readHeader does, whether or not the listing showed a file, and only some cards alike", async (_name, bytes) => {
    const file = join(folder, "frame.fits");
    await writeFile(file, bytes());
    // KEY0 lies in the first block and KEY168 in the fifth, so a selective read that stopped early
    // would lose the latter. Cards absent from a file are simply missing from both results.
    const names = ["SIMPLE", "IMAGETYP", "OBJECT", "EXPTIME", "KEY0", "KEY168", "NAXIS2"];
    const keys = cardKeys(names);
    // Turns a result or an error into one comparable shape, so failures are held to the same
    // message too. `settle` does the same for the asynchronous reader.
    const outcome = (read: () => unknown): { values?: unknown; error?: string } => {
      try {
        return { values: { ...(read() as object) } };
      } catch (error) {
        return { error: (error as Error).message };
      }
    };
    const settle = (reading: Promise<unknown>): Promise<{ values?: object; error?: string }> =>
      reading.then(
        (values) => ({ values: { ...(values as object) } }),
        (error: Error) => ({ error: error.message }),
      );
    const expected = await settle(readHeader(file));
    // Choosing cards may only shorten the result. When the full read fails, the selective read has
    // to fail with the same message, so the error is passed on as the expectation.
    const some = expected.values ? { values: Object.fromEntries(Object.entries(expected.values).filter(([key]) => names.includes(key))) } : expected;
    expect(await settle(readHeader(file, keys))).toEqual(some);
    // The second argument tells the reader whether a folder listing already showed a regular file.
    // It may change how the file is opened, but neither the values nor the error.
    for (const listed of [false, true]) {
      expect(outcome(() => readHeaderSync(file, listed))).toEqual(expected);
      expect(outcome(() => readHeaderSync(file, listed, keys))).toEqual(some);
    }
  });

  it("refuses a named pipe and a folder without waiting", async () => {
    // A synchronous open that waited on the pipe would block the whole process, and the test's own
    // timeout could not fire.
    execFileSync("mkfifo", [join(folder, "pipe.fits")]);
    expect(() => readHeaderSync(join(folder, "pipe.fits"))).toThrow("Choose an image file");
    // When told that the listing showed a file, the reader still has to fail on a pipe, but which
    // message it gives is left open.
    expect(() => readHeaderSync(join(folder, "pipe.fits"), true)).toThrow();
    expect(() => readHeaderSync(folder)).toThrow("Choose an image file");
  });
});

/**
 * Returns the file as bytes, so a test can cut or alter it before writing. `side` enlarges the
 * pixel data without adding a header card, which keeps the header length the same.
 */
function frameBytes(cards: Record<string, CardValue>, side = 4): Buffer {
  return encodeFits({ bitpix: 16, width: side, height: side, cards: Object.entries(cards) });
}

describe("summarizeInputs on slow media", () => {
  it("counts the same after its reads turn slow and it reads the rest in parallel", async () => {
    await writeSyntheticNight(folder, { ...small, lights: [{ filter: "Ha", count: 6, exposure: 120 }], darks: 3, flats: 2, biases: 2 });
    const quick = await summarizeInputs({ kind: "frames", session: folder }, options);
    let clock = 0;
    // Each reading of performance.now is 10 ms later than the last, so a timed read looks slow on
    // any machine. The summary's own `now` stays fixed, so neither checkedAt nor the time limit is
    // affected.
    const slow = vi.spyOn(performance, "now").mockImplementation(() => (clock += 10));
    try {
      expect(await summarizeInputs({ kind: "frames", session: folder }, options)).toEqual(quick);
      // Without this the test would still pass if the summary no longer timed its reads, and the
      // slow path would go unchecked.
      expect(slow).toHaveBeenCalled();
    } finally {
      // The spy replaces a global clock, so it is taken away even when an assertion fails;
      // otherwise later tests would run on the false time.
      slow.mockRestore();
    }
    expect(quick).toMatchObject({ lights: 6, seconds: 720, calibration: { dark: 3, flat: 2, bias: 2 } });
  });
});

describe("the order of filter names", () => {
  it("orders plain names as the root collation does", () => {
    // Every pair of a set chosen for its edges: case, digits against letters, spaces, prefixes.
    const names = ["", " ", "a", "A", "b", "B", "ab", "aB", "Ab", "AB", "a b", "ab ", "a0", "a9", "0", "9", "10", "Ha", "ha", "HA", "H a", "Hb", "OIII", "Oiii", "O III", "SII", "S2", "y", "k", "i", "L", "Lum", "lum", "R", "G", "Not recorded", "Camera raw"];
    const collator = new Intl.Collator("en");
    // Both orders of each pair are compared, and each name with itself. The comparison is strict
    // against Math.sign, so plainOrder has to return exactly -1, 0 or 1. Collecting the failures
    // as "a|b" shows all the wrong pairs in one run.
    const wrong = names.flatMap((a) => names.filter((b) => plainOrder(a, b) !== Math.sign(collator.compare(a, b))).map((b) => `${a}|${b}`));
    expect(wrong).toEqual([]);
  });

  // The first variable set in the order LC_ALL, LC_MESSAGES, LANG decides: Danish in LC_ALL beats
  // English in LANG, and English in LC_ALL beats Czech. Lithuanian, Danish and Czech have sorting
  // rules of their own; Lithuanian, for example, places y beside i, before k. Windows gives false
  // even with an English LANG, so there the shortcut is not taken.
  it.each([
    [{ LANG: "en_US.UTF-8" }, "linux", true],
    [{ LANG: "C.UTF-8" }, "linux", true],
    [{}, "darwin", true],
    [{ LANG: "lt_LT.UTF-8" }, "linux", false],
    [{ LC_ALL: "da_DK.UTF-8", LANG: "en_US.UTF-8" }, "linux", false],
    [{ LC_MESSAGES: "cs_CZ.UTF-8", LANG: "en_US.UTF-8" }, "linux", false],
    [{ LC_ALL: "en_GB.UTF-8", LANG: "cs_CZ.UTF-8" }, "linux", true],
    [{ LANG: "en_US.UTF-8" }, "win32", false],
  ] as const)("takes the collation of %j on %s as the root one: %s", (env, platform, root) => {
    expect(rootCollation(env, platform)).toBe(root);
  });

  it("sorts rows of plain names and of others as the locale orders them", async () => {
    // ":" comes after the digits as code units but before them in the collation.
    const names = ["OIII", "Ha1", "Ha:", "ha", "Ha", "H a"];
    // The index keeps the file names apart, since "ha.fits" and "Ha.fits" would be one file on a
    // disk that ignores case.
    for (const [index, filter] of names.entries()) await frame(join(folder, `light-${index}.fits`), { IMAGETYP: "LIGHT", FILTER: filter, EXPTIME: 60 });
    const result = await summarizeInputs({ kind: "frames", session: folder }, options);
    expect(result.filters.map((row) => row.name)).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    // By code units "Ha1" would come before "Ha:" and "ha" after "OIII". The collation puts the
    // space before letters, ":" before digits, and lower case before upper case when nothing else
    // differs. "ha" and "Ha" remain two rows; filter names are not merged by case.
    expect(result.filters.map((row) => row.name)).toEqual(["H a", "ha", "Ha", "Ha:", "Ha1", "OIII"]);
  });
});
