import { createHash } from "node:crypto";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../../app/shared/look/local-adjustments";
import type { Look } from "../../app/shared/look/recipe-format";
import type { RunData } from "../../app/shared/look/run-data";
import { buildProposal } from "../../src/processing-proposal";
import { renderLayers, type Plane } from "../../src/render-layers";
import { renderSettingsFor } from "../../src/render-settings";
import { runState } from "../../src/render-state";
import { proposalLook } from "../../src/proposal-render";
import { PNG_LAYER, writeRunFolder } from "../../test/fixtures/run-folder";
import { runDirect, useStandIn } from "../../test/stand-in-jobs";
import { embeddedRecord } from "./look-render";

// A night processed by the stand-in with a preview a quarter of the full size, so the export's
// full-resolution render can be held against the develop preview of the same look.
const standIn = useStandIn("look-render-", { width: 192, height: 128, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }] });

function runJob(request: Record<string, unknown>, switches: Record<string, unknown> = {}) {
  return runDirect(standIn.root, "workspace-job.py", request, switches);
}

async function previewPlanes(uri: string): Promise<Plane[]> {
  // The picture is the base64 text after the URI's first comma. Alpha is dropped here, and the
  // loop below steps by the reported channel count instead of assuming three.
  const { data, info } = await sharp(Buffer.from(uri.slice(uri.indexOf(",") + 1), "base64")).removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  const count = info.width * info.height;
  const planes = [new Float32Array(count), new Float32Array(count), new Float32Array(count)];
  // Interleaved bytes become separate planes scaled to 0..1, the form renderLayers takes: byte 51
  // of pixel i, channel c, lands as 0.2 in planes[c][i].
  for (let i = 0; i < count; i += 1) for (let c = 0; c < 3; c += 1) (planes[c] as Plane)[i] = (data[i * info.channels + c] as number) / 255;
  return planes;
}

