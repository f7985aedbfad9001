/*
 * Checks that a picture rendered by several threads equals, byte for byte, the one renderLayers
 * makes alone. A synthetic layer set in shared memory and a team of three workers serve the tests;
 * special cases wrap the same workers in a new shared renderer, or pass fake helpers that drop,
 * hold or alter jobs. Tests also turn the kernels off to compare them with the script steps. That
 * switch outlives a test, so each test that turns it off turns it back on in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seeded } from "../scripts/samples/random";
import { EVERY_STEP_LOOK } from "./fixtures/render-looks";
import { createNodeRenderTeam, type NodeRenderTeam } from "./render-team-node";
import { type LayerSet, memberRows, type Plane, pictureRows, renderLayers, renderLayersDeep, type RenderSettings } from "../src/render-layers";
import { createSharedRenderer, serveTeamJob, sharedPlane, type TeamJob } from "../src/render-team";
import { histogram } from "../src/picture-histogram";
import { KERNEL_LANE_BYTES, kernelModule, useKernels } from "../src/render-kernels";

/**
 * Neither side divides by 2 or 3, so the decimated looks meet a remainder: 181 = 3 × 60 + 1 and
 * 127 = 3 × 42 + 1.
 */
const W = 181;
const H = 127;

/** Smooth nebulosity with grain, a few stars and a soft mask, in shared memory. */
function layerSet(): LayerSet {
  // One generator feeds grain and stars, so the order of the draws shapes the picture: 3 × 22,987
  // = 68,961 grain draws come before the first star's position.
  const next = seeded(7);
  const count = W * H;
  // Four bytes for each 32-bit float. Posting a view of a SharedArrayBuffer to a worker shares its
  // memory, so the planes are not copied for each job.
  const plane = (): Plane => new Float32Array(new SharedArrayBuffer(count * 4));
  const nb = [plane(), plane(), plane()];
  const st = [plane(), plane(), plane()];
  const mask = plane();
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const i = y * W + x;
      // Ranges from 0.05 to 0.95. The mask below subtracts 0.3 and stops at 0, so it is empty in
      // the dark parts and at most 0.65 in the bright ones.
      const glow = 0.5 + 0.45 * Math.sin(x / 17) * Math.cos(y / 11);
      for (let c = 0; c < 3; c += 1) nb[c]![i] = Math.min(1, glow * (0.6 + 0.2 * c) + 0.05 * next());
      mask[i] = Math.max(0, glow - 0.3);
    }
  }
  for (let star = 0; star < 60; star += 1) {
    const cx = Math.floor(next() * W);
    const cy = Math.floor(next() * H);
    for (let dy = -2; dy <= 2; dy += 1) {
      for (let dx = -2; dx <= 2; dx += 1) {
        const x = cx + dx;
        const y = cy + dy;
        // Stars at the border lose the pixels outside the frame. Without this check, x = -1 would
        // write into the end of the row above.
        if (x < 0 || y < 0 || x >= W || y >= H) continue;
        // Assigns rather than adds, so a later star replaces an earlier one where they overlap.
        // The centre gets 0.8, 0.9 and 1.0 in the three channels; a corner, at dx = dy = 2, gets
        // exp(-4), about 0.018 of that.
        for (let c = 0; c < 3; c += 1) st[c]![y * W + x] = Math.exp(-(dx * dx + dy * dy) / 2) * (0.8 + 0.1 * c);
      }
    }
  }
  return { nb, st, mask: [mask], w: W, h: H, divisor: 1 };
}

/**
 * The mask frame must name this set's own size, so it replaces whatever the fixture look carries.
 */
const EVERY_STEP: RenderSettings = { ...EVERY_STEP_LOOK, maskFrame: { width: W, height: H } };
/** No spatial step: the members never meet. */
const TYPICAL: RenderSettings = { matrix: [1, 1, 0, 0.5, 0.8, 0.8, 0.2, 0.3, 1.1], satMul: 1.15, blackPoint: 0.01, midtone: 0.42, starMidtone: 0.46, toneCurve: [[0, 0], [0.4, 0.5], [1, 1]] };

