/*
 * Runs scripts/apt-get.sh against the machine's real package manager. A Python child takes the
 * lock files first, and the script's exit status, error text and duration show whether it waited,
 * gave up or passed on a failure. The child must report its locks as held before the script
 * starts. Without root, apt-get or the lock files, the whole group is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";

// The package manager's lock, held by another program as a fresh machine's first updates hold it.
const LOCKS = ["/var/lib/dpkg/lock-frontend", "/var/lib/dpkg/lock", "/var/lib/apt/lists/lock"];
/**
 * Arguments are the seconds, then the paths. Append mode leaves the lock files' contents alone,
 * "held" is printed only after every lock is taken, and the locks go when the process ends.
 */
const HOLD = `
import fcntl, sys, time
files = [open(path, "a") for path in sys.argv[2:]]
for handle in files:
    fcntl.lockf(handle, fcntl.LOCK_EX)
print("held", flush=True)
time.sleep(float(sys.argv[1]))
`;
/**
 * Where `getuid` does not exist, as on Windows, the comparison with 0 is false and the group is
 * skipped.
 */
const root = process.getuid?.() === 0 && existsSync("/usr/bin/apt-get") && LOCKS.every((lock) => existsSync(lock));

let holder: ChildProcess | undefined;
afterEach(() => {
  // Ends a holder that is still sleeping, so a 30 s hold does not run on into the next test.
  if (holder?.pid !== undefined && holder.exitCode === null) process.kill(holder.pid, "SIGKILL");
  holder = undefined;
});

/** Holds the locks for `seconds`, once they are taken. */
async function holdLocks(seconds: number): Promise<void> {
  holder = spawn("/usr/bin/python3", ["-c", HOLD, String(seconds), ...LOCKS], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((done) => holder!.stdout!.once("data", () => done()));
}

/**
 * Each element of `args` is one whole apt-get command line, not a single word.
 */
const aptGet = (args: string[], env: Record<string, string> = {}) =>
  new Promise<{ status: number | null; stderr: string; seconds: number }>((done) => {
    const began = Date.now();
    const child = spawn("scripts/apt-get.sh", args, { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("exit", (status) => done({ status, stderr, seconds: (Date.now() - began) / 1000 }));
  });

describe.runIf(root)("apt-get while another program holds the package lock", () => {
  it("waits for the lock, says so once, and succeeds", async () => {
    await holdLocks(4);
    // A package that is installed: apt still takes the lock to install it.
    const result = await aptGet(["install -y python3", "install -y python3"]);
    // Two commands run, yet the waiting line may appear only once.
    expect(result).toMatchObject({ status: 0, stderr: "Waiting for another program to finish with the package manager…\n" });
    // The hold starts before the clock does, so the measured wait can fall a little short of 4 s.
    expect(result.seconds).toBeGreaterThan(3);
  }, 90_000);

  it("gives up after its bounded wait with one sentence naming the command to run", async () => {
    await holdLocks(30);
    // A 2 s limit against a 30 s hold makes the script give up while the lock is still taken.
    const result = await aptGet(["update", "install -y python3"], { VELMORA_APT_WAIT: "2" });
    expect(result.status).toBe(1);
    // apt's own lock texts never show; a busy machine may give up before the first retry.
    expect(result.stderr.replace("Waiting for another program to finish with the package manager…\n", "")).toBe(
      "Another program still holds the package manager's lock after 2 s. When it has finished, run: sudo apt-get update\n",
    );
  }, 90_000);

  it("shows apt's own words and the command when it fails for another reason", () => {
    const result = spawnSync("scripts/apt-get.sh", ["install -y velmora-no-such-package"], { encoding: "utf8" });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("Unable to locate package velmora-no-such-package");
    // The script's sentence must come last, below apt's own text.
    expect(result.stderr.trim().split("\n").at(-1)).toBe("apt-get install -y velmora-no-such-package failed. Run it yourself to see why: sudo apt-get install -y velmora-no-such-package");
  });
});
