// The batch queue end to end: three targets queued through the real host, one failing in the
// stand-in engine, run from the Batch queue page, paused and resumed, the failed one retried,
// and a host restart in the middle that keeps the queue and resumes it. The status bar's
// processing button follows a running job and opens the Process page. The match test of a
// diagnostics start runs the stand-in's replayed night to its comparison.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, TAB_SHOWN, useHosts } from "./page.js";

const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
const standIn = useStandIn("velmora-e2e-queue-", { width: 48, height: 32, lights: [{ filter: "Ha", count: 3, exposure: 60 }] });
const hosts = useHosts();

interface QueueView {
  mode: string;
  entries: { name: string; status: string; message: string; attempts: { result?: { status?: string; message?: string } }[] }[];
}

const statuses = async (host: RunningHost) => ((await call(host, "queue", { action: "state" })) as QueueView).entries.map((entry) => `${entry.name}:${entry.status}`);
const cards = (host: RunningHost) => host.shell.evaluate<string[]>(`[...document.querySelectorAll(".vm-queue__entry")].map((card) => card.querySelector("strong").textContent + ":" + card.dataset.status)`);

/** From the Process page's full form: unfolds its batch section when folded and opens the queue. */
async function queueFromProcessPage(host: RunningHost): Promise<void> {
  const folded = await host.shell.evaluate<boolean>(`document.querySelector("[data-agent-section='Batch processing'] > button")?.getAttribute("aria-expanded") !== "true"`);
  if (folded) await host.shell.click("[data-agent-section='Batch processing'] > button");
  await host.shell.click("button:has-text('Open batch queue')");
  await expect.poll(() => host.shell.evaluate(TAB_SHOWN)).toBe("queue");
}

async function openQueuePage(host: RunningHost): Promise<void> {
  const { shell } = host;
  await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
  await shell.select("select[aria-label='Editing mode']", "expert");
  await queueFromProcessPage(host);
  await shell.waitForText("One night. Several targets.");
}

describe("the batch queue page", () => {
  it("runs three targets, pauses and resumes, retries the failed one and resumes after a restart", async () => {
    const profile = join(standIn.base, "profile");
    const env = { QUILLFEN_STANDIN: JSON.stringify({ fault: "fail", faultName: "Target B", stepDelay: 0.2 }) };
    const host = await hosts.launch({ profile, env });
    expect(await call(host, "jobConfigure", { kind: "local", root: standIn.root })).toMatchObject({ configured: true });
    for (const name of ["Target A", "Target B", "Target C"]) {
      await call(host, "queue", { action: "add", request: { kind: "frames", name, session: standIn.session, smoothing: 0.5, profile: PROFILE } });
    }
    await openQueuePage(host);
    await expect.poll(() => cards(host), { timeout: 15_000 }).toEqual(["Target A:pending", "Target B:pending", "Target C:pending"]);

    await host.shell.click("button:has-text('Start queue')");
    await expect.poll(() => cards(host), { timeout: 30_000 }).toContain("Target A:running");
    await host.shell.click("button:has-text('Pause after this target')");
    await host.shell.waitForText("Pausing · finishing Target A");
    // Once the Process page has seen the running job, the status bar follows it from any page
    // and opens the Process page.
    await host.shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']").catch(() => undefined);
    await expect.poll(() => host.shell.evaluate(TAB_SHOWN)).toBe("pipeline");
    await queueFromProcessPage(host);
    const activity = `document.querySelector("[role='group'][aria-label='Background activity'] button")?.textContent ?? ""`;
    await expect.poll(() => host.shell.evaluate<string>(activity), { timeout: 30_000 }).toMatch(/^Processing · /);
    await host.shell.click("[role='group'][aria-label='Background activity'] button");
    await expect.poll(() => host.shell.evaluate(TAB_SHOWN)).toBe("pipeline");
    await queueFromProcessPage(host);

    await expect.poll(() => statuses(host), { timeout: 60_000 }).toEqual(["Target A:complete", "Target B:pending", "Target C:pending"]);
    expect(((await call(host, "queue", { action: "state" })) as QueueView).mode).toBe("paused");
    await host.shell.waitForText("Queue paused. Nothing starts until you choose Start or Resume.");

    await host.shell.click("button:has-text('Resume queue')");
    await expect.poll(() => statuses(host), { timeout: 60_000 }).toContain("Target B:failed");
    await host.shell.waitForText("The stand-in engine was asked to fail at stacking.", { timeoutMs: 30_000 });
    await expect.poll(() => statuses(host), { timeout: 60_000 }).toContain("Target C:running");

    // The host ends abruptly in the middle of Target C, its engine with it (the process group);
    // the queue comes back paused with C interrupted.
    process.kill(-host.pid, "SIGKILL");
    await host.exited;
    await hosts.stop(host);
    const second = await hosts.launch({ profile, env: { QUILLFEN_STANDIN: JSON.stringify({ stepDelay: 0.01 }) } });
    await expect.poll(() => statuses(second)).toEqual(["Target A:complete", "Target B:failed", "Target C:interrupted"]);
    await openQueuePage(second);
    await second.shell.click(".vm-queue__entry[data-status='failed'] button:has-text('Retry as a new attempt')");
    await second.shell.click(".vm-queue__entry[data-status='interrupted'] button:has-text('Retry as a new attempt')");
    await second.shell.click("button:has-text('Resume queue')");
    await expect.poll(() => statuses(second), { timeout: 90_000 }).toEqual(["Target A:complete", "Target B:complete", "Target C:complete"]);
    const b = ((await call(second, "queue", { action: "state" })) as QueueView).entries[1]!;
    expect(b.attempts.map((attempt) => attempt.result?.status)).toEqual(["failed", "complete"]);
    expect(b.attempts[0]?.result?.message).toBe("The stand-in engine was asked to fail at stacking.");
    await expect.poll(() => cards(second), { timeout: 15_000 }).toEqual(["Target A:complete", "Target B:complete", "Target C:complete"]);
    await second.shell.screenshot(join("test-results", "queue-complete.png"));
  });

  it("runs the match test to its comparison with the difference figures", async () => {
    const profile = join(standIn.base, "match-profile");
    await fs.mkdir(profile, { recursive: true });
    await fs.writeFile(join(profile, "match-backend.json"), JSON.stringify({ schema: "quillfen.match-backend/1", kind: "local", root: standIn.root }));
    const host = await hosts.launch({ profile, args: ["--match-test"] });
    await expect.poll(() => host.shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("match");
    await host.shell.waitForText("Same data. Same settings.");
    await host.shell.click("button:has-text('Run match test')");
    await host.shell.waitForText("FULL-RESOLUTION RESULT", { timeoutMs: 90_000 });
    // The figures follow the full-resolution comparison, which may still be measuring.
    let figures: string[] = [];
    await expect
      .poll(async () => (figures = await host.shell.evaluate<string[]>(`[...document.querySelectorAll(".vm-match__figures dd")].map((cell) => cell.textContent)`)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
    expect(figures[0]).toMatch(/^\d+\.\d{3}$/);
    expect(figures[1]).toMatch(/^\d+\.\d{3}$/);
    expect(figures[2]).toMatch(/^\d+ \/ \d+ \/ \d+$/);
    const steps = await host.shell.evaluate<string[]>(`[...document.querySelectorAll(".vm-match__steps li")].map((item) => item.dataset.step)`);
    expect(steps).toEqual(Array(6).fill("done"));
    await host.shell.screenshot(join("test-results", "match-test.png"));
  });
});
