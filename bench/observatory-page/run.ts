// The Observatory page in the real host's headless browser with the loopback Alpaca rig:
// 1. From a click on "Stop equipment" during a slew to the rig's abortslew, beside a bare
//    desktop:observatory "state" round trip from the page, in the same run (median of 20 each).
// 2. 60 s of the page shown and connected against 60 s of another screen: the host's and the
//    browser's processor time together, as a share of one core.
// Run by hand after `node scripts/build-changed.mjs`:
//
//   npx tsx bench/observatory-page/run.ts [stops] [idle seconds]
//
// Goals: the stop within 3× the round trip and under 250 ms; the idle page under 3 % of a core more.
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { siderealHours } from "../../platform/alpaca/devices";
import { createAlpacaRig } from "../../platform/alpaca/rig";
import { desktopCall } from "../../test/e2e/page";
import { launchHost, type RunningHost } from "../../test/e2e/harness";
import { median } from "../stats";

const STOPS = Number(process.argv[2] ?? 20);
const IDLE_SECONDS = Number(process.argv[3] ?? 60);
const TICK = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim());
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(test: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await pause(50);
  }
}

const press = (host: RunningHost, name: string) =>
  host.shell.evaluate<boolean>(`(() => {
    const button = [...document.querySelectorAll("button")].find((item) => (item.getAttribute("aria-label") ?? item.textContent.trim()) === ${JSON.stringify(name)} && !item.disabled);
    if (!button) return false;
    button.click();
    return true;
  })()`);

/** Processor seconds of the process and all its descendants. */
async function cpuSeconds(root: number): Promise<number> {
  let children: number[] = [];
  try {
    children = execFileSync("ps", ["-o", "pid=", "--ppid", String(root)]).toString().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // ps answers 1 for a process without children.
  }
  let ticks = 0;
  try {
    const fields = (await readFile(`/proc/${String(root)}/stat`, "utf8")).split(") ")[1]!.split(" ");
    ticks += Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
  let total = ticks / TICK;
  for (const child of children) total += await cpuSeconds(child);
  return total;
}

async function idleShare(host: RunningHost, seconds: number): Promise<number> {
  const before = await cpuSeconds(host.pid);
  const start = Date.now();
  await pause(seconds * 1000);
  return (await cpuSeconds(host.pid) - before) / ((Date.now() - start) / 1000);
}

const rig = await createAlpacaRig({ latitude: 52, longitude: 0, slewRate: 2, unparkMs: 10, exposureScale: 0.01, readoutMs: 10, filterMs: 10 });
const folder = await mkdtemp(join(tmpdir(), "velmora-bench-obs-page-"));
const host = await launchHost({ profile: join(folder, "profile") });
try {
  await host.shell.waitForText("What would you like to do?", { timeoutMs: 60_000 });
  await until(() => press(host, "Extensions"), "Extensions");
  await until(() => press(host, "Add Observatory"), "Add Observatory");
  await until(() => press(host, "Install plugin"), "the install button");
  await until(() => press(host, "Open Observatory"), "the page");
  const plugins = (await desktopCall(host, "plugins", { action: "state" })) as { plugins: Array<{ manifest: { id: string }; digest: string }> };
  const digest = plugins.plugins.find((entry) => entry.manifest.id === "quillfen.observatory")!.digest;
  const observatory = (fields: Record<string, unknown>) => desktopCall(host, "observatory", { pluginId: "quillfen.observatory", digest, ...fields }) as Promise<Record<string, unknown>>;
  const status = await observatory({ action: "connect", mode: "alpaca", address: rig.origin });
  const connectionId = (status.connection as { id: string }).id;
  await until(async () => (await host.shell.evaluate<string>(`document.querySelector(".obs-status-line")?.textContent ?? "No rig connected"`)).includes("No rig connected") === false, "the connection on the page");

  const roundTrips: number[] = [];
  const stops: number[] = [];
  for (let run = 0; run < STOPS; run += 1) {
    roundTrips.push(
      await host.shell.evaluate<number>(`(async () => {
        const start = performance.now();
        await globalThis.desktop.observatory({ pluginId: "quillfen.observatory", digest: ${JSON.stringify(digest)}, action: "state" });
        return performance.now() - start;
      })()`),
    );
    await observatory({ action: "arm", connectionId, enabled: true });
    await observatory({ action: "command", connectionId, command: "connect-devices", values: {} });
    await observatory({ action: "command", connectionId, command: "unpark", values: {} });
    await observatory({ action: "command", connectionId, command: "tracking", values: { enabled: true } });
    // East of the meridian, high, and far enough apart that each slew takes seconds.
    await observatory({ action: "command-start", connectionId, command: "slew", values: { ra: (siderealHours(Date.now(), 0) + (run % 2 === 0 ? 1 : 3)) % 24, dec: run % 2 === 0 ? 80 : 60 } });
    await until(async () => rig.snapshot().slewing === true, "the slew").catch(async (error: unknown) => {
      throw new Error(`${String(error)} ${JSON.stringify((await observatory({ action: "state" })).lastCommand)}`);
    });
    await until(async () => (await host.shell.evaluate<boolean>(`[...document.querySelectorAll("button")].some((item) => item.textContent.trim() === "Stop equipment" && !item.disabled)`)), "the stop button");
    rig.clearLog();
    const clicked = await host.shell.evaluate<number>(`(() => {
      const button = [...document.querySelectorAll("button")].find((item) => item.textContent.trim() === "Stop equipment" && !item.disabled);
      const at = Date.now();
      button.click();
      return at;
    })()`);
    await until(async () => rig.log().some((entry) => entry.path.endsWith("/abortslew")), "abortslew");
    const entry = rig.log().find((item) => item.path.endsWith("/abortslew"))!;
    stops.push(Date.parse(entry.at) - clicked);
    await until(async () => (await observatory({ action: "state" })).busy !== true, "the stop to settle");
  }
  const ours = median(stops);
  const floor = median(roundTrips);
  console.log(`Stop equipment to abortslew, ${String(STOPS)} runs: median ${ours.toFixed(1)} ms`);
  console.log(`Bare "state" round trip from the page:  median ${floor.toFixed(1)} ms`);
  console.log(`ratio ${(ours / floor).toFixed(2)}× (goal ≤ 3×) · ${ours < 250 ? "under" : "over"} 250 ms`);

  // Idle: the page shown and connected, then another screen for the same time.
  const shown = await idleShare(host, IDLE_SECONDS);
  await until(() => press(host, "Library"), "another screen");
  await pause(2000);
  const other = await idleShare(host, IDLE_SECONDS);
  console.log(`Idle ${String(IDLE_SECONDS)} s, host and browser: page shown ${(shown * 100).toFixed(2)} % of a core, another screen ${(other * 100).toFixed(2)} % · difference ${((shown - other) * 100).toFixed(2)} points (goal < 3)`);
} finally {
  await host.stop();
  await rig.stop();
  await rm(folder, { recursive: true, force: true });
}
