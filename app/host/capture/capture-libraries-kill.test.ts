// The capture workflows' libraries with their process killed mid-run: multi-night projects,
// capture checks and planetary tasks. Each file always parses and holds every change that was
// answered before the kill (the capped lists also through their archives), and a new process
// goes on from it.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readArchive } from "../desktop/record-archive";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/capture-libraries-child.ts", import.meta.url));

let base: string;
beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-capture-kill-"));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

/**
 * Runs the child until it has printed killAfter "saved " lines, kills it after the delay and
 * resolves with the ids from those lines. It rejects if the child ends before the kill was armed.
 */
function changeUntilKilled(kind: string, profile: string, killAfter: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, kind, profile, join(base, "engine")], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let armed = false;
    const saved = () => out.split("\n").filter((line) => line.startsWith("saved ")).map((line) => line.slice("saved ".length));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && saved().length >= killAfter) {
        // Set once so that later output does not start a second timer. Lines that arrive during
        // the delay are still collected, so the result may be longer than killAfter.
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => (armed ? resolve(saved()) : reject(new Error(`The child ended before it was killed: ${err}`))));
  });
}

// The last column gives the number of answered changes before each kill. 104 and 103 go past the
// 100 entries a file may hold, so those rounds also need the archive; 40 does not.
describe.each([
  ["multi-night", "multi-night-projects.json", (file: Record<string, unknown>) => (file.projects as Array<{ id: string }>).map((entry) => entry.id), [7, 40]],
  ["capture-quality", "capture-quality.json", (file: Record<string, unknown>) => (file.checks as Array<{ id: string }>).map((entry) => entry.id), [9, 104]],
  ["planetary", "planetary.json", (file: Record<string, unknown>) => (file.jobs as Array<{ id: string }>).map((entry) => entry.id), [6, 103]],
] as const)("the %s library killed mid-write", (kind, name, ids, kills) => {
  it("parses and holds every answered change, then goes on", async () => {
    for (const [round, killAfter] of kills.entries()) {
      const profile = join(base, `${kind}-${round}`);
      // The round number is also the delay in milliseconds, so the first kill is sent with no
      // added wait and the second about 1 ms later.
      const answered = await changeUntilKilled(kind, profile, killAfter, round);
      expect(answered.length).toBeGreaterThanOrEqual(killAfter);
      const file = JSON.parse(await fs.readFile(join(profile, name), "utf8")) as Record<string, unknown>;
      // For example, planetary.json is paired with planetary.archive.jsonl.
      const archived = (await readArchive(join(profile, name.replace(/\.json$/, ".archive.jsonl")))).map((entry) => (entry as { id: string }).id);
      const stored = new Set([...ids(file), ...archived]);
      // Checked in one direction only: a change may have reached the disk without its line being
      // printed before the kill.
      for (const id of answered) expect(stored.has(id), id).toBe(true);
      expect(ids(file).length).toBeLessThanOrEqual(100);
      // A new process reads the file and goes on.
      const more = await changeUntilKilled(kind, profile, 1, 0);
      // The same profile is used again, so one more answered change shows that the new process
      // could read and extend what the kill left.
      expect(more.length).toBeGreaterThanOrEqual(1);
    }
  }, 90_000);
});
