// An automatic engine update killed with SIGKILL in the middle of setup leaves the connection and
// the recovery record as they were, and the next start installs the update.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { engineArchive, writeEdition, writeMiniEngine } from "../../../test/fixtures/engine-edition";
import { createWorkspaceJobs } from "../processing/workspace-jobs";
import { createEngineUpdates, RECOVERY_FILE } from "./engine-updates";
import { createInstallation } from "./installation";

/**
 * Every test run's base folder is noted here. `splice(0)` empties the list as it hands the folders
 * over, so none is removed twice.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const made of folders.splice(0)) await fs.rm(made, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. `process.kill`
 * throws when the pid is gone, which reads as false here.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it("keeps the connection and the recovery record through a kill during setup, and updates on the next start", async () => {
  const base = await fs.mkdtemp(join(tmpdir(), "velmora-engine-kill-"));
  folders.push(base);
  const profile = join(base, "profile");
  const setupBase = join(base, "engines");
  await fs.mkdir(profile, { mode: 0o700 });
  const archive = engineArchive(await writeMiniEngine(join(base, "source")));
  await writeEdition(join(base, "old"), archive, { version: "1.4.0" });
  await writeEdition(join(base, "new"), archive, { version: "1.5.0" });
  const jobs = createWorkspaceJobs(profile);
  await createInstallation({ resources: join(base, "old"), packaged: true, jobs, setupBase }).install({});
  const before = await fs.readFile(join(profile, "pipeline-backend.json"), "utf8");
  const connected = await jobs.config();
  // The remembered key names version 1.3.0 and no connection. The later tick builds its key from
  // 1.5.0 and the current connection, so this record does not hold the update back, yet its exact
  // text can still be compared after the kill.
  const earlier = JSON.stringify({ key: JSON.stringify(["1.3.0", null]), message: "An earlier attempt failed." });
  await fs.writeFile(join(profile, RECOVERY_FILE), earlier);

  // The update runs in a process of its own, so SIGKILL can end it without ending the test runner.
  const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/engine-update-child.ts", profile, join(base, "new"), setupBase], {
    env: { ...process.env, QUILLFEN_STANDIN: JSON.stringify({ verify: "hang" }) },
    stdio: "ignore",
  });
  // The listener is attached before the kill, so the exit cannot slip by before anyone waits for
  // it.
  const exited = new Promise((done) => child.once("exit", done));
  // The setup shell has extracted the new root and its verification runs: kill the host there.
  let pids: number[] = [];
  await expect
    .poll(
      async () => {
        for (const name of await fs.readdir(setupBase)) {
          const text = await fs.readFile(join(setupBase, name, "verify-hang.pids"), "utf8").catch(() => "");
          // Text without a final newline may still be half written, and a cut-off pid would name
          // another process. Such text is skipped and the next poll reads it again, until three
          // pids are there.
          if (text.endsWith("\n")) pids = text.trim().split("\n").map(Number);
        }
        return pids.length;
      },
      { timeout: 20_000, interval: 50 },
    )
    .toBe(3);
  process.kill(child.pid ?? 0, "SIGKILL");
  await exited;
  // SIGKILL on the child does not reach the processes it started, so those still alive are ended
  // one by one. Otherwise they could outlive the test.
  for (const pid of pids) if (alive(pid)) process.kill(pid, "SIGKILL");

  // The connection and the recovery record read as before.
  expect(await jobs.config()).toEqual(connected);
  expect(await fs.readFile(join(profile, "pipeline-backend.json"), "utf8")).toBe(before);
  expect(await fs.readFile(join(profile, RECOVERY_FILE), "utf8")).toBe(earlier);

  // New objects over the same profile stand for the next start: the failure record is read from
  // disk, not carried over in memory.
  const installation = createInstallation({ resources: join(base, "new"), packaged: true, jobs, setupBase });
  const updates = createEngineUpdates({ profile, installation });
  await updates.tick();
  expect(updates.state()).toEqual({ status: "idle", error: null });
  const updated = await jobs.config();
  expect(updated.engineVersion).toBe("1.5.0");
  // The update lands in a new root, and the check below shows that the old root is still on disk
  // afterwards.
  expect(updated.root).not.toBe(connected.root);
  await expect(fs.access(connected.root)).resolves.toBeUndefined();
}, 40_000);
