// Support end to end: a job fails on a full drive with a message that also carries the user's
// home folder, a provider key, a bearer token and a private key. The notice names the problem in
// the shared words, its automatic report is received by the hosted stand-in, and the user reviews
// the pre-filled report, saves it to Downloads and sends it; nothing the user keeps or the service
// stores holds the home folder, the user name or any secret.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { writeAstropyNight } from "../fixtures/astropy-night.js";
import { useStandIn } from "../stand-in-jobs.js";
import { ownHome, type RunningHost } from "./harness.js";
import { desktopCall as call, IMAGE_SHOWN, TAB_SHOWN, useHosts } from "./page.js";

const SHOTS = "/work/shots/43";
const hosts = useHosts();
const standIn = useStandIn("velmora-e2e-support-engine-");
let hosted: HostedStandIn;
beforeAll(async () => {
  hosted = await createHostedStandIn();
});
afterAll(() => hosted.stop());

const USER = "orla-quasar";
const PROVIDER_KEY = "sk-proj-Zq7XwV3nB8mK2pL5rT9yU4iO6aS1dF0gH";
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c3VwcG9ydC10ZXN0.Qm9keVRva2VuU2lnbmF0dXJl";
const PEM_LINES = ["MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQDC7Xw1", "pY3nR8sK2vL5mT9qU4iO6aS1dF0gHjKlZxCvBnMqWeRtYuIoPaSdFgHj", "Kl0ZxCvBnMqWeRtYuIoPaSdFgHjKlZxCvBnMqWeRtYuIoPaSdFgHjK9a"];

/** The engine's failure: a full drive, the user's folders in the log lines, and secrets a log might hold; the key's end line lies past the 2800 characters a report takes. */
function failureMessage(session: string): string {
  const lines = [`ENOSPC: no space left on device, write '${session}/lights/r_pp_Light_001.fits'`, `Authorization: Bearer ${TOKEN}`, `OPENAI_API_KEY=${PROVIDER_KEY}`];
  for (let index = 1; lines.join("\n").length < 2700; index += 1) lines.push(`stacking: wrote block ${index} of ${session}/process/r_pp_Light_00${index % 4}.fits`);
  return [...lines, "-----BEGIN PRIVATE KEY-----", ...PEM_LINES, "-----END PRIVATE KEY-----"].join("\n");
}

const text = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const NOTICE = "section[aria-label='Automatic processing'] .vm-recovery";

