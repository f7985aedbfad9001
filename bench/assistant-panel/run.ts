// The assistant panel's frames while a megabyte reply streams in, through the real host, its
// headless browser and the real Pi runtime on the loopback model provider: after a short
// conversation (a 60-step answer and a story), each run asks for the same 1 MB reply (hostile
// lines, then a million letters without a space) in 600 pieces and records the longest gap between
// animation frames and the page's long tasks until the whole reply is drawn, beside the same probe
// over the quiet panel for 3 s just before; goal: every frame under 50 ms.
// Run by hand after `node scripts/build-changed.mjs && node scripts/prepare.mjs`:
//
//   npx tsx bench/assistant-panel/run.ts [runs]
import { promises as fs } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { ruleModel } from "../../platform/model/scripted-model.js";
import { createModelProvider, piModels } from "../../platform/model-provider/provider.js";
import { launchHost, ownHome, type RunningHost } from "../../test/e2e/harness.js";
import { FRAME_PROBE, FRAME_READING, IMAGE_SHOWN, type FrameReading } from "../../test/e2e/page.js";
import { median } from "../stats.js";

const RUNS = Number(process.argv[2] ?? 3);
const GOAL_MS = 50;
const KEY = "loopback-provider-key";
const PANEL = "aside[aria-label='Pi assistant']";
const LOG = `${PANEL} [role='log']`;
const BOX = `${PANEL} textarea[aria-label='Message Pi']`;
const HOSTILE = ["<script>window.__pwned = 1</script>", '<img src="x" onerror="window.__pwned = 2">', "[Open the fix](javascript:window.__pwned=3)"];
const REPLY = `${HOSTILE.join("\n")}\n${"A".repeat(1_000_000)}`;

async function until(host: RunningHost, probe: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await host.shell.evaluate<boolean>(probe))) {
    if (Date.now() > deadline) throw new Error(`The page did not reach ${probe} in ${timeoutMs / 1000} s.`);
    await new Promise((wake) => setTimeout(wake, 200));
  }
}
const badgeIs = (word: string) => `document.querySelector("${PANEL} .vm-assistant-badge")?.textContent === ${JSON.stringify(word)}`;
const replies = `document.querySelectorAll("${LOG} .vm-assistant-message--assistant").length`;

/** Sends a message as the user does and waits until the turn has ended and its reply is shown. */
async function ask(host: RunningHost, message: string, shownReply: string): Promise<void> {
  const before = await host.shell.evaluate<number>(replies);
  await host.shell.type(BOX, message);
  await host.shell.click(BOX);
  await host.shell.press("Enter");
  await until(host, `${replies} > ${before} && ${badgeIs("Connected")} && [...document.querySelectorAll("${LOG} .vm-assistant-message--assistant")].at(-1).textContent.length >= ${shownReply.length}`, 180_000);
}

const folder = await fs.mkdtemp(join(tmpdir(), "velmora-bench-panel-"));
const account = join(folder, "pi-account");
const home = join(folder, "home");
await fs.mkdir(account);
await fs.mkdir(home);
const long = Array.from({ length: 60 }, (_, index) => `${index + 1}. Step ${index + 1}: check the **stars** and the \`background\`.`).join("\n");
const story = "Once upon a night ".repeat(2000);
const provider = await createModelProvider({
  key: KEY,
  model: ruleModel([
    { prompt: "How does my image look?", replies: [{ text: `## First look\n${long}`, stream: { pieces: 30, ms: 20 } }] },
    { prompt: "Write me a long story", replies: [{ text: story, stream: { pieces: 400, ms: 5 } }] },
    { prompt: "Show me something odd", replies: [{ text: REPLY, stream: { pieces: 600, ms: 5 } }] },
  ]),
});
await fs.writeFile(join(account, "models.json"), JSON.stringify(piModels(provider.baseUrl, KEY)));
const host = await launchHost({ env: { ...ownHome(home), PI_CODING_AGENT_DIR: account, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velmora-no-bus" } });
try {
  const { shell } = host;
  await until(host, `${IMAGE_SHOWN} === "IC 1805"`, 60_000);
  await shell.click("header button:has-text('Assistant')");
  await shell.click(`${PANEL} button:has-text('Connect Pi')`);
  await until(host, badgeIs("Connected"), 60_000);
  const model = `${PANEL} select[aria-label='Pi model']`;
  if ((await shell.evaluate(`document.querySelector("${model}").value`)) === "") await shell.select(model, "velmora-loopback/scripted-vision");
  await ask(host, "How does my image look?", "First look");
  await ask(host, "Write me a long story", story.trim());

  const longest: number[] = [];
  const floors: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    await shell.evaluate(FRAME_PROBE);
    await new Promise((wake) => setTimeout(wake, 3000));
    const quiet = await shell.evaluate<FrameReading>(FRAME_READING);
    await shell.evaluate(FRAME_PROBE);
    const started = Date.now();
    await ask(host, "Show me something odd", REPLY);
    const frames = await shell.evaluate<FrameReading>(FRAME_READING);
    if ((await shell.evaluate("window.__pwned ?? null")) !== null) throw new Error("A hostile reply ran in the page.");
    longest.push(frames.longest);
    floors.push(quiet.longest);
    console.log(
      `run ${run}: 1 MB reply in 600 pieces drawn in ${((Date.now() - started) / 1000).toFixed(1)} s; longest frame ${frames.longest} ms, long tasks [${frames.tasks.join(", ")}] ms; quiet panel: longest frame ${quiet.longest} ms, long tasks [${quiet.tasks.join(", ")}] ms; ratio ${(frames.longest / Math.max(1, quiet.longest)).toFixed(1)} ×; load ${loadavg()[0]?.toFixed(1)}`,
    );
  }
  const worst = Math.max(...longest);
  console.log(`longest frame: median ${median(longest)} ms, worst ${worst} ms beside the quiet floor's median ${median(floors)} ms (${(worst / Math.max(1, median(floors))).toFixed(1)} ×); goal under ${GOAL_MS} ms: ${worst < GOAL_MS ? "met" : "missed"}`);
} finally {
  await host.stop();
  await provider.stop();
  await fs.rm(folder, { recursive: true, force: true });
}
