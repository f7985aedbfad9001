/*
 * Tests the gradient and history work that starts from an already processed run. One small
 * single-filter night is stacked and processed once, on first need, and the tests that need a
 * finished run share it. Inspection jobs preview a change and report on it without making a new
 * run; workspace jobs then write the changed image as a run of its own. The checks compare the
 * previews, the written images and the processing facts recorded beside them.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SYSTEM_PYTHON } from "../../test/fixtures/astropy";
import { runDirect, useStandIn } from "../../test/stand-in-jobs";

// Gradient and history work on a run of a night whose sky brightens to one side and changes
// colour across the field, without a nebula to mistake for sky.
const standIn = useStandIn("rework-", { width: 160, height: 120, lights: [{ filter: "L", count: 3, exposure: 60 }], nebula: 0, colourGradient: 0.5, dither: 3 });

const PROFILE = { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "graxpert", denoiseStrength: 0.5 };
/**
 * A 3 × 3 grid without its centre, which leaves eight points. Coordinates are fractions of the
 * width and height, so (0.1, 0.5) is pixel (16, 60) of this 160 × 120 image.
 */
const EIGHT = [0.1, 0.5, 0.9].flatMap((x) => [0.1, 0.5, 0.9].map((y) => ({ x, y }))).filter((point) => point.x !== 0.5 || point.y !== 0.5);
const RECIPE = { version: 1, method: "rbf", smoothing: 0.2, sampleSize: 8, points: EIGHT, exclusions: [] };

function spread(run: string): number {
  const program = `
import sys
sys.path.insert(0, sys.argv[2])
import standin_rework as sr, standin_stack as ss
print(sr.grid_spread(ss.read_array(sys.argv[1])[0][0]))
`;
  const out = spawnSync(SYSTEM_PYTHON, ["-c", program, join(run, "work", "masters", "L.fits"), join(standIn.root, "desktop", "backend")], { encoding: "utf8" });
  return Number(out.stdout.trim());
}