describe("support", () => {
  it("names a failed job's problem, reports it by itself, and lets the user review, save and send exactly what is shared", async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    const folder = await hosts.folder("velmora-e2e-support-");
    const home = join(folder, "home", USER);
    const downloads = join(home, "Downloads");
    await fs.mkdir(downloads, { recursive: true });
    const { session } = writeAstropyNight(join(home, "Pictures", "NGC 281"));
    const message = failureMessage(session);
    expect(message.indexOf("-----END PRIVATE KEY-----")).toBeGreaterThan(2800);
    const ca = join(folder, "hosted-ca.pem");
    await fs.writeFile(ca, hosted.ca);
    const profile = join(folder, "profile");
    const host = await hosts.launch({
      profile,
      env: {
        ...ownHome(home),
        QUILLFEN_DEMO_ENGINE: standIn.root,
        QUILLFEN_STANDIN: JSON.stringify({ fault: "fail", at: "stacking", message }),
        VELMORA_HOSTED_ORIGIN: hosted.origin,
        VELMORA_HOSTED_CA: ca,
      },
    });
    const { shell } = host;
    // The user's website account key, entered in the assistant's settings.
    expect(await call(host, "agentConfigure", { provider: "local", key: hosted.demoKey })).toMatchObject({ provider: "local" });

    // A new user opens the first sample, then processes a night of their own through the journey.
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    if ((await shell.evaluate(TAB_SHOWN)) === "home") await shell.click("section[aria-label='Start'] :is(button[aria-label='Try example'], button[aria-label='Continue editing'])");
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
    await shell.waitForText("Review your setup");
    await shell.click("button:has-text('Change files')");
    await shell.waitForText("Choose your files.");
    await shell.click("button:has-text('Original frames')");
    await shell.type("[aria-label='New target name']", "NGC 281");
    await shell.select("[aria-label='Frame input type']", "bayer");
    await shell.answerDialogs([{ kind: "open", answer: [session] }]);
    await shell.click("button:has-text('Choose original frames folder')");
    await expect.poll(() => text(host, "[data-summary='lights']"), { timeout: 15_000 }).toBe("4 light frames");
    await shell.click("button:has-text('Review inputs')");
    await shell.waitForText("Review your setup");
    await shell.click("button:has-text('Start processing')");

    // The notice: the shared problem words, and the job's automatic report received.
    await expect.poll(() => text(host, `${NOTICE} .vm-recovery__title`), { timeout: 60_000 }).toBe("The working drive is full.");
    expect(await text(host, `${NOTICE} .vm-recovery__sentence`)).toBe(`ENOSPC: no space left on device, write '${session}/lights/r_pp_Light_001.fits'`);
    expect(await text(host, `${NOTICE} .vm-recovery__next`)).toBe("Free space on the processing drive, then retry in a new job. Existing job files are retained.");
    await expect.poll(() => text(host, `${NOTICE} [data-failure-report] span`), { timeout: 30_000 }).toMatch(/^Report received · [0-9A-F]{8}$/);
    const automaticLine = await text(host, `${NOTICE} [data-failure-report] span`);
    await shell.evaluate(`document.querySelector("${NOTICE}").scrollIntoView({ block: "start" })`);
    await shell.screenshot(join(SHOTS, "recovery-notice.png"));

    // The pre-filled report: reviewed, saved byte for byte, then sent.
    await shell.click(`${NOTICE} summary:has-text('Share a diagnostic report')`);
    // The section draws its form once it is open.
    const description = () => shell.evaluate<string | null>(`document.querySelector("${NOTICE} textarea[aria-label='Feedback description']")?.value ?? null`);
    await expect.poll(description, { timeout: 15_000 }).toBe(message.slice(0, 2800));
    await shell.click(`${NOTICE} button:has-text('Review diagnostic report')`);
    await expect.poll(() => text(host, `${NOTICE} [aria-label='Diagnostic summary'] strong`), { timeout: 15_000 }).toMatch(/^Failed processing · /);
    const shared = (await text(host, `${NOTICE} [data-shared-report]`)) as string;
    const saved = join(downloads, "diagnostic.json");
    await shell.answerDialogs([{ kind: "save", answer: saved }]);
    await shell.click(`${NOTICE} button:has-text('Save diagnostic report')`);
    await expect.poll(() => text(host, `${NOTICE} .vm-support [role='status']`), { timeout: 10_000 }).toBe("Diagnostic report saved. Share this file with the Velmora team.");
    const file = await fs.readFile(saved, "utf8");
    expect(file).toBe(`${shared}\n`);
    const asked = (await shell.dialogLog()).filter((entry) => entry.kind === "save").at(-1) as unknown as { title: string; defaultPath: string };
    expect(asked).toMatchObject({ title: "Save diagnostic report", defaultPath: expect.stringMatching(new RegExp(`^${downloads}/Velmora-diagnostic-\\d{4}-\\d\\d-\\d\\d\\.json$`)) });

    await shell.click(`${NOTICE} button:has-text('Send to Velmora')`);
    await expect
      .poll(() => host.shell.evaluate<boolean>(`[...document.querySelectorAll("${NOTICE} button")].some((button) => button.textContent === "Report queued" && button.disabled)`))
      .toBe(true);
    const received = `${NOTICE} [aria-label='Your diagnostic reports'] li[data-report-status='sent']`;
    await expect.poll(() => host.shell.evaluate<number>(`document.querySelectorAll(${JSON.stringify(received)}).length`), { timeout: 30_000 }).toBe(2);
    const listed = await text(host, received);
    expect(listed).toMatch(/^Received Received by the Velmora team\. Reference: [0-9A-F]{8}$/);
    await shell.evaluate(`document.querySelector("${NOTICE} [aria-label='Diagnostic summary']").scrollIntoView({ block: "center" })`);
    await shell.screenshot(join(SHOTS, "recovery-notice-with-summary.png"));
    console.log(JSON.stringify({ automaticLine, listed, headline: await text(host, `${NOTICE} [aria-label='Diagnostic summary'] strong`) }));

    // What the user keeps and what the service stores.
    const report = JSON.parse(file) as { feedback: { description: string } };
    expect(report.feedback.description).toContain("ENOSPC: no space left on device, write '~/Pictures/NGC 281/lights/r_pp_Light_001.fits'");
    expect(report.feedback.description).toContain("Authorization: [credential removed]");
    expect(report.feedback.description.endsWith("[credential removed]")).toBe(true);
    const stored = hosted.control.diagnostics();
    expect(stored).toHaveLength(2);
    const outbox = join(profile, "diagnostic-outbox");
    const kept = [saved, ...stored.map((entry) => entry.bodyPath), ...(await fs.readdir(outbox)).map((name) => join(outbox, name))];
    for (const path of kept) {
      const bytes = await fs.readFile(path, "utf8");
      for (const secret of [home, USER, hosted.demoKey, PROVIDER_KEY, TOKEN, ...PEM_LINES]) expect(bytes.includes(secret), `${path} holds ${secret}`).toBe(false);
    }
  });
});
