// Diagnostic reports, measured in one run:
// 1. preview and save through `desktop:diagnostic-report` for a job of 5,000 events and a queue
//    of 1,000 entries, beside JSON.stringify and a plain write of the same snapshot (goal: within
//    2× and under 50 ms);
// 2. 100 queued reports of 64 KiB uploaded by the outbox to the hosted stand-in (in a process of
//    its own), beside curl posting the same bodies over one connection (goal: within 1.5×).
//   npx tsx bench/diagnostics/run.ts [runs]
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fs, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { ShellWindow } from "../../platform/shell/port.js";
import { writeFileAtomic } from "../../app/host/desktop/atomic-file.js";
import { createBridge } from "../../app/host/desktop/bridge.js";
import { createHostedClient } from "../../app/host/desktop/hosted-client.js";
import type { HostContext } from "../../app/host/host-context.js";
import { createDiagnosticReport, type StatusSnapshot } from "../../app/host/setup/diagnostic-report.js";
import { createDiagnosticUpload } from "../../app/host/setup/diagnostic-upload.js";
import { registerSupportChannels } from "../../app/host/setup/support-channels.js";
import { problemInfo } from "../../app/shared/setup/problem-info.js";

/**
 * Both figures are repeated this many times, three when no argument is given, and the printed
 * values are medians over those repeats.
 */
const runs = Number(process.argv[2] ?? 3);
/**
 * The save folders, the upload folders and the hosted process's directory all lie under this one,
 * so a single recursive removal at the end clears them.
 */
const base = await fs.mkdtemp(join(tmpdir(), "velmora-bench-diagnostics-"));
const children: ChildProcess[] = [];
/**
 * Sorts a copy, so the caller's array keeps its order. With 25 samples it takes index 12, the true
 * middle; with an even count it takes the upper of the two middle values, so four samples give
 * index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
/**
 * Timers that accept a callback and drop it. No retry or delayed upload can start through them, so
 * uploads run when the benchmark calls pump and not in the middle of another measurement.
 */
const held = { set: () => 0, clear: () => undefined };

/** A status snapshot with a job of 5,000 events and a queue of 1,000 entries. */
function bigSnapshot(): StatusSnapshot {
  // The events cycle through these seven stages, so event 8 (8 % 7 = 1) is "importing". The same
  // list keys stageSeconds, where the seventh entry gets 60 + 6 × 11.3 = 127.8.
  const stages = ["checking", "importing", "stacking", "background", "stars", "denoise", "stretch"];
  return {
    pipeline: {
      configured: true,
      busy: false,
      config: { kind: "local", root: "/home/user/engine", engineVersion: "1.4.2" },
      job: {
        id: randomUUID(),
        kind: "frames",
        task: "process",
        status: "failed",
        phase: "stacking",
        elapsedSeconds: 1832.4,
        message: "ENOSPC: no space left on device, write",
        events: Array.from({ length: 5000 }, (_, index) => ({ phase: stages[index % stages.length], message: `Step ${index} of the night's processing`, seconds: index * 0.3 })),
        performance: { image: { width: 6248, height: 4176, channels: 3 }, stageSeconds: Object.fromEntries(stages.map((stage, index) => [stage, 60 + index * 11.3])), inferenceProviders: ["CUDAExecutionProvider"], reusedStages: [] },
      },
    },
    queue: { mode: "running", entries: Array.from({ length: 1000 }, (_, index) => ({ id: randomUUID(), status: ["pending", "complete", "failed"][index % 3], name: `Target ${index}`, session: `/data/nights/${index}` })) },
    tools: { profile: { background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.6 } },
    failures: [],
    agent: { provider: "local", connected: false, busy: false },
  };
}

/**
 * Sends preview and save requests through the bridge's dispatch to the registered channel, with a
 * stub window and stub dialogs, and times each pair beside a plain write of the same data.
 */
