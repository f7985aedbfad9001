/*
 * Runs the export delivery against real files in a temporary folder, while the save dialog, the
 * preferences and the JPEG reducer are replaced by fakes. Each test builds its own service around
 * the path the dialog is to answer, saves one of two small source files and then looks at the
 * answer, the disk and the remembered settings. The sources hold plain text, which is enough
 * because saving only copies bytes. The last group leaves the service aside and runs the real JPEG
 * reducer on generated images.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sharingJPEG } from "../desktop/image-decoders";
import { createExportDelivery, FOLDER_NOT_REMEMBERED, NO_SHARING_JPEG, SHARING_CHOICE, SHARING_EXISTS, type ExportDeliveryOptions } from "./export-delivery";

let base: string;
let run: string;
let downloads: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "export-delivery-"));
  // The sources lie two levels down, so a test can name the "run" folder above them as a protected
  // root.
  run = join(base, "run", "final");
  downloads = join(base, "Downloads");
  mkdirSync(run, { recursive: true });
  mkdirSync(downloads);
  writeFileSync(join(run, "M31_final.tif"), "tiff bytes");
  writeFileSync(join(run, "M31_final.jpg"), "jpeg bytes");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds a service whose dialog answers `chosen`, or a cancel when it is undefined. The given
 * options are spread last and so replace the fakes; the returned fakes then go unused.
 */
function delivery(chosen: string | undefined, options: Partial<ExportDeliveryOptions> = {}) {
  let exportSection: Record<string, unknown> = {};
  const preferences = {
    get: vi.fn(async () => exportSection),
    saveExport: vi.fn(async (value: Record<string, unknown>) => {
      // Merges and keeps what was saved, so a later settings() call reads back what save() stored.
      exportSection = { ...exportSection, ...value };
      return exportSection;
    }),
  };
  const choose = vi.fn<ExportDeliveryOptions["choose"]>(async () => (chosen === undefined ? { canceled: true } : { canceled: false, filePath: chosen }));
  const sharing = vi.fn(async () => Buffer.from("small jpeg"));
  const service = createExportDelivery({ preferences, downloads, choose, sharingJPEG: sharing, ...options });
  return { service, preferences, choose, sharing };
}

const tiff = () => join(run, "M31_final.tif");
const jpeg = () => join(run, "M31_final.jpg");

