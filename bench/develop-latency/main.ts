// Develop latency: in the real host's headless browser, the time from a dial step (a key on the
// Whites track) or a point-curve drag (one pointer move) to the repainted preview, over a
// 1.5-megapixel preview layer set, beside the edit delay the preview keeps and the render alone.
// Each edit is split into: edit delay (event to render request), render (request to the worker's
// answer), draw (answer to the picture put on the canvas) and paint (to the next display frame).
// Each edit starts at a random moment of the display frame, as a person's does, not in step with
// the repaint of the one before. A curve drag counts from its first pointer event: the raw pointer
// update where the page follows them; pointer moves alone wait for a display frame, and then the
// first frame after the edit delay, the render and the draw is printed as the floor.
// Run by hand after `npm run build`:
//
//   npx tsx bench/develop-latency/main.ts [edits]
//
// Goal: no more than 16 ms above the 65 ms edit delay at the median and 35 ms at the 95th percentile.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { seeded } from "../../scripts/samples/random";
import { launchHost, type RunningHost } from "../../test/e2e/harness";
import { writeDevelopRun } from "../develop-run";
import { quantile } from "../stats";

const EDITS = Number(process.argv[2] ?? 100);
/** The edit delay the preview keeps (the page's RENDER_DELAY_MS). */
const RENDER_DELAY_MS = 65;
const PROXY = { w: 1500, h: 1000 };

// Runs in the page: records the edit events, the render requests and answers of the preview
// worker, and each picture put on the preview canvas with the display frame that follows it.
const INSTRUMENT = `(() => {
  const log = (globalThis.latency = { events: [], lags: [], requests: [], answers: [], puts: [], mark: 0 });
  // An edit starts when the page receives its event; the lag from the input's own time stamp
  // (pointer moves wait for the display frame) is kept apart.
  const capture = (event) => {
    const now = performance.now();
    log.events.push(now);
    log.lags.push(now - event.timeStamp);
  };
  window.addEventListener("keydown", (event) => { if (event.target.id === "dial-whites") capture(event); }, true);
  // A drag's edit starts with its first pointer event: the raw update where the page follows
  // them, else the frame's pointer move.
  const drag = (event) => { if (event.buttons === 1 && event.target.closest?.("svg[aria-label='Editable point curve']")) capture(event); };
  window.addEventListener("pointerrawupdate", drag, true);
  window.addEventListener("pointermove", drag, true);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === "render" && typeof message.id === "number") {
      log.requests.push({ id: message.id, at: performance.now() });
      if (!this.latencyWatched) {
        this.latencyWatched = true;
        this.addEventListener("message", (event) => { if (typeof event.data?.id === "number") log.answers.push({ id: event.data.id, at: performance.now() }); });
      }
    }
    return post.call(this, message, ...rest);
  };
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (...args) {
    const start = performance.now();
    put.apply(this, args);
    if (this.canvas.getAttribute("aria-label") !== "Processed nebula preview") return;
    const entry = { start, at: performance.now(), frame: 0 };
    log.puts.push(entry);
    requestAnimationFrame(() => { entry.frame = performance.now(); });
  };
  return true;
})()`;

interface Log {
  /** The index of the first event of the edit under way. */
  mark: number;
  events: number[];
  lags: number[];
  requests: { id: number; at: number }[];
  answers: { id: number; at: number }[];
  puts: { start: number; at: number; frame: number }[];
}

interface Edit {
  lag: number;
  total: number;
  delay: number;
  render: number;
  draw: number;
  paint: number;
}

const LOG = `globalThis.latency`;
const SETTLED = `(() => {
  const corner = document.querySelector(".vm-viewport__corner")?.textContent ?? "";
  const log = globalThis.latency;
  const last = log.puts.at(-1);
  return !corner.includes("Updating preview") && last !== undefined && last.frame > 0 && last.at > (log.events.at(-1) ?? 0);
})()`;

async function until(host: RunningHost, probe: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await host.shell.evaluate<boolean>(probe))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${probe.slice(0, 80)}…\n${host.output().slice(-2000)}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** The edit that the last event started: its event, request, answer, put and frame. */
async function lastEdit(host: RunningHost, start: number): Promise<Edit> {
  const log = await host.shell.evaluate<Log>(LOG);
  const event = log.events[log.mark]!;
  const request = log.requests.find((entry) => entry.at >= event && entry.id > start);
  if (!request) throw new Error("The edit sent no render request.");
  const put = log.puts.find((entry) => entry.start >= request.at)!;
  // The page may draw the picture in the worker's own message handler, before the answer is logged.
  const answered = Math.min(log.answers.find((entry) => entry.id === request.id)?.at ?? put.start, put.start);
  return { lag: log.lags[log.mark]!, total: put.frame - event, delay: request.at - event, render: answered - request.at, draw: put.at - answered, paint: put.frame - put.at };
}

/** The id of the last render request, and marks where the next edit's events begin. */
const lastRequest = async (host: RunningHost): Promise<number> =>
  host.shell.evaluate<number>(`(() => { const log = ${LOG}; log.mark = log.events.length; return log.requests.at(-1)?.id ?? 0; })()`);

/** Waits a random part of a display frame. */
const offFrame = (() => {
  const next = seeded(26);
  return (frame: number) => new Promise((done) => setTimeout(done, next() * frame));
})();

