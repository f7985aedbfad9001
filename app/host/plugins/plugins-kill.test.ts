// The library process killed while it installs: the file always parses and holds every install
// that was answered before the kill, and a new process goes on installing.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createPlugins, LIBRARY_FILE } from "./plugins";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/plugin-install-child.ts", import.meta.url));

let base: string;
beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-plugin-kill-"));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** Runs the child until it has answered `killAfter` installs plus a moment, then kills it; answers the ids it reported. */
function installUntilKilled(profile: string, prefix: string, killAfter: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, profile, join(base, "packages"), "100", prefix], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let armed = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && out.split("\n").filter((line) => line.startsWith("installed ")).length >= killAfter) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => {
      if (!armed) return reject(new Error(`The install child ended before it was killed: ${err}`));
      resolve(out.split("\n").filter((line) => line.startsWith("installed ")).map((line) => line.slice("installed ".length)));
    });
  });
}

it("keeps every answered install when the process is killed during 100 installs", async () => {
  for (const [round, killAfter, delay] of [[0, 20, 3], [1, 45, 0], [2, 70, 7]] as const) {
    const profile = join(base, `profile-${round}`);
    const answered = await installUntilKilled(profile, `r${round}-`, killAfter, delay);
    expect(answered.length).toBeGreaterThanOrEqual(killAfter);
    expect(answered.length).toBeLessThan(100);
    const file = JSON.parse(await fs.readFile(join(profile, LIBRARY_FILE), "utf8")) as { entries: { pack: { manifest: { id: string } } }[] };
    const stored = new Set(file.entries.map((record) => record.pack.manifest.id));
    for (const id of answered) expect(stored.has(id), id).toBe(true);
    // A new library process reads the file and goes on.
    const library = createPlugins(profile);
    const preview = await library.preview(join(base, "packages", `club.r${round}-0.json`));
    await library.install(preview.token);
    const again = await library.preview(join(base, "packages", `club.r${round}-${answered.length}.json`)).catch(() => undefined);
    if (again) await library.install(again.token);
    expect((await library.state()).length).toBeGreaterThanOrEqual(answered.length);
  }
}, 120_000);