describe("saving", () => {
  it("offers a 16-bit TIFF at the proposed name in the downloads folder, copies it and remembers the folder", async () => {
    const target = join(base, "Pictures");
    mkdirSync(target);
    const { service, choose, preferences } = delivery(join(target, "Andromeda.tif"));
    // The proposed "Andromeda.TIFF" reaches the dialog as "Andromeda.tif". A JPEG is passed too,
    // but without a request for a sharing copy it must leave no trace in the answer.
    const answer = await service.save({ source: tiff(), name: "M31_final.tif", filename: "Andromeda.TIFF", jpeg: jpeg(), roots: [join(base, "run")] });
    expect(choose).toHaveBeenCalledWith({ title: "Save finished image", defaultPath: join(downloads, "Andromeda.tif"), filters: [{ name: "16-bit TIFF", extensions: ["tif"] }] });
    expect(answer).toEqual({ saved: "Andromeda.tif", savedPath: join(target, "Andromeda.tif") });
    expect(readFileSync(join(target, "Andromeda.tif"), "utf8")).toBe("tiff bytes");
    // The remembered folder is the one chosen in the dialog, not the downloads folder it opened
    // in, and a missing sharing choice is stored as false.
    expect(preferences.saveExport).toHaveBeenCalledWith({ folder: target, sharingCopy: false });
    expect(await service.settings()).toEqual({ folder: target, sharingCopy: false });
  });

  it.each([
    ["a TIFF", tiff, "Demo night_final", "Demo night_final.tif"],
    ["a JPEG", jpeg, "Demo night", "Demo night.jpg"],
  ])("gives %s saved under a name without an extension the format's extension, and answers the path written", async (_label, source, typed, written) => {
    // The dialog answers the bare name, as some dialogs do; the extension then comes from the
    // source file, so "Demo night" with a .jpg source is written as "Demo night.jpg".
    const { service } = delivery(join(downloads, typed));
    const answer = await service.save({ source: source(), name: basename(source()) });
    expect(answer).toEqual({ saved: written, savedPath: join(downloads, written) });
    expect(existsSync(join(downloads, written))).toBe(true);
    expect(existsSync(join(downloads, typed))).toBe(false);
  });

  it("proposes the export's own name for JPEG without a file name", async () => {
    const { service, choose } = delivery(undefined);
    // A cancelled dialog gives null, yet the dialog was called, so its proposal can still be
    // checked.
    expect(await service.save({ source: jpeg(), name: "M31_final.jpg" })).toBeNull();
    expect(choose.mock.calls[0]![0]).toMatchObject({ defaultPath: join(downloads, "M31_final.jpg"), filters: [{ name: "JPEG", extensions: ["jpg"] }] });
  });

  it("refuses an existing destination and writes nothing", async () => {
    writeFileSync(join(downloads, "taken.tif"), "mine");
    const { service, preferences } = delivery(join(downloads, "taken.tif"));
    await expect(service.save({ source: tiff(), name: "M31_final.tif" })).rejects.toThrow();
    expect(readFileSync(join(downloads, "taken.tif"), "utf8")).toBe("mine");
    // The folder is remembered only after the copy succeeds, so a refused copy leaves the
    // preferences alone.
    expect(preferences.saveExport).not.toHaveBeenCalled();
  });

  it("refuses a destination inside a protected run folder", async () => {
    const { service } = delivery(join(base, "run", "copy.tif"));
    // The source lies inside the same root: only the destination is held against the protected
    // folders.
    await expect(service.save({ source: tiff(), name: "M31_final.tif", roots: [join(base, "run")] })).rejects.toThrow("Export outside the original input and run folders");
    expect(existsSync(join(base, "run", "copy.tif"))).toBe(false);
  });

  it("saves a sharing copy beside the image", async () => {
    const { service, sharing } = delivery(join(downloads, "M31.jpg"));
    // The copy's name is built from the chosen name without its extension, so "M31.jpg" gives
    // "M31_share.jpg" in the same folder.
    expect(await service.save({ source: jpeg(), name: "M31_final.jpg", sharingCopy: true, jpeg: jpeg() })).toEqual({ saved: "M31.jpg", savedPath: join(downloads, "M31.jpg"), sharingPath: join(downloads, "M31_share.jpg") });
    expect(sharing).toHaveBeenCalledWith(jpeg(), 2048);
    expect(readFileSync(join(downloads, "M31_share.jpg"), "utf8")).toBe("small jpeg");
    expect(await service.settings()).toEqual({ folder: downloads, sharingCopy: true });
  });

  it("fails before writing when the sharing copy's name exists, or there is no JPEG, or the choice is not a boolean", async () => {
    writeFileSync(join(downloads, "M31_share.jpg"), "older");
    // Each case has its own service and destination, so the final check can tell that none of the
    // three left an image behind. The order in save() matters here: all these refusals come before
    // the full image is copied.
    await expect(delivery(join(downloads, "M31.tif")).service.save({ source: tiff(), name: "M31_final.tif", sharingCopy: true, jpeg: jpeg() })).rejects.toThrow(SHARING_EXISTS);
    await expect(delivery(join(downloads, "M32.tif")).service.save({ source: tiff(), name: "M31_final.tif", sharingCopy: true })).rejects.toThrow(NO_SHARING_JPEG);
    await expect(delivery(join(downloads, "M33.tif")).service.save({ source: tiff(), name: "M31_final.tif", sharingCopy: "yes" })).rejects.toThrow(SHARING_CHOICE);
    expect(["M31.tif", "M32.tif", "M33.tif"].some((name) => existsSync(join(downloads, name)))).toBe(false);
  });

  it("keeps the saved image and joins the warnings when the copy and the folder record fail", async () => {
    const { service } = delivery(join(downloads, "M35.tif"), {
      // Another program takes the sharing copy's name between the check and the write.
      sharingJPEG: async () => {
        // The reducer runs after the check for an existing name and before the write, so creating
        // the file here hits exactly that gap every time.
        writeFileSync(join(downloads, "M35_share.jpg"), "someone else's");
        return Buffer.from("x");
      },
      preferences: { get: async () => ({}), saveExport: async () => Promise.reject(new Error("disk full")) },
    });
    const answer = await service.save({ source: tiff(), name: "M31_final.tif", sharingCopy: true, jpeg: jpeg() });
    expect(answer).toMatchObject({ saved: "M35.tif", savedPath: join(downloads, "M35.tif") });
    // The path of the smaller copy is set only once its write succeeds, so the page is never told
    // of a copy that was not made.
    expect(answer).not.toHaveProperty("sharingPath");
    expect(answer?.warning).toBe(
      "The full-resolution image was saved. The smaller copy could not be saved: A file with this name already exists. Choose a new name. The image was saved, but the export folder could not be remembered.",
    );
    expect(answer?.warning?.endsWith(` ${FOLDER_NOT_REMEMBERED}`)).toBe(true);
    expect(readFileSync(join(downloads, "M35.tif"), "utf8")).toBe("tiff bytes");
    // The file that appeared in between keeps its content: the write itself also refuses an
    // existing name.
    expect(readFileSync(join(downloads, "M35_share.jpg"), "utf8")).toBe("someone else's");
  });

  it("opens in the downloads folder once the remembered folder is gone", async () => {
    // The stored folder does not exist, and the stored choice is the string "true". Only the
    // boolean true counts, so both fall back to their defaults.
    const { service } = delivery(undefined, { preferences: { get: async () => ({ folder: join(base, "removed"), sharingCopy: "true" }), saveExport: async () => ({}) } });
    expect(await service.settings()).toEqual({ folder: downloads, sharingCopy: false });
  });
});

describe("the sharing JPEG", () => {
  // The longer side is limited to 2048 and the other follows in proportion: 4000 × 2048 / 6000 =
  // 1365.3 becomes 1365, and 1000 × 2048 / 3000 = 682.7 becomes 683. The 1800 × 1200 image is
  // already within the limit and is not enlarged.
  it.each([
    [6000, 4000, 2048, 1365],
    [1800, 1200, 1800, 1200],
    [1000, 3000, 683, 2048],
  ])("of a %i × %i export is %i × %i", async (width, height, w, h) => {
    const file = join(base, `${width}.jpg`);
    await sharp({ create: { width, height, channels: 3, background: "#335577" } }).jpeg().toFile(file);
    const info = await sharp(await sharingJPEG(file, 2048)).metadata();
    expect([info.width, info.height, info.format]).toEqual([w, h, "jpeg"]);
  });

  it("refuses a file that is no image", async () => {
    writeFileSync(join(base, "broken.jpg"), "not an image");
    await expect(sharingJPEG(join(base, "broken.jpg"), 2048)).rejects.toThrow("The finished JPEG could not be read");
  });
});