const set = layerSet();
let team: NodeRenderTeam;

beforeAll(() => {
  // Three helpers and the leader; every render is shared, however small.
  team = createNodeRenderTeam(3, { smallest: 0 });
});

afterAll(async () => {
  await team.close();
});

describe("picture rows", () => {
  it.each<[number, number]>([
    [2, 9],
    [3, 1],
    [4, 127],
    [4, 3],
    [15, 1000],
    [16, 7],
    [15, 0],
  ])("give every row of the picture to one member once: a team of %i, %i rows", (size, n) => {
    // Counts how often each row is handed out: 0 at the end means a gap, 2 an overlap.
    const made = new Array<number>(n).fill(0);
    for (let index = 0; index < size; index += 1) {
      const pieces = pictureRows(index, size, n);
      // The pieces are a flat list of start and end pairs with the end left out: [0, 3, 6, 9]
      // would mean rows 0 to 2 and 6 to 8.
      for (let p = 0; p < pieces.length; p += 2) for (let k = pieces[p]!; k < pieces[p + 1]!; k += 1) made[k]! += 1;
      // A member makes its own rows; a leader of four or more makes none.
      const own = memberRows(index, size, n);
      // Looks for the start of each own stretch among the pieces; the row counts below check the
      // rest.
      if (index > 0 || size < 4) for (let p = 0; p < own.length; p += 2) expect(pieces).toContain(own[p]);
      if (index === 0 && size >= 4) expect(pieces).toEqual([]);
    }
    // With 0 rows the list is empty and this holds by itself, so that case tests that the split
    // copes with no rows.
    expect(made.every((times) => times === 1)).toBe(true);
  });
});

describe("16-bit renders", () => {
  it.each<[string, RenderSettings]>([
    ["every step", EVERY_STEP],
    ["every step, decimated", { ...EVERY_STEP, step: 3 }],
    ["stars hidden", { ...EVERY_STEP, stars: false }],
    ["a typical look", TYPICAL],
  ])("hold the bytes' own values before their rounding, with the kernels or the script steps: %s", (_, settings) => {
    const bytes = renderLayers(set, settings);
    const deep = renderLayersDeep(set, settings);
    expect(Buffer.from(deep.rgba).equals(Buffer.from(bytes.rgba))).toBe(true);
    const count = deep.w * deep.h;
    expect(deep.samples.length).toBe(count * 3);
    let finer = 0;
    for (let i = 0; i < count; i += 1) {
      for (let c = 0; c < 3; c += 1) {
        const sample = deep.samples[i * 3 + c]!;
        const byte = bytes.rgba[i * 4 + c]!;
        // 65535 / 255 = 257, so byte b stands at sample 257 × b. Rounding to the nearest byte
        // moves a value by at most 0.5, and the rest of the limit leaves room for the sample's own
        // rounding. Sample 33000 is 128.40, so byte 128 is 0.40 away.
        expect(Math.abs(sample / 257 - byte)).toBeLessThanOrEqual(0.51);
        if (sample % 257 !== 0) finer += 1;
      }
      // A clipped pixel holds the ends of the range in the channels that clipped.
      if (bytes.clipMask[i]! & 1) expect([0, 1, 2].some((c) => deep.samples[i * 3 + c] === 65535)).toBe(true);
      // Bit 2 marks the low end and bit 1 the high end. One channel at the limit is enough, since
      // the mask has one entry per pixel, not per channel.
      if (bytes.clipMask[i]! & 2) expect([0, 1, 2].some((c) => deep.samples[i * 3 + c] === 0)).toBe(true);
    }
    // Samples that were merely bytes times 257 would leave this count at 0; more than one of the
    // three per pixel, on average, must hold a finer value.
    expect(finer).toBeGreaterThan(count);
    useKernels(false);
    try {
      const script = renderLayersDeep(set, settings);
      // Compares the underlying buffers because Buffer.from on a Uint16Array keeps just the low
      // byte of each element, which would hide differences in the high byte.
      expect(Buffer.from(script.samples.buffer).equals(Buffer.from(deep.samples.buffer))).toBe(true);
      expect(Buffer.from(script.rgba).equals(Buffer.from(bytes.rgba))).toBe(true);
    } finally {
      useKernels(true);
    }
  });
});

