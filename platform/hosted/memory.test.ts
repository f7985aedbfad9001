// Chunk uploads stream to disk: 200 parallel 4 MiB chunk PUTs leave the stand-in's memory within
// 100 MiB of what it used idle. The stand-in runs in its own process, so only its memory counts.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { Agent, request } from "node:https";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpsCall } from "./https-call";

/**
 * The sizes make buffering visible: 200 chunks of 4,194,304 bytes are 838,860,800 bytes, or 800
 * MiB, eight times the growth the test allows.
 */
const CHUNK = 4 * 1024 * 1024;
const CHUNKS = 200;
/**
 * All uploads read from this one buffer and nothing writes to it after the fill, so a single
 * digest holds for every chunk.
 */
const chunk = Buffer.alloc(CHUNK, 0x5a);
const digest = createHash("sha256").update(chunk).digest("hex");

let child: ChildProcess;
let served: { origin: string; ca: string; key: string };

/** The resident memory of a process, in bytes. */
function resident(pid: number): number {
  // Linux reports VmRSS in kB, hence the factor 1024. A status without that line counts as 0
  // bytes.
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** One chunk PUT, streamed from the shared buffer in small slices as the socket drains. */
function put(agent: Agent, id: string, index: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      new URL(`/api/velmora/v1/projects/${id}/files/0/chunks/${index}`, served.origin),
      { method: "PUT", agent, headers: { authorization: `Bearer ${served.key}`, "content-type": "application/octet-stream", "content-length": String(CHUNK), "x-chunk-sha256": digest } },
      (incoming) => {
        // The reply body must be consumed even though only the status matters: without a reader
        // "end" would not fire and the promise would stay pending.
        incoming.resume();
        incoming.on("end", () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on("error", reject);
    let at = 0;
    // Sends 64 slices of 64 KiB and pauses whenever the socket's buffer is full. A write that
    // returns false has still taken its slice, and `at` has already moved past it, so the call
    // after "drain" goes on with the next slice, or ends the request if that was the last.
    const more = () => {
      while (at < CHUNK) {
        const slice = chunk.subarray(at, at + 64 * 1024);
        at += slice.length;
        if (!outgoing.write(slice)) return void outgoing.once("drain", more);
      }
      outgoing.end();
    };
    more();
  });
}

beforeAll(async () => {
  // The piped stdin is the stop signal, since serve.ts ends when its input closes. The script path
  // is relative, so the tests must run from the repository root.
  child = spawn(process.execPath, ["--import", "tsx", "platform/hosted/serve.ts"], { stdio: ["pipe", "pipe", "inherit"] });
  const [line] = await new Promise<string[]>((resolve) => createInterface({ input: child.stdout! }).once("line", (text) => resolve([text])));
  const ready = JSON.parse(line as string) as { origin: string; ca: string; key: string };
  // The child prints the path of its certificate file; TLS calls need the PEM text, so the path is
  // replaced here.
  served = { ...ready, ca: readFileSync(ready.ca, "utf8") };
});

afterAll(async () => {
  if (child.exitCode === null) {
    // The exit listener is attached before stdin closes, so a quick exit cannot be missed. A child
    // still running after 5 seconds is killed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin?.end();
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  }
});

describe.runIf(existsSync("/proc/self/status"))("chunk upload memory", () => {
  it("stays within 100 MiB of idle through 200 parallel 4 MiB chunk PUTs", async () => {
    const manifest = { schema: "velmora.shared-project/1", title: "Memory", files: [{ band: "RGB", name: "RGB_linear.fit", bytes: CHUNK * CHUNKS, sha256: "0".repeat(64) }] };
    const body = { request_id: "e".repeat(64), manifest };
    const created = await httpsCall(served.origin, served.ca, "/api/velmora/v1/projects", { key: served.key, body });
    const id = (created.json as { id: string }).id;
    // As many sockets as uploads, so no PUT waits in the agent's queue and all 200 can be in
    // flight together.
    const agent = new Agent({ ca: served.ca, maxSockets: CHUNKS });
    try {
      // One chunk first, so the idle figure includes the code the uploads run.
      expect(await put(agent, id, 0)).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const idle = resident(child.pid as number);
      // Starting the peak at idle keeps the difference from going below zero, even if memory
      // shrinks during the uploads.
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, resident(child.pid as number))), 20);
      // Index 0 goes up a second time here, with the same bytes, and must again be answered 200.
      const statuses = await Promise.all(Array.from({ length: CHUNKS }, (_, index) => put(agent, id, index)));
      clearInterval(sampler);
      peak = Math.max(peak, resident(child.pid as number));
      expect(statuses.every((status) => status === 200)).toBe(true);
      // Posting the same request_id and manifest again returns the project with the chunks it
      // holds, keyed by file index and then by chunk. The repeated chunk 0 fills one key, so the
      // count is 200, not 201.
      const resumed = (await httpsCall(served.origin, served.ca, "/api/velmora/v1/projects", { key: served.key, body })).json as { chunks: Record<string, Record<string, string>> };
      expect(Object.keys(resumed.chunks["0"] ?? {})).toHaveLength(CHUNKS);
      console.log(`hosted stand-in memory: idle ${(idle / 1048576).toFixed(1)} MiB, peak ${(peak / 1048576).toFixed(1)} MiB through ${CHUNKS} parallel 4 MiB chunk PUTs (+${((peak - idle) / 1048576).toFixed(1)} MiB)`);
      expect(peak - idle).toBeLessThan(100 * 1024 * 1024);
    } finally {
      agent.destroy();
    }
  }, 120_000);
});
