/*
 * Runs the real channel registration over recorded services and checks what the actions of
 * `desktop:installation` forward and answer. `setup` builds the fakes, gives them to the channel
 * harness, registers the handlers and returns the spies together with `call`, so a test sends a
 * request and then looks at what reached a service. A new `setup` makes new spies, so calls
 * recorded in one test do not show up in another.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness } from "../../../test/channel-harness";
import { registerInstallationChannels, WSL_GUIDE } from "./installation-channels";

interface Fields {
  platform?: string;
  busy?: boolean;
  jobsBusy?: boolean;
  kind?: string;
  graxpert?: { status: string; path: string | null };
}

/** Services that record what the channel hands them. */
function services(fields: Fields) {
  // Several fakes echo their argument in the answer, so an assertion on the result also proves
  // what the handler passed on: `select(1)` answers `{ selected: 1 }`.
  const installation = {
    busy: () => fields.busy === true,
    state: vi.fn(async (request: unknown) => ({ request })),
    progress: vi.fn(() => ({ busy: false, progress: null })),
    install: vi.fn(async (request: unknown) => ({ installed: request })),
    select: vi.fn(async (index: unknown) => ({ selected: index })),
    tools: vi.fn(async (install: boolean) => ({ tools: install })),
  };
  const engineUpdates = { tick: vi.fn(async () => undefined), state: () => ({ status: "failed", error: "Earlier failure" }) };
  const shell = { openExternal: vi.fn(async () => undefined), openPath: vi.fn(async () => undefined) };
  return { installation, engineUpdates, shell };
}

function setup(fields: Fields = {}) {
  const made = services(fields);
  // The defaults describe a situation in which opening GraXpert succeeds: win32, a local
  // connection, nothing busy and a detected path. The refusal cases below each override one field
  // of it.
  const { context, call } = channelHarness({
    platform: fields.platform ?? "win32",
    shell: made.shell,
    services: {
      installation: made.installation,
      engineUpdates: made.engineUpdates,
      settings: { read: async () => ({}), inspectApplications: async () => ({ graxpert: fields.graxpert ?? { status: "detected", path: "C:\\Tools\\GraXpert.exe" } }) },
      workspaceJobs: { busy: () => fields.jobsBusy === true, config: async () => ({ kind: fields.kind ?? "local", root: "C:/engine" }) },
    },
  });
  registerInstallationChannels(context);
  return { ...made, call };
}

describe("desktop:installation", () => {
  it("adds the engine update state, and passes quick only when it is exactly true", async () => {
    const { call, installation, engineUpdates } = setup();
    // "yes" is truthy but not `true`, so the service has to receive `quick: false`.
    expect(await call("desktop:installation", { action: "state", kind: "wsl", quick: "yes" })).toEqual({ request: { kind: "wsl", quick: false }, automaticUpdate: { status: "failed", error: "Earlier failure" } });
    await call("desktop:installation", { action: "state", quick: true });
    expect(installation.state).toHaveBeenLastCalledWith({ kind: undefined, quick: true });
    await call("desktop:installation", { action: "finish-update" });
    expect(engineUpdates.tick).toHaveBeenCalledWith(true);
  });

  it.each([
    [{ action: "install", kind: "wsl", distro: "Ubuntu" }, { installed: { kind: "wsl", distro: "Ubuntu" } }],
    [{ action: "select", index: 1 }, { selected: 1 }],
    [{ action: "tools-install" }, { tools: true }],
    [{ action: "tools-check" }, { tools: false }],
    [{ action: "progress" }, { busy: false, progress: null }],
  ])("routes %j", async (request, answer) => {
    expect(await setup().call("desktop:installation", request)).toEqual(answer);
  });

  it("opens the help pages and refuses unknown actions", async () => {
    const { call, shell } = setup();
    expect(await call("desktop:installation", { action: "wsl-help" })).toEqual({ opened: true });
    expect(shell.openExternal).toHaveBeenCalledWith(WSL_GUIDE);
    // The handler is async, so its throw arrives as a rejected promise and has to be awaited here.
    await expect(call("desktop:installation", { action: "format-disk" })).rejects.toThrow("Unknown computer setup action");
  });

  it.each([
    ["setup is running", { busy: true }, "Wait for setup or processing to finish"],
    ["a job runs", { jobsBusy: true }, "Wait for setup or processing to finish"],
    ["the system is not Windows", { platform: "linux" }, "Open GraXpert on your processing system"],
    ["the connection is WSL", { kind: "wsl" }, "Open GraXpert on your processing system"],
    ["GraXpert was not found", { graxpert: { status: "missing", path: null } }, "Finish Windows tools setup first"],
  ])("refuses to open GraXpert while %s", async (_case, fields, message) => {
    const { call, shell } = setup(fields);
    await expect(call("desktop:installation", { action: "graxpert-open" })).rejects.toThrow(message);
    // A refusal has to come before the system is asked to open anything, so the message alone
    // would not be enough.
    expect(shell.openPath).not.toHaveBeenCalled();
  });

  it("opens the managed GraXpert with the system", async () => {
    const { call, shell } = setup();
    expect(await call("desktop:installation", { action: "graxpert-open" })).toEqual({ opened: true });
    expect(shell.openPath).toHaveBeenCalledWith("C:\\Tools\\GraXpert.exe");
  });
});
