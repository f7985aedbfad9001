/*
 * Drives the assistant's stop and external-agent channels without a desktop window. A fake host
 * context collects the handlers that registerAssistantChannels installs, and the tests call them
 * by channel name with mocked services and a partial assistant. They check which tasks get
 * stopped, which failure reaches the caller, and what the external-agent actions answer.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostContext, HostServices } from "../host-context.js";
import type { Assistant } from "./assistant.js";
import { registerAssistantChannels, UNKNOWN_EXTERNAL_ACTION } from "./assistant-channels.js";

/**
 * Registers the channels on a fake context and returns a way to call them. Services and assistant
 * may be partial, so a test supplies just what its channel touches; the save dialog answers
 * undefined by default, as if cancelled.
 */
function channels(services: Partial<HostServices>, assistant: Partial<Assistant>, save: () => Promise<string | undefined> = async () => undefined) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const trusted = vi.fn();
  const context = {
    handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, handler),
    trusted,
    services,
    downloads: "/home/astro/Downloads",
    // No window exists here, which is why the dialog expectation below has undefined as its first
    // argument.
    mainWindow: () => undefined,
    shell: { dialogs: { save: vi.fn(save) }, openExternal: vi.fn(async () => undefined) },
  } as unknown as HostContext;
  registerAssistantChannels(context, assistant as Assistant, { agentKit: async () => Buffer.from("PK") });
  return { call: (channel: string, ...args: unknown[]) => handlers.get(channel)?.({ sender: {} }, ...args), trusted, context };
}

/**
 * A job service whose job is always busy, so firstLookEnabled alone decides whether the handler
 * cancels it.
 */
const jobs = (firstLook: boolean) => ({ state: vi.fn(async () => ({ busy: true, job: { firstLookEnabled: firstLook } })), cancel: vi.fn(async () => true) });

describe("desktop:agent-stop", () => {
  it("cancels the plug-in action, stops the assistant and the observatory, and cancels only a first-look job", async () => {
    const review = jobs(true);
    const plain = jobs(false);
    // The stop channel answers what assistant.stop() resolves to, so this value must come back
    // unchanged.
    const stop = vi.fn(async () => ({ provider: "local" }));
    const services = { pluginRuntime: { cancel: vi.fn() }, observatory: { stopAgent: vi.fn(async () => ({ stopped: true })) }, workspaceJobs: review };
    const { call } = channels(services as unknown as Partial<HostServices>, { stop } as unknown as Partial<Assistant>);
    expect(await call("desktop:agent-stop")).toEqual({ provider: "local" });
    expect(services.pluginRuntime.cancel).toHaveBeenCalled();
    expect(services.observatory.stopAgent).toHaveBeenCalled();
    expect(review.cancel).toHaveBeenCalled();
    // The second context has neither a plug-in runtime nor an observatory, so this call also
    // passes through the handler's optional service calls.
    const other = channels({ workspaceJobs: plain } as unknown as Partial<HostServices>, { stop } as unknown as Partial<Assistant>);
    await other.call("desktop:agent-stop");
    expect(plain.cancel).not.toHaveBeenCalled();
  });

  it("tries every stop and rethrows the first failure in order", async () => {
    const review = jobs(true);
    const services = { observatory: { stopAgent: vi.fn(async () => Promise.reject(new Error("Stop not confirmed: mount"))) }, workspaceJobs: review };
    const { call } = channels(services as unknown as Partial<HostServices>, { stop: vi.fn(async () => Promise.reject(new Error("Pi did not answer abort"))) } as unknown as Partial<Assistant>);
    // Both the assistant and the observatory reject. The handler waits for all three outcomes and
    // then looks at the assistant's first, so its error wins whichever rejection happened earlier.
    await expect(call("desktop:agent-stop")).rejects.toThrow("Pi did not answer abort");
    expect(services.observatory.stopAgent).toHaveBeenCalled();
    expect(review.cancel).toHaveBeenCalled();
  });
});

describe("desktop:external-agent", () => {
  it("cancels a first-look job before turning local agent control off, and answers the assistant state", async () => {
    const review = jobs(true);
    const externalConfigure = vi.fn(async () => ({}));
    // Configuring answers an empty object here, so the expected provider can only come from the
    // state() call that follows it.
    const { call } = channels({ workspaceJobs: review } as unknown as Partial<HostServices>, { externalConfigure, state: () => ({ provider: "local" }) } as unknown as Partial<Assistant>);
    expect(await call("desktop:external-agent", { action: "enable", enabled: false })).toEqual({ provider: "local" });
    expect(review.cancel).toHaveBeenCalled();
    expect(externalConfigure).toHaveBeenCalledWith(false);
  });

  it("answers nothing when the save dialog is cancelled, and refuses unknown actions", async () => {
    const { call, context } = channels({}, {});
    // The kit's bytes are fetched before the dialog opens; a cancelled dialog then returns null
    // before anything is written.
    expect(await call("desktop:external-agent", { action: "download" })).toBeNull();
    expect(context.shell.dialogs.save).toHaveBeenCalledWith(undefined, { title: "Save Velmora agent skills", defaultPath: "/home/astro/Downloads/Velmora-agent-kit.zip", filters: [{ name: "Agent skills", extensions: ["zip"] }] });
    await expect(call("desktop:external-agent", { action: "erase" })).rejects.toThrow(UNKNOWN_EXTERNAL_ACTION);
  });
});
