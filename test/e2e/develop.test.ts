// The develop page, the quick actions and the tools navigation end to end: the real host, its
// browser and the built page on the first sample.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RunningHost } from "./harness.js";
import { IMAGE_SHOWN, settledPreview, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
/**
 * Takes the profile path explicitly, so a test decides whether two launches share saved state or
 * start apart.
 */
const launch = (profile: string) => hosts.launch({ profile });

/**
 * Gives a path inside a newly requested folder, so tests don't see each other's pins or edits. A
 * test that restarts the host must keep the returned path, since a second call asks for another
 * folder.
 */
async function freshProfile(): Promise<string> {
  return join(await hosts.folder("velmora-develop-"), "profile");
}

// Probes run in the page, as expressions (this suite is type-checked without the DOM).

const PINNED = `[...document.querySelectorAll("nav[aria-label='Workspace tools'] [data-tool]")].map((element) => element.getAttribute("data-tool"))`;
/**
 * Yields null when no such button is on the page, so a missing button fails both the true and the
 * false expectation instead of passing as enabled.
 */
const disabled = (label: string) => `document.querySelector("button[aria-label='${label}']")?.disabled ?? null`;

/**
 * Waits for the sample image before switching the mode, then for the develop tab, so callers can
 * click the editor's controls straight away. The longer timeout covers host start and first load.
 */
async function openExpertEditor(host: RunningHost): Promise<void> {
  const { shell } = host;
  await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
  await shell.select("select[aria-label='Editing mode']", "expert");
  await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
}

describe("the develop page", () => {
  it("re-renders the preview while a dial is dragged, and undo and redo restore it as one step", async () => {
    const host = await launch(await freshProfile());
    const { shell } = host;
    await openExpertEditor(host);
    await shell.click("#develop-tab-colour");
    await shell.waitForText("Choose a palette and refine the colour balance.");
    const original = await settledPreview(host);
    expect(await shell.evaluate(disabled("Undo"))).toBe(true);

    await shell.drag("#dial-sat-nebula", { x: 90, y: 0 }, { steps: 20 });
    const saturated = await settledPreview(host, original);
    const value = await shell.evaluate<string>(`document.querySelector("#dial-sat-nebula").value`);
    expect(Number(value)).toBeGreaterThan(20);
    // The whole drag is one undo step: one undo goes back to the start.
    expect(await shell.evaluate(disabled("Undo"))).toBe(false);

    await shell.click("button[aria-label='Undo']");
    expect(await settledPreview(host, saturated)).toBe(original);
    // With Undo disabled again, none of the drag's 20 pointer steps can have left an entry of its
    // own in the history.
    expect(await shell.evaluate(disabled("Undo"))).toBe(true);
    // The dial has to follow the history along with the picture. Values are compared as the
    // input's strings, so redo must bring back exactly the same text.
    expect(await shell.evaluate(`document.querySelector("#dial-sat-nebula").value`)).not.toBe(value);

    await shell.click("button[aria-label='Redo']");
    expect(await settledPreview(host, original)).toBe(saturated);
    expect(await shell.evaluate(`document.querySelector("#dial-sat-nebula").value`)).toBe(value);
    await fs.mkdir("test-results", { recursive: true });
    await shell.screenshot(join("test-results", "develop-colour.png"));
  });

  it("finds Export TIFF in the quick actions for 'ex tiff'", async () => {
    const host = await launch(await freshProfile());
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await shell.press("Control+k");
    await shell.waitForText("Quick actions");
    await shell.type("[aria-label='Find an action or project']", "ex tiff");
    // Reads the label of the selected option, or null while nothing is selected, which keeps the
    // poll going. "Export TIFF" does not contain "ex tiff" as one run of letters, so the match has
    // to work on the separate words.
    const first = `document.querySelector("[role='listbox'][aria-label='Matching actions'] [role='option'][aria-selected='true'] .vm-quick-actions__label")?.textContent ?? null`;
    await expect.poll(() => shell.evaluate(first)).toBe("Export TIFF");
    await shell.press("Escape");
    await expect.poll(() => shell.evaluate(`document.querySelector("[role='dialog']") === null`)).toBe(true);
  });

  it("keeps a pinned tool across a restart", async () => {
    const profile = await freshProfile();
    const host = await launch(profile);
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    expect(await shell.evaluate(PINNED)).toEqual(["extensions", "tools"]);
    await shell.click("button[aria-label='All tools']");
    await shell.click("button[aria-label='Pin Print']");
    // The order counts too: print lands between extensions and tools, not at the end.
    await expect.poll(() => shell.evaluate(PINNED)).toEqual(["extensions", "print", "tools"]);
    // Closed as a user closes it: the window goes, then the host quits.
    await shell.closeWindow();
    // The first host must have ended before the second launch opens the same profile.
    await host.exited;
    await hosts.stop(host);

    const again = await launch(profile);
    await expect.poll(() => again.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    // Read once, without polling: the pins must already be restored by the time the image shows.
    expect(await again.shell.evaluate(PINNED)).toEqual(["extensions", "print", "tools"]);
  });
});
