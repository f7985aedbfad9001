/*
 * Sends scan, match and equipment requests to the header scripts and checks their answers against
 * synthetic folders whose headers are known. The same cases run under two interpreters, each with
 * an engine installed for it. One night and its calibration library are written once and shared,
 * while cases that need damaged or unusual headers write folders of their own.
 */
import { mkdtempSync, realpathSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKEND_SCHEMA, type BackendConfig } from "../../app/host/processing/backend-runtime";
import { readHeaders } from "../../app/host/processing/engine-script";
import { runPython, SYSTEM_PYTHON } from "../../test/fixtures/astropy";
import { writeSyntheticNight, type SyntheticNight } from "../../test/fixtures/synthetic-night";
import { installStandIn, systemPython } from "./install";

// calibration-library.py and equipment-metadata.py through the engine script runner, with the
// interpreter on PATH (the engine's own header reader where astropy is missing) and with Debian's
// (astropy), which also reads the headers as the oracle.
// The answers are read field by field as the scripts write them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * Filled in by the hook below. The describe bodies run earlier, while tests are being collected,
 * so paths built from these belong inside hooks and tests.
 */
let base = "";
let night: SyntheticNight;
beforeAll(async () => {
  // Resolving links first keeps the paths in the answers comparable with the ones sent, even where
  // the temporary folder is reached through a link.
  base = realpathSync(mkdtempSync(join(tmpdir(), "header-scripts-")));
  night = await writeSyntheticNight(join(base, "night"), {
    width: 32,
    height: 24,
    pixels: "flat",
    layout: "separate",
    lights: [{ filter: "Ha", count: 3, exposure: 120 }],
    darks: 3,
    library: join(base, "library"),
  });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

// The interpreters are given as functions, so looking for Python waits until a hook or test needs
// it, and a failed search does not stop collection.
describe.each([
  ["the engine's own reader", () => systemPython()],
  ["astropy", () => SYSTEM_PYTHON],
])("with %s", (_, python) => {
  let config: BackendConfig;
  beforeAll(() => {
    // The interpreter's path without its punctuation names the folder: /usr/bin/python3 gives
    // engine-usrbinpython3. Different interpreters thus get separate installations.
    config = { schema: BACKEND_SCHEMA, kind: "local", root: installStandIn(join(base, `engine-${python().replace(/\W/g, "")}`), python()) };
  });
  // Scan and match requests leave the script to readHeaders; equipment requests name theirs.
  const call = async (request: unknown, script?: string) => (await readHeaders(config, request, script)) as Answer;

  it("indexes a library folder by frame type, camera and settings", async () => {
    const library = night.library!.folder;
    const scan = await call({ action: "scan", path: library });
    // Three sets of darks and one of bias, three frames each, make the 12 files.
    expect(scan).toMatchObject({ path: library, counts: { DARK: 9, BIAS: 3 }, problems: [], files: 12 });
    // The order of the groups is left open. Exposure, gain and camera each separate darks that
    // agree in the rest.
    expect(scan.groups).toEqual(
      expect.arrayContaining([
        { count: 3, type: "DARK", instrume: "Synthetic Mono 2600MM", exposure: 120, gain: 100, set_temp: -10 },
        { count: 3, type: "DARK", instrume: "Synthetic Mono 2600MM", exposure: 300, gain: 200, set_temp: -10 },
        { count: 3, type: "BIAS", instrume: "Synthetic Mono 2600MM", exposure: 0, gain: 100, set_temp: -10 },
        { count: 3, type: "DARK", instrume: "Synthetic Guide Camera 120MM", exposure: 120, gain: 100, set_temp: -10 },
      ]),
    );
  });

  // Each set is offered alone and then the whole library at once, against lights of 120 s.
  it("verifies only darks of the same camera, settings and exposure, and bias of the same camera and settings", async () => {
    const sets = night.library!.sets;
    const folders = sets.map((set, i) => ({ id: `f${i}`, path: set.folder }));
    const answer = await call({ action: "match", session: night.session, folders: [...folders, { id: "all", path: night.library!.folder }] });
    expect(answer.session).toMatchObject({ path: night.session, counts: { LIGHT: 3 } });
    expect(answer.session.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const byId = Object.fromEntries((answer.results as Answer[]).map((result) => [result.id, result]));
    // Matching darks alone make a folder usable; the absent bias is still listed as missing.
    expect(byId.f0).toMatchObject({ usable: true, counts: { DARK: 3 }, missing: ["Bias frames"] });
    expect(byId.f1).toMatchObject({ usable: false, counts: {}, missing: ["Darks at 120 s", "Bias frames"] });
    expect(byId.f1.notes).toContain("The darks were taken with another camera or other settings.");
    // The reverse does not hold: bias without matching darks is not enough.
    expect(byId.f2).toMatchObject({ usable: false, counts: { BIAS: 3 }, missing: ["Darks at 120 s"] });
    expect(byId.f3).toMatchObject({ usable: false, missing: ["Darks at 120 s", "Bias frames"] });
    // Of the library's nine darks just the three that match are counted, so the unsuitable sets
    // beside them do no harm.
    expect(byId.all).toMatchObject({ usable: true, counts: { DARK: 3, BIAS: 3 }, missing: [] });
  });

  it("never verifies frames whose metadata is unknown", async () => {
    const unknown = await writeSyntheticNight(join(base, `unknown-${python().replace(/\W/g, "")}`), {
      width: 16,
      height: 16,
      pixels: "flat",
      layout: "separate",
      lights: [{ filter: "L", count: 2, exposure: 120 }],
      // Only the lights lose their gain. Returning undefined leaves the other frames' headers as
      // they are, so the refusal comes from the lights' side.
      header: (frame) => (frame.kind === "light" ? { GAIN: null } : undefined),
    });
    const answer = await call({ action: "match", session: unknown.session, folders: [{ id: "x", path: unknown.calibration }] });
    expect(answer.results[0]).toMatchObject({ usable: false });
    expect(answer.results[0].notes[0]).toMatch(/do not record their camera, gain and exposure/);
  });

  it("reports a corrupt or truncated header as a problem of that file and reads the rest", async () => {
    const folder = join(base, `broken-${python().replace(/\W/g, "")}`);
    const broken = await writeSyntheticNight(folder, { width: 16, height: 16, pixels: "flat", lights: [{ filter: "L", count: 1, exposure: 60 }], darks: 3, layout: "separate" });
    const darks = broken.frames.filter((frame) => frame.kind === "dark");
    // A FITS header is made of 2880-byte blocks, so 1000 bytes cut it off within the first.
    truncateSync(darks[0]!.path, 1000);
    // Here the length is right, two full blocks, but the content holds no header cards.
    writeFileSync(darks[1]!.path, Buffer.alloc(2880 * 2, 0x41));
    const scan = await call({ action: "scan", path: broken.calibration });
    // One of the three darks is still readable and must be counted despite its neighbours.
    expect(scan.counts.DARK).toBe(1);
    expect(scan.problems).toEqual(expect.arrayContaining([expect.stringContaining("DARK_60.00s_0001.fits has no readable FITS header."), expect.stringContaining("DARK_60.00s_0002.fits has no readable FITS header.")]));
  });

  it("changes the folder's fingerprint when a frame is replaced", async () => {
    const folder = night.library!.sets[0]!.folder;
    const first = await call({ action: "match", session: night.session, folders: [{ id: "a", path: folder }] });
    const frame = night.library!.frames.find((entry) => entry.path.startsWith(folder))!;
    // Only the modification time moves, five seconds ahead, while the content stays the same. The
    // fingerprint therefore has to take in more than the pixels and headers.
    utimesSync(frame.path, new Date(), new Date(Date.now() + 5000));
    const again = await call({ action: "match", session: night.session, folders: [{ id: "a", path: folder }] });
    expect(again.results[0].fingerprint).not.toBe(first.results[0].fingerprint);
    // The lights were not touched, so a change in a calibration folder must not spill over into
    // the session's fingerprint.
    expect(again.session.fingerprint).toBe(first.session.fingerprint);
  });

  it("reads the camera and filter names that astropy reads", async () => {
    // The oracle gathers the distinct names from the same lights. This night has one camera and
    // one filter, so the first entry of each list is the whole answer.
    const oracle = runPython<{ cameras: string[]; filters: string[] }>(
      "import json, sys, glob; from astropy.io import fits\nhs = [fits.getheader(p) for p in sorted(glob.glob(sys.argv[1] + '/*.fits'))]\nprint(json.dumps({'cameras': sorted({h['INSTRUME'] for h in hs}), 'filters': sorted({h['FILTER'] for h in hs})}))",
      [join(night.session, "LIGHT")],
    );
    const answer = await call({ kind: "folder", path: night.session }, "equipment-metadata.py");
    expect(answer).toEqual({ camera: oracle.cameras[0], filter: oracle.filters[0], checked: 3, limited: false, note: "Camera and filter names read from the exposure headers.", mixed: false, incomplete: false });
    const one = await call({ kind: "file", path: night.frames[0]!.path }, "equipment-metadata.py");
    expect(one).toMatchObject({ camera: "Synthetic Mono 2600MM", filter: "Ha", checked: 1 });
    // An unknown kind must reject the call with a readable message, not return an empty answer.
    await expect(call({ kind: "disk", path: night.session }, "equipment-metadata.py")).rejects.toThrow("Choose a FITS image or an exposure folder first.");
  });

  it("says when the exposures name more than one filter or leave one out", async () => {
    const mixed = await writeSyntheticNight(join(base, `mixed-${python().replace(/\W/g, "")}`), { width: 16, height: 16, pixels: "flat", lights: [{ filter: "Ha", count: 2, exposure: 60 }, { filter: "OIII", count: 2, exposure: 60 }] });
    // With two filters no single name is right, so the filter is left empty while the shared
    // camera is still given.
    expect(await call({ kind: "folder", path: mixed.session }, "equipment-metadata.py")).toMatchObject({ camera: "Synthetic Mono 2600MM", filter: "", mixed: true });
    // The second of three lights has no filter name. The other two agree, so Ha stands and the gap
    // is reported as incomplete, not as mixed.
    const partial = await writeSyntheticNight(join(base, `partial-${python().replace(/\W/g, "")}`), { width: 16, height: 16, pixels: "flat", lights: [{ filter: "Ha", count: 3, exposure: 60 }], header: (frame) => (frame.number === 2 ? { FILTER: null } : undefined) });
    expect(await call({ kind: "folder", path: partial.session }, "equipment-metadata.py")).toMatchObject({ filter: "Ha", mixed: false, incomplete: true });
  });
});
