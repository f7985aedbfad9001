/*
 * Runs the image callbacks against the real sharp library with pictures generated in memory, so
 * sizes and formats come from actual encoding. Functions that take a path get a file written into
 * one temporary folder, shared by the whole run and removed at the end; the others get the bytes
 * directly. Results are decoded again to measure them, which checks the produced image and not
 * just the numbers reported with it.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeImage, libraryThumbnail, publishingPreview, reviewDecoder, sharingJPEG } from "./image-decoders.js";

let folder: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-images-"));
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A solid-colour image without alpha. `[format]()` calls the sharp encoder method of that name, so
 * the type limits `format` to methods that exist.
 */
const picture = (width: number, height: number, format: "png" | "jpeg" = "png") =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 80, b: 160 } } })[format]().toBuffer();

async function file(name: string, bytes: Buffer): Promise<string> {
  const path = join(folder, name);
  await fs.writeFile(path, bytes);
  return path;
}

/**
 * Measures raw bytes or a data address. The Base64 part starts after the first comma, since
 * neither the header used here nor Base64 text contains one.
 */
async function size(bytes: Buffer | string): Promise<[number | undefined, number | undefined, string | undefined]> {
  const meta = await sharp(typeof bytes === "string" ? Buffer.from(bytes.slice(bytes.indexOf(",") + 1), "base64") : bytes).metadata();
  return [meta.width, meta.height, meta.format];
}

describe("libraryThumbnail", () => {
  // The long side becomes 440 and the other follows: 600 * 440 / 880 = 300. The small case shows
  // that thumbnails are also enlarged: 110 by 50 becomes 440 by 200.
  it.each([
    ["landscape", 880, 600, [440, 300]],
    ["portrait", 300, 600, [220, 440]],
    ["small", 110, 50, [440, 200]],
  ])("scales a %s image to a 440 px long side as JPEG", async (name, width, height, expected) => {
    const thumbnail = await libraryThumbnail(await file(`${name}.png`, await picture(width, height)));
    expect(thumbnail?.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await size(thumbnail as string)).toEqual([...expected, "jpeg"]);
  });

  it("answers null for a file that cannot be decoded or is missing", async () => {
    expect(await libraryThumbnail(await file("broken.jpg", Buffer.from("not an image")))).toBeNull();
    expect(await libraryThumbnail(join(folder, "missing.png"))).toBeNull();
  });
});

describe("reviewDecoder", () => {
  it("keeps an image of 1600 px and scales one of 1601 px", async () => {
    // The limit is exclusive: 1600 is not above 1600, so the picture keeps its size.
    const kept = await reviewDecoder(await picture(1600, 900));
    expect(kept).toMatchObject({ width: 1600, height: 900, sourceWidth: 1600, sourceHeight: 900, resized: false });
    const scaled = await reviewDecoder(await picture(900, 1601));
    expect(scaled).toMatchObject({ height: 1600, sourceWidth: 900, sourceHeight: 1601, resized: true });
    // The scaled width is a rounded value, so it is compared between the report and the PNG
    // itself.
    expect(await size(Buffer.from(scaled.image, "base64"))).toEqual([scaled.width, 1600, "png"]);
  });

  it("refuses bytes that are no image", async () => {
    await expect(reviewDecoder(Buffer.from("nope"))).rejects.toThrow("The review image could not be decoded");
  });
});

describe("decodeImage", () => {
  it("scales the long side down to the edge only", async () => {
    expect(await decodeImage(await picture(1000, 500), 400)).toMatchObject({ previewWidth: 400, previewHeight: 200 });
    // Unlike thumbnails, a picture below the edge is not enlarged.
    const small = await decodeImage(await picture(300, 200), 400);
    expect(small).toMatchObject({ previewWidth: 300, previewHeight: 200 });
    expect(small.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    await expect(decodeImage(new Uint8Array(8), 400)).rejects.toThrow("This image could not be decoded");
  });
});

describe("publishingPreview", () => {
  it("answers the decoded size and a JPEG preview of at most 1000 px", async () => {
    const preview = await publishingPreview(await picture(800, 1200, "jpeg"));
    expect(preview).toMatchObject({ width: 800, height: 1200 });
    // The preview is 800 * 1000 / 1200 = 666.67, rounded to 667 wide, while the reported size
    // stays that of the source.
    expect((await size(preview.preview)).slice(0, 2)).toEqual([667, 1000]);
    await expect(publishingPreview(Buffer.from("x"))).rejects.toThrow("The finished JPEG could not be decoded");
  });
});

describe("sharingJPEG", () => {
  it("writes a JPEG with the long side limited to the edge", async () => {
    const source = await file("final.jpg", await picture(2000, 1000, "jpeg"));
    expect(await size(await sharingJPEG(source, 1024))).toEqual([1024, 512, "jpeg"]);
    // An edge above the long side leaves the size alone; the picture is only encoded again.
    expect(await size(await sharingJPEG(source, 4096))).toEqual([2000, 1000, "jpeg"]);
    await expect(sharingJPEG(join(folder, "gone.jpg"), 1024)).rejects.toThrow("The finished JPEG could not be read");
  });
});
