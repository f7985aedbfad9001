// The update preferences killed with SIGKILL mid-write: after the kill the file parses with the
// last answered choice or the one under way, or is absent; the pending sibling is cleared at start.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { removeStaleTemporaries } from "../desktop/stale-temporaries.js";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/update-preferences-child.ts", import.meta.url));
let base = "";
afterEach(() => fs.rm(base, { recursive: true, force: true }));

it.each([5, 40])("a kill after %i answered writes leaves a file that parses, or none", async (after) => {
  base = await fs.mkdtemp(join(tmpdir(), "update-preferences-kill-"));
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, base], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean)));
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("close", (_code, signal) => resolve(signal)));
  await expect.poll(() => lines.length, { timeout: 60_000, interval: 2 }).toBeGreaterThanOrEqual(after);
  child.kill("SIGKILL");
  expect(await ended).toBe("SIGKILL");
  const last = lines.at(-1) === "true";
  const text = await fs.readFile(join(base, "app-update-settings.json"), "utf8").catch(() => undefined);
  if (text !== undefined) {
    const saved = JSON.parse(text) as { schema: string; automatic: boolean };
    expect(saved.schema).toBe("velmora.update-settings/1");
    // The answered choice, or the next one whose rename came just before the kill.
    expect([last, !last]).toContain(saved.automatic);
  }
  await removeStaleTemporaries(base);
  expect((await fs.readdir(base)).filter((name) => name.includes(".pending"))).toEqual([]);
});
