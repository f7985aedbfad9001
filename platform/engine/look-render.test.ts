import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../../app/shared/look/local-adjustments";
import type { Look } from "../../app/shared/look/recipe-format";
import type { RunData } from "../../app/shared/look/run-data";
import { buildProposal } from "../../src/processing-proposal";
import { renderLayers, type Plane } from "../../src/render-layers";
import { renderSettingsFor } from "../../src/render-settings";
import { runState } from "../../src/render-state";
import { runDirect, useStandIn } from "../../test/stand-in-jobs";
import { embeddedRecord } from "./look-render";

// A night processed by the stand-in with a preview a quarter of the full size, so the export's
// full-resolution render can be held against the develop preview of the same look.
const standIn = useStandIn("look-render-", { width: 192, height: 128, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }] });

function runJob(request: Record<string, unknown>, switches: Record<string, unknown> = {}) {
  return runDirect(standIn.root, "workspace-job.py", request, switches);
}

async function previewPlanes(uri: string): Promise<Plane[]> {
  const { data, info } = await sharp(Buffer.from(uri.slice(uri.indexOf(",") + 1), "base64")).removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  const count = info.width * info.height;
  const planes = [new Float32Array(count), new Float32Array(count), new Float32Array(count)];
  for (let i = 0; i < count; i += 1) for (let c = 0; c < 3; c += 1) (planes[c] as Plane)[i] = (data[i * info.channels + c] as number) / 255;
  return planes;
}

describe("the render job", () => {
  let run = "";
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
    run = job.last.run as string;
    return run;
  };

  it("exports the proposal's look at full resolution as the develop preview shows it", async () => {
    const folder = processed();
    const data = withLocalControls((await embeddedRecord(folder)) as RunData);
    const prepared = runState(data);
    const look: Look = { ...prepared, knobs: { ...prepared.knobs, exposure: 6, contrast: 50, "sat-nebula": 40, "band-h": "#ff6a1a", "band-s": "#ffd24a", "band-o": "#22a3e6" } };
    const proposal = buildProposal(data, look);

    const render = runJob({ kind: "render", source: folder, fingerprint: "f".repeat(64), proposal });
    expect(render.last).toMatchObject({ status: "complete", message: "Export ready" });
    const final = join(render.last.run as string, "final", "M42_final.tif");
    const tiff = await sharp(final).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
    expect((await sharp(final).metadata()).depth).toBe("ushort");
    const full = data.live?.full as { w: number; h: number };
    expect([tiff.info.width, tiff.info.height]).toEqual([full.w, full.h]);

    const proxy = data.live?.proxy as { w: number; h: number };
    const divisor = (data.layers as { divisor: number }).divisor;
    expect(divisor).toBeGreaterThan(1);
    const uris = (data.layers as { uris: Record<string, string> }).uris;
    const [nb, st, mask] = await Promise.all([previewPlanes(uris.neb_0 as string), previewPlanes(uris.star_white as string), previewPlanes(uris.mask as string)]);
    const preview = renderLayers({ nb, st, mask: [mask[0] as Plane], w: proxy.w, h: proxy.h, divisor }, renderSettingsFor(data, look, { step: 1 }));

    const samples = new Uint16Array(tiff.data.buffer, tiff.data.byteOffset, tiff.data.length / 2);
    let total = 0;
    let unchanged = 0;
    for (let y = 0; y < proxy.h; y += 1) {
      for (let x = 0; x < proxy.w; x += 1) {
        for (let c = 0; c < 3; c += 1) {
          let sum = 0;
          for (let dy = 0; dy < divisor; dy += 1) for (let dx = 0; dx < divisor; dx += 1) sum += samples[((y * divisor + dy) * full.w + x * divisor + dx) * 3 + c] as number;
          const exported = sum / (divisor * divisor) / 257;
          const shown = preview.rgba[(y * proxy.w + x) * 4 + c] as number;
          total += Math.abs(exported - shown);
        }
        const i = (y * proxy.w + x) * 4;
        if (Math.abs((nb[0] as Plane)[y * proxy.w + x]! * 255 - preview.rgba[i]!) < 1) unchanged += 1;
      }
    }
    const mae = total / (proxy.w * proxy.h * 3);
    console.log(`export vs develop preview: ${mae.toFixed(3)}/255 mean absolute difference over ${proxy.w} × ${proxy.h}`);
    expect(mae).toBeLessThan(2);
    // The look really changed the picture.
    expect(unchanged).toBeLessThan(proxy.w * proxy.h * 0.5);

    const jpeg = await sharp(join(render.last.run as string, "final", "M42_final.jpg")).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(["jpeg", full.w, full.h]);
  });

  it.each([
    ["a knob outside the catalogue", { knobs: { "no-such-dial": 3 } }, "Invalid image controls fields"],
    ["a band colour that is no colour", { knobs: { "band-h": "red" } }, "Invalid band colour"],
    ["an out-of-range Blacks", { knobs: { blacks: 5 } }, "Blacks must be a whole-number setting from -100 to 0."],
    ["another schema", { schema: "quillfen.choices/3" }, "Invalid processing proposal"],
  ])("fails the job with the validator's sentence for %s", (_, change, message) => {
    const folder = processed();
    const render = runJob({ kind: "render", source: folder, fingerprint: "f".repeat(64), proposal: { schema: "quillfen.choices/4", ...change } });
    expect(render.status).toBe(1);
    expect(render.last).toMatchObject({ status: "failed", message });
  });

  it("stops at the switch's phase like every stage", () => {
    const render = runJob({ kind: "render", source: processed(), fingerprint: "f".repeat(64), proposal: { schema: "quillfen.choices/4" } }, { fault: "fail", at: "rendering" });
    expect(render.last).toMatchObject({ status: "failed", message: "The stand-in engine was asked to fail at rendering." });
  });
});


