// The application's self-update as a new user meets it, against the hosted stand-in's feed: a
// Debian edition announces the next release in the banner and the badge, downloads it with
// progress in all three places, saves the unsaved edit on "Restart and update", installs the
// verified package through a recording package manager and starts again; a website edition opens
// the download page.
import { generateKeyPairSync } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { version } from "../../package.json";
import { createHostedStandIn } from "../../platform/hosted/stand-in.js";
import { debPackage, editionFeed } from "../../platform/updater/stand-in-feed.js";
import { attachShell, shellTestEnvironment } from "../../platform/shell/testing.js";
import type { RunningHost } from "./harness.js";
import { editCurrentImage, IMAGE_SHOWN, TAB_SHOWN, useHosts, violations } from "./page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/45";
const NEXT = "0.2.0";

const text = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const banner = (host: RunningHost) => text(host, "section[aria-label='App update']");
const badge = (host: RunningHost) => text(host, ".vm-update-badge");
const panel = (host: RunningHost) => text(host, "section[aria-label='Software updates']");

async function edition(folder: string, delivery: string): Promise<string> {
  const resources = join(folder, `resources-${delivery}`);
  await fs.mkdir(resources, { recursive: true });
  await fs.writeFile(join(resources, "velmora-update.json"), JSON.stringify({ schema: "velmora.updates/1", platform: "linux", arch: "x64", channel: "stable", delivery }));
  await fs.writeFile(join(resources, "package-type"), "deb\n");
  return resources;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("application updates", () => {
  it("a Debian edition downloads, saves the edit, installs the verified package once and starts again; a website edition opens the download page", async () => {
    expect(NEXT > version).toBe(true);
    const folder = await hosts.folder("velmora-app-updates-e2e-");
    const hosted = await createHostedStandIn();
    let relaunched: number | undefined;
    try {
      const maker = generateKeyPairSync("ed25519");
      const keyFile = join(folder, "release-key.pem");
      await fs.writeFile(keyFile, maker.publicKey.export({ type: "spki", format: "pem" }));
      const caFile = join(folder, "hosted-ca.pem");
      await fs.writeFile(caFile, hosted.ca);
      const deb = await debPackage(join(folder, "debs"), NEXT, { padding: 4 * 1024 * 1024 });
      hosted.control.fixtures.updates = editionFeed({ channel: "stable", platform: "linux", arch: "x64", version: NEXT, releaseNotes: [{ note: "Faster previews on large images." }, { note: "The sky map remembers its last view." }], installer: deb, privateKey: maker.privateKey });
      // The recording package manager: its arguments, NUL-separated, one call a line.
      const calls = join(folder, "dpkg-calls");
      const dpkg = join(folder, "record dpkg");
      await fs.writeFile(dpkg, `#!/bin/sh\nprintf '%s\\0' "$@" >> '${calls}'\nprintf '\\n' >> '${calls}'\nexit 0\n`, { mode: 0o755 });
      const env = { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: caFile, VELMORA_RELEASE_KEY: keyFile, VELMORA_UPDATE_DPKG: dpkg };

      // Both editions start side by side; their first automatic check comes 20 s after start.
      // The Debian edition's profile path has a space and an apostrophe: the installer's path goes to dpkg as one argument.
      const [host, website] = await Promise.all([
        hosts.launch({ profile: join(folder, "Owner's profile"), env: { ...env, VELMORA_RESOURCES: await edition(folder, "in-app") } }),
        hosts.launch({ profile: join(folder, "website profile"), env: { ...env, VELMORA_RESOURCES: await edition(folder, "website") } }),
      ]);
      const { shell } = host;

      // An unsaved edit of the open sample while the check is pending.
      // A new installed edition opens on the Tools page; the sample opens in the editor from the quick actions.
      await editCurrentImage(host, "IC 1805");
      await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 15_000 }).toBe("develop");
      await shell.select("select[aria-label='Editing mode']", "expert");

      const announced = Date.now();
      await expect.poll(() => banner(host), { timeout: 40_000, interval: 250 }).toContain(`Velmora ${NEXT} is available`);
      expect(await badge(host)).toBe("Update available");
      console.log(JSON.stringify({ announcedAfterMs: Date.now() - announced }));
      await shell.click("section[aria-label='App update'] button:has-text('Details')");
      await expect.poll(() => panel(host)).toContain("A new Velmora is ready");
      expect(await panel(host)).toContain(`Installed version ${version} · New version ${NEXT}`);

      // The installer arrives slowly, so its progress shows in all three places.
      hosted.control.fault("updates.file", { kind: "trickle", ms: 4000, pieces: 40 });
      await shell.click("section[aria-label='Software updates'] button:has-text('Download update')");
      const seen = { banner: "", badge: "", panel: "" };
      await expect
        .poll(
          async () => {
            const [b, g, p] = await Promise.all([banner(host), badge(host), text(host, "section[aria-label='Software updates'] .vm-software-updates__progress")]);
            if (b && /downloading([1-9]|[1-9]\d)% downloaded · You can keep working\./.test(b)) seen.banner = b;
            if (g && /^Downloading ([1-9]|[1-9]\d)%$/.test(g)) seen.badge = g;
            if (p && /^([1-9]|[1-9]\d)% · \d+ \/ 5 MB$/.test(p)) seen.panel = p;
            return Object.values(seen).every(Boolean);
          },
          { timeout: 10_000, interval: 100 },
        )
        .toBe(true);
      await fs.mkdir(SHOTS, { recursive: true });
      await shell.screenshot(join(SHOTS, "software-updates-downloading.png"));
      console.log(JSON.stringify({ progress: { banner: seen.banner.match(/\d+% downloaded/)?.[0], badge: seen.badge, panel: seen.panel } }));
      await expect.poll(() => panel(host), { timeout: 20_000 }).toContain("Ready when you are");
      expect(await badge(host)).toBe("Update ready");
      expect(await banner(host)).toContain(`Velmora ${NEXT} is ready to installYour edits will be saved before restarting.`);
      await shell.evaluate(`document.querySelector(".vm-software-updates__notes").open = true`);
      await shell.waitForText("The sky map remembers its last view.");
      await shell.screenshot(join(SHOTS, "software-updates-ready.png"));
      // The dialog, the banner and the badge pass the accessibility checks.
      expect(await violations(host)).toEqual([]);

      // The edit, then at once "Restart and update" from the banner.
      await shell.press("Escape");
      await expect.poll(() => panel(host)).toBe(null);
      await shell.type("input[aria-label='Contrast value']", "37");
      await shell.click("section[aria-label='App update'] button:has-text('Restart and update')");
      expect(await host.exited).toBe(0);

      const made = (await fs.readFile(calls, "utf8")).split("\n").filter(Boolean).map((line) => line.split("\0").slice(0, -1));
      expect(made).toHaveLength(1);
      expect(made[0]?.slice(0, 2)).toEqual(["--force-confold", "--install"]);
      expect(made[0]).toHaveLength(3);
      expect(made[0]?.[2]).toMatch(new RegExp(`^${join(folder, "Owner's profile", "app-update-cache")}/install-[0-9a-f-]{36}/${deb.name}$`));
      expect(await fs.readFile(made[0]?.[2] as string)).toEqual(deb.bytes);

      // The edit is in the host's draft store.
      const draftFolder = join(folder, "Owner's profile", "image-drafts");
      const drafts = await Promise.all((await fs.readdir(draftFolder)).filter((name) => name.endsWith(".json")).map((name) => fs.readFile(join(draftFolder, name), "utf8")));
      expect(drafts.some((draft) => /"contrast":\s*0?\.37\b|"contrast":\s*37\b/.test(draft))).toBe(true);

      // The host started itself again: its own process, the same profile, the workspace shown.
      const relaunch = (await readLog(host)).find((entry) => entry.kind === "relaunch");
      relaunched = relaunch?.pid as number | undefined;
      expect(typeof relaunched).toBe("number");
      const again = await attachShell(shellTestEnvironment(host.folder).files, { timeoutMs: 30_000 });
      await expect.poll(() => again.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
      await again.detach();

      // The website edition's main button opens the download page; the phase stays available.
      await expect.poll(() => banner(website), { timeout: 20_000 }).toContain(`Velmora ${NEXT} is available`);
      await website.shell.click("section[aria-label='App update'] button:has-text('Open download page')");
      await expect.poll(async () => (await website.shell.dialogLog()).filter((entry) => entry.kind === "open-external").map((entry) => entry.url)).toEqual([`${hosted.origin}/velmora#download`]);
      expect(await badge(website)).toBe("Update available");
    } finally {
      if (relaunched !== undefined && alive(relaunched)) {
        process.kill(relaunched, "SIGTERM");
        for (let i = 0; i < 100 && alive(relaunched); i += 1) await new Promise((done) => setTimeout(done, 100));
        if (alive(relaunched)) process.kill(-relaunched, "SIGKILL");
      }
      await hosted.stop();
    }
  });
});

async function readLog(host: RunningHost): Promise<Array<Record<string, unknown>>> {
  const text = await fs.readFile(shellTestEnvironment(host.folder).files.log, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