describe("gradient and history work", () => {
  let source = "";
  // Returns the shared run, making it on the first call, so any test can also run alone. The path
  // is stored only after the job is seen to complete; after a failure the next caller tries again.
  const processed = () => {
    if (source) return source;
    const job = runDirect(standIn.root, "workspace-job.py", { kind: "frames", name: "Sky", session: standIn.session, calibration: null, filters: [], smoothing: 0.5, profile: PROFILE }, { stackPath: "numpy" });
    expect(job.last).toMatchObject({ status: "complete" });
    source = job.last.run as string;
    return source;
  };

  it("previews the correction of eight samples, and writes a corrected copy whose sky is even", () => {
    const run = processed();
    const preview = runDirect(standIn.root, "inspection-job.py", { action: "gradient_preview", band: "L", exposure: 0, linear: false, recipe: RECIPE, source: run, fingerprint: "f".repeat(64) });
    expect(preview.last).toMatchObject({ band: "L", full: { width: 160, height: 120 } });
    expect(preview.last.samples).toHaveLength(8);
    for (const key of ["before", "after", "model"]) expect(String(preview.last[key])).toMatch(/^data:image\/png;base64,/);
    for (const key of ["input", "background", "corrected"]) expect(String(preview.last[key])).toMatch(/^data:image\/png;base64,/);
    expect(preview.last).toMatchObject({ width: 160, height: 120, bands: ["L"], stats: { corrected: { clippedLow: expect.any(Number), clippedHigh: expect.any(Number) } } });
    const overview = runDirect(standIn.root, "inspection-job.py", { action: "gradient_overview", band: "L", recipe: { ...RECIPE, exclusions: [{ x: 0.5, y: 0.5, radius: 0.2 }] }, source: run, fingerprint: "f".repeat(64) });
    const suggested = overview.last.suggestions as Array<{ x: number; y: number }>;
    // A minimum rather than an exact count, since the exclusion and the picture decide how many
    // places qualify.
    expect(suggested.length).toBeGreaterThanOrEqual(6);
    // Suggestions keep clear of the exclusion around the centre.
    for (const point of suggested) expect(Math.hypot((point.x - 0.5) * 160, (point.y - 0.5) * 120)).toBeGreaterThan(0.2 * 120);
    // The automatic method needs no samples of the user's.
    const automatic = runDirect(standIn.root, "inspection-job.py", { action: "gradient_preview", band: "L", recipe: { ...RECIPE, method: "ai", points: [] }, source: run, fingerprint: "f".repeat(64) });
    expect(String(automatic.last.corrected)).toMatch(/^data:image\/png;base64,/);
    // The automatic method only has to improve the sky, while the eight samples must at least
    // halve the spread.
    expect((automatic.last.spread as { after: number }).after).toBeLessThan((automatic.last.spread as { before: number }).before);
    const measured = preview.last.spread as { before: number; after: number };
    expect(measured.after).toBeLessThan(measured.before / 2);

    const copy = runDirect(standIn.root, "workspace-job.py", { kind: "gradient", source: run, fingerprint: "f".repeat(64), recipe: RECIPE });
    expect(copy.last).toMatchObject({ kind: "gradient", status: "complete", message: "Your image is ready", gradient: { samples: 8 } });
    const corrected = copy.last.run as string;
    // The correction goes into a new run, so the shared source stays usable for the tests after
    // this one.
    expect(corrected).not.toBe(run);
    const before = spread(run);
    // Measured again on the written image, so the copy is judged apart from the figures the
    // preview reported.
    const after = spread(corrected);
    console.log(`4 x 4 background medians: spread ${before.toExponential(3)} before, ${after.toExponential(3)} after 8 samples (${(before / after).toFixed(1)} x smaller)`);
    expect(after).toBeLessThan(before / 2);
    const facts = JSON.parse(readFileSync(join(corrected, "work", "process_nl", "process.json"), "utf8")) as { parameters: Record<string, unknown> };
    // The whole recipe is recorded, points included, so the copy tells how it was made.
    expect(facts.parameters.background_recipe).toEqual(RECIPE);
  });

  it("overviews the recorded history and rebuilds it with other settings, refusing a changed plan", () => {
    const run = processed();
    const overview = runDirect(standIn.root, "inspection-job.py", { action: "history_overview", source: run, fingerprint: "f".repeat(64) });
    // A run made directly from frames has no parent; the rebuilt one further down names this run
    // as its own.
    expect(overview.last.parent).toBeUndefined();
    // Asked without settings, the overview reports the recorded ones, and with nothing changed
    // there is nothing to start. The smoothing of 0.5 is the value the shared run was requested
    // with.
    expect(overview.last).toMatchObject({ canStart: false, settings: { version: 1, background: { enabled: true, smoothing: 0.5 } }, starSeparation: expect.stringContaining("soft mask") });
    expect((overview.last.stages as Array<{ id: string }>).map((stage) => stage.id)).toEqual(["background", "balance", "stars", "denoise", "stretch"]);
    // The rebuild hands this value back, which ties it to the history that was looked at.
    const identity = overview.last.identity as string;
    expect(identity).toMatch(/^[0-9a-f]{64}$/);

    const settings = { version: 1, background: { enabled: false, smoothing: 0.5 }, balance: { enabled: true, colourCalibration: null }, denoise: { enabled: true, engine: "graxpert", strength: 0.8 }, stretch: { shadowsClip: -4, decon: false } };
    const plan = runDirect(standIn.root, "inspection-job.py", { action: "history_overview", settings, source: run, fingerprint: "f".repeat(64) });
    // Three parts differ from the record: background is switched off, denoise goes from 0.5 to 0.8
    // and stretch gets other values. Balance matches and is not listed.
    expect(plan.last).toMatchObject({ canStart: true, changed: ["background", "denoise", "stretch"], settings, original: overview.last.settings });
    // Balance and stars are not in the changed list but run again all the same: they come after
    // the background stage, whose output they build on.
    expect((plan.last.stages as Array<{ action: string }>).map((stage) => stage.action)).toEqual(["skip", "run", "run", "run", "run"]);
    const rebuilt = runDirect(standIn.root, "workspace-job.py", { kind: "history", source: run, fingerprint: "f".repeat(64), identity, settings });
    expect(rebuilt.last).toMatchObject({ kind: "history", status: "complete" });
    const messages = (rebuilt.last.events as Array<{ message: string }>).map((event) => event.message);
    // Other messages may come between these two; only their presence is checked.
    expect(messages).toEqual(expect.arrayContaining(["Background correction skipped", "Smoothing the noise"]));
    const facts = JSON.parse(readFileSync(join(rebuilt.last.run as string, "work", "process_nl", "process.json"), "utf8")) as { parameters: { history: unknown } };
    expect(facts.parameters.history).toEqual(settings);
    const child = runDirect(standIn.root, "inspection-job.py", { action: "history_overview", source: rebuilt.last.run, fingerprint: "f".repeat(64) });
    // The rebuilt run reports the new settings as its own, so a further rebuild would start from
    // them.
    expect(child.last).toMatchObject({ parent: run, settings });

    // The run has not changed, but the identity is not the one its overview gave, and the job must
    // refuse before rebuilding.
    const stale = runDirect(standIn.root, "workspace-job.py", { kind: "history", source: run, fingerprint: "f".repeat(64), identity: "0".repeat(64), settings });
    expect(stale.last).toMatchObject({ status: "failed", message: "The run's recorded processing changed. Load its history again before rebuilding." });
  });

  it("leaves no scratch frames behind when the numpy stack stops", () => {
    // The fault switch stops the job in the middle of stacking, when scratch frames could still be
    // on disk.
    const failed = runDirect(standIn.root, "workspace-job.py", { kind: "frames", name: "Sky", task: "stack", session: standIn.session, calibration: null, filters: [] }, { stackPath: "numpy", fault: "fail", at: "stacking" });
    expect(failed.last).toMatchObject({ status: "failed", message: "The stand-in engine was asked to fail at stacking." });
    // The work folder itself must remain, or the listing would throw; only its contents have to be
    // gone.
    expect(readdirSync(join(failed.folder, "work"))).toEqual([]);
  });

  it("keeps the fault switches for the new stages", () => {
    // Asks for the finished run first, so the fault strikes the gradient job and not the
    // processing it starts from.
    const copy = runDirect(standIn.root, "workspace-job.py", { kind: "gradient", source: processed(), fingerprint: "f".repeat(64), recipe: RECIPE }, { fault: "fail", at: "importing" });
    expect(copy.last).toMatchObject({ status: "failed", message: "The stand-in engine was asked to fail at importing." });
  });
});
