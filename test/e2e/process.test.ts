// The Process page end to end: a user connects the stand-in engine, chooses a night of frames
// through the folder dialog, sees what it holds, starts processing, follows the job and lands in
// the develop page; the full page's job monitor stops, retries and reports engine failures.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { shortProblem } from "../../app/shared/setup/problem-info.js";
import { defaultProcessingRequest, effectiveRequest } from "../../web/src/process/processing-request.js";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, TAB_SHOWN, useHosts, waitForPreview } from "./page.js";

const SHOTS = "/work/shots/process";
const standIn = useStandIn("velmora-e2e-process-", { width: 64, height: 48, bayer: "RGGB", lights: [{ filter: null, count: 4, exposure: 30 }], darks: 2, flats: 2, biases: 3 });
const hosts = useHosts();

/** The stand-in's switches for the jobs it starts from now on. */
function switches(value: Record<string, unknown>): void {
  writeFileSync(join(standIn.root, "standin.json"), JSON.stringify(value));
}

const text = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const attribute = (host: RunningHost, selector: string, name: string) =>
  host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);

async function busyDone(host: RunningHost): Promise<void> {
  await expect.poll(async () => ((await call(host, "jobState")) as { busy: boolean }).busy, { timeout: 60_000, interval: 100 }).toBe(false);
}

/** Connects the installation through the page's connection form. */
async function connect(host: RunningHost): Promise<void> {
  const { shell } = host;
  await shell.click("button[aria-label^='Processing connection']");
  await shell.type("[aria-label='Pipeline repository']", standIn.root);
  await shell.click("button:has-text('Connect installation')");
  await expect.poll(() => text(host, "button[aria-label^='Processing connection']"), { timeout: 15_000 }).toContain("Connection");
}

/** Chooses original Bayer frames and the night's folder (answered by the dialog driver). */
async function chooseNight(host: RunningHost, name: string): Promise<void> {
  const { shell } = host;
  await shell.click("button:has-text('Original frames')");
  await shell.type("[aria-label='New target name']", name);
  await shell.select("[aria-label='Frame input type']", "bayer");
  await shell.answerDialogs([{ kind: "open", answer: [standIn.session] }]);
  await shell.click("button:has-text('Choose original frames folder')");
  await shell.waitForText("night");
}

/** Every progress reading of the page while a job runs: labels, bar values and estimates. */
async function watch(host: RunningHost, probe: string, until: () => Promise<boolean>): Promise<Array<Record<string, string | null>>> {
  const seen: Array<Record<string, string | null>> = [];
  for (let tries = 0; tries < 600; tries += 1) {
    seen.push(await host.shell.evaluate<Record<string, string | null>>(probe));
    if (await until()) return seen;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`The job never finished:\n${host.output()}`);
}

