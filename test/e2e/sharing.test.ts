// Two users on one machine share a project through the hosted-service stand-in: profile A installs
// Project Sharing, reviews and uploads the processed demo run and copies its link; profile B opens
// the link, downloads verified copies, prepares them on the Process page, processes them with the
// stand-in engine and is offered A's recipe when the result opens.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_NIGHT } from "../../platform/engine/install.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { runDirect, useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall, IMAGE_SHOWN, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
/**
 * This engine is used in two ways: run directly to produce the run that A shares, and handed to
 * both hosts through the environment.
 */
const standIn = useStandIn("velmora-e2e-sharing-");
const SHOTS = "/work/shots/52";
const PAGE = "section[aria-label='Project Sharing']";

/**
 * Kept outside the test so afterEach can stop the service even when the test fails midway. It
 * stays undefined if creation failed, hence the optional call.
 */
let hosted: HostedStandIn | undefined;
afterEach(async () => {
  await hosted?.stop();
  hosted = undefined;
});

/**
 * Gives null when nothing matches, which differs from the empty string of an element without text.
 */
const text = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/** Adds the shipped Project Sharing plug-in from the Extensions page's starters and opens its page. */
async function installSharing(host: RunningHost): Promise<void> {
  const { shell } = host;
  await shell.click("button[aria-label='Extensions']");
  await shell.click("button:has-text('Add Project Sharing')");
  // The install button is clicked only after the plug-in is announced as ready, so the click
  // cannot come before that step.
  await shell.waitForText("READY TO INSTALL");
  await shell.click("button:has-text('Install plugin')");
  await shell.click("button:has-text('Open Project Sharing')");
  await shell.waitForText("Edit together. Keep your own copy.");
}

/** The preview canvas's pixels as a PNG data URL. */
const previewPicture = (host: RunningHost) =>
  host.shell.evaluate<string>(`document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']").toDataURL("image/png")`);

/** The largest channel difference between a PNG (data URL) and the preview canvas, or the sizes when they differ. */
const pictureDistance = (url: string) => `(async () => {
  const image = new Image();
  image.src = ${JSON.stringify(url)};
  await image.decode();
  const preview = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  if (!preview || preview.width !== image.width || preview.height !== image.height) return { sizes: [image.width, image.height, preview?.width, preview?.height] };
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const drawing = canvas.getContext("2d");
  drawing.drawImage(image, 0, 0);
  const kept = drawing.getImageData(0, 0, image.width, image.height).data;
  const shown = preview.getContext("2d").getImageData(0, 0, preview.width, preview.height).data;
  let largest = 0;
  for (let i = 0; i < kept.length; i += 1) largest = Math.max(largest, Math.abs(kept[i] - shown[i]));
  return { largest, width: image.width, height: image.height };
})()`;

