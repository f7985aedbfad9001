// The secret storage against a real Secret Service (gnome-keyring in its own D-Bus session, with a
// throw-away home and keyring), and against none: the remember path and the unavailable path.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { createSecretStorage, type KeyringEntry } from "./secret-storage.js";

/**
 * The text is 51 characters long: an 8-character prefix, 42 repeated letters and a final one.
 * Assertions below rely on that prefix length.
 */
const KEY = `velmora_${"s".repeat(42)}Q`;
const have = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
/**
 * The first suite needs both programs, one for a private session bus and one to answer on it. If
 * either is absent, that suite is skipped and the others still run.
 */
const keyringInstalled = have("dbus-run-session") && have("gnome-keyring-daemon");

/** Runs a script of the facade's start and configure in a fresh process, in the given environment; answers its JSON line. */
function run(script: string, wrap: (node: string) => string[], env: Record<string, string>) {
  // Resolved against the working directory, so the tests must be started from the repository root.
  const module = resolve("app/host/assistant/assistant.ts");
  // Stub providers stand in for both agents, so only the saving and loading of the connection is
  // exercised. Each `make()` builds its own secret storage with an empty key cache, so a second
  // facade has to read the storage key from the keyring again.
  const code = `
    import { createAssistant } from ${JSON.stringify(module)};
    import { createSecretStorage } from ${JSON.stringify(resolve("app/host/assistant/secret-storage.ts"))};
    import { readFileSync } from "node:fs";
    const provider = () => ({ state: () => ({ connected: false, connecting: false, busy: false, stopping: false, model: null, models: [], error: null, events: [] }), connect: async () => {}, disconnect: async () => {}, prompt: async () => {}, stop: async () => {}, selectModel: async () => {}, reply: () => {}, isRequestActive: () => false, clearHistory: () => {} });
    const make = () => createAssistant(process.env.PROFILE, "/bundle", () => {}, () => {}, { secrets: createSecretStorage(), confirm: async () => false, agentFactories: { local: provider, hosted: provider } });
    ${script}
  `;
  // The script lies inside the temporary home, so the caller's cleanup removes it too. The `.mts`
  // ending makes it an ES module, which its top-level `await` needs.
  const file = join(env.HOME as string, "keyring-check.mts");
  writeFileSync(file, code);
  // Quoted because the callers place this text inside a `sh -c` command, where a space in either
  // path would split it.
  const node = `"${process.execPath}" --import tsx "${file}"`;
  const result = spawnSync(wrap(node)[0] as string, wrap(node).slice(1), { env: { ...process.env, ...env }, encoding: "utf8", timeout: 60_000 });
  // Only the last line of output counts, so anything printed earlier is ignored. Empty output
  // gives an empty string, which fails the brace check and reports the child's error output.
  const line = result.stdout.trim().split("\n").at(-1) ?? "";
  if (!line.startsWith("{")) throw new Error(`The keyring script failed: ${result.stderr}`);
  return JSON.parse(line) as Record<string, unknown>;
}

/**
 * `KEY` is inserted when this string is built, while `PROFILE` is read in the child process. The
 * second facade is made only after `configure` has been awaited, so it starts from what the first
 * one saved.
 */
const SCRIPT = `
  const first = make();
  await first.configure({ provider: "hosted", key: "${KEY}", remember: true });
  const file = readFileSync(process.env.PROFILE + "/assistant-connection.json", "utf8");
  const second = make();
  console.log(JSON.stringify({ file, first: first.state(), second: second.state(), key: second.betaKey() }));
`;

describe.skipIf(!keyringInstalled)("the secret storage on a real Secret Service", () => {
  it("remembers the account key sealed by the keyring and opens it at the next start", () => {
    const home = mkdtempSync(join(tmpdir(), "velmora-keyring-"));
    try {
      // The daemon must be unlocked before Node starts, and `&&` stops the chain if that fails.
      // Its own output is discarded, and the data folder keeps its keyring inside the temporary
      // home.
      const answer = run(
        SCRIPT,
        (node) => ["dbus-run-session", "--", "sh", "-c", `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${node}`],
        { HOME: home, PROFILE: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home },
      );
      // The part after the prefix is searched for, so a file that saved the key without its prefix
      // would fail as well.
      expect(answer.file).not.toContain(KEY.slice(8));
      expect(JSON.parse(answer.file as string)).toEqual({ provider: "hosted", key: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
      expect(answer.first).toMatchObject({ savedKey: true, canRemember: true, hasKey: true });
      // This facade was never given the key; it can report a saved one only by opening the sealed
      // form from the profile.
      expect(answer.second).toMatchObject({ provider: "hosted", savedKey: true, connectionError: null });
      expect(answer.key).toBe(KEY);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("without a Secret Service", () => {
  it("cannot remember, writes no key, and keeps the key for this run only", () => {
    const home = mkdtempSync(join(tmpdir(), "velmora-keyring-"));
    try {
      // The bus address names a socket that does not exist in the fresh home. It replaces any
      // inherited address, so the keyring of the person running the tests is not reached.
      const answer = run(SCRIPT, (node) => ["sh", "-c", node], { HOME: home, PROFILE: home, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` });
      expect(JSON.parse(answer.file as string)).toEqual({ provider: "hosted" });
      expect(answer.first).toMatchObject({ savedKey: false, canRemember: false, hasKey: true });
      expect(answer.second).toMatchObject({ hasKey: false, savedKey: false, connectionError: null });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it("seals and opens with a keyring, refuses a tampered or foreign form, and is basic_text without one", () => {
    // A keyring in memory. Starting at null makes the storage create a key, store it and read it
    // back; a `set` that lost the value would leave the storage unavailable.
    const entry: KeyringEntry & { value: string | null } = { value: null, get: () => entry.value, set: (value) => void (entry.value = value) };
    const storage = createSecretStorage({ keyring: entry, platform: "linux" });
    expect(storage.backend()).toBe("secret-service");
    // The sealed form is 81 bytes: 2 for the version, 12 for the nonce, 51 for the text and 16 for
    // the tag.
    const sealed = storage.encrypt(KEY);
    expect(sealed.toString("latin1")).not.toContain("velmora_");
    expect(storage.decrypt(sealed)).toBe(KEY);
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte, which belongs to the authentication tag, so the
    // decipher's final step throws. The change is made in a copy.
    tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 1, tampered.length - 1);
    expect(() => storage.decrypt(tampered)).toThrow("The saved secret could not be decrypted.");
    // Seven bytes are fewer than the 30 that version, nonce and tag take together, so this is
    // refused before any decryption.
    expect(() => storage.decrypt(Buffer.from("v0short"))).toThrow("The saved secret could not be decrypted.");
    // The property is present though undefined, and the factory tests with `in`, so it does not
    // fall back to the system keyring.
    const none = createSecretStorage({ keyring: undefined, platform: "linux" });
    expect([none.available(), none.backend()]).toEqual([false, "basic_text"]);
    expect(() => none.encrypt(KEY)).toThrow("The operating system's secret storage is not available.");
  });
});