describe("the Process page", () => {
  it("takes a new user from a night of frames to the develop page", async () => {
    mkdirSync(SHOTS, { recursive: true });
    switches({});
    const host = await hosts.launch();
    const { shell } = host;
    await shell.waitForText("Velmora");
    // A new user starts at the auto level; the journey's Process step opens the page.
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
    await shell.waitForText("Review your setup");
    await connect(host);

    // Three earlier runs of the same settings let the job service estimate the time left.
    const sent = effectiveRequest({ ...defaultProcessingRequest(), kind: "frames", inputType: "bayer", name: "M42", session: standIn.session }, true);
    for (let run = 0; run < 3; run += 1) {
      await call(host, "jobStart", sent);
      await busyDone(host);
    }
    const timesFile = join(host.profile, "processing-times.json");
    const times = JSON.parse(readFileSync(timesFile, "utf8")) as { entries?: Array<{ stages: Record<string, number> }> } | Array<{ stages: Record<string, number> }>;
    const entries = Array.isArray(times) ? times : (times.entries ?? []);
    expect(entries.length).toBe(3);
    // Those runs took the stand-in's fraction of a second; as records of a real night they last minutes.
    for (const entry of entries) for (const stage of Object.keys(entry.stages)) entry.stages[stage] = 20;
    writeFileSync(timesFile, JSON.stringify(times));
    await call(host, "jobDismiss", { id: ((await call(host, "jobState")) as { job: { id: string } }).job.id, dismissed: true });

    await shell.click("button:has-text('Change files')");
    await shell.waitForText("Choose your files.");
    await chooseNight(host, "M42");
    await expect.poll(() => text(host, "[data-summary='lights']"), { timeout: 15_000 }).toBe("4 light frames");
    expect(await text(host, "[data-summary='calibration']")).toBe("Found: 2 dark · 3 bias · 2 flat");
    expect(await text(host, "section[aria-label='Selected file summary']")).toContain("2m total exposure");
    await expect.poll(() => text(host, "[data-readiness]")).toBe("Ready to process");
    await shell.screenshot(join(SHOTS, "files-ready.png"));

    await shell.click("button:has-text('Review inputs')");
    await shell.waitForText("Review your setup");
    expect(await text(host, "[aria-label='Preparation summary']")).toContain("Original exposures · Siril stacking");
    switches({ stepDelay: 0.6 });
    await shell.click("button:has-text('Start processing')");
    await expect.poll(() => host.shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("automatic");

    const probe = `(() => ({
      label: document.querySelector("[data-automatic-label]")?.textContent ?? null,
      bar: document.querySelector("section[aria-label='Automatic processing'] [role='progressbar']")?.getAttribute("aria-label") ?? null,
      timing: document.querySelector("[data-automatic-timing]")?.textContent ?? null,
      estimate: document.querySelector(".vm-time-estimate summary")?.textContent ?? null,
      current: document.querySelector("[aria-label='Processing stages'] [data-state='current']")?.getAttribute("aria-label") ?? null,
    }))()`;
    let shot = false;
    const seen = await watch(host, probe, async () => {
      const reading = await host.shell.evaluate<string | null>(`document.querySelector(".vm-time-estimate summary")?.textContent ?? null`);
      if (!shot && reading?.startsWith("About")) {
        shot = true;
        await shell.screenshot(join(SHOTS, "automatic-mid-run.png"));
      }
      return (await host.shell.evaluate(TAB_SHOWN)) === "develop";
    });
    const labels = [...new Set(seen.map((reading) => reading.label).filter(Boolean))];
    const stages = [...new Set(seen.map((reading) => reading.current).filter(Boolean))];
    const bars = [...new Set(seen.map((reading) => reading.bar))];
    const completed = seen.map((reading) => Number(/(\d+) of 16 stages complete/.exec(reading.timing ?? "")?.[1] ?? -1)).filter((count) => count >= 0);
    const estimates = [...new Set(seen.map((reading) => reading.estimate).filter(Boolean))];
    console.log(JSON.stringify({ labels, stages, estimates, bars, completed: [...new Set(completed)] }));
    expect(labels.length).toBeGreaterThan(4);
    expect(stages.length).toBeGreaterThan(4);
    expect(bars).toContain("Current processing step");
    // The counted stages only ever grow, from none to most of them.
    expect(completed).toEqual([...completed].sort((a, b) => a - b));
    expect(Math.max(...completed) - Math.min(...completed)).toBeGreaterThan(8);
    expect(estimates).toContain("Learning your processing times");
    expect(estimates.some((estimate) => /^About \d+–\d+ min remaining$/.test(estimate ?? ""))).toBe(true);

    // The finished image opened by itself as the new image of the develop page, and renders.
    const stats = await waitForPreview(host);
    expect(stats.width).toBeGreaterThan(0);
    expect(stats.spread).toBeGreaterThan(1);
    expect(await host.shell.evaluate(`document.querySelector("main")?.dataset.image ?? ""`)).toBe("M 42");
    await shell.screenshot(join(SHOTS, "develop-result.png"));
  });

  it("follows a job in its monitor, stops and retries it, and keeps the form through engine failures", async () => {
    mkdirSync(SHOTS, { recursive: true });
    switches({ stepDelay: 0.4 });
    const host = await hosts.launch();
    const { shell } = host;
    await shell.waitForText("Velmora");
    await shell.select("[aria-label='Editing mode']", "intermediate");
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
    await shell.waitForText("Process images");
    await connect(host);
    await chooseNight(host, "NGC 7000");
    // Original frames outside the guided steps stack only; this night is to be processed.
    await shell.click("[data-agent-section='Processing settings'] > button");
    await shell.click("button:has-text('Stack and process')");
    await expect.poll(() => text(host, "[data-readiness]"), { timeout: 10_000 }).toBe("Ready to process");

    // A target name with a leading blank is refused by the job service, so the page never says ready.
    await shell.type("[aria-label='New target name']", " NGC 7000");
    await expect.poll(() => text(host, "[data-readiness]")).toBe("Review settings");
    expect(await attribute(host, "[data-start]", "title")).toBe("Enter a target name using letters, numbers, spaces, underscores or hyphens");
    await shell.type("[aria-label='New target name']", "NGC 7000");
    await expect.poll(() => text(host, "[data-readiness]")).toBe("Ready to process");

    await shell.click("button:has-text('Start processing')");
    await expect.poll(() => text(host, ".vm-job__heading strong"), { timeout: 10_000 }).toBe("Processing your image");
    await expect.poll(() => text(host, "[data-job-stages]"), { timeout: 20_000 }).toMatch(/^[3-9] of 16 stages complete$/);
    expect(await attribute(host, ".vm-job [role='progressbar']", "aria-label")).toBe("Current processing step");
    await expect.poll(() => text(host, "pre[aria-label='Processing log']"), { timeout: 10_000 }).toContain("Calibrating");
    await shell.screenshot(join(SHOTS, "job-monitor-mid-run.png"));
    const label = await text(host, "[data-job-label]");
    expect(label).toBeTruthy();
    expect(await text(host, ".vm-job")).toContain("stages complete");

    // Stop mid-run, then retry in a new job.
    await shell.click("button:has-text('Stop processing')");
    // The engine has its cancel grace and then its end, which a loaded machine stretches.
    await expect.poll(() => text(host, ".vm-job__heading strong"), { timeout: 45_000 }).toBe("Previous job needs attention");
    expect(await text(host, ".vm-job .vm-recovery")).toContain("Processing stopped safely.");
    const stopped = (await call(host, "jobState")) as { job: { id: string; status: string } };
    expect(stopped.job.status).toBe("cancelled");
    await shell.click(".vm-job button:has-text('Retry in a new job')");
    await expect.poll(async () => ((await call(host, "jobState")) as { job: { id: string } }).job.id, { timeout: 10_000 }).not.toBe(stopped.job.id);
    await expect.poll(() => text(host, ".vm-job__heading strong"), { timeout: 60_000 }).toBe("Processing complete");
    expect(await text(host, ".vm-job")).toContain("Open result in Edit");

    // Engine failures: the recovery block carries the engine's sentence and the form keeps its inputs.
    for (const [fault, sentence] of [
      ["fail", "The stand-in engine was asked to fail at stacking."],
      ["crash", "stand-in crash at stacking"],
    ] as const) {
      switches({ fault, stepDelay: 0.1 });
      const before = ((await call(host, "jobState")) as { job: { id: string } }).job.id;
      await shell.click("[data-start]");
      let failed: { id: string; status: string; message: string } | undefined;
      await expect
        .poll(
          async () => {
            const state = (await call(host, "jobState")) as { busy: boolean; job: { id: string; status: string; message: string } };
            failed = state.job;
            return !state.busy && state.job.id !== before ? state.job.status : "running";
          },
          { timeout: 30_000, interval: 100 },
        )
        .toBe("failed");
      expect(failed?.message).toContain(sentence);
      // The notice's reason is the engine's last words (a traceback's final line).
      await expect.poll(() => text(host, ".vm-job .vm-recovery .vm-recovery__sentence"), { timeout: 10_000 }).toBe(shortProblem(failed?.message));
      console.log(JSON.stringify({ fault, recovery: await text(host, ".vm-job .vm-recovery") }));
      expect(await text(host, ".vm-job__heading strong")).toBe("Previous job needs attention");
      expect(await host.shell.evaluate(`document.querySelector("[aria-label='New target name']")?.value ?? null`)).toBe("NGC 7000");
      expect(await text(host, "[data-summary='lights']")).toBe("4 light frames");
      expect(await text(host, "[data-readiness]")).toBe("Ready to process");
      if (fault === "fail") await shell.screenshot(join(SHOTS, "engine-failure.png"));
    }
  });
});
