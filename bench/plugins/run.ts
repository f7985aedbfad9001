// A Star Balance action end to end through `desktop:plugins` (the library's checks, the sandbox,
// the module and the result's validation), beside the floor: a hidden sandboxed page that loads
// its document and runs an empty function. Median of 20 each, after a warm-up; goal within 1.5×.
//
//   npx tsx bench/plugins/run.ts [runs]
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createShell } from "../../platform/shell/index.js";
import { createBridge } from "../../app/host/desktop/bridge.js";
import type { HostContext } from "../../app/host/host-context.js";
import { registerPluginChannels } from "../../app/host/plugins/plugin-channels.js";
import { createPluginRuntime, SANDBOX_DOCUMENT, SANDBOX_ORIGIN, SANDBOX_POLICY } from "../../app/host/plugins/plugin-runtime.js";
import { createPlugins } from "../../app/host/plugins/plugins.js";
import type { SenderFrame, ShellWindow } from "../../platform/shell/port.js";
import { median } from "../stats.js";

const runs = Number(process.argv[2] ?? 20);
const folder = await fs.mkdtemp(join(tmpdir(), "velmora-bench-plugins-"));
/**
 * The profile sits inside the temporary folder, so removing that folder at the end clears it too.
 * The empty exitProcess gives the shell nothing to end this process with, which leaves the cleanup
 * after shell.exit its turn.
 */
const shell = createShell({ profile: join(folder, "profile"), appName: "Velmora bench", headless: true, exitProcess: () => undefined });
try {
  await shell.whenReady();
  // Only isDestroyed exists on this object; the cast hides that from the type checker, so code
  // that starts using another window member here fails at run time. The frame and the bridge's
  // mainWindow must share this one object to name the same window.
  const window = { isDestroyed: () => false } as unknown as ShellWindow;
  const frame: SenderFrame = { window, mainFrame: true, url: "quillfen://app/index.html" };
  const bridge = createBridge({ mainWindow: () => window, installing: () => false, record: () => undefined, isRequestActive: () => false });
  const services = { plugins: createPlugins(join(folder, "profile")), pluginRuntime: createPluginRuntime(shell) };
  // The cast also covers a partial context: services holds just plugins and pluginRuntime, so a
  // channel handler that needs another service finds undefined.
  const context = { handle: bridge.handle, trusted: bridge.trusted, guard: bridge.guard, mainWindow: () => window, shell, services, platform: process.platform, downloads: folder, appFolder: resolve(".") } as unknown as HostContext;
  registerPluginChannels(context);
  // Requests enter at the bridge's dispatch with the made-up frame, so no page's own call is part
  // of the measured time.
  const call = (request: Record<string, unknown>) => bridge.dispatch(frame, "desktop:plugins", [request]);

  // Order matters: the example's token is needed to install, and its digest goes with every later
  // run.
  const { preview } = (await call({ action: "example" })) as { preview: { token: string; digest: string } };
  await call({ action: "install", token: preview.token });
  const actionContext = {
    state: { knobs: { stars: true, "star-size": 0, "star-brightness": 0, "star-colour": "white" } },
    capabilities: { knobs: { "star-size": { type: "integer", min: -10, max: 10 }, "star-brightness": { type: "integer", min: -10, max: 10 } } },
    image: { kind: "mono", bands: "HOS", width: 4000, height: 3000 },
    processing: null,
  };
  // The answer is dropped and only the time kept; a rejected call ends the bench through the
  // finally block.
  const action = async () => {
    const started = performance.now();
    await call({ action: "run", id: "quillfen.star-balance", digest: preview.digest, command: "preview", values: { colour: "colour" }, context: actionContext });
    return performance.now() - started;
  };
  // Opening and disposing the page both fall inside the timed span, so each floor sample pays for
  // a fresh page.
  const floor = async () => {
    const started = performance.now();
    const page = await shell.openSandbox({ name: "bench", origin: SANDBOX_ORIGIN, document: SANDBOX_DOCUMENT, headers: { "content-type": "text/html", "content-security-policy": SANDBOX_POLICY } });
    await page.load();
    await page.evaluate("() => null", null);
    await page.dispose();
    return performance.now() - started;
  };
  // These three rounds' times are discarded.
  for (let index = 0; index < 3; index += 1) {
    await action();
    await floor();
  }
  const actions: number[] = [];
  const floors: number[] = [];
  // Interleaved, so a busy moment of the machine weighs on both alike.
  for (let index = 0; index < runs; index += 1) {
    actions.push(await action());
    floors.push(await floor());
  }
  const ours = median(actions);
  const base = median(floors);
  console.log(`Star Balance action through desktop:plugins: median ${ours.toFixed(1)} ms of ${runs}`);
  console.log(`hidden sandboxed page running an empty function: median ${base.toFixed(1)} ms of ${runs}`);
  // Medians of 30 ms and 20 ms would print 1.50. The goal is only printed: a higher ratio does not
  // fail the run.
  console.log(`ratio ${(ours / base).toFixed(2)} (goal at most 1.50)`);
} finally {
  shell.exit(0);
  await fs.rm(folder, { recursive: true, force: true });
}