async function previewAndSave(): Promise<{ ours: number; floor: number }> {
  const folder = await fs.mkdtemp(join(base, "save-"));
  // Built once, before any clock starts. The report's collect function returns this same object
  // each time, so both sides of a round work from identical data and generating it costs neither
  // of them.
  const snapshot = bigSnapshot();
  const window = { isDestroyed: () => false } as unknown as ShellWindow;
  const bridge = createBridge({ mainWindow: () => window, installing: () => false, record: () => undefined, isRequestActive: () => false });
  const diagnosticReport = createDiagnosticReport({ collect: async () => snapshot, problemInfo, versions: { app: "0.4.0" } });
  // The request function rejects at once, so nothing this service sends through it leaves the
  // process.
  const diagnosticUpload = createDiagnosticUpload({ directory: join(folder, "profile"), key: () => "", content: (token) => diagnosticReport.content(token), request: () => Promise.reject(new Error("offline")), timers: held });
  // Numbers the save dialog's answers, so successive saves get new paths (report-1.json,
  // report-2.json) instead of replacing the file before.
  let saves = 0;
  const context = {
    handle: bridge.handle,
    trusted: bridge.trusted,
    mainWindow: () => window,
    downloads: folder,
    shell: { dialogs: { save: async () => join(folder, `report-${(saves += 1)}.json`) } },
    services: { diagnosticReport, diagnosticUpload, hostFolders: { roots: () => [join(folder, "profile")] } },
  } as unknown as HostContext;
  registerSupportChannels(context);
  const frame = { window, mainFrame: true, url: "quillfen://app/index.html" };
  const call = (request: unknown) => bridge.dispatch(frame, "desktop:diagnostic-report", [request]);

  const ours: number[] = [];
  const floor: number[] = [];
  // Each round measures the channel and then the plain write, so a slowdown of the machine during
  // the run falls on both figures.
  for (let round = 0; round < 30; round += 1) {
    let started = performance.now();
    // The token returned by the preview is what the save request names, so the two calls must run
    // in this order, and the clock covers both.
    const { token } = (await call({ action: "preview", feedback: { category: "slow", description: "Stacking took an hour.", expected: "" } })) as { token: string };
    await call({ action: "save", token });
    ours.push(performance.now() - started);
    started = performance.now();
    await fs.writeFile(join(folder, `plain-${round}.json`), `${JSON.stringify(snapshot, null, 2)}\n`);
    floor.push(performance.now() - started);
  }
  // The first five rounds are dropped as warm-up, which leaves 25 of the 30 for each median.
  return { ours: median(ours.slice(5)), floor: median(floor.slice(5)) };
}

async function serve(): Promise<{ origin: string; ca: string; key: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "platform/hosted/serve.ts", "--directory", join(base, "hosted")], { stdio: ["pipe", "pipe", "inherit"] });
  // Recorded before the wait below, so the finally block at the end can stop the process when a
  // later step throws.
  children.push(child);
  // The first line on the child's standard output is taken as its JSON greeting; later lines are
  // not read as answers.
  return new Promise((resolve) => createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line) as { origin: string; ca: string; key: string })));
}

/** A report text of just under 64 KiB, the largest the outbox takes. */
function largeReport(index: number): string {
  // The head is measured with empty padding, so its length already includes the digits of the
  // index and reports 7 and 99 come out equally long.
  const head = { schema: "velmora.diagnostic/1", index, padding: "" };
  // The padding fills the JSON to 65,536 - 16 = 65,520 characters, and the newline makes 65,521.
  // The text is plain ASCII, so characters and bytes agree.
  return `${JSON.stringify({ ...head, padding: "x".repeat(65_536 - JSON.stringify(head).length - 16) })}\n`;
}

/**
 * Sends 100 reports through the outbox in five batches, timing the pumps apart from equivalent
 * plain file writes, then has curl post bodies of the same size to the same server.
 */
