/*
 * Drives the engine update tick against a scripted installation and a real profile folder on disk.
 * The fake records each install request, so the tests read what a tick decided from the number of
 * requests, the reported state and the text of the recovery file. Changing the fake's fields
 * between ticks plays a new packaged version, another connection or a repaired install. A second
 * `createEngineUpdates` over the same profile plays a restart, since the two share nothing but the
 * file and the installation.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BACKEND_SCHEMA, type BackendConfig } from "../processing/backend-runtime";
import { createEngineUpdates, RECOVERY_FILE } from "./engine-updates";
import type { InstallationState } from "./installation";

const folders: string[] = [];
afterEach(async () => {
  for (const made of folders.splice(0)) await fs.rm(made, { recursive: true, force: true });
});
async function profileFolder(): Promise<string> {
  const made = await fs.mkdtemp(join(tmpdir(), "velmora-engine-updates-"));
  folders.push(made);
  // The returned folder does not exist yet, so saving the record has to create it. Tests that need
  // a file there beforehand make the folder themselves.
  return join(made, "profile");
}

const managedRoot = "/home/ada/.local/share/velmora/engines/setup-abcdefgh";

/** An installation whose state and install the test scripts. */
function fakeInstallation(fields: { version?: string; backend?: BackendConfig; engineUpdate?: boolean; failWith?: string }) {
  const installs: unknown[] = [];
  let busy = false;
  const installation = {
    fields,
    installs,
    setBusy: (value: boolean) => (busy = value),
    busy: () => busy,
    state: async () =>
      ({
        engineUpdate: fields.engineUpdate ?? true,
        ...(fields.version !== undefined ? { version: fields.version } : {}),
        backend: fields.backend ?? null,
      }) as InstallationState,
    install: async (request: unknown) => {
      // The request is recorded before the scripted failure is thrown, so failed attempts count in
      // `installs` too.
      installs.push(request);
      if (fields.failWith) throw new Error(fields.failWith);
      // A successful install moves the backend to the packaged version, so a later tick finds
      // nothing newer to install.
      if (fields.backend) fields.backend = { ...fields.backend, engineVersion: fields.version ?? "" };
      return {} as InstallationState;
    },
  };
  return installation;
}

const connected = (engineVersion?: string, kind: "local" | "wsl" = "local"): BackendConfig => ({
  schema: BACKEND_SCHEMA,
  kind,
  root: managedRoot,
  ...(engineVersion ? { engineVersion } : {}),
  ...(kind === "wsl" ? { distro: "Ubuntu" } : {}),
});

