// The survey tile cache killed with SIGKILL while it writes tiles: a new cache never serves a
// half tile, counts no ".partial" file, serves every answered tile from disk, and downloads the
// rest again.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { killTile, killTileName } from "../../../test/fixtures/survey-kill-tiles";
import { createSkySurveys } from "./sky-surveys";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/survey-cache-child.ts", import.meta.url));

let base: string;
beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-survey-kill-"));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

/** Runs the child until it has answered `killAfter` reads plus `delayMs`, then kills it; answers the cells it reported. */
function readUntilKilled(profile: string, killAfter: number, delayMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, profile, base], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let armed = false;
    const saved = () => out.split("\n").filter((line) => line.startsWith("saved ")).map((line) => Number(line.slice(6)));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && saved().length >= killAfter) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => (armed && !out.includes("done") ? resolve(saved()) : reject(new Error(`The cache child was not killed mid-run: ${err}`))));
  });
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

it("never serves a half tile after a kill during tile writes, and counts no partial file", async () => {
  let partialsSeen = 0;
  for (const [round, killAfter, delay] of [[0, 3, 0], [1, 20, 3], [2, 60, 8]] as const) {
    const profile = join(base, `profile-${round}`);
    const answered = await readUntilKilled(profile, killAfter, delay);
    const files = await filesUnder(join(profile, "sky-map-cache"));
    const partials = files.filter((file) => file.endsWith(".partial"));
    const tiles = files.filter((file) => !file.endsWith(".partial"));
    partialsSeen += partials.length;
    // Every tile on disk is whole.
    for (const file of tiles) {
      const n = Number(/Npix(\d+)\.webp$/.exec(file)![1]);
      expect(Buffer.compare(await fs.readFile(file), Buffer.from(killTile(n))), file).toBe(0);
    }
    // A new cache counts only whole tiles, serves the answered ones without the network, and fetches the rest.
    const requests: string[] = [];
    const surveys = createSkySurveys(profile, { dataFolder: base, fetcher: async (name) => (requests.push(name), { status: 200, body: killTile(Number(/Npix(\d+)/.exec(name)![1])) }) });
    const sizes = await Promise.all(tiles.map((file) => fs.stat(file).then((stat) => stat.size)));
    expect(await surveys.status()).toMatchObject({ files: tiles.length, bytes: sizes.reduce((a, b) => a + b, 0) });
    const same = async (n: number) => Buffer.compare(Buffer.from((await surveys.read(killTileName(n))) ?? []), Buffer.from(killTile(n))) === 0;
    for (const n of answered) expect(await same(n), `tile ${n}`).toBe(true);
    expect(requests).toEqual([]);
    const missing = Array.from({ length: 300 }, (_, n) => n).filter((n) => !tiles.some((file) => file.endsWith(`/Npix${n}.webp`)));
    for (const n of missing.slice(0, 5)) expect(await same(n), `tile ${n}`).toBe(true);
    expect(requests).toHaveLength(Math.min(5, missing.length));
  }
  console.log(`partial files left by the kills: ${partialsSeen}`);
}, 60_000);
