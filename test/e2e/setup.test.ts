// Computer setup on an installed edition, as a new user meets it: the Tools page opens by itself,
// "Set up this computer" installs and connects the packaged engine, Siril checks by itself, tool
// choices are saved and the demo night processes on the new connection. Then a newer packaged
// engine installs itself once the running job is done, and one that fails its check keeps
// "Retry update" across a restart.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_NIGHT } from "../../platform/engine/install.js";
import { layOutEdition } from "../../scripts/installed-edition.js";
import { ownHome, type RunningHost } from "./harness.js";
import { desktopCall as call, TAB_SHOWN, useHosts } from "./page.js";

/**
 * The helpers below take a running host as an argument, so a test can swap its host for a
 * relaunched one and keep using them.
 */
const hosts = useHosts();
const SHOTS = "/work/shots/44";

/**
 * The fields of the job state's config that these tests read. The reply is only cast to this
 * shape, not validated, so each test asserts the values it relies on.
 */
interface Connection {
  kind: string;
  root: string;
  engineVersion?: string;
}

/**
 * Finds the first section whose aria-label or first h2 equals the label exactly and returns all
 * its text, or an empty string when none matches, so a poll keeps waiting instead of throwing. The
 * setup panel is looked up by its heading, which changes once setup ends, so later lookups need
 * the new title.
 */
const panelText = (host: RunningHost, label: string) =>
  host.shell.evaluate<string>(`[...document.querySelectorAll("section")].find((section) => section.getAttribute("aria-label") === ${JSON.stringify(label)} || section.querySelector("h2")?.textContent === ${JSON.stringify(label)})?.textContent ?? ""`);
const setupTitle = (host: RunningHost) => host.shell.evaluate<string>(`document.querySelector("#vm-computer-setup-title")?.textContent ?? ""`);
/**
 * An absent strip reads as an empty string, which is how the second test sees it disappear. Text
 * nodes are joined without a space, so a message and its button read as "available.Retry update".
 */
const strip = (host: RunningHost) => host.shell.evaluate<string>(`document.querySelector(".vm-engine-update")?.textContent ?? ""`);
/**
 * Asks the host afresh on every call and gives undefined while there is no config, so a poll can
 * run across a change of connection.
 */
const connection = async (host: RunningHost) => ((await call(host, "jobState")) as { config?: Connection }).config;

