// The equipment setups process killed while 100 saves are queued: the file always parses and
// holds every save that was answered before the kill, and a new process goes on saving.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createEquipmentSetups, SETUPS_FILE } from "./equipment-setups";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/equipment-save-child.ts", import.meta.url));

let base: string;
beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-equipment-kill-"));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

/** Runs the child until it has answered `killAfter` saves plus a moment, then kills it with SIGKILL; answers the names it reported saved. */
function saveUntilKilled(profile: string, prefix: string, killAfter: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, profile, prefix], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let armed = false;
    const saved = () => out.split("\n").filter((line) => line.startsWith("saved ")).map((line) => line.slice("saved ".length));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && saved().length >= killAfter) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => (armed ? resolve(saved()) : reject(new Error(`The save child ended before it was killed: ${err}`))));
  });
}

it("keeps every answered save when the process is killed during 100 queued saves", async () => {
  for (const [round, killAfter, delay] of [[0, 5, 0], [1, 18, 2], [2, 33, 5]] as const) {
    const profile = join(base, `profile-${round}`);
    const answered = await saveUntilKilled(profile, `r${round}-`, killAfter, delay);
    expect(answered.length).toBeGreaterThanOrEqual(killAfter);
    const file = JSON.parse(await fs.readFile(join(profile, SETUPS_FILE), "utf8")) as { schema: string; setups: Array<{ name: string }> };
    expect(file.schema).toBe("velmora.equipment/1");
    const stored = new Set(file.setups.map((setup) => setup.name));
    for (const name of answered) expect(stored.has(name), name).toBe(true);
    // A new process reads the file and goes on.
    const setups = createEquipmentSetups(profile, { config: async () => Promise.reject(new Error("No connection.")) });
    const state = await setups.save({ name: `after-${round}`, settings: null, optics: { width: 10, height: 10, focal: 400, factor: 1 } });
    expect(state.setups.map((setup) => setup.name)).toEqual([...file.setups.map((setup) => setup.name), `after-${round}`]);
  }
}, 60_000);
