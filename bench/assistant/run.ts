// Assistant costs, each beside its floor measured in the same run:
// 1. the host's CPU over an idle hosted session (the client polls the service every 100 ms after
//    each answer), beside the same host idle without a session; goal: under 2 % of a core more;
// 2. one tool call's round trip through the loopback agent bridge, the supervisor and a page
//    answering at once, beside a bare loopback request to an HTTP server that answers at once;
//    goal: within 3 ×; and, for information, the same call from an outside agent through the
//    real host and its browser page.
//   npx tsx bench/assistant/run.ts [seconds]
import { readFileSync, promises as fs } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHostedStandIn } from "../../platform/hosted/stand-in.js";
import { launchHost, type RunningHost } from "../../test/e2e/harness.js";
import { createPiAgent } from "../../app/host/assistant/pi-agent.js";
import type { AgentRequest } from "../../app/host/assistant/agent-types.js";

const seconds = Number(process.argv[2] ?? 60);
const CALLS = 400;
const TICKS = 100; // clock ticks per second of /proc times on Linux

/** Seconds of CPU the process has used (user and system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}
async function cpuShare(pid: number, duration: number): Promise<number> {
  const before = cpuSeconds(pid);
  await new Promise((wake) => setTimeout(wake, duration * 1000));
  return ((cpuSeconds(pid) - before) / duration) * 100;
}

function post(port: number, path: string, body: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: "127.0.0.1", port, path, method: "POST", agent: keepAlive, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), ...headers } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve(text));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}
const { Agent } = await import("node:http");
const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });

async function median(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

const evaluate = <T>(host: RunningHost, source: string): Promise<T> => host.shell.evaluate<T>(source);

// 1. CPU of an idle hosted session.
const hosted = await createHostedStandIn();
const folder = await fs.mkdtemp(join(tmpdir(), "velmora-bench-assistant-"));
const ca = join(folder, "ca.pem");
await fs.writeFile(ca, hosted.ca);
const host = await launchHost({ env: { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca } });
try {
  await host.shell.waitForText("Velmora");
  await new Promise((wake) => setTimeout(wake, 3000));
  const idle = await cpuShare(host.pid, seconds);
  await evaluate(host, `desktop.agentConfigure({ provider: "hosted", key: ${JSON.stringify(hosted.demoKey)} }).then(() => desktop.agentConnect())`);
  const polls = hosted.log.length;
  const session = await cpuShare(host.pid, seconds);
  const rate = (hosted.log.length - polls) / seconds;
  process.stdout.write(
    `idle hosted session, ${seconds} s: host ${session.toFixed(2)} % of a core (${rate.toFixed(1)} polls/s), idle host ${idle.toFixed(2)} %, difference ${(session - idle).toFixed(2)} points (goal < 2)\n`,
  );

  // 1b. For information: an outside agent's call through the real host and its page.
  await evaluate(host, `(() => { desktop.onAgentRequest((r) => desktop.agentReply({ id: r.id, result: { run: "run-1", revision: 1 } })); return desktop.externalAgent({ action: "enable", enabled: true }); })()`);
  const record = JSON.parse(await fs.readFile(join(host.folder, "home", ".velmora", "desktop-agent.json"), "utf8")) as { url: string; token: string };
  const port = Number(new URL(record.url).port);
  const auth = { Authorization: `Bearer ${record.token}`, Host: `127.0.0.1:${port}` };
  const { session: id } = JSON.parse(await post(port, "/session", JSON.stringify({ request: "bench" }), auth)) as { session: string };
  await post(port, "/workspace", JSON.stringify({ session: id, args: { action: "status" } }), auth);
  const external = await median(() => post(port, "/view", JSON.stringify({ session: id, args: {} }), auth));
  process.stdout.write(`outside agent call through the host and page: median ${external.toFixed(3)} ms\n`);
} finally {
  await host.stop();
  await hosted.stop();
}

// 2. One tool call through the agent bridge and the supervisor, beside a bare loopback request.
const bare: Server = createServer((request, response) => {
  request.resume();
  request.on("end", () => response.end('{"revision":1}'));
});
await new Promise<void>((done) => bare.listen(0, "127.0.0.1", () => done()));
const barePort = (bare.address() as AddressInfo).port;
const floor = await median(() => post(barePort, "/view", "{}", {}));

// The supervisor over a runtime stand-in that only opens a turn, so the bridge accepts calls; the
// page answers each request as soon as it is pushed.
const profile = await fs.mkdtemp(join(tmpdir(), "velmora-bench-pi-"));
const runtime = join(profile, "runtime.cjs");
await fs.writeFile(
  runtime,
  `process.stdin.setEncoding("utf8"); let b = ""; process.stdin.on("data", (d) => { b += d; let e; while ((e = b.indexOf("\\n")) !== -1) { const c = JSON.parse(b.slice(0, e)); b = b.slice(e + 1);
   const data = c.type === "get_available_models" ? { models: [{ provider: "p", id: "m", input: ["text", "image"] }] } : c.type === "get_state" ? { model: { provider: "p", id: "m", input: ["text", "image"] } } : {};
   process.stdout.write(JSON.stringify({ type: "response", id: c.id, success: true, data }) + "\\n"); if (c.type === "prompt") process.stdout.write(JSON.stringify({ type: "agent_start" }) + "\\n"); } });
   process.env.BENCH_BRIDGE_FILE && require("fs").writeFileSync(process.env.BENCH_BRIDGE_FILE, JSON.stringify({ url: process.env.QUILLFEN_AGENT_BRIDGE, token: process.env.QUILLFEN_AGENT_TOKEN }));`,
);
const bridgeFile = join(profile, "bridge.json");
const pi: ReturnType<typeof createPiAgent> = createPiAgent(profile, join(process.cwd(), "dist", "agent"), (request: AgentRequest) => pi.reply({ id: request.id, result: { revision: 1 } }), () => undefined, {
  runtime: { node: process.execPath, cli: runtime, version: "0.73.1" },
  env: { ...process.env, BENCH_BRIDGE_FILE: bridgeFile },
  home: profile,
  saveHistory: () => false,
});
try {
  await pi.connect();
  await pi.prompt({ text: "bench", run: "run-1" });
  const bridge = JSON.parse(await fs.readFile(bridgeFile, "utf8")) as { url: string; token: string };
  const bridgePort = Number(new URL(bridge.url).port);
  const through = await median(() => post(bridgePort, "/view", "{}", { Authorization: `Bearer ${bridge.token}` }));
  process.stdout.write(
    `one tool call through the agent bridge and the supervisor: median ${through.toFixed(3)} ms, bare loopback request ${floor.toFixed(3)} ms, ratio ${(through / floor).toFixed(2)} (goal ≤ 3)\n`,
  );
} finally {
  await pi.disconnect();
  bare.close();
  keepAlive.destroy();
  await fs.rm(profile, { recursive: true, force: true });
  await fs.rm(folder, { recursive: true, force: true });
}