describe("computer setup", () => {
  it("sets up this computer from the installed edition's Tools page, and the demo night processes on the new connection", async () => {
    const folder = await hosts.folder("velmora-setup-e2e-");
    const resources = join(folder, "resources");
    // The edition has to be on disk before the launch, because the host is pointed at this folder
    // through VELMORA_RESOURCES.
    await layOutEdition(resources, { source: join(folder, "engine") });
    const home = join(folder, "home");
    // The verification takes a moment, so its progress shows.
    const host = await hosts.launch({ profile: join(folder, "profile"), env: { ...ownHome(home), VELMORA_RESOURCES: resources, QUILLFEN_STANDIN: JSON.stringify({ verifyDelay: 1.5 }) } });
    const { shell } = host;

    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("tools");
    await expect.poll(() => setupTitle(host), { timeout: 15_000 }).toBe("Set up this computer");
    const started = Date.now();
    await shell.click("section[aria-labelledby='vm-computer-setup-title'] button:has-text('Set up this computer')");
    // This text shows only while setup runs, so it is polled every 100 ms. The 1.5 s verification
    // delay alone leaves room for about fifteen looks.
    await expect.poll(() => panelText(host, "Set up this computer"), { timeout: 10_000, interval: 100 }).toContain("Preparing the included processing engine");
    expect(await panelText(host, "Set up this computer")).toContain("You can retry if interrupted. Completed downloads are kept.");
    await expect.poll(() => setupTitle(host), { timeout: 30_000, interval: 100 }).toBe("This computer is connected");
    const setupMs = Date.now() - started;
    console.log(`Setup of the installed edition took ${setupMs} ms (with a 1.5 s verification delay).`);

    const config = await connection(host);
    // Anchored at both ends: the engine sits directly in the engines folder under the test's own
    // home, named "setup-" plus eight letters or digits.
    expect(config?.root).toMatch(new RegExp(`^${join(home, ".local", "share", "velmora", "engines")}/setup-[A-Za-z0-9]{8}$`));
    expect(config?.engineVersion).toBe("1.4.0");
    expect(await panelText(host, "This computer is connected")).toContain("Local processing");

    // Siril checks by itself on the new connection (Debian's siril-cli).
    await expect.poll(() => panelText(host, "Siril stacking integration"), { timeout: 60_000, interval: 250 }).toContain("Ready to stack");

    await shell.click("button:has-text('Free denoising')");
    await shell.click("button:has-text('Save tool choices')");
    await shell.waitForText("Tool choices saved on this computer.");
    // Reads the choice back from the host, since the message on the page alone would not show what
    // was stored.
    expect(((await call(host, "tools")) as { profile: { denoise: string } }).profile.denoise).toBe("graxpert");
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "tools-page-choices.png"));
    await shell.evaluate(`document.querySelector(".vm-tools-page").scrollTo({ top: 0 })`);
    await shell.screenshot(join(SHOTS, "tools-page.png"));

    // The demo night on the new connection.
    const profile = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
    expect(await call(host, "jobStart", { kind: "frames", name: "Demo night", session: DEMO_NIGHT, smoothing: 0.5, profile })).toMatchObject({ id: expect.any(String) });
    // Assigned inside the poll, so it holds the run folder from the last state read once the poll
    // ends.
    let run = "";
    await expect
      .poll(
        async () => {
          const state = (await call(host, "jobState")) as { busy: boolean; job?: { status?: string; run?: string; message?: string } };
          run = state.job?.run ?? "";
          // A busy job gives "running", which cannot match. An idle one gives its status and
          // message, so if the job ends any other way the failed assertion shows the reason.
          return state.busy ? "running" : `${state.job?.status}: ${state.job?.message ?? ""}`;
        },
        { timeout: 100_000, interval: 250 },
      )
      .toMatch(/^complete/);
    expect(run.startsWith(`${config?.root}/runs/`)).toBe(true);
  });

  it("installs a newer packaged engine once the running job is done, and keeps Retry update for one that fails its check across a restart", async () => {
    const folder = await hosts.folder("velmora-engine-update-e2e-");
    const resources = join(folder, "resources");
    const source = join(folder, "engine");
    await layOutEdition(resources, { source });
    const env = { ...ownHome(join(folder, "home")), VELMORA_RESOURCES: resources };
    const profile = join(folder, "profile");
    let host = await hosts.launch({ profile, env });
    expect(await call(host, "installation", { action: "install" })).toMatchObject({ configured: true });
    const first = (await connection(host)) as Connection;
    expect(first.engineVersion).toBe("1.4.0");

    // The Tools page's Siril panel checks the new connection by itself; the job waits for that check.
    await expect
      .poll(async () => {
        // Both conditions are needed: before the check has begun, the panel may be idle with no
        // report yet, and idleness alone would let the job start too early.
        const siril = (await call(host, "siril", "state")) as { busy: boolean; report: unknown };
        return !siril.busy && siril.report !== null;
      }, { timeout: 30_000, interval: 200 })
      .toBe(true);
    // A long job on the connected engine, then a newer engine in the package.
    await fs.writeFile(join(first.root, "standin.json"), JSON.stringify({ stepDelay: 1.5 }));
    const tools = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
    expect(await call(host, "jobStart", { kind: "frames", name: "Demo night", session: DEMO_NIGHT, smoothing: 0.5, profile: tools })).toMatchObject({ id: expect.any(String) });
    // Replaces the package in the same resources folder while the host is running; nothing in the
    // test tells the host about it.
    await layOutEdition(resources, { source, version: "1.5.0" });
    await expect.poll(() => strip(host), { timeout: 15_000, interval: 200 }).toBe("Your update will finish automatically when current work is complete.");
    await fs.mkdir(SHOTS, { recursive: true });
    await host.shell.screenshot(join(SHOTS, "engine-update-waiting.png"));
    // Cancelling ends the current work without sitting through the slowed steps. No further action
    // follows, so the update has to go ahead by itself.
    await call(host, "jobCancel");
    await expect.poll(async () => (await connection(host))?.engineVersion, { timeout: 60_000, interval: 250 }).toBe("1.5.0");
    const second = (await connection(host)) as Connection;
    expect(second.root).not.toBe(first.root);
    expect(second.root).toMatch(/\/setup-[A-Za-z0-9]{8}$/);
    // The new engine gets its own folder and the old one stays in place. fs.access resolves to
    // undefined when the file exists.
    await expect(fs.access(join(first.root, "desktop", "backend", "workspace-job.py"))).resolves.toBeUndefined();
    await expect.poll(() => strip(host), { timeout: 10_000 }).toBe("");

    // A packaged engine whose archive fails its check.
    const edition = await layOutEdition(resources, { source, version: "1.6.0" });
    const bytes = await fs.readFile(edition.archive);
    // Inverts every bit of the middle byte, so 0x3c becomes 0xc3. The archive keeps its length,
    // and only a check of its contents can notice the change.
    bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
    await fs.writeFile(edition.archive, bytes);
    await expect.poll(() => strip(host), { timeout: 15_000, interval: 200 }).toBe("The update needs another attempt. Your previous processing engine is still available.Retry update");
    // The failed update must leave the connection on the 1.5.0 engine.
    expect((await connection(host))?.root).toBe(second.root);
    await hosts.stop(host);

    // The same profile and environment as before, so whatever the first host stored is there for
    // this one.
    host = await hosts.launch({ profile, env });
    await expect.poll(() => strip(host), { timeout: 20_000, interval: 200 }).toBe("The update needs another attempt. Your previous processing engine is still available.Retry update");
    await host.shell.screenshot(join(SHOTS, "engine-update-retry.png"));
    // Reads the recorded update error through the state action, which is separate from the install
    // action used above.
    const remembered = () => call(host, "installation", { action: "state", quick: true }).then((state) => (state as { automaticUpdate: { error: string } }).automaticUpdate.error);
    expect(await remembered()).toBe("The included runtime failed its checksum. Download the app again.");
    // A retry tries again, fails the same way and keeps the strip.
    await host.shell.click(".vm-engine-update button:has-text('Retry update')");
    await expect.poll(() => strip(host), { timeout: 15_000 }).toBe("The update needs another attempt. Your previous processing engine is still available.Retry update");
    expect((await connection(host))?.root).toBe(second.root);
  });
});
