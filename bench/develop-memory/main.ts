// Develop memory: the resident memory of the page (its renderer process, with the render workers
// and their helpers) and of the host after 60 s of dial edits (a key on the Whites track, each
// edit left to repaint), on runs with preview layers of 1500 × 1000 (a 6000 × 4000 frame at the
// preview divisor of 4) and 2400 × 1600 (the largest 3:2 preview the host opens: 4 megapixels at
// most), printed beside the size of the preview planes themselves (every layer's three float
// planes). Run by hand after `npm run build`:
//
//   npx tsx bench/develop-memory/main.ts [seconds] [W×H …]
//
// Goal: the page at most 400 MiB and the host under 200 MiB on the 1500 × 1000 run.
import { readdir, readFile, mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { launchHost, type RunningHost } from "../../test/e2e/harness";
import { DIVISOR, LAYERS, writeDevelopRun } from "../develop-run";

const SECONDS = Number(process.argv[2] ?? 60);
/** The host's largest preview (its run library refuses larger ones). */
const PREVIEW_PIXELS = 4_000_000;
const SIZES = (process.argv.length > 3 ? process.argv.slice(3) : ["1500x1000", "2400x1600"]).map((text) => {
  const [w, h] = text.split(/[x×]/).map(Number);
  if (!Number.isInteger(w) || !Number.isInteger(h)) throw new Error(`Give preview sizes as W×H, not ${text}`);
  if ((w as number) * (h as number) > PREVIEW_PIXELS) throw new Error(`A ${text} preview is more than the host opens (4 megapixels); give a smaller preview size.`);
  return { w: w as number, h: h as number };
});
const MIB = 1024 * 1024;

interface Resident {
  pid: number;
  /** Resident and peak resident bytes. */
  rss: number;
  peak: number;
}

async function resident(pid: number): Promise<Resident> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { pid, rss: kib("VmRSS"), peak: kib("VmHWM") };
}

/** The browser's page renderer processes below the host (the browser is a child of it, in a session of its own). */
async function renderers(host: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The field after the command's closing parenthesis and the state: the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      commands.set(Number(name), await readFile(`/proc/${name}/cmdline`, "utf8"));
    } catch {
      // The process ended meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === host) return true;
    return false;
  };
  return [...commands].filter(([pid, command]) => command.includes("--type=renderer") && !command.includes("--top-chrome-webui") && below(pid)).map(([pid]) => pid);
}

async function until(host: RunningHost, probe: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await host.shell.evaluate<boolean>(probe))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${probe.slice(0, 80)}…\n${host.output().slice(-2000)}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

const RENDERED = `document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']") !== null`;
const IDLE = `!(document.querySelector(".vm-viewport__corner")?.textContent ?? "").includes("Updating preview")`;

async function measure(size: { w: number; h: number }): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "velmora-memory-"));
  const folder = join(base, "run");
  const name = `Memory ${size.w}x${size.h}`;
  await writeDevelopRun(folder, name, size);
  const host = await launchHost({ profile: join(base, "profile"), answers: [{ kind: "open", answer: [folder] }] });
  try {
    const { shell } = host;
    await until(host, `document.querySelector("main")?.dataset.image === "IC 1805"`);
    await shell.press("Control+o");
    await until(host, `document.querySelector("main")?.dataset.image === ${JSON.stringify(name)}`, 120_000);
    await shell.select("select[aria-label='Editing mode']", "expert");
    await until(host, RENDERED, 120_000);
    await shell.click("#develop-tab-stretch");
    await shell.evaluate(`document.querySelector("[data-agent-section='Light'] summary") && !document.querySelector("[data-agent-section='Light']").open && document.querySelector("[data-agent-section='Light'] summary").click()`);
    await shell.evaluate(`document.querySelector("#dial-whites").focus()`);
    const end = Date.now() + SECONDS * 1000;
    let edits = 0;
    while (Date.now() < end) {
      await shell.press(edits % 2 === 0 ? "ArrowRight" : "ArrowLeft");
      edits += 1;
      // The edit delay, then the repaint.
      await new Promise((done) => setTimeout(done, 70));
      await until(host, IDLE);
    }
    const pages = await Promise.all((await renderers(host.pid)).map(resident));
    const page = pages.sort((a, b) => b.rss - a.rss)[0];
    if (!page) throw new Error("No renderer process of the page was found.");
    const hostMemory = await resident(host.pid);
    const planes = LAYERS.length * 3 * size.w * size.h * 4;
    const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
    console.log(`${size.w} × ${size.h} preview (frame ${size.w * DIVISOR} × ${size.h * DIVISOR}), ${edits} dial edits in ${SECONDS} s; preview planes ${mib(planes)} (${LAYERS.length} layers × 3 float planes)`);
    console.log(`  page (renderer ${page.pid})   ${mib(page.rss).padStart(9)} resident, peak ${mib(page.peak)}  (${(page.rss / planes).toFixed(2)} × the planes)${size.w === 1500 && size.h === 1000 ? "; goal ≤ 400 MiB" : ""}`);
    console.log(`  host (node ${hostMemory.pid})     ${mib(hostMemory.rss).padStart(9)} resident, peak ${mib(hostMemory.peak)}${size.w === 1500 && size.h === 1000 ? "; goal < 200 MiB" : ""}`);
    // What the page's resident memory is made of: its own pages, shared memory, and the browser's
    // code and data files (mapped by every browser process alike).
    const rollup = await readFile(`/proc/${page.pid}/smaps_rollup`, "utf8");
    const kib = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
    const shared = kib("Shared_Clean") + kib("Shared_Dirty");
    console.log(`    of which anonymous ${mib(kib("Anonymous"))}, mapped files and shared memory ${mib(kib("Rss") - kib("Anonymous"))}; pages shared with other processes ${mib(shared)} (the browser's code among them); proportional share ${mib(kib("Pss"))}`);
    if (pages.length > 1) console.log(`  other renderers: ${pages.slice(1).map((other) => `${other.pid} ${mib(other.rss)}`).join(", ")}`);
  } finally {
    await host.stop();
    await rm(base, { recursive: true, force: true });
  }
}

console.log(`Develop memory after ${SECONDS} s of dial edits; load average ${loadavg().map((value) => value.toFixed(1)).join(", ")}`);
for (const size of SIZES) await measure(size);
