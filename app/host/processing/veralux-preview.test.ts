import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { useStandIn } from "../../../test/stand-in-jobs";
import { encodeFits } from "../../../test/fixtures/fits-writer";
import { BACKEND_SCHEMA, type BackendConfig } from "./backend-runtime";
import { createVeraLuxPreview, PREVIEW_SCHEMA } from "./veralux-preview";

/**
 * Both ids have the 36 lowercase hexadecimal characters and hyphens that the module demands. They
 * differ so that the ownership tests have a second session.
 */
const SESSION = "11111111-2222-4333-8444-555555555555";
const OTHER = "99999999-2222-4333-8444-555555555555";
const settings = { enabled: true };

/** A worker stand-in: records the lines it is sent; the test answers them. */
class FakeWorker extends EventEmitter {
  /**
   * Pass-through streams can be used from both ends: the module writes to stdin and the fake reads
   * it back, while the test writes to stdout and stderr and the module listens.
   */
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly lines: string[] = [];
  /**
   * A defined pid marks the child as started. The module reports a failed start only for an error
   * event on a child without one.
   */
  pid: number | undefined = 4242;
  killed = false;
  constructor() {
    super();
    this.stdin.setEncoding("utf8");
    // Splitting a written line at its newline leaves an empty last piece, so "{}\n" gives "{}" and
    // "". The filter drops the empty one, which keeps the length of lines equal to the number of
    // requests.
    this.stdin.on("data", (text: string) => this.lines.push(...text.split("\n").filter(Boolean)));
  }
  /**
   * The flag is set at once but the close event comes a turn later, as with a real process. By
   * then the module has let go of this worker and must ignore the event.
   */
  kill() {
    this.killed = true;
    setImmediate(() => this.emit("close", null, "SIGTERM"));
    return true;
  }
  /**
   * Strings go out unchanged so that a test can send broken JSON; other values are serialised
   * first.
   */
  answer(value: unknown) {
    this.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`);
  }
  /**
   * The close event is put off by a turn so that the stderr text reaches the module first; its
   * choice of error sentence depends on that text.
   */
  exit(code: number, stderr = "") {
    if (stderr) this.stderr.write(stderr);
    setImmediate(() => this.emit("close", code, null));
  }
}

/**
 * The smallest answer the module accepts, since it checks only the schema. The logD number shows
 * which reply reached which caller.
 */
const result = (logD: number) => ({ result: { schema: PREVIEW_SCHEMA, logD } });
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Limits left out arrive as undefined, so the module falls back to its own defaults. Each spawn
 * adds a new entry to workers, which makes the array a record of the starts in order.
 */
function fake(overrides: { timeout?: number; idleTimeout?: number; config?: () => Promise<BackendConfig> } = {}) {
  const workers: FakeWorker[] = [];
  const spawn = vi.fn((_command: string, _args: readonly string[], _options: SpawnOptions) => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as ChildProcess;
  });
  const config = overrides.config ?? (async () => ({ schema: BACKEND_SCHEMA, kind: "local", root: "/engine" }) as BackendConfig);
  const preview = createVeraLuxPreview(config, { resolve: () => ({ folder: "/runs/M31", fingerprint: "f".repeat(64) }) }, { spawn, timeout: overrides.timeout, idleTimeout: overrides.idleTimeout, environment: {} });
  const render = (extra: Record<string, unknown> = {}) =>
    preview.render({ action: "render", session: SESSION, settings, source: { file: "/data/M31.fits", linearConfirmed: true }, ...extra });
  /** Waits until the worker has received this many lines. */
  const sent = async (count: number, index = -1) => {
    // The count is a total per worker, so the second request on the same worker needs sent(2).
    // Index -1 means the newest worker. After 50 turns the wait gives up, and a line that never
    // came shows as a failed expectation instead of a hang.
    for (let i = 0; i < 50 && (workers.at(index)?.lines.length ?? 0) < count; i += 1) await turn();
    return workers.at(index) as FakeWorker;
  };
  return { preview, spawn, workers, render, sent };
}

describe("VeraLux preview exchange", () => {
  it("keeps one worker: a request in flight is answered, a waiting one is replaced by a newer one", async () => {
    const { preview, spawn, render, sent } = fake();
    const first = render();
    const worker = await sent(1);
    const second = render({ settings: { enabled: true, logD: 2 } });
    // This turn lets the second request get past its wait for the configuration and into the
    // waiting slot. Without it the third would overtake the second earlier, at the generation
    // check, and the replacement in the slot would go untested.
    await turn();
    const third = render({ settings: { enabled: true, logD: 3 } });
    expect(JSON.parse(worker.lines[0] as string)).toEqual({
      settings: expect.objectContaining({ enabled: true, logD: null }),
      source: "/data/M31.fits",
      linearConfirmed: true,
    });
    expect(await second).toEqual({ cancelled: true });
    // Answering the first request frees the worker for the waiting one. The next line carries logD
    // 3, so the replaced request with logD 2 was never sent.
    worker.answer(result(1));
    expect(await first).toEqual({ schema: PREVIEW_SCHEMA, logD: 1 });
    await sent(2);
    expect(JSON.parse(worker.lines[1] as string).settings.logD).toBe(3);
    // An error reply rejects only its own request. The fourth render goes to the same worker,
    // which the single spawn call confirms.
    worker.answer({ error: "The selected master was not found." });
    await expect(third).rejects.toThrow("The selected master was not found.");
    const fourth = render();
    await sent(3);
    worker.answer(result(4));
    expect(await fourth).toMatchObject({ logD: 4 });
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(spawn.mock.calls[0]?.[1]).toEqual(["/engine/desktop/backend/veralux-preview.py"]);
    expect(spawn.mock.calls[0]?.[2]).toMatchObject({ stdio: ["pipe", "pipe", "pipe"], shell: false, cwd: "/engine" });
    expect(spawn.mock.calls[0]?.[2].env?.QUILLFEN_DESKTOP_TOOLS).toBeUndefined();
    preview.dispose();
    expect(worker.killed).toBe(true);
  });

  // Each row breaks one check and must be refused before a process is started. The relative path
  // has an allowed extension, so its refusal comes from the path conversion and not from the
  // extension test.
  it.each([
    [{ session: "short", action: "render" }, "Invalid preview session"],
    [{ session: SESSION, action: "draw" }, "Unknown preview operation"],
    [{ session: SESSION, action: "render", settings: { enabled: false } }, "Enable VeraLux before previewing"],
    [{ session: SESSION, action: "render", settings, source: { file: "/data/M31.fits" } }, "Confirm that the selected RGB master is still linear"],
    [{ session: SESSION, action: "render", settings, source: { file: "/data/M31.png", linearConfirmed: true } }, "Choose a linear RGB FITS or TIFF master"],
    [{ session: SESSION, action: "render", settings, source: { file: "relative.fits", linearConfirmed: true } }, "Choose a linear RGB FITS or TIFF master"],
  ])("refuses %j", async (request, sentence) => {
    const { preview, spawn } = fake();
    await expect(preview.render(request)).rejects.toThrow(sentence);
    expect(spawn).not.toHaveBeenCalled();
  });

  it("sends an opened run with its history settings", async () => {
    const { preview, sent } = fake();
    const history = { version: 1, background: { enabled: true, smoothing: 0.5 }, balance: { enabled: false }, denoise: { enabled: false, engine: "nxt", strength: 0.5 }, stretch: { shadowsClip: null, decon: false, cosmic: {}, deconvolution: {} } };
    // The promise is left unanswered on purpose; dispose() below settles it as cancelled. A run
    // opened by handle needs no linearConfirmed.
    void preview.render({ action: "render", session: SESSION, settings, source: { handle: "run-1" }, historySettings: history });
    const worker = await sent(1);
    expect(JSON.parse(worker.lines[0] as string)).toMatchObject({ run: "/runs/M31", fingerprint: "f".repeat(64), historySettings: { version: 1 } });
    preview.dispose();
  });

  it("lets only the owning session close the worker, and a new session takes it over", async () => {
    const { preview, render, sent, workers } = fake();
    const first = render();
    const worker = await sent(1);
    worker.answer(result(1));
    await first;
    // A session that is not the owner also gets closed: true, but the worker keeps running.
    expect(await preview.render({ action: "close", session: OTHER })).toEqual({ closed: true });
    expect(worker.killed).toBe(false);
    // The takeover ends the old worker before the new session's render first waits, and the
    // request then goes to a second worker, found at index 1.
    const taken = preview.render({ action: "render", session: OTHER, settings, source: { file: "/data/M31.fits", linearConfirmed: true } });
    await turn();
    expect(worker.killed).toBe(true);
    const next = await sent(1, 1);
    expect(workers).toHaveLength(2);
    next.answer(result(2));
    await taken;
    expect(await preview.render({ action: "close", session: OTHER })).toEqual({ closed: true });
    expect(next.killed).toBe(true);
  });

  it("starts a new worker for another installation and after the idle time", async () => {
    let root = "/engine";
    const { render, sent, workers, spawn } = fake({ idleTimeout: 20, config: async () => ({ schema: BACKEND_SCHEMA, kind: "local", root }) as BackendConfig });
    const first = render();
    (await sent(1)).answer(result(1));
    await first;
    // The module compares the serialised configuration with the one the worker was started with,
    // so a changed root alone is enough to replace it.
    root = "/other";
    const second = render();
    await sent(1, 1);
    expect(workers[0]?.killed).toBe(true);
    expect(spawn.mock.calls[1]?.[1]).toEqual(["/other/desktop/backend/veralux-preview.py"]);
    workers[1]?.answer(result(2));
    await second;
    // The 20 ms idle time runs on the real clock, hence the polling.
    await vi.waitFor(() => expect(workers[1]?.killed).toBe(true));
    const third = render();
    (await sent(1, 2)).answer(result(3));
    expect(await third).toMatchObject({ logD: 3 });
    expect(spawn).toHaveBeenCalledTimes(3);
  });

  // Each action runs once a request is in flight. The first does nothing, so the 40 ms limit set
  // below ends the request. The last sends 16,000,001 characters without a newline, one more than
  // the limit, to show that an unfinished line is measured too.
  it.each([
    ["a request that takes too long", (worker: FakeWorker) => void worker, "The preview took too long. Try again, or continue processing without a preview."],
    ["an answer that is not JSON", (worker: FakeWorker) => worker.answer("{oops"), "The processing installation returned an invalid preview"],
    ["an old answer schema", (worker: FakeWorker) => worker.answer({ result: { schema: "velmora.veralux-preview/0" } }), "Update the processing installation to use VeraLux previews"],
    ["a missing module", (worker: FakeWorker) => worker.exit(1, "ModuleNotFoundError: No module named 'numpy'\n"), "The processing installation needs its Python dependencies. Run Set up processing."],
    ["an exit", (worker: FakeWorker) => worker.exit(70, "boom\n"), "Preview stopped. Update or reconnect the processing installation, then try again."],
    ["an endless answer", (worker: FakeWorker) => worker.stdout.write("x".repeat(16_000_001)), "Preview response exceeded its size limit"],
  ])("fails on %s", async (_name, act, sentence) => {
    const { render, sent } = fake({ timeout: 40 });
    const pending = render();
    const worker = await sent(1);
    act(worker);
    await expect(pending).rejects.toThrow(sentence);
  });

  it("fails when the worker cannot start or its input closes", async () => {
    // No spawn is injected here, so the module's own process starter runs with a root folder meant
    // not to exist.
    const broken = createVeraLuxPreview(async () => ({ schema: BACKEND_SCHEMA, kind: "local", root: "/nowhere" }) as BackendConfig, undefined, { environment: {} });
    await expect(broken.render({ action: "render", session: SESSION, settings, source: { file: "/d/M31.fits", linearConfirmed: true } })).rejects.toThrow(
      "Could not start the preview. Check the processing connection.",
    );
    const { render, sent } = fake();
    const first = render();
    const worker = await sent(1);
    worker.answer(result(1));
    await first;
    // The input is destroyed while the worker is idle, so the closed stream is noticed only when
    // the next request is about to be written.
    worker.stdin.destroy();
    await expect(render()).rejects.toThrow("The preview connection closed. Open the preview again.");
  });
});

describe("VeraLux preview with the stand-in worker", () => {
  const standIn = useStandIn("veralux-");
  let master: string;
  beforeAll(() => {
    const width = 40;
    const height = 30;
    // The planes lie one after another: pixel i of plane c is at c * 1200 + i. Backgrounds are
    // 0.02, 0.03 and 0.04, and every 97th pixel is raised by 0.8, giving 13 bright pixels in each
    // plane (i = 0, 97, up to 1164).
    const data = new Float32Array(width * height * 3);
    for (let c = 0; c < 3; c += 1) {
      for (let i = 0; i < width * height; i += 1) data[c * width * height + i] = 0.02 + 0.01 * c + (i % 97 === 0 ? 0.8 : 0);
    }
    master = join(standIn.base, "M31_RGB.fits");
    writeFileSync(master, encodeFits({ bitpix: -32, width, height, planes: 3, data }));
  });

  it("starts the worker once, reuses it for successive previews and ends it when idle and on dispose", async () => {
    const children: ChildProcess[] = [];
    const spawn = (command: string, args: readonly string[], options: SpawnOptions) => {
      const child = spawnChild(command, [...args], options);
      children.push(child);
      return child;
    };
    // A child that has already ended will not emit close again, so its exit code and signal are
    // looked at before listening.
    const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("close", () => resolve())));
    const preview = createVeraLuxPreview(async () => ({ schema: BACKEND_SCHEMA, kind: "local", root: standIn.root }) as BackendConfig, undefined, { spawn, idleTimeout: 400 });
    const request = (extra: Record<string, unknown>) => preview.render({ action: "render", session: SESSION, source: { file: master, linearConfirmed: true }, ...extra });

    const first = (await request({ settings: { enabled: true } })) as Record<string, Record<string, unknown>>;
    expect(first.schema).toBe(PREVIEW_SCHEMA);
    expect(first.source).toEqual({ stage: "Linear master", previewWidth: 40, previewHeight: 30 });
    // 40 by 30 pixels make 1200, and each channel's histogram must count every pixel once.
    expect(first.before?.pixels).toBe(1200);
    expect((first.after?.histogram as number[][]).map((bins) => bins.reduce((a, b) => a + b, 0))).toEqual([1200, 1200, 1200]);
    expect(String(first.after?.clippingImage)).toMatch(/^data:image\/png;base64,/);
    const second = (await request({ settings: { enabled: true, logD: 2.5 } })) as Record<string, unknown>;
    expect(second.logD).toBe(2.5);
    expect(children).toHaveLength(1);
    // Quiet for the idle time: the worker ends, and the next preview starts another.
    await exited(children[0] as ChildProcess);
    await request({ settings: { enabled: true, logD: 1 } });
    expect(children).toHaveLength(2);
    preview.dispose();
    await exited(children[1] as ChildProcess);
    expect(children[1]?.killed).toBe(true);
    // Rendering after dispose() starts another worker, and the refusal comes back as that worker's
    // reply. The final dispose() ends it without waiting for the idle time.
    await expect(request({ settings: { enabled: true }, source: { file: join(standIn.base, "missing.fits"), linearConfirmed: true } })).rejects.toThrow("The selected master was not found.");
    preview.dispose();
  });
});