describe("shared renders", () => {
  it.each<[string, RenderSettings]>([
    ["every step", EVERY_STEP],
    ["every step, decimated", { ...EVERY_STEP, step: 3 }],
    ["stars hidden", { ...EVERY_STEP, stars: false }],
    ["a typical look", TYPICAL],
    ["a typical look, decimated", { ...TYPICAL, step: 2 }],
  ])("give the bytes, clip counts and histogram of a render alone: %s", (_, settings) => {
    const alone = renderLayers(set, settings);
    const shared = team.renderer.render(set, settings, { histogram: true });
    expect(shared.hist).toEqual(histogram(alone.rgba));
    expect(shared.w).toBe(alone.w);
    expect(shared.h).toBe(alone.h);
    expect(Buffer.from(shared.rgba).equals(Buffer.from(alone.rgba))).toBe(true);
    expect(Buffer.from(shared.clipMask).equals(Buffer.from(alone.clipMask))).toBe(true);
    expect([shared.clipLow, shared.clipHigh]).toEqual([alone.clipLow, alone.clipHigh]);
    // Owned by the caller, so it can be transferred.
    expect(shared.rgba.buffer).not.toBeInstanceOf(SharedArrayBuffer);
  });

  it.each<[string, RenderSettings]>([
    ["every step", EVERY_STEP],
    ["every step, decimated", { ...EVERY_STEP, step: 2 }],
    ["stars hidden", { ...EVERY_STEP, stars: false }],
    ["a star midtone of 0 and a star stretch to a power of 0", { ...EVERY_STEP, starMidtone: 0, starStretch: 2000 }],
    ["no spatial step", { ...EVERY_STEP, texture: 0, clarity: 0, dehaze: 0, sharpening: 0, denoise: 0, coreAmount: 0, localAdjustments: null, namedMasks: [], starHalo: 0, starFringe: 0 }],
  ])("give the bytes of a render with the script steps, alone or shared: %s", (_, settings) => {
    // Without a kernel module the comparison below could set the script steps against themselves
    // and prove nothing.
    expect(kernelModule()).not.toBeNull();
    // Both renders must be made before the switch is turned off, since the script render after it
    // is what they are measured against.
    const shared = team.renderer.render(set, settings);
    const alone = renderLayers(set, settings);
    useKernels(false);
    try {
      const script = renderLayers(set, settings);
      for (const compiled of [shared, alone]) {
        expect(Buffer.from(compiled.rgba).equals(Buffer.from(script.rgba))).toBe(true);
        expect(Buffer.from(compiled.clipMask).equals(Buffer.from(script.clipMask))).toBe(true);
        expect([compiled.clipLow, compiled.clipHigh]).toEqual([script.clipLow, script.clipHigh]);
      }
    } finally {
      useKernels(true);
    }
  });

  it.each<[string, boolean]>([
    ["with the kernels", true],
    ["by the script steps", false],
  ])("give the same bytes when a helper comes late and the others take its pieces: %s", (_, kernels) => {
    // The first helper sleeps before it reads the job: every stretch's pieces it owns go to the others.
    const late = createSharedRenderer(
      team.workers.map((worker, k) => ({
        // A worker handles its messages in the order they were posted, so the pause has to go
        // first: the thread then blocks for 150 ms with the job still unread.
        post: (job: TeamJob) => {
          if (k === 0) worker.postMessage({ type: "pause", ms: 150 });
          worker.postMessage(job);
        },
      })),
      { smallest: 0 },
    );
    useKernels(kernels);
    try {
      const alone = renderLayers(set, EVERY_STEP);
      const shared = late.render(set, EVERY_STEP, { histogram: true });
      expect(Buffer.from(shared.rgba).equals(Buffer.from(alone.rgba))).toBe(true);
      expect(Buffer.from(shared.clipMask).equals(Buffer.from(alone.clipMask))).toBe(true);
      expect([shared.clipLow, shared.clipHigh]).toEqual([alone.clipLow, alone.clipHigh]);
      expect(shared.hist).toEqual(histogram(alone.rgba));
    } finally {
      useKernels(true);
    }
  });

  it("share renders in plain shared memory where the kernels cannot run", () => {
    useKernels(false);
    try {
      // Created after the kernels are turned off, so this renderer has at no time seen them on;
      // the file's team was created with no such change before it.
      const plain = createSharedRenderer(
        team.workers.map((worker) => ({ post: (job: TeamJob) => worker.postMessage(job) })),
        { smallest: 0 },
      );
      const shared = plain.render(set, EVERY_STEP);
      expect(Buffer.from(shared.rgba).equals(Buffer.from(renderLayers(set, EVERY_STEP).rgba))).toBe(true);
    } finally {
      useKernels(true);
    }
  });

  it("fails with the pipeline's sentence and keeps working", () => {
    // Both bad requests go to the file's own team, so the good render after them shows that a
    // throw leaves the same renderer and its threads usable.
    expect(() => team.renderer.render(set, { sharpening: 0.5 })).toThrow("Fine detail needs its recorded noise threshold and image scale");
    expect(() => team.renderer.render({ ...set, divisor: undefined }, { clarity: 0.2 })).toThrow("render: this layer set names no divisor, so Texture, Clarity and Dehaze have no scale");
    const again = team.renderer.render(set, EVERY_STEP);
    expect(Buffer.from(again.rgba).equals(Buffer.from(renderLayers(set, EVERY_STEP).rgba))).toBe(true);
  });

  it("reports a failure of one helper alone instead of waiting for it", async () => {
    // The second helper is handed planes too short for the frame: it fails, the others stop.
    const odd = createNodeRenderTeam(2, { smallest: 0 });
    try {
      const short = sharedPlane(new Float32Array(10));
      const faulty = createSharedRenderer(
        [0, 1].map((k) => ({
          post: (job: TeamJob) => {
            // Only helper 1 gets the altered copy, with 10 values per plane where the frame needs
            // 22,987. The leader's own set is sound, so the error expected below has to come back
            // from that thread.
            odd.workers[k]!.postMessage(k === 1 ? { ...job, set: { ...job.set, nb: [short, short, short] } } : job);
          },
        })),
        { smallest: 0 },
      );
      expect(() => faulty.render(set, EVERY_STEP)).toThrow(`render: the layer set needs three nebula and three star planes of ${W} × ${H} values`);
    } finally {
      // Ends the two extra threads even when the expectation fails, as the file's afterAll closes
      // just the shared team.
      await odd.close();
    }
  });

  it("renders alone when a helper never answers, after its patience", () => {
    const silent = createSharedRenderer([{ post: () => undefined }], { smallest: 0, patience: 200 });
    // This look has spatial steps, so the leader depends on the helper that dropped its job. The
    // first render throws once the patience runs out and clears working; the next one no longer
    // waits and renders alone.
    expect(() => silent.render(set, EVERY_STEP)).toThrow("render: the render threads stopped answering");
    expect(silent.working).toBe(false);
    const alone = silent.render(set, EVERY_STEP);
    expect(Buffer.from(alone.rgba).equals(Buffer.from(renderLayers(set, EVERY_STEP).rgba))).toBe(true);
  });

  it("without spatial steps takes rows as they go: a helper that never starts holds nothing up", () => {
    const silent = createSharedRenderer([{ post: () => undefined }], { smallest: 0, patience: 200 });
    const shared = silent.render(set, TYPICAL, { histogram: true });
    const alone = renderLayers(set, TYPICAL);
    expect(Buffer.from(shared.rgba).equals(Buffer.from(alone.rgba))).toBe(true);
    expect([shared.clipLow, shared.clipHigh]).toEqual([alone.clipLow, alone.clipHigh]);
    expect(shared.hist).toEqual(histogram(alone.rgba));
    // The leader could take all the rows itself, so the silent helper does not count as a failure
    // and the renderer stays in use, unlike in the test above.
    expect(silent.working).toBe(true);
  });

  it("leaves the picture alone when a helper comes to an old job", () => {
    const held: TeamJob[] = [];
    // Starts as null so that the check for false also fails if the second job is never posted.
    let changed: boolean | null = null;
    // The helper wakes for the first job only as the second is handed to it.
    const late = createSharedRenderer(
      [
        {
          post: (job) => {
            held.push(job);
            // The first job is just kept, and the leader finishes that picture without help.
            if (held.length !== 2) return;
            // Without working planes the arena holds the picture's bytes and clip bits first.
            const picture = new Uint8Array(job.arena, KERNEL_LANE_BYTES, W * H * 5);
            // Buffer.from copies the bytes, so this is a snapshot, while picture stays a live view
            // of the arena: 4 colour bytes and 1 clip byte for each of 22,987 pixels, or 114,935
            // bytes.
            const before = Buffer.from(picture);
            // Runs the old job on this thread, inside post, so any write it made would be done
            // before the comparison on the next line.
            serveTeamJob(held[0]!);
            changed = !Buffer.from(picture).equals(before);
          },
        },
      ],
      { smallest: 0 },
    );
    late.render(set, TYPICAL);
    // The midtone differs from the first render's 0.42, so rows drawn from the old job would show
    // as wrong bytes.
    const next = late.render(set, { ...TYPICAL, midtone: 0.3 });
    expect(changed).toBe(false);
    expect(Buffer.from(next.rgba).equals(Buffer.from(renderLayers(set, { ...TYPICAL, midtone: 0.3 }).rgba))).toBe(true);
  });

  it.each<[string, RenderSettings]>([
    ["every step", EVERY_STEP],
    ["a typical look", TYPICAL],
  ])("fill every byte of the picture arrays they are handed: %s", (_, settings) => {
    // A byte the render skips keeps the value 85 and differs from the render alone, unless that
    // happens to be 85 there too.
    const given = { rgba: new Uint8ClampedArray(W * H * 4).fill(85), clipMask: new Uint8Array(W * H).fill(85) };
    const handed = createSharedRenderer(
      team.workers.map((worker) => ({ post: (job: TeamJob) => worker.postMessage(job) })),
      { smallest: 0, picture: () => given },
    );
    const shared = handed.render(set, settings);
    const alone = renderLayers(set, settings);
    // Checks identity, not equal content: the result has to be the very array that was handed in,
    // not a copy.
    expect(shared.rgba).toBe(given.rgba);
    expect(Buffer.from(shared.rgba).equals(Buffer.from(alone.rgba))).toBe(true);
    expect(Buffer.from(shared.clipMask).equals(Buffer.from(alone.clipMask))).toBe(true);
  });

  it("renders alone until every helper listens", () => {
    let posted = 0;
    // The helper reports that it is not ready, so the picture must still be made while the count
    // of posted jobs stays at 0.
    const waiting = createSharedRenderer([{ post: () => (posted += 1), ready: () => false }], { smallest: 0 });
    expect(waiting.render(set, EVERY_STEP).w).toBe(W);
    expect(posted).toBe(0);
  });
});