describe("sharing a project by link", () => {
  it("shares the processed demo run from one profile and prepares, processes and previews it in another", { timeout: 240_000 }, async () => {
    // The service comes up first because its origin, certificate and account keys feed everything
    // below.
    hosted = await createHostedStandIn();
    const folder = await hosts.folder("velmora-e2e-sharing-");
    const ca = join(folder, "ca.pem");
    // The environment variable carries a path, so the certificate has to be written to a file
    // before either host launches.
    await fs.writeFile(ca, hosted.ca);
    // A second account for B, so the project is opened with a different key from the one that
    // uploaded it.
    const friend = hosted.control.account({ name: "A friend" });
    // Both hosts share this environment. What separates the two users is the profile folder and
    // the key given to agentConfigure.
    const env = { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca, QUILLFEN_DEMO_ENGINE: standIn.root };
    await fs.mkdir(SHOTS, { recursive: true });

    // The demo night processed by the stand-in engine: the run A shares.
    const demo = runDirect(standIn.root, "workspace-job.py", { kind: "frames", task: "process", name: "M42", inputType: "bayer", session: DEMO_NIGHT });
    // Checked before the run folder is read, so a failed job stops here instead of passing on a
    // missing path.
    expect(demo.last).toMatchObject({ status: "complete" });
    const runFolder = demo.last.run as string;

    // A: the run opened and edited, the plug-in installed, the project reviewed, uploaded and its link copied.
    const a = await hosts.launch({ profile: join(folder, "a"), env });
    await a.shell.waitForText("Velmora");
    await desktopCall(a, "agentConfigure", { provider: "hosted", key: hosted.demoKey, remember: false });
    // The picture shown before opening the run. The poll after the click waits until the shown
    // image differs from it.
    const sample = await a.shell.evaluate<string | null>(IMAGE_SHOWN);
    // The answer is queued before the click, because the click is what opens the dialog.
    await a.shell.answerDialogs([{ kind: "open", answer: [runFolder] }]);
    await a.shell.click("button:has-text('Open a prepared run')");
    await expect.poll(() => a.shell.evaluate<string | null>(IMAGE_SHOWN), { timeout: 30_000 }).not.toBe(sample);
    await a.shell.select("select[aria-label='Editing mode']", "expert");
    await a.shell.click("nav[aria-label='Auto journey'] button[aria-label='Edit']");
    await a.shell.click("#develop-tab-colour");
    await a.shell.click("#dial-warmth");
    // The click puts the focus on the dial, and the twelve key presses then move it. The test
    // fixes no resulting number: it checks that the value left 0 and keeps it for B.
    for (let step = 0; step < 12; step += 1) await a.shell.press("ArrowRight");
    await expect.poll(() => a.shell.evaluate<string | null>(`document.getElementById("dial-warmth")?.value ?? null`)).not.toBe("0");
    await expect.poll(() => a.shell.evaluate<boolean>(`Boolean(document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']"))`), { timeout: 20_000 }).toBe(true);
    // Gives the preview time to catch up with the last key press, since the picture taken next is
    // the reference for the final comparison.
    await new Promise((settle) => setTimeout(settle, 1500));
    const look = await previewPicture(a);
    // Together with the picture above, this is what B's result is held to at the end.
    const warmth = await a.shell.evaluate<string | null>(`document.getElementById("dial-warmth")?.value ?? null`);

    await installSharing(a);
    await a.shell.click(`${PAGE} button:has-text('Review project & size')`);
    await a.shell.waitForText("linear stacks · current edit recipe", { timeoutMs: 60_000 });
    expect(await text(a, `${PAGE} .vm-sharing__body`)).toContain("RGB linear stacks · current edit recipe");
    // naturalWidth is 0 until the image has loaded and undefined when the element is missing. Both
    // count as false, so the screenshot waits for a real picture.
    await expect.poll(() => a.shell.evaluate<boolean>(`Boolean(document.querySelector("${PAGE} img[alt='Current image preview — not part of this upload']")?.naturalWidth)`)).toBe(true);
    await a.shell.screenshot(join(SHOTS, "share-review.png"));
    await a.shell.click(`${PAGE} button:has-text('Upload & create link')`);
    await a.shell.waitForText("Your project is ready to share", { timeoutMs: 60_000 });
    await a.shell.click(`${PAGE} button:has-text('Copy link')`);
    await a.shell.waitForText("Copied");
    await a.shell.screenshot(join(SHOTS, "share-done.png"));
    // Takes the latest clipboard entry from the log. If there were none, the link would become the
    // text "undefined" and fail the pattern below.
    const copied = (await a.shell.dialogLog()).filter((entry) => entry.kind === "clipboard").at(-1);
    const link = String(copied?.text);
    // The link is the service's own origin and path followed by exactly 64 lowercase hexadecimal
    // digits, with nothing after them.
    expect(link).toMatch(new RegExp(`^${hosted.origin}/velmora/projects/[0-9a-f]{64}$`));
    await a.shell.click(`${PAGE} [role='tab']:has-text('Your links')`);
    await a.shell.waitForText("Available by link");
    await a.shell.screenshot(join(SHOTS, "your-links.png"));
    // A's host is stopped before B's starts, so the link has to work without the sharer's app
    // running.
    await hosts.stop(a);

    // B: another account opens the link from the start page, downloads, prepares and processes it.
    const b = await hosts.launch({ profile: join(folder, "b"), env });
    await b.shell.waitForText("Velmora");
    await desktopCall(b, "agentConfigure", { provider: "hosted", key: friend, remember: false });
    // The plug-in is installed before the start page's "Open shared project" is used, and that
    // button should then land on the plug-in's "Open a project" tab.
    await installSharing(b);
    await b.shell.click("nav[aria-label='Auto journey'] button[aria-label='Import / Capture']");
    await b.shell.click("button:has-text('Open shared project')");
    await expect.poll(() => b.shell.evaluate<string | null>(`document.querySelector("${PAGE} [role='tab'][aria-selected='true']")?.textContent ?? null`)).toBe("Open a project");
    await b.shell.type(`${PAGE} input[placeholder$='…']`, link);
    await b.shell.click(`${PAGE} button:has-text('Review shared project')`);
    await b.shell.waitForText("By Demo astronomer");
    await b.shell.click(`${PAGE} button:has-text('Download project')`);
    await b.shell.waitForText("Prepare for editing", { timeoutMs: 60_000 });
    await b.shell.screenshot(join(SHOTS, "open-downloaded.png"));
    await b.shell.click(`${PAGE} button:has-text('Prepare for editing')`);
    // The Process page goes by "pipeline" in the tab state, as the edit page goes by "develop"
    // further down.
    await expect.poll(() => b.shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("pipeline");
    await b.shell.waitForText("Shared project selected. Prepare it here; its edit recipe will be offered when you open the result.");
    await b.shell.screenshot(join(SHOTS, "process-prepared.png"));
    // The page may offer "Start processing" at once or ask for the inputs to be reviewed first.
    // Looking for the exact button text picks the path, and both end in the same click.
    const start = await b.shell.evaluate<boolean>(`[...document.querySelectorAll("button")].some((button) => button.textContent === "Start processing")`);
    if (!start) await b.shell.click("button:has-text('Review inputs')");
    await b.shell.click("button:has-text('Start processing')");
    await b.shell.waitForText("Open result in Edit", { timeoutMs: 90_000 });
    await b.shell.click("button:has-text('Open result in Edit')");
    await expect.poll(() => b.shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("versions");
    await b.shell.waitForText("Your shared recipe is ready to preview. Use it when you are happy with the result.", { timeoutMs: 120_000 });
    // Checked again after the message, so the offer must have left the user on the versions page
    // and not moved on to editing.
    await expect.poll(() => b.shell.evaluate(TAB_SHOWN)).toBe("versions");
    await b.shell.screenshot(join(SHOTS, "recipe-offered.png"));

    // The recipe kept as a version and used: B's preview is A's look.
    const name = await text(b, ".recipe-preview h3");
    await b.shell.click(".recipe-preview button:has-text('Add as version')");
    await b.shell.click(`li.version-card[aria-label=${JSON.stringify(name)}] button:has-text('Use version')`);
    await expect.poll(() => b.shell.evaluate(TAB_SHOWN)).toBe("develop");
    // The same settling time as on A's side, so the picture is compared after the recipe has had
    // time to render.
    await new Promise((settle) => setTimeout(settle, 1500));
    await b.shell.click("#develop-tab-colour");
    // The dial must show exactly A's value, which checks the recipe itself apart from the pixels.
    await expect.poll(() => b.shell.evaluate<string | null>(`document.getElementById("dial-warmth")?.value ?? null`)).toBe(warmth);
    const distance = await b.shell.evaluate<Record<string, unknown>>(pictureDistance(look));
    console.log(`recipe preview beside A's look: ${JSON.stringify(distance)}`);
    // Allows a difference of 2 out of 255 in the worst channel of the worst pixel: 120 against 122
    // passes, 120 against 123 does not. If the sizes differ, the result has no "largest" and the
    // assertion fails, with the sizes in the log line above.
    expect(distance.largest).toBeLessThanOrEqual(2);
    await b.shell.screenshot(join(SHOTS, "recipe-used.png"));
  });
});