describe("engine updates", () => {
  it("waits while other work runs, then installs the same kind and forgets the failure", async () => {
    const profile = await profileFolder();
    const installation = fakeInstallation({ version: "1.5.0", backend: connected("1.4.0", "wsl") });
    let other = true;
    const updates = createEngineUpdates({ profile, installation, busy: () => other });
    await updates.tick();
    expect(updates.state()).toEqual({ status: "waiting", error: null });
    expect(installation.installs).toEqual([]);
    other = false;
    await updates.tick();
    expect(installation.installs).toEqual([{ kind: "wsl", distro: "Ubuntu" }]);
    expect(updates.state()).toEqual({ status: "idle", error: null });
    // Success saves the cleared failure as the JSON text `null` and does not delete the file.
    expect(await fs.readFile(join(profile, RECOVERY_FILE), "utf8")).toBe("null");
    expect((await fs.stat(join(profile, RECOVERY_FILE))).mode & 0o777).toBe(0o600);
    // The record is the only entry left, so the atomic write leaves no temporary file behind.
    expect(await fs.readdir(profile)).toEqual([RECOVERY_FILE]);
  });

  // The downgrade pair needs version parts compared as numbers: 10 is above 9, so 1.10.0 is newer
  // than 1.9.9, while a plain text comparison would put 1.9.9 first and install it.
  it.each([
    ["a downgrade", { version: "1.9.9", backend: connected("1.10.0") }],
    ["no update offered", { version: "1.5.0", backend: connected("1.4.0"), engineUpdate: false }],
    ["no packaged version", { backend: connected("1.4.0") }],
  ])("never installs %s", async (_case, fields) => {
    const installation = fakeInstallation(fields);
    const updates = createEngineUpdates({ profile: await profileFolder(), installation });
    await updates.tick();
    expect(updates.state().status).toBe("idle");
    expect(installation.installs).toEqual([]);
  });

  // `connected()` leaves `engineVersion` out, and a missing version has to count as older than any
  // packaged one. Here the installation's own `busy` holds the tick back, as no `busy` option is
  // passed.
  it("installs a managed engine without a version, and waits while the installation itself is busy", async () => {
    const installation = fakeInstallation({ version: "1.0.0", backend: connected() });
    const updates = createEngineUpdates({ profile: await profileFolder(), installation });
    installation.setBusy(true);
    await updates.tick();
    expect(updates.state().status).toBe("waiting");
    installation.setBusy(false);
    await updates.tick();
    expect(installation.installs).toHaveLength(1);
  });

  it("remembers a failure across ticks and restarts until a retry, a new version or another connection", async () => {
    const profile = await profileFolder();
    const installation = fakeInstallation({ version: "1.5.0", backend: connected("1.4.0"), failWith: "The included runtime failed its checksum. Download the app again." });
    const first = createEngineUpdates({ profile, installation });
    await first.tick();
    expect(first.state()).toEqual({ status: "failed", error: "The included runtime failed its checksum. Download the app again." });
    // The key is unchanged, so this tick stops at the remembered failure and the count stays at
    // one.
    await first.tick();
    expect(installation.installs).toHaveLength(1);
    const record = JSON.parse(await fs.readFile(join(profile, RECOVERY_FILE), "utf8")) as { key: string; message: string };
    // The key holds the packaged version and the whole connection, so a change in either one makes
    // it a different attempt.
    expect(record.key).toBe(JSON.stringify(["1.5.0", connected("1.4.0")]));

    const restarted = createEngineUpdates({ profile, installation });
    await restarted.tick();
    expect(restarted.state().status).toBe("failed");
    expect(installation.installs).toHaveLength(1);
    // A retry passes over the remembered key. The install still fails, so the same key is
    // remembered again.
    await restarted.tick(true);
    expect(installation.installs).toHaveLength(2);

    // Version 1.5.1 gives a new key, so a plain tick tries a third time. That fails as well and is
    // remembered under the new key.
    installation.fields.version = "1.5.1";
    await restarted.tick();
    expect(installation.installs).toHaveLength(3);
    installation.fields.failWith = undefined;
    // Only the root differs from the connection that failed, which is enough for a new key. The
    // fourth attempt succeeds and clears the error.
    installation.fields.backend = { ...connected("1.4.0"), root: `${managedRoot}x` };
    await restarted.tick();
    expect(installation.installs).toHaveLength(4);
    expect(restarted.state()).toEqual({ status: "idle", error: null });
  });

  it.each([
    ["corrupt", "{not json"],
    ["of another shape", JSON.stringify({ key: 1 })],
  ])("counts a %s recovery record as no failure", async (_case, text) => {
    const profile = await profileFolder();
    await fs.mkdir(profile, { recursive: true });
    await fs.writeFile(join(profile, RECOVERY_FILE), text);
    const installation = fakeInstallation({ version: "1.5.0", backend: connected("1.4.0") });
    const updates = createEngineUpdates({ profile, installation });
    await updates.tick();
    expect(installation.installs).toHaveLength(1);
    expect(await fs.readFile(join(profile, RECOVERY_FILE), "utf8")).toBe("null");
  });

  it("does nothing while an application update installs, and runs one tick at a time", async () => {
    const installation = fakeInstallation({ version: "1.5.0", backend: connected("1.4.0") });
    let ready = false;
    const updates = createEngineUpdates({ profile: await profileFolder(), installation, ready: () => ready });
    await updates.tick();
    expect(installation.installs).toEqual([]);
    ready = true;
    // The first call marks itself as running before its first await, so the second returns at
    // once, even though it asks for a retry.
    await Promise.all([updates.tick(), updates.tick(true)]);
    expect(installation.installs).toHaveLength(1);
  });

  it("fails the tick when the recovery record cannot be written", async () => {
    const profile = await profileFolder();
    // A folder at the record's path makes the file unwritable. Loading swallows its own read
    // error, so the install still runs and the rejection comes from the save that follows it.
    await fs.mkdir(join(profile, RECOVERY_FILE), { recursive: true });
    const updates = createEngineUpdates({ profile, installation: fakeInstallation({ version: "1.5.0", backend: connected("1.4.0") }) });
    await expect(updates.tick()).rejects.toThrow();
  });
});