/**
 * `frame` is given for input that reaches the page with a display frame: the report then adds
 * the first frame after the edit delay, the render and the draw (the repaint can come no sooner).
 */
function report(name: string, edits: readonly Edit[], frame?: number): void {
  const row = (label: string, pick: (edit: Edit) => number) => {
    const values = edits.map(pick);
    return `  ${label.padEnd(34)} median ${quantile(values, 0.5).toFixed(1).padStart(6)} ms   p95 ${quantile(values, 0.95).toFixed(1).padStart(6)} ms`;
  };
  const total = edits.map((edit) => edit.total);
  console.log(`${name} (${edits.length} edits, ${PROXY.w} × ${PROXY.h} layers)`);
  console.log(row("input lag before the event (apart)", (edit) => edit.lag));
  console.log(row("event to repainted preview", (edit) => edit.total));
  console.log(row("  edit delay (event to request)", (edit) => edit.delay));
  console.log(row("  render alone (request to answer)", (edit) => edit.render));
  console.log(row("  draw (answer to canvas)", (edit) => edit.draw));
  console.log(row("  paint (canvas to next frame)", (edit) => edit.paint));
  const over = (q: number) => quantile(total, q) - RENDER_DELAY_MS;
  console.log(`  above the ${RENDER_DELAY_MS} ms edit delay: median ${over(0.5).toFixed(1)} ms (goal 16), p95 ${over(0.95).toFixed(1)} ms (goal 35); render alone is ${(quantile(edits.map((edit) => edit.render), 0.5) / quantile(total, 0.5) * 100).toFixed(0)} % of the median`);
  if (frame !== undefined) {
    const work = quantile(edits.map((edit) => edit.render + edit.draw), 0.5);
    const first = Math.ceil((RENDER_DELAY_MS + work) / frame) * frame;
    const withinGoal = Math.floor((RENDER_DELAY_MS + 16) / frame) * frame - RENDER_DELAY_MS;
    console.log(`  frame floor: input that arrives with a display frame (${frame.toFixed(1)} ms) repaints on the first frame after the delay, the render and the draw, here ${(first - RENDER_DELAY_MS).toFixed(1)} ms above the delay; within 16 ms only when render and draw take under ${withinGoal.toFixed(1)} ms`);
  }
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "velmora-latency-"));
  const folder = join(base, "run");
  await writeDevelopRun(folder, "Latency", PROXY);
  const host = await launchHost({ profile: join(base, "profile"), answers: [{ kind: "open", answer: [folder] }] });
  try {
    const { shell } = host;
    await until(host, `document.querySelector("main")?.dataset.image === "IC 1805"`);
    await shell.press("Control+o");
    await until(host, `document.querySelector("main")?.dataset.image === "Latency"`, 60_000);
    await shell.select("select[aria-label='Editing mode']", "expert");
    await shell.evaluate(INSTRUMENT);
    await until(host, `document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']") !== null`, 60_000);

    // Dial steps: one key on the Whites track, alternating direction.
    await shell.click("#develop-tab-stretch");
    await shell.evaluate(`document.querySelector("[data-agent-section='Light'] summary") && !document.querySelector("[data-agent-section='Light']").open && document.querySelector("[data-agent-section='Light'] summary").click()`);
    await shell.evaluate(`document.querySelector("#dial-whites").focus()`);
    const frame = await shell.evaluate<number>(`new Promise((done) => {
      const times = [];
      const tick = (now) => { times.push(now); if (times.length < 61) requestAnimationFrame(tick); else done((times[60] - times[0]) / 60); };
      requestAnimationFrame(tick);
    })`);
    const dial: Edit[] = [];
    for (let i = 0; i < EDITS; i += 1) {
      const start = await lastRequest(host);
      await offFrame(frame);
      await shell.press(i % 2 === 0 ? "ArrowRight" : "ArrowLeft");
      await until(host, SETTLED);
      dial.push(await lastEdit(host, start));
    }

    // Curve drags: one pointer move of the middle point, alternating up and down.
    await shell.evaluate(`(() => {
      const section = document.querySelector("[data-agent-section='Advanced tone']");
      if (!section.open) section.querySelector("summary").click();
      section.scrollIntoView({ block: "center" });
    })()`);
    await until(host, `document.querySelector("circle[aria-label='Curve point 2']") !== null`);
    const curve: Edit[] = [];
    for (let i = 0; i < EDITS; i += 1) {
      const start = await lastRequest(host);
      await offFrame(frame);
      await shell.drag("circle[aria-label='Curve point 2']", { x: 0, y: i % 2 === 0 ? -12 : 12 }, { steps: 1 });
      await until(host, SETTLED);
      curve.push(await lastEdit(host, start));
    }

    const setting = await shell.evaluate<{ isolated: boolean; cores: number }>(`({ isolated: globalThis.crossOriginIsolated === true, cores: navigator.hardwareConcurrency })`);
    console.log(`Page cross-origin isolated: ${setting.isolated}; ${setting.cores} cores; display frame ${frame.toFixed(1)} ms; load average ${loadavg().map((value) => value.toFixed(1)).join(", ")}`);
    report("Dial step", dial);
    // The frame floor applies only to drags whose events waited for a display frame.
    report("Curve drag", curve, quantile(curve.map((edit) => edit.lag), 0.5) > 2 ? frame : undefined);
  } finally {
    await host.stop();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
