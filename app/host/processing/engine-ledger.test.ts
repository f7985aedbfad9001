/*
 * Runs the engine ledger against real detached processes and a temporary profile folder. A test
 * usually starts an engine, has one ledger record it, then creates a second ledger on the same
 * profile to play the next start-up. What that one ends, spares and deletes is checked through the
 * process table and the record folder. The records are written in the background, so tests wait
 * for the file before going on.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEngineLedger, processIdentity } from "./engine-ledger";

let profile: string;
const started: ChildProcess[] = [];
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), "velmora-engine-ledger-"));
});
afterEach(async () => {
  // Splicing empties the shared list while its former entries are walked, so the next test starts
  // with none.
  for (const child of started.splice(0)) {
    try {
      // The negative id reaches the whole group, the sleeping grandchild included.
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // Ended by the test.
    }
  }
  await rm(profile, { recursive: true, force: true });
});

/** A detached child that leads its own group, as engines start, with a grandchild of its own. */
function engine(): ChildProcess {
  const child = spawn("/bin/sh", ["-c", "sleep 60 & wait"], { detached: true, stdio: "ignore" });
  started.push(child);
  return child;
}

/**
 * A zombie has no identity here, so an ended but unreaped process counts as gone.
 */
const alive = (pid: number) => processIdentity(pid) !== undefined;
/**
 * An exit event does not fire twice, so a child that has already ended must resolve at once.
 */
const exited = (child: ChildProcess) => new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once("exit", () => done())));

async function recorded(): Promise<string[]> {
  for (let tries = 0; tries < 100; tries += 1) {
    // The folder may not exist yet, which reads as empty. The search gives up after 100 tries of
    // 20 ms, about two seconds.
    const names = await readdir(join(profile, "engine-children")).catch(() => []);
    if (names.some((name) => name.endsWith(".json") && !name.includes("pending"))) return names;
    await new Promise((done) => setTimeout(done, 20));
  }
  return [];
}

/** The ids of the processes in a group (Linux). */
async function groupMembers(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const identity = processIdentity(Number(entry));
    // A process can vanish between the listing and this read; it then has no identity and is
    // skipped.
    if (identity?.group === group) members.push(Number(entry));
  }
  return members;
}

describe.runIf(process.platform === "linux")("the engine ledger", () => {
  it("ends, at the next start-up, the engine a killed host left running, with its group", async () => {
    const child = engine();
    createEngineLedger(profile).add(child);
    expect(await recorded()).toEqual([`${child.pid}.json`]);
    // Two members: the shell that leads the group and its sleep.
    await expect.poll(() => groupMembers(child.pid as number)).toHaveLength(2);

    // The host is gone without ending it; the next one starts.
    const ended = await createEngineLedger(profile).endLeftBehind();
    expect(ended).toEqual([child.pid]);
    await exited(child);
    await expect.poll(() => groupMembers(child.pid as number)).toEqual([]);
    expect(await readdir(join(profile, "engine-children"))).toEqual([]);
  });

  it.each([
    ["a later process with the same id (another start time)", { started: "1" }],
    ["a process running another command", { command: "/usr/bin/something-else" }],
  ])("leaves alone %s", async (_label, change) => {
    const child = engine();
    const pid = child.pid as number;
    const real = processIdentity(pid)!;
    await mkdir(join(profile, "engine-children"));
    // The change is spread last, so exactly one field differs from the live process and that alone
    // must spare it.
    await writeFile(join(profile, "engine-children", `${pid}.json`), JSON.stringify({ pid, started: real.started, command: real.command, ...change }));
    expect(await createEngineLedger(profile).endLeftBehind()).toEqual([]);
    expect(alive(pid)).toBe(true);
    // The record goes even though its process was left running.
    expect(await readdir(join(profile, "engine-children"))).toEqual([]);
  });

  it("ends an engine that ignores the polite signal after the grace period", async () => {
    const child = spawn("/bin/sh", ["-c", "trap '' TERM; while :; do sleep 0.05; done"], { detached: true, stdio: "ignore" });
    started.push(child);
    // Leaves the shell time to set its trap; before that, SIGTERM would end it and the signal
    // checked below would differ.
    await new Promise((done) => setTimeout(done, 100));
    createEngineLedger(profile).add(child);
    await recorded();
    const waits: number[] = [];
    // This sleep returns at once, so the 3000 ms grace period passes as 60 quick polls of 50 ms.
    const ledger = createEngineLedger(profile, { sleep: async (ms) => void waits.push(ms) });
    expect(await ledger.endLeftBehind()).toEqual([child.pid]);
    await exited(child);
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("removes the record of an engine that ended by itself, and reads unreadable records as none", async () => {
    const child = engine();
    createEngineLedger(profile).add(child);
    await recorded();
    process.kill(-(child.pid as number), "SIGKILL");
    await exited(child);
    await writeFile(join(profile, "engine-children", "77.json"), "{ torn");
    // Ids of 1 or less are rejected when read: as a negative id, 1 would address every process the
    // user may signal.
    await writeFile(join(profile, "engine-children", "1.json"), JSON.stringify({ pid: 1, started: "0", command: "init" }));
    expect(await createEngineLedger(profile).endLeftBehind()).toEqual([]);
    expect(await readdir(join(profile, "engine-children"))).toEqual([]);
  });
});
