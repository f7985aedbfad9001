// The page's side of assistant requests, through the real host and its headless browser, as an
// outside agent calls them over the local control server:
// 1. `status` with its window screenshot, from the tool call to the answer; goal: under 1 s;
// 2. a one-dial `edit`, from the tool call to the answer with its settled preview, beside the
//    develop page's own repaint of that edit (from the request reaching the page to the repainted
//    preview on screen) and beside a dial step the user makes on the same dial; goal: the answer
//    within the repaint plus 100 ms.
// Run by hand after `node scripts/build-changed.mjs && node scripts/prepare.mjs`:
//
//   npx tsx bench/assistant-page/run.ts [calls]
import { promises as fs } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { loadavg } from "node:os";
import { join } from "node:path";
import { launchHost, type RunningHost } from "../../test/e2e/harness.js";
import { median, quantile } from "../stats.js";

const CALLS = Number(process.argv[2] ?? 30);
const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, path: string, body: unknown, headers: Record<string, string>): Promise<Record<string, unknown>> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: "127.0.0.1", port, path, method: "POST", agent: keepAlive, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
        if (response.statusCode !== 200) reject(new Error(String(answer.error ?? response.statusCode)));
        else resolve(answer);
      });
    });
    sent.on("error", reject);
    sent.end(text);
  });
}

async function until(host: RunningHost, probe: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await host.shell.evaluate<boolean>(probe))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${probe.slice(0, 80)}…\n${host.output().slice(-2000)}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

// In the page: when each agent request arrives, when a user's key reaches the dial, and each
// picture put on the preview canvas with the display frame that shows it.
const INSTRUMENT = `(() => {
  const log = (globalThis.bench = { arrivals: [], keys: [], puts: [] });
  desktop.onAgentRequest(() => log.arrivals.push(performance.now()));
  window.addEventListener("keydown", (event) => { if (event.target.id === "dial-warmth") log.keys.push(performance.now()); }, true);
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (...args) {
    put.apply(this, args);
    if (this.canvas.getAttribute("aria-label") !== "Processed nebula preview") return;
    const entry = { at: performance.now(), frame: 0 };
    log.puts.push(entry);
    requestAnimationFrame(() => { entry.frame = performance.now(); });
  };
  return true;
})()`;

interface Log {
  arrivals: number[];
  keys: number[];
  puts: { at: number; frame: number }[];
}

/** From a moment in the page to the first repainted preview after it. */
function repaint(log: Log, from: number): number {
  const shown = log.puts.find((entry) => entry.at > from && entry.frame > 0);
  if (!shown) throw new Error("The preview was not repainted.");
  return shown.frame - from;
}

const summary = (values: number[]) => `median ${median(values).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms`;

const host = await launchHost();
try {
  const { shell } = host;
  await shell.waitForText("Velmora");
  await shell.select("select[aria-label='Editing mode']", "expert");
  await until(host, `document.querySelector("main")?.dataset.tab === "develop" && Boolean(document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']"))`);
  await shell.click("#develop-tab-colour");
  await until(host, `Boolean(document.getElementById("dial-warmth"))`);
  await shell.evaluate(INSTRUMENT);
  await shell.evaluate(`desktop.externalAgent({ action: "enable", enabled: true })`);
  const record = JSON.parse(await fs.readFile(join(host.folder, "home", ".velmora", "desktop-agent.json"), "utf8")) as { url: string; token: string };
  const port = Number(new URL(record.url).port);
  const auth = { Authorization: `Bearer ${record.token}`, Host: `127.0.0.1:${port}` };
  const { session } = await post(port, "/session", { request: "bench" }, auth);

  // 1. status with its screenshot.
  const statuses: number[] = [];
  let status: Record<string, unknown> = {};
  for (let call = 0; call < CALLS + 3; call += 1) {
    const started = performance.now();
    status = await post(port, "/workspace", { session, args: { action: "status" } }, auth);
    if (call >= 3) statuses.push(performance.now() - started);
  }
  const shot = status.preview as { width: number; height: number };
  process.stdout.write(`status with a ${shot.width} × ${shot.height} screenshot, tool call to answer: ${summary(statuses)} (goal: under 1000 ms)\n`);

  // 2. One-dial edits: the assistant's, timed at the caller and in the page, and the user's dial steps.
  const run = status.run as string;
  let revision = status.revision as number;
  const calls: number[] = [];
  const repaints: number[] = [];
  for (let call = 0; call < CALLS + 3; call += 1) {
    const before = (await shell.evaluate<Log>(`globalThis.bench`)).arrivals.length;
    const started = performance.now();
    const answer = await post(port, "/edit", { session, args: { run, revision, actionId: `bench-${call}`, operation: "knob", name: "warmth", value: call % 2 === 0 ? 20 : 10 } }, auth);
    const took = performance.now() - started;
    revision = answer.revision as number;
    await until(host, `(() => { const log = globalThis.bench; const from = log.arrivals[${before}]; return log.puts.some((entry) => entry.at > from && entry.frame > 0); })()`);
    const log = await shell.evaluate<Log>(`globalThis.bench`);
    if (call >= 3) {
      calls.push(took);
      repaints.push(repaint(log, log.arrivals[before] as number));
    }
  }
  const users: number[] = [];
  // The dial takes the keys once clicked.
  await shell.click("#dial-warmth");
  for (let step = 0; step < CALLS + 3; step += 1) {
    await shell.press(step % 2 === 0 ? "ArrowLeft" : "ArrowRight");
    if (step === 0) continue;
    await until(host, `(() => { const log = globalThis.bench; const from = log.keys.at(-1); return log.puts.some((entry) => entry.at > from && entry.frame > 0); })()`);
    const log = await shell.evaluate<Log>(`globalThis.bench`);
    if (step >= 3) users.push(repaint(log, log.keys.at(-1) as number));
  }
  const over = median(calls) - median(repaints);
  process.stdout.write(`one-dial edit, tool call to answer with its settled preview: ${summary(calls)}\n`);
  process.stdout.write(`the page's repaint of those edits, request to painted preview: ${summary(repaints)}\n`);
  process.stdout.write(`the user's dial step, key to painted preview: ${summary(users)}\n`);
  process.stdout.write(`edit answer beyond the repaint: ${over.toFixed(1)} ms at the median (goal: at most 100 ms); load ${loadavg()[0]?.toFixed(1)}\n`);
} finally {
  keepAlive.destroy();
  await host.stop();
}