describe("the render job", () => {
  let run = "";
  // Processing is slow, so the first test to ask pays for it and the rest reuse the folder. It
  // runs inside a test, not while the tests are being collected.
  const processed = () => {
    if (run) return run;
    const job = runJob(
      {
        kind: "frames",
        name: "M42",
        session: standIn.session,
        calibration: null,
        filters: [],
        smoothing: 0.5,
        profile: { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "graxpert", denoiseStrength: 0.5 },
        inputType: "bayer",
        debayer: { pattern: "header", rowOrder: "header", method: "rcd" },
      },
      { proxyEdge: 48 },
    );
    expect(job.last).toMatchObject({ status: "complete" });
    // Stored only after the status check, so a failed job leaves run empty and the next caller
    // processes again.
    run = job.last.run as string;
    return run;
  };

  it("exports the proposal's look at full resolution as the develop preview shows it", async () => {
    const folder = processed();
    const data = withLocalControls((await embeddedRecord(folder)) as RunData);
    const prepared = runState(data);
    // Starts from the run's own state and replaces only these knobs. The same look object feeds
    // both the proposal and the preview below, so a difference between the pictures comes from the
    // two render paths.
    const look: Look = { ...prepared, knobs: { ...prepared.knobs, exposure: 6, contrast: 50, "sat-nebula": 40, "band-h": "#ff6a1a", "band-s": "#ffd24a", "band-o": "#22a3e6" } };
    const proposal = buildProposal(data, look);

    const render = runJob({ kind: "render", source: folder, fingerprint: "f".repeat(64), proposal });
    expect(render.last).toMatchObject({ status: "complete", message: "Export ready" });
    const final = join(render.last.run as string, "final", "M42_final.tif");
    // Both the rgb16 colour space and the ushort depth are needed: sharp's raw output is otherwise
    // 8-bit, and the samples would lose the precision being tested.
    const tiff = await sharp(final).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
    expect((await sharp(final).metadata()).depth).toBe("ushort");
    const full = data.live?.full as { w: number; h: number };
    expect([tiff.info.width, tiff.info.height]).toEqual([full.w, full.h]);

    const proxy = data.live?.proxy as { w: number; h: number };
    const divisor = (data.layers as { divisor: number }).divisor;
    // With a divisor of 1 each block below would be a single pixel, and the test would no longer
    // compare two different scales.
    expect(divisor).toBeGreaterThan(1);
    const uris = (data.layers as { uris: Record<string, string> }).uris;
    const [nb, st, mask] = await Promise.all([previewPlanes(uris.neb_0 as string), previewPlanes(uris.star_white as string), previewPlanes(uris.mask as string)]);
    const preview = renderLayers({ nb, st, mask: [mask[0] as Plane], w: proxy.w, h: proxy.h, divisor }, renderSettingsFor(data, look, { step: 1 }));

    // A view on the same bytes, not a copy; the length is halved because each sample takes two
    // bytes.
    const samples = new Uint16Array(tiff.data.buffer, tiff.data.byteOffset, tiff.data.length / 2);
    let total = 0;
    let unchanged = 0;
    for (let y = 0; y < proxy.h; y += 1) {
      for (let x = 0; x < proxy.w; x += 1) {
        for (let c = 0; c < 3; c += 1) {
          let sum = 0;
          // Sums the block of full-size pixels that one preview pixel covers. With divisor 4 and a
          // width of 192, preview pixel x 1, y 2 covers columns 4 to 7 and rows 8 to 11, starting
          // at sample (8 × 192 + 4) × 3 + c = 4620 + c.
          for (let dy = 0; dy < divisor; dy += 1) for (let dx = 0; dx < divisor; dx += 1) sum += samples[((y * divisor + dy) * full.w + x * divisor + dx) * 3 + c] as number;
          // Dividing by 257 maps 16 bits onto the 8-bit scale exactly at both ends, since 65535 /
          // 257 = 255. The mean stays fractional, so no rounding error is added.
          const exported = sum / (divisor * divisor) / 257;
          const shown = preview.rgba[(y * proxy.w + x) * 4 + c] as number;
          total += Math.abs(exported - shown);
        }
        const i = (y * proxy.w + x) * 4;
        // Compares red alone, before and after the look. A pixel within one 8-bit level counts as
        // unchanged, and fewer than half may be.
        if (Math.abs((nb[0] as Plane)[y * proxy.w + x]! * 255 - preview.rgba[i]!) < 1) unchanged += 1;
      }
    }
    const mae = total / (proxy.w * proxy.h * 3);
    console.log(`export vs develop preview: ${mae.toFixed(3)}/255 mean absolute difference over ${proxy.w} × ${proxy.h}`);
    // The bound is on the mean, in 8-bit levels, so single pixels at sharp edges may differ by
    // more.
    expect(mae).toBeLessThan(2);
    // The look really changed the picture.
    expect(unchanged).toBeLessThan(proxy.w * proxy.h * 0.5);

    const jpeg = await sharp(join(render.last.run as string, "final", "M42_final.jpg")).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(["jpeg", full.w, full.h]);
  });

  // Each row gives the test's title, the fields that spoil the proposal and the exact sentence
  // expected.
  it.each([
    ["a knob outside the catalogue", { knobs: { "no-such-dial": 3 } }, "Invalid image controls fields"],
    ["a band colour that is no colour", { knobs: { "band-h": "red" } }, "Invalid band colour"],
    ["an out-of-range Blacks", { knobs: { blacks: 5 } }, "Blacks must be a whole-number setting from -100 to 0."],
    ["another schema", { schema: "quillfen.choices/3" }, "Invalid processing proposal"],
  ])("fails the job with the validator's sentence for %s", (_, change, message) => {
    const folder = processed();
    // The change is spread last, so the final row can replace the schema, while the others keep it
    // and are refused for their knobs alone.
    const render = runJob({ kind: "render", source: folder, fingerprint: "f".repeat(64), proposal: { schema: "quillfen.choices/4", ...change } });
    expect(render.status).toBe(1);
    expect(render.last).toMatchObject({ status: "failed", message });
  });

  it("stops at the switch's phase like every stage", () => {
    const render = runJob({ kind: "render", source: processed(), fingerprint: "f".repeat(64), proposal: { schema: "quillfen.choices/4" } }, { fault: "fail", at: "rendering" });
    expect(render.last).toMatchObject({ status: "failed", message: "The stand-in engine was asked to fail at rendering." });
  });
});



