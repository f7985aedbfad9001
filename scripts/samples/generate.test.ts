/*
 * Tests the sample generator's output and the functions that put a pack on disk. The first group
 * shares one real pack, generated once before the tests and only read by them, and follows its
 * index to the run data and on to the images and layers. The second group uses tiny made-up packs
 * in a temporary folder, so it checks stamps and folder replacement without depending on real
 * sample content.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { imageDimensions } from "../../app/host/processing/fits-preview";
import type { RunData } from "../../app/shared/look/run-data";
import { readSampleIndex, SAMPLE_PACK_MISSING, sampleRunAddress } from "../../app/shared/look/sample-pack";
import { runState } from "../../src/render-state";
import { mirrorSamplePack, writeSamplePack } from "../prepare-samples";
import { generateSamplePack, type SamplePack } from "./generate";

let pack: SamplePack;
/**
 * Throws on an unknown name, so a broken reference fails with that name rather than with a
 * decoding error later. It can be called only once the pack has been generated.
 */
const file = (name: string): Uint8Array => {
  const found = pack.files.find((entry) => entry.name === name);
  if (!found) throw new Error(`The pack has no ${name}`);
  return found.bytes;
};
/**
 * Addresses in the data begin with "samples/", but names inside the pack don't:
 * samples/orion/a.png is stored as orion/a.png. The prefix is cut before each lookup, here and in
 * the tests below.
 */
const runOf = (id: string): RunData => JSON.parse(new TextDecoder().decode(file(sampleRunAddress(id).slice("samples/".length)))) as RunData;

// Generating the whole pack takes a few seconds, more on a busy machine.
beforeAll(() => {
  pack = generateSamplePack();
}, 60_000);

describe("the sample pack", () => {
  it("lists the matched sample first, and every index entry has its run data and picture", () => {
    const index = readSampleIndex(JSON.parse(new TextDecoder().decode(file("index.json"))));
    // The order is part of the check: the matched sample must stay first.
    expect(index.map((sample) => sample.id)).toEqual(["matched", "orion"]);
    for (const sample of index) {
      const data = runOf(sample.id);
      expect(data.desktop).toMatchObject({ id: sample.id, target: sample.target, title: sample.title });
      expect(data.desktop?.handle).toBeUndefined();
      expect(sample.image.startsWith(`samples/${sample.id}/`)).toBe(true);
      // Only the bytes are passed, so the format has to be recognised from the content and not
      // from the file's extension.
      expect(imageDimensions(file(sample.image.slice("samples/".length)))).toMatchObject({ format: "PNG" });
    }
  });

  it.each(["matched", "orion"])("%s names layers that exist at the preview size, with nebula, star and mask planes", (id) => {
    const data = runOf(id);
    // With these defaults a run without layers fails on the list of names below instead of on the
    // destructuring.
    const { uris = {}, proxy } = data.layers ?? {};
    expect(Object.keys(uris).sort()).toEqual(["mask", "neb_natural", "neb_soft", "neb_strong", "star_colour", "star_white"]);
    for (const address of Object.values(uris)) {
      expect(address?.startsWith("samples/")).toBe(true);
      expect(imageDimensions(file(address!.slice("samples/".length)))).toMatchObject({ width: proxy?.w, height: proxy?.h });
    }
    // A candidate that names no nebula layer looks up an empty key, which isn't among the six
    // names, and so fails. A run without candidates passes.
    for (const candidate of data.tone?.candidates ?? []) expect(uris[candidate.layers?.nebula ?? ""]).toBeDefined();
    // Four times per side: a 300 by 200 preview stands for a full picture of 1200 by 800, sixteen
    // times the pixels.
    expect(data.live?.full).toEqual({ w: proxy!.w * 4, h: proxy!.h * 4 });
    expect(data.live?.starP99?.white).toBeGreaterThan(0);
    // The recorded look reads back: palette, stretch and the recorded blacks as a black point.
    const look = runState(data);
    expect(look.tone).toBe("natural");
    expect(look.preset).toBe(data.palette?.current?.id);
    expect(look.blackPoint).toBeGreaterThan(0);
  });

  it("keeps the colour sample's linear preview as three planes of the preview size", () => {
    const data = runOf("orion");
    const { w, h } = data.layers!.proxy!;
    const bytes = gunzipSync(file(data.layers!.linear!.slice("samples/".length)));
    // Three planes with four bytes per value: a 300 by 200 preview unpacks to 720,000 bytes.
    expect(bytes.length).toBe(w * h * 3 * 4);
    expect(runOf("matched").layers?.linear).toBeUndefined();
  });

  it("gives the same bytes every time", () => {
    // Digests keep a failure readable where raw bytes would flood the output. The list keeps its
    // order, so files in another order fail as well.
    const digest = (files: SamplePack["files"]) => files.map((entry) => `${entry.name}:${createHash("sha256").update(entry.bytes).digest("hex")}`);
    expect(digest(generateSamplePack().files)).toEqual(digest(pack.files));
  });

  it("refuses an index that is not a list of samples with the missing-pack sentence", () => {
    // An empty list is refused like a wrong type, and so is an id containing a path step.
    for (const value of [null, [], {}, [{ id: "../x" }], [{ title: "no id" }]]) expect(() => readSampleIndex(value)).toThrow(SAMPLE_PACK_MISSING);
  });
});

describe("writing the pack", () => {
  it("writes once per generator, replaces a stale pack whole, and mirrors into an existing page folder", async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), "velmora-samples-"));
    try {
      // Builds a one-file pack whose text shows which call wrote it: after the second call is
      // skipped and the third writes, the file must read [3].
      const made = (text: string) => () => ({ index: [], files: [{ name: "index.json", bytes: new TextEncoder().encode(text) }] });
      const target = join(folder, "data", "samples");
      expect(writeSamplePack(target, "one", made("[1]"))).toBe(true);
      expect(writeSamplePack(target, "one", made("[2]"))).toBe(false);
      // A stray file in the target shows that a new stamp replaces the folder rather than merging
      // into it.
      await fs.writeFile(join(target, "left-over.png"), "x");
      expect(writeSamplePack(target, "two", made("[3]"))).toBe(true);
      expect((await fs.readdir(target)).sort()).toEqual(["index.json", "pack-stamp.txt"]);
      expect(await fs.readFile(join(target, "index.json"), "utf8")).toBe("[3]");

      const built = join(folder, "dist", "web", "samples");
      // Without dist/web there is nothing to mirror into, so the answer is false. Once that folder
      // exists the first call copies, and the next finds equal stamps and does nothing.
      expect(mirrorSamplePack(target, built)).toBe(false);
      await fs.mkdir(join(folder, "dist", "web"), { recursive: true });
      expect(mirrorSamplePack(target, built)).toBe(true);
      expect(mirrorSamplePack(target, built)).toBe(false);
      expect(await fs.readFile(join(built, "index.json"), "utf8")).toBe("[3]");
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