async function uploads(hosted: { origin: string; ca: string; key: string }): Promise<{ ours: number; floor: number; saving: number }> {
  const folder = await fs.mkdtemp(join(base, "upload-"));
  const client = createHostedClient({ origin: hosted.origin, ca: readFileSync(hosted.ca, "utf8") });
  // Here a token is just the report's number as text: enqueue("37") makes the content function
  // build report 37.
  const outbox = createDiagnosticUpload({ directory: folder, key: () => hosted.key, content: (token) => largeReport(Number(token)), request: (call) => client.request(call), timers: held });
  let uploading = 0;
  let saving = 0;
  // Twenty at a time, the most one account keeps active.
  for (let batch = 0; batch < 5; batch += 1) {
    // Queueing happens before the clock starts, so the upload time leaves out the work of enqueue.
    for (let index = 0; index < 20; index += 1) await outbox.enqueue(String(batch * 20 + index));
    const started = performance.now();
    // One awaited pump for each queued report, so the next begins after the previous one has
    // settled.
    for (let index = 0; index < 20; index += 1) await outbox.pump();
    uploading += performance.now() - started;
    // What the outbox must write for those uploads: the whole file twice per report (sending, then received).
    const text = await fs.readFile(join(folder, "diagnostic-outbox", "reports.json"), "utf8");
    // The outbox file was read before this clock starts, and the copies go to another name, so the
    // outbox's own file is not touched. Two writes for each of 20 reports make 40 a batch, 200
    // over the five batches.
    const writing = performance.now();
    for (let index = 0; index < 40; index += 1) await writeFileAtomic(join(folder, "plain.json"), text, { sync: false });
    saving += performance.now() - writing;
  }
  const sent = (await outbox.state()).reports.filter((row) => row.status === "sent").length;
  // Any count other than 20 stops the run here, before curl starts, so no ratio is printed for
  // uploads that did not arrive.
  if (sent !== 20) throw new Error(`Only ${sent} of the last 20 reports were received.`);
  client.close();

  // The same bodies posted by curl, one process, one connection.
  const config: string[] = [];
  // All bodies are on disk before the clock starts. The report is parsed back into an object, so
  // the body holds it as nested JSON and not as a quoted string.
  for (let index = 0; index < 100; index += 1) {
    const body = join(folder, `body-${index}.json`);
    await fs.writeFile(body, JSON.stringify({ submissionId: randomUUID(), report: JSON.parse(largeReport(index)) as unknown }));
    // curl's "next" resets the per-request options, which is why the certificate, headers and
    // output are repeated for each body. The empty Expect header keeps curl from waiting for a
    // 100-continue answer before it sends the data.
    config.push(
      `url = "${hosted.origin}/api/velmora/v1/diagnostics"`,
      `cacert = "${hosted.ca}"`,
      `header = "Authorization: Bearer ${hosted.key}"`,
      'header = "Accept: application/json"',
      'header = "Content-Type: application/json"',
      'header = "Expect:"',
      `data-binary = "@${body}"`,
      'output = "/dev/null"',
      "fail",
      "silent",
      "show-error",
      "next",
    );
  }
  const file = join(folder, "posts.curl");
  // Drops the last "next", which would otherwise open a further request that has no URL.
  await fs.writeFile(file, config.slice(0, -1).join("\n"));
  const started = performance.now();
  // The call blocks until curl exits, so the measured floor includes the start of the curl
  // process.
  const result = spawnSync("curl", ["--config", file], { stdio: ["ignore", "ignore", "inherit"] });
  // The status is null when curl could not be started, so a missing curl ends up here too.
  if (result.status !== 0) throw new Error(`curl failed (exit ${result.status}).`);
  return { ours: uploading, floor: performance.now() - started, saving };
}

try {
  const saving: Array<{ ours: number; floor: number }> = [];
  for (let run = 0; run < runs; run += 1) saving.push(await previewAndSave());
  // The two medians are taken separately, so the printed ratio compares two medians and is not the
  // median of the ratios.
  const ours = median(saving.map((entry) => entry.ours));
  const floor = median(saving.map((entry) => entry.floor));
  console.log(
    `preview + save through the channel (job of 5,000 events, queue of 1,000): ${ours.toFixed(2)} ms; JSON.stringify + plain write of the snapshot ${floor.toFixed(2)} ms; ratio ${(ours / floor).toFixed(2)} (goal ≤ 2 and under 50 ms; median of ${runs})`,
  );
  // Started after the save figure is finished, so the server does not compete with it for the
  // machine. One server then takes the uploads of all runs.
  const hosted = await serve();
  const sending: Array<{ ours: number; floor: number; saving: number }> = [];
  for (let run = 0; run < runs; run += 1) sending.push(await uploads(hosted));
  const up = median(sending.map((entry) => entry.ours));
  const curl = median(sending.map((entry) => entry.floor));
  const saves = median(sending.map((entry) => entry.saving));
  console.log(`100 reports of 64 KiB: outbox ${up.toFixed(0)} ms; curl posting the same bodies ${curl.toFixed(0)} ms; ratio ${(up / curl).toFixed(2)} (goal ≤ 1.5; median of ${runs})`);
  console.log(
    `  of which the outbox's 200 whole-file saves: plain atomic writes of the same file ${saves.toFixed(0)} ms; curl plus those writes ${(curl + saves).toFixed(0)} ms; ratio ${(up / (curl + saves)).toFixed(2)}`,
  );
} finally {
  // The hosted process was given a directory under base, so it is told to stop before that tree is
  // removed.
  for (const child of children) child.kill("SIGTERM");
  await fs.rm(base, { recursive: true, force: true });
}