describe("the saved TIFF", () => {
  // Both sides divide by 4, which gives the record a whole-numbered proxy of 375 × 250.
  const W = 1500;
  const H = 1000;

  /** A smooth sky: a colour gradient across the frame, brighter to the right and the bottom. */
  function skyRamp(): Float32Array[] {
    return [0, 1, 2].map((c) => {
      const plane = new Float32Array(W * H);
      // Values run from 0.06 at the top left of the first channel to 0.49 at the bottom right of
      // the third, so no input is clipped. Each channel spans 0.38, about 97 steps in 8 bits but
      // about 24,900 in 16.
      for (let y = 0; y < H; y += 1) for (let x = 0; x < W; x += 1) plane[y * W + x] = 0.06 + 0.3 * (x / (W - 1)) + 0.08 * (y / (H - 1)) + 0.025 * c;
      return plane;
    });
  }

  function layerFile(planes: Float32Array[]): { path: string; bytes: Buffer } {
    const joined = new Float32Array(W * H * planes.length);
    // Planes lie end to end, plane c starting at c × W × H, the order in which nativePlanes cuts
    // them apart. It tells one plane from three by byte length alone.
    planes.forEach((plane, c) => joined.set(plane, c * W * H));
    const bytes = gzipSync(Buffer.from(joined.buffer), { level: 1 });
    // The name is the hash of the compressed bytes. Its 64 hex digits also satisfy the path
    // pattern readNative checks; a layer with another kind of path is skipped there.
    return { path: `work/native-preview/${createHash("sha256").update(bytes).digest("hex")}.f32.gz`, bytes };
  }

  it("holds the look's 16-bit gradient, and rounds to the 8-bit preview of the same look", async () => {
    const sky = skyRamp();
    const nebula = layerFile(sky);
    // Black stars and a mask of 1 everywhere leave the sky as the only input that varies.
    const stars = layerFile([new Float32Array(W * H), new Float32Array(W * H), new Float32Array(W * H)]);
    const mask = layerFile([new Float32Array(W * H).fill(1)]);
    const { folder } = await writeRunFolder(join(standIn.base, "sky-ramp"), {
      native: {},
      full: { w: W, h: H },
      embedded: {
        live: { proxy: { w: W / 4, h: H / 4 }, full: { w: W, h: H } },
        layers: { uris: { neb_0: PNG_LAYER, star_white: PNG_LAYER, mask: PNG_LAYER }, alias: {}, divisor: 4, native: { w: W, h: H, sources: { neb_0: nebula.path, star_white: stars.path, mask: mask.path } } },
      },
      files: { [nebula.path]: nebula.bytes, [stars.path]: stars.bytes, [mask.path]: mask.bytes },
    });
    const data = (await embeddedRecord(folder)) as RunData;
    // Plain red, green and blue bands; a tone curve that lifts the sky and a black point: steps
    // before the final rounding.
    const knobs = { "band-h": "#ff0000", "band-s": "#00ff00", "band-o": "#0000ff", blacks: -40 };
    const proposal = { schema: "quillfen.choices/4", knobs, tone_curve: [[0, 0], [0.3, 0.42], [1, 1]] };
    const render = runJob({ kind: "render", source: folder, fingerprint: "f".repeat(64), proposal });
    expect(render.last).toMatchObject({ status: "complete", message: "Export ready" });
    const final = join(render.last.run as string, "final", "M42_final.tif");
    const tiff = await sharp(final).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
    expect([tiff.info.width, tiff.info.height, tiff.info.channels]).toEqual([W, H, 3]);
    const samples = new Uint16Array(tiff.data.buffer, tiff.data.byteOffset, tiff.data.length / 2);

    const levels = [0, 1, 2].map((c) => {
      const seen = new Set<number>();
      // Steps through one channel of the interleaved samples. A TIFF filled from 8-bit values
      // could show at most 256 distinct levels here, so passing 1024 proves finer samples were
      // kept.
      for (let i = c; i < samples.length; i += 3) seen.add(samples[i] as number);
      return seen.size;
    });
    console.log(`distinct levels of the saved TIFF per channel: ${levels.join(", ")}`);
    expect(Math.max(...levels)).toBeGreaterThan(1024);

    // The develop preview's own 8-bit render of the same look on the same planes.
    const local = withLocalControls(data);
    const look = proposalLook(data, proposal);
    const zero = new Float32Array(W * H);
    // The planes are already full size, hence divisor 1; the small proxy in the record plays no
    // part in this comparison.
    const preview = renderLayers({ nb: sky, st: [zero, zero, zero], mask: [new Float32Array(W * H).fill(1)], w: W, h: H, divisor: 1 }, renderSettingsFor(local, look, { step: 1 }));
    let worst = 0;
    let changed = 0;
    for (let i = 0; i < W * H; i += 1) {
      for (let c = 0; c < 3; c += 1) {
        const byte = preview.rgba[i * 4 + c] as number;
        // Keeps the largest error, not a mean, so one bad pixel fails the test. A sample of 25800
        // gives 100.39, rounds to 100 and may meet a preview byte of 99 to 101.
        worst = Math.max(worst, Math.abs(Math.round((samples[i * 3 + c] as number) / 257) - byte));
        // Counts channel values, not pixels: of 4,500,000 in all, more than a third must move by
        // over two levels.
        if (Math.abs((sky[c] as Float32Array)[i]! * 255 - byte) > 2) changed += 1;
      }
    }
    expect(worst).toBeLessThanOrEqual(1);
    // The look really changed the sky.
    expect(changed).toBeGreaterThan(W * H);
  });
});
