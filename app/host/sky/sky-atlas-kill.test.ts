// The Sky Atlas process killed with SIGKILL while it saves solutions: the history always parses
// and holds every solution answered before the kill, and a new process reads it.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createSkyAtlas, HISTORY_FILE, HISTORY_SCHEMA } from "./sky-atlas";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/sky-atlas-child.ts", import.meta.url));

let base: string;
beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-atlas-kill-"));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

/**
 * Runs the child until it has reported killAfter saves, waits delayMs more and kills it. Resolves
 * with the runs reported by then, including those that came in during the delay.
 */
function identifyUntilKilled(profile: string, killAfter: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, profile], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    // Output keeps arriving after the count is reached; the flag makes sure one timer is set, not
    // one per chunk.
    let armed = false;
    const saved = () => out.split("\n").filter((line) => line.startsWith("saved ")).map((line) => line.slice(6));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && saved().length >= killAfter) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    // A child that ended by itself, or printed done before it died, proves nothing about a kill,
    // so that round fails with the output it left.
    child.on("exit", () => (armed && !out.includes("done") ? resolve(saved()) : reject(new Error(`The atlas child was not killed mid-run: ${err}${out}`))));
  });
}

it("keeps every answered solution when the process is killed while it saves", async () => {
  // Round, saves to wait for, extra milliseconds: the kill can fall at different points of a save
  // and on histories of different length.
  for (const [round, killAfter, delay] of [[0, 2, 0], [1, 6, 3], [2, 12, 7]] as const) {
    const profile = join(base, `profile-${round}`);
    const answered = await identifyUntilKilled(profile, killAfter, delay);
    const history = JSON.parse(await fs.readFile(join(profile, HISTORY_FILE), "utf8")) as { schema: string; entries: unknown[] };
    expect(history.schema).toBe(HISTORY_SCHEMA);
    // At least as many, not exactly: the child can die after a solution is written and before it
    // reports it.
    expect(history.entries.length).toBeGreaterThanOrEqual(answered.length);
    // No key and a request that rejects: a solution found here can have come from the file alone.
    const fresh = createSkyAtlas(profile, { key: () => "", resolve: () => ({}), openMap: async () => null, hosted: { origin: "https://dunmere.example", request: () => Promise.reject(new Error("offline")) } });
    for (const run of answered) expect((await fresh.state({ run, width: 6000, height: 4000 })).solution, run).not.toBeNull();
  }
}, 90_000);
