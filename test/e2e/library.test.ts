// The run library end to end: a night processed by the stand-in engine through the real host is
// opened in the workspace, and the host reopens it after a restart with its preview drawn.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, editCurrentImage, processNight, settledPreview, useHosts, waitForPreview } from "./page.js";

interface RunView {
  live: { proxy: { w: number; h: number } };
  desktop: { handle: string; fingerprint: string; source: string; id: string };
}

const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };

const standIn = useStandIn("velmora-e2e-library-", { width: 160, height: 120, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }], object: "NGC7000" });
const hosts = useHosts();
const launch = (profile: string) => hosts.launch({ profile });

describe("the run library in the workspace", () => {
  it("opens a processed run, and reopens it with its preview after the host restarts", async () => {
    const profile = join(standIn.base, "profile");
    const host = await launch(profile);
    await processNight(host, standIn.root, { name: "NGC7000", session: standIn.session, profile: PROFILE });

    // The finished job's run opens with a fresh handle and is remembered as the latest project.
    const opened = (await call(host, "jobOpen")) as RunView;
    expect(opened.desktop.handle).toMatch(/^[0-9a-f-]{36}$/);
    expect(opened.desktop.fingerprint).toMatch(/^[0-9a-f]{64}$/);

    // The workspace opens the latest project at start-up: after a restart it is the open image.
    const stopAndLaunch = async (current: RunningHost) => {
      await hosts.stop(current);
      return launch(profile);
    };
    const second = await stopAndLaunch(host);
    await editCurrentImage(second, "NGC 7000");
    const drawn = await waitForPreview(second);
    expect(drawn).toMatchObject({ width: opened.live.proxy.w, height: opened.live.proxy.h });
    expect(drawn.mean).toBeGreaterThan(1);
    expect(drawn.spread).toBeGreaterThan(0);

    // An edit: saturation up on the colour tab re-renders the preview.
    await second.shell.select("select[aria-label='Editing mode']", "expert");
    await second.shell.click("#develop-tab-colour");
    const original = await settledPreview(second);
    await second.shell.drag("#dial-sat-nebula", { x: 90, y: 0 }, { steps: 20 });
    const edited = await settledPreview(second, original);
    const value = await second.shell.evaluate<string>(`document.querySelector("#dial-sat-nebula").value`);
    expect(Number(value)).toBeGreaterThan(20);
    await fs.mkdir("test-results", { recursive: true });
    await second.shell.screenshot(join("test-results", "library-restored-run.png"));

    // Once more: the run opened in the workspace comes back with its preview after the next restart.
    const again = await stopAndLaunch(second);
    await editCurrentImage(again, "NGC 7000");
    expect(await waitForPreview(again)).toMatchObject({ width: opened.live.proxy.w, height: opened.live.proxy.h });
    // The edit came back with it, from the image's draft.
    await again.shell.click("#develop-tab-colour");
    expect(await settledPreview(again)).toBe(edited);
    expect(await again.shell.evaluate(`document.querySelector("#dial-sat-nebula").value`)).toBe(value);
    const recent = (await call(again, "recentRuns")) as Array<{ id: string; available: boolean; image?: string }>;
    expect(recent).toEqual([expect.objectContaining({ id: opened.desktop.id, available: true, image: expect.stringMatching(/^data:image\/jpeg;base64,/) })]);
    const restored = (await call(again, "restoreRun")) as RunView;
    expect(restored.desktop).toMatchObject({ source: opened.desktop.source, fingerprint: opened.desktop.fingerprint });
    expect(restored.desktop.handle).not.toBe(opened.desktop.handle);
  });
});
