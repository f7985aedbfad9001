// The workspace page end to end: the real host, its browser and the built page with the sample pack.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../app/shared/desktop/channels.js";
import { PAGE_CONTENT_SECURITY_POLICY } from "../../app/shared/desktop/page-policy.js";
import { textToAppAddresses } from "../../platform/shell/app-origin.js";
import { copyApp } from "./harness.js";
import { editCurrentImage, IMAGE_SHOWN, TAB_SHOWN, useHosts, waitForPreview } from "./page.js";

type PageScope = { desktop: DesktopBridge };

const hosts = useHosts();
const launch = (profile: string) => hosts.launch({ profile });

// Probes run in the page (as expressions: the page's types are not this suite's).

/** The editing level the header's switch shows. */
const LEVEL_SHOWN = `document.querySelector("select[aria-label='Editing mode']")?.value ?? null`;

/** An inline script with an eval, a fetch of a data address, and the document's title and root. */
const POLICY_PROBE = `(async () => {
  const violations = [];
  document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
  const script = document.createElement("script");
  script.textContent = "globalThis.velmoraInline = true; eval('1')";
  document.body.append(script);
  for (let wait = 0; wait < 100 && violations.length === 0 && !globalThis.velmoraInline; wait += 1) await new Promise((done) => setTimeout(done, 30));
  const evaluated = globalThis.velmoraInline ? "ran" : "refused by " + violations.join(", ");
  const fetched = await fetch("data:text/plain,x").then(() => "fetched", () => "refused");
  return { evaluated, fetched, title: document.title, roots: document.querySelectorAll("body > #root").length };
})()`;

describe("the workspace", () => {
  it("starts on the first sample, renders its preview under the page's policy, and keeps its preferences across a reload and a restart", async () => {
    const folder = await hosts.folder("velmora-workspace-");
    const profile = join(folder, "profile");
    const host = await launch(profile);
    const { shell } = host;

    // The page's policy arrives as a header with exactly the page's text, and holds: no inline or
    // evaluated script, no fetch of data addresses; the page then works under it (below).
    await shell.waitForText("Linux · Local workspace");
    const policy = await shell.evaluate(async () => (await fetch("index.html")).headers.get("content-security-policy"));
    expect(textToAppAddresses(policy ?? "")).toBe(PAGE_CONTENT_SECURITY_POLICY);
    const blocked = await shell.evaluate(POLICY_PROBE);
    expect(blocked).toEqual({ evaluated: expect.stringMatching(/^refused by script-src/), fetched: "refused", title: "Velmora", roots: 1 });

    // A first start at the auto level opens the first sample (in the develop page while there is no start page).
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await editCurrentImage(host);
    const stats = await waitForPreview(host);
    expect(stats).toMatchObject({ width: 600, height: 400 });
    expect(stats.mean).toBeGreaterThan(8);
    expect(stats.spread).toBeGreaterThan(6);
    expect(stats.colours).toBeGreaterThan(200);
    const picture = await shell.screenshot(join(folder, "preview.png"));
    expect(picture.length).toBeGreaterThan(50_000);
    await fs.mkdir("test-results", { recursive: true });
    await fs.copyFile(join(folder, "preview.png"), join("test-results", "workspace-preview.png"));

    // The About dialog takes the focus and Escape closes it.
    await shell.click("button[aria-label='About Velmora']");
    await shell.waitForText("Live stretch and palette preview galleries");
    expect(await shell.evaluate(`document.activeElement?.closest("[role='dialog']")?.getAttribute("aria-modal")`)).toBe("true");
    await shell.press("Escape");
    await expect.poll(() => shell.evaluate(`document.querySelector("[role='dialog']") === null`)).toBe(true);

    // Another level; the preferences follow 250 ms later.
    await shell.select("select[aria-label='Editing mode']", "expert");
    await expect
      .poll(() => shell.evaluate(() => (globalThis as unknown as PageScope).desktop.workspacePreferences({ action: "load" })), { timeout: 10_000 })
      .toMatchObject({ level: "expert", tab: "develop", autoStep: "stretch" });

    // A reload keeps them.
    await shell.evaluate("setTimeout(() => location.reload(), 0)");
    await waitForPreview(host);
    expect(await shell.evaluate(LEVEL_SHOWN)).toBe("expert");
    expect(await shell.evaluate(TAB_SHOWN)).toBe("develop");

    // So does a restart, which reopens the same image.
    await hosts.stop(host);
    const again = await launch(profile);
    await expect.poll(() => again.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await waitForPreview(again);
    expect(await again.shell.evaluate(LEVEL_SHOWN)).toBe("expert");
    expect(await again.shell.evaluate(TAB_SHOWN)).toBe("develop");
  });

  it("refuses to start without the sample pack, with the sentence that says what to do", async () => {
    const folder = await hosts.folder("velmora-workspace-");
    const app = await copyApp(folder, { omit: ["dist/web/samples"] });
    const host = await hosts.launch({ profile: join(folder, "profile"), app });
    await host.shell.waitForText("The sample pack is missing. Run the sample preparation script.");
  });
});
