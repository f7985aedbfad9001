/*
 * Checks readCapture against real folders on disk, so links, sizes and broken JSON are met as in
 * use. A test starts from an empty temporary folder and writes just the records it needs. The
 * cases go from run.json alone, through a given record with its side files, to records that must
 * count as empty.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readCapture } from "./capture-summary";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-capture-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The 3600 seconds of H become 60 minutes in the capture and "1h" in the summary text.
 */
const run = { name: "IC_1805", filters: { H: { lights_stacked: 12, livetime_s: 3600 } } };

describe("readCapture", () => {
  it("summarises a folder from run.json alone", async () => {
    await writeFile(join(folder, "run.json"), JSON.stringify(run));
    expect(await readCapture(folder)).toEqual({
      capture: { processing_software: "Velmora", target: "IC 1805", filters: "H", frame_count: 12, integration_minutes: 60, processing_notes: "H: 12 subs · 1h" },
      rows: [{ band: "H", count: 12, seconds: 3600, exposure: null, rejected: null }],
      summary: "1h integration · 12 stacked subs · H",
    });
  });

  it("reads the manifest and the band statistics beside the given record", async () => {
    await mkdir(join(folder, "work", "stats"), { recursive: true });
    // With a record passed in, run.json is not opened, so this name must not appear.
    await writeFile(join(folder, "run.json"), JSON.stringify({ name: "ignored" }));
    await writeFile(join(folder, "work", "manifest.json"), JSON.stringify({ frames: [{ imagetyp: "Light", filter: "H", object: "Heart", instrume: "Cam" }] }));
    await writeFile(join(folder, "work", "stats", "H.json"), JSON.stringify({ exptime: 300, siril_headers: { headers: [{ key: "GAIN", value: 139 }] } }));
    // Broken JSON reads as an empty record: O adds no row and H is still reported.
    await writeFile(join(folder, "work", "stats", "O.json"), "{ not json");
    const result = await readCapture(folder, run);
    expect(result.capture).toMatchObject({ target: "Heart", camera: "Cam", gain_iso: "139", sub_exposure_seconds: 300 });
    expect(result.rows).toEqual([{ band: "H", count: 12, seconds: 3600, exposure: 300, rejected: null }]);
  });

  it("treats an oversized, linked or missing record as empty", async () => {
    // The 9 MiB of padding passes the 8 MiB bound, so "big" gives way to the default title.
    await writeFile(join(folder, "run.json"), `{"name":"big","pad":"${"x".repeat(9 * 1024 * 1024)}"}`);
    expect((await readCapture(folder)).capture.target).toBe("My astro image");
    await writeFile(join(folder, "elsewhere.json"), JSON.stringify(run));
    await rm(join(folder, "run.json"));
    // The link leads to a valid record, so the default title shows it was refused, not followed.
    await symlink(join(folder, "elsewhere.json"), join(folder, "run.json"));
    expect((await readCapture(folder)).capture.target).toBe("My astro image");
    expect((await readCapture(join(folder, "missing"))).rows).toEqual([]);
  });
});
