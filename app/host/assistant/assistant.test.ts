/*
 * Exercises the assistant facade from createAssistant against a real temporary profile folder,
 * with fake providers, a fake outside agent and an in-memory keyring. Tests drive it from both
 * sides: they call the facade as the page would, and call the fakes' render and changed callbacks
 * as a provider would. The results are read from the pushed requests and states, the replies the
 * fakes recorded, and the files in the profile. Building a second facade on the same profile and
 * keyring plays the part of a restart.
 */
import { existsSync, promises as fs, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OWNER_DECLINED } from "../../shared/assistant/owner-questions.js";
import type { AgentProvider, AgentRenderer, AgentReply, AgentRequest, ProviderState } from "./agent-types.js";
import {
  ADVICE_ONLY_REFUSAL,
  createAssistant,
  DISCONNECT_BEFORE_HISTORY,
  INVALID_SETTINGS,
  SETTINGS_UNREADABLE,
  STOP_BEFORE_CHANGING,
  WAIT_BEFORE_MODE,
  type AgentFactories,
  type AssistantOptions,
  type AssistantState,
  type ExternalAgentPort,
} from "./assistant.js";
import { REQUESTERS } from "./owner-confirm.js";
import { createSecretStorage, type KeyringEntry } from "./secret-storage.js";

/**
 * Two different keys of the same accepted shape: an 8-character prefix and 43 more characters.
 * Having two lets a test tell a replaced key from a kept one.
 */
const KEY = `velmora_${"k".repeat(42)}E`;
const OTHER_KEY = `velmora_${"q".repeat(42)}A`;

/**
 * A provider that does no work: it records what the facade passes to it and reports whatever
 * status a test assigns. The constructor keeps the facade's callbacks, so a test can send a
 * request or announce a change at a chosen moment.
 */
class FakeProvider implements AgentProvider {
  status: ProviderState = { connected: false, connecting: false, busy: false, stopping: false, model: null, models: [], error: null, events: [] };
  replies: AgentReply[] = [];
  prompts: Array<Record<string, unknown>> = [];
  /**
   * Ids the fake reports as active requests. Rendering a request does not add its id, so tests
   * that need a live request add it themselves.
   */
  live = new Set<string>();
  connectedWith: Array<string | undefined> = [];
  disconnects = 0;
  cleared = 0;
  constructor(
    readonly render: AgentRenderer,
    readonly changed: () => void,
    readonly options: Record<string, unknown> = {},
  ) {}
  /**
   * Reads status at call time, so a test can swap in a new status object and the facade sees it at
   * its next look.
   */
  state = () => this.status;
  connect = async (key?: string) => this.connectedWith.push(key);
  disconnect = async () => {
    this.disconnects += 1;
  };
  prompt = async (payload: Record<string, unknown>) => this.prompts.push(payload);
  stop = async () => undefined;
  selectModel = async () => undefined;
  reply = (reply: AgentReply) => void this.replies.push(reply);
  isRequestActive = (id: string) => this.live.has(id);
  /**
   * Not part of AgentProvider; the archive test counts these calls to see that the provider's own
   * record is cleared too.
   */
  clearHistory = () => (this.cleared += 1);
}

/** An in-memory keyring, or one that refuses like a machine without a Secret Service. */
function keyring(works = true): KeyringEntry & { value: string | null } {
  // Shared by facades that get the same ring, so a key sealed by one can be opened by the next.
  return {
    value: null,
    // A refusing keyring reads as empty instead of throwing; only writing throws, which is how the
    // facade meets a machine that cannot store secrets.
    get() {
      return works ? this.value : null;
    },
    set(value) {
      if (!works) throw new Error("Couldn't access platform storage");
      this.value = value;
    },
  };
}

let profile: string;
// Each test gets its own profile, so settings and archives from one cannot show up in another.
// Facades built within one test share it, which the restart checks depend on.
beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "velmora-assistant-"));
});
afterEach(async () => {
  await fs.rm(profile, { recursive: true, force: true });
});

/**
 * Run and generation are fixed, because these tests vary only the id, the operation and its
 * arguments.
 */
const request = (id: string, operation: string, args: Record<string, unknown>): AgentRequest => ({ id, operation, args, run: "r", generation: 1 });
/**
 * A provider's render callback returns nothing to await, so tests pause 10 ms for the facade's
 * confirmation and reply to finish before checking what was or was not pushed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Builds a facade with fakes behind it and collects what it sends. The pushed list holds the
 * requests that reached the page, states holds the state pushes, and confirm stands for the owner,
 * who allows everything unless a test says otherwise.
 */
function facade(options: Partial<AssistantOptions> & { ring?: KeyringEntry; external?: boolean } = {}) {
  const pushed: AgentRequest[] = [];
  const states: AssistantState[] = [];
  // Assigned inside the factories below, not here, so the result offers functions that read these
  // variables when called.
  let local!: FakeProvider;
  let hosted!: FakeProvider;
  let external: (ExternalAgentPort & { replies: AgentReply[]; live: Set<string>; render: AgentRenderer }) | undefined;
  const confirm = vi.fn(async () => true);
  const factories: AgentFactories = {
    local: (_profile, _resources, renderer, changed) => (local = new FakeProvider(renderer, changed)),
    hosted: (render, changed, hostedOptions) => (hosted = new FakeProvider(render, changed, hostedOptions)),
    // The outside agent's fake keeps the renderer it was given, so tests can send requests in its
    // name.
    external: (given) => {
      const replies: AgentReply[] = [];
      const live = new Set<string>();
      external = {
        replies,
        live,
        render: given.renderer,
        // Busy follows the live set: adding one id is enough to make the outside agent count as
        // working.
        state: () => ({ busy: live.size > 0, connected: true, enabled: true }),
        initialize: async () => undefined,
        configure: async () => ({}),
        stop: () => undefined,
        disconnect: async () => undefined,
        isRequestActive: (id) => live.has(id),
        // Ownership and liveness read the same set, so an id added to live is also one whose reply
        // belongs to the outside agent.
        owns: (id) => live.has(id),
        reply: (reply) => void replies.push(reply),
      };
      return external;
    },
  };
  // The caller's options are spread last, so a test can replace a default such as confirm or add a
  // preview function. externalOptions is passed only when external is set; external() is meant for
  // those tests.
  const assistant = createAssistant(profile, "/bundle", (pushedRequest) => pushed.push(pushedRequest), (state) => states.push(state), {
    secrets: createSecretStorage({ keyring: options.ring ?? keyring(), platform: "linux" }),
    confirm,
    agentFactories: factories,
    ...(options.external ? { externalOptions: { discovery: join(profile, "d.json"), launch: { executable: "x", args: [], profile }, allowed: () => true } } : {}),
    ...options,
  });
  return { assistant, pushed, states, confirm, local: () => local, hosted: () => hosted, external: () => external! };
}

/**
 * A function, because profile gets a new value before each test and a constant would be computed
 * too early.
 */
const connectionFile = () => join(profile, "assistant-connection.json");

describe("the saved connection", () => {
  // The keyring here answers null and refuses writes, so the stored text cannot be opened on this
  // machine. That is expected to count as having no key, with the hosted choice kept, unlike the
  // damaged files of the next test, which do show an error.
  it("starts hosted without a key and without an error when a remembered key cannot be decrypted here", async () => {
    await fs.writeFile(connectionFile(), JSON.stringify({ provider: "hosted", key: "AAAA" }));
    const { assistant } = facade({ ring: keyring(false) });
    expect(assistant.state()).toMatchObject({ provider: "hosted", hasKey: false, savedKey: false, canRemember: false, connectionError: null });
    expect(assistant.betaKey()).toBe("");
  });

  it.each([
    ["a key that does not decrypt", JSON.stringify({ provider: "hosted", key: Buffer.from("v1garbage-garbage-garbage-garbage").toString("base64") })],
    ["bad JSON", "{"],
  ])("shows the read error for %s until a configure succeeds", async (_name, text) => {
    // Written before the facade is built, since the error is expected in its very first state.
    await fs.writeFile(connectionFile(), text);
    const { assistant } = facade();
    expect(assistant.state().connectionError).toBe(SETTINGS_UNREADABLE);
    await assistant.configure({ provider: "local" });
    expect(assistant.state().connectionError).toBeNull();
  });

  // Follows one keyring through several facades: save, reopen, replace without naming remember,
  // and remove.
  it("remembers a key only sealed, keeps the choice when remember is omitted, and removes it for an empty key", async () => {
    const ring = keyring();
    const first = facade({ ring });
    await first.assistant.configure({ provider: "hosted", key: KEY, remember: true });
    const saved = readFileSync(connectionFile(), "utf8");
    expect(saved).not.toContain(KEY);
    // The prefix is cut off as well, so a file holding just the distinctive 43 characters in plain
    // text would also fail.
    expect(saved).not.toContain(KEY.slice(8));
    // The mask drops the file-type bits of mode and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect((await fs.stat(connectionFile())).mode & 0o777).toBe(0o600);
    expect(existsSync(`${connectionFile()}.tmp`)).toBe(false);

    // A new facade on the same profile and ring has only the file and the keyring to go by, so a
    // matching key proves it was restored from them.
    const again = facade({ ring });
    expect(again.assistant.state()).toMatchObject({ provider: "hosted", hasKey: true, savedKey: true, canRemember: true, connectionError: null });
    expect(again.assistant.betaKey()).toBe(KEY);
    await again.assistant.configure({ provider: "hosted", key: OTHER_KEY });
    // The previous configure left out remember, yet a third facade finds the new key, so the
    // earlier choice to save still held.
    expect(facade({ ring }).assistant.betaKey()).toBe(OTHER_KEY);

    await again.assistant.configure({ provider: "hosted", key: "" });
    expect(JSON.parse(readFileSync(connectionFile(), "utf8"))).toEqual({ provider: "hosted" });
    expect(again.assistant.state()).toMatchObject({ hasKey: false, savedKey: false });
  });

  // Asking to remember is not an error when sealing fails. The key works for this session,
  // savedKey stays false, and the file records the provider alone.
  it("holds a key in memory only where the secret storage cannot seal it", async () => {
    const { assistant } = facade({ ring: keyring(false) });
    await assistant.configure({ provider: "hosted", key: KEY, remember: true });
    expect(assistant.state()).toMatchObject({ hasKey: true, savedKey: false, canRemember: false });
    expect(JSON.parse(readFileSync(connectionFile(), "utf8"))).toEqual({ provider: "hosted" });
  });

  // One case per rule: an unknown provider, a key of the wrong shape, an unexpected field, and a
  // payload that is not an object.
  it.each([
    [{ provider: "cloud" }],
    [{ provider: "hosted", key: "velmora_short" }],
    [{ provider: "hosted", extra: true }],
    ["local"],
  ])("refuses %j", async (payload) => {
    await expect(facade().assistant.configure(payload)).rejects.toThrow(INVALID_SETTINGS);
  });

  it("refuses to change connection while the provider works, and disconnects it before switching", async () => {
    const { assistant, local } = facade();
    local().status = { ...local().status, busy: true };
    await expect(assistant.configure({ provider: "hosted" })).rejects.toThrow(STOP_BEFORE_CHANGING);
    local().status = { ...local().status, busy: false };
    await assistant.configure({ provider: "hosted" });
    // One disconnect after two attempts: the refused one left the busy provider alone, and the
    // accepted one disconnected it.
    expect(local().disconnects).toBe(1);
    expect(assistant.state().provider).toBe("hosted");
  });
});

describe("providers and the page", () => {
  // Follows the event record over three pushes. The first carries one event whole; after it grows
  // to three, the second carries the two new ones with eventsAfter 1 and eventsKept 3; the third
  // comes from another provider and is whole again.
  it("pushes a growing record as the events after the last push, and another provider's record whole", async () => {
    const { assistant, states, local, hosted } = facade();
    const first = [{ type: "user", sequence: 1 }];
    local().status = { ...local().status, events: first };
    local().changed();
    // Pushes arrive some time after changed(), so the test polls. It waits for the first before
    // growing the record, or both changes could merge into one push.
    await expect.poll(() => states.length).toBe(1);
    const grown = [...first, { type: "delta", sequence: 2 }, { type: "delta", sequence: 3 }];
    local().status = { ...local().status, events: grown };
    local().changed();
    await expect.poll(() => states.length).toBe(2);
    expect(states.map(({ events, eventsAfter, eventsKept }) => ({ events, eventsAfter, eventsKept }))).toEqual([
      { events: first, eventsAfter: undefined, eventsKept: undefined },
      { events: grown.slice(1), eventsAfter: 1, eventsKept: 3 },
    ]);
    // The answers to requests carry the whole record.
    expect(assistant.state().events).toEqual(grown);
    // The hosted event has sequence 3, the same number that ended the local record, so continuing
    // from the last push by number alone would wrongly leave it out.
    hosted().status = { ...hosted().status, events: [{ type: "user", sequence: 3 }] };
    await assistant.configure({ provider: "hosted", key: KEY });
    expect(states.at(-1)).toMatchObject({ provider: "hosted", events: [{ type: "user", sequence: 3 }] });
    expect(states.at(-1)?.eventsAfter).toBeUndefined();
  });

  // Both halves wait 40 ms, which has to outlast the facade's delay before a push: too short a
  // wait would let the first half pass without proving anything.
  it("pushes a provider's changes only while it is current, a burst of them once, and connects the hosted one with the key", async () => {
    const { assistant, states, local, hosted } = facade();
    hosted().changed();
    await new Promise((wake) => setTimeout(wake, 40));
    expect(states).toHaveLength(0);
    // Fifty changes in one synchronous loop leave no time for a push between them, so exactly one
    // is expected afterwards.
    for (let step = 0; step < 50; step++) local().changed();
    await new Promise((wake) => setTimeout(wake, 40));
    expect(states).toHaveLength(1);
    await assistant.configure({ provider: "hosted", key: KEY });
    await assistant.connect();
    expect(hosted().connectedWith).toEqual([KEY]);
  });

  // Advice-only mode is set by the prompt and applies to later requests. The workspace status read
  // goes through to the page, while the edit never gets there and the provider receives a refusal.
  it("in advice-only mode lets a status read reach the page, answers an edit itself, and declines software changes unasked", async () => {
    const { assistant, pushed, confirm, local, hosted } = facade();
    await assistant.prompt({ text: "why?", run: "r", adviceOnly: true });
    // The adviceOnly field is the facade's own setting and is removed before the provider sees the
    // payload.
    expect(local().prompts).toEqual([{ text: "why?", run: "r" }]);
    local().render(request("a", "workspace", { action: "status" }));
    local().render(request("b", "edit", { operation: "knob" }));
    await settle();
    expect(pushed.map((entry) => entry.id)).toEqual(["a"]);
    expect(local().replies).toEqual([{ id: "b", error: ADVICE_ONLY_REFUSAL }]);
    // The hosted provider is handed its confirm function through its options, so the mode must
    // hold on that path as well. The owner mock would allow the change, so false shows that the
    // facade decided alone.
    const hostedConfirm = hosted().options.confirm as (sentence: string, options: Record<string, unknown>) => Promise<boolean>;
    expect(await hostedConfirm("Install or update a feature plugin", {})).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });

  // Sends the same mount move twice, declined and then allowed. The declined one is answered with
  // an error and never pushed; the allowed one reaches the page and is remembered by its id.
  it("asks the owner before an equipment move reaches the page, and answers a decline itself", async () => {
    const { assistant, pushed, confirm, local } = facade();
    const move = request("m1", "workspace", { action: "observatory_command", options: { pluginId: "p", command: "slew", values: { ra: 1, dec: 2 } } });
    local().live.add("m1");
    // Applies to the next question only; the second move falls back to the mock's default answer,
    // true.
    confirm.mockResolvedValueOnce(false);
    local().render(move);
    await settle();
    // The values ra 1 and dec 2 appear in the sentence with their units, so the owner reads the
    // actual target, and the requester names the local assistant.
    expect(confirm).toHaveBeenCalledWith("The assistant asks to move the mount to RA 1 h, Dec 2°.", (move.args as { options: unknown }).options, REQUESTERS.local);
    expect(pushed).toHaveLength(0);
    expect(local().replies).toEqual([{ id: "m1", error: OWNER_DECLINED }]);

    local().live.add("m2");
    local().render({ ...move, id: "m2" });
    await settle();
    expect(pushed.map((entry) => entry.id)).toEqual(["m2"]);
    // The observatory channel and the plug-in channel learn that this request was allowed already.
    expect(assistant.confirmedAtHost("m2")).toBe(true);
    expect(await assistant.confirmChange("m2", "Write a plug-in file", {})).toBe(true);
    // One question for each of the two moves. The confirmChange call for m2 added none, because
    // its request was already allowed before it was pushed.
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  // The requester argument is what differs from the local case: the owner must be told that an
  // outside agent is asking.
  it("asks the owner about an outside agent's move with the outside agent named, bypassing no question", async () => {
    const { confirm, external } = facade({ external: true });
    external().live.add("x1");
    external().render({ ...request("x1", "workspace", { action: "seestar_device_goto", options: { target: { name: "M 31", ra: 0.7, dec: 41 }, targetVisible: true } }), external: true });
    await settle();
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining("M 31"), expect.any(Object), REQUESTERS.external);
  });

  it("confirms a change of a live request once, and refuses one that is no longer live", async () => {
    const { assistant, confirm, local } = facade();
    // The owner mock would answer true, so this false comes from the facade, which finds no live
    // request with that id.
    expect(await assistant.confirmChange("gone", "Write a plug-in file", {})).toBe(false);
    local().live.add("p1");
    expect(await assistant.confirmChange("p1", "Write a plug-in file", { path: "/x" })).toBe(true);
    expect(confirm).toHaveBeenCalledWith("Write a plug-in file", { path: "/x" }, REQUESTERS.local);
  });

  // The id is live in both fakes on purpose, so only the order in which the facade asks them
  // decides who gets the reply.
  it("routes a reply the outside agent owns to it alone, even with the hosted provider current", async () => {
    const { assistant, hosted, external } = facade({ external: true });
    await assistant.configure({ provider: "hosted" });
    external().live.add("e1");
    hosted().live.add("e1");
    await assistant.reply({ id: "e1", result: { ok: true } });
    expect(external().replies).toEqual([{ id: "e1", result: { ok: true } }]);
    expect(hosted().replies).toEqual([]);
    // This id is live nowhere and still goes to the current provider; by the AgentProvider
    // contract, sorting out unknown ids is the provider's task.
    await assistant.reply({ id: "h1", result: 1 });
    expect(hosted().replies).toEqual([{ id: "h1", result: 1 }]);
    // A value that is not a reply is dropped without an error, and the count of hosted replies
    // stays at one.
    await assistant.reply("not a reply");
    expect(hosted().replies).toHaveLength(1);
  });

  // The preview step rejects here. The hosted side must still get an answer for the request, so
  // the failure's message is sent as the error in place of the result.
  it("passes a live hosted reply through the preview reduction, and turns its failure into the reply's error", async () => {
    const { assistant, hosted } = facade({ preview: async () => Promise.reject(new Error("The assistant preview must be a PNG")) });
    await assistant.configure({ provider: "hosted" });
    hosted().live.add("h2");
    await assistant.reply({ id: "h2", result: { image: "abc" } });
    expect(hosted().replies).toEqual([{ id: "h2", error: "The assistant preview must be a PNG" }]);
  });

  it("refuses a prompt that switches advice mode while busy, and passes the same setting on", async () => {
    const { assistant, local } = facade();
    local().status = { ...local().status, busy: true };
    await expect(assistant.prompt({ text: "t", run: "r", adviceOnly: true })).rejects.toThrow(WAIT_BEFORE_MODE);
    await assistant.prompt({ text: "t", run: "r", adviceOnly: false });
    // Two prompts were tried and one arrived: the refused one was stopped before it reached the
    // provider.
    expect(local().prompts).toHaveLength(1);
  });

  // The local provider stays idle throughout, so the overall busy flag can come only from the
  // outside agent. Each id is then traced to its side: x is external, y is live but not external.
  it("reports busy while the outside agent has an action in flight, and answers live requests of either", async () => {
    const { assistant, local, external } = facade({ external: true });
    external().live.add("x");
    expect(assistant.state()).toMatchObject({ busy: true, external: { busy: true } });
    expect(assistant.isRequestActive("x")).toBe(true);
    expect(assistant.isExternalRequest("x")).toBe(true);
    local().live.add("y");
    expect(assistant.isRequestActive("y")).toBe(true);
    expect(assistant.isExternalRequest("y")).toBe(false);
    // Ids arrive from the page unchecked, so a number must give false and not throw.
    expect(assistant.isRequestActive(7)).toBe(false);
  });
});

describe("history privacy", () => {
  // Archives twice, first with nothing saved and then with real files, since a missing entry is
  // skipped but the folder is made regardless.
  it("refuses to archive while Pi is connected, and archives into a new private folder even when nothing exists", async () => {
    const { assistant, local } = facade();
    local().status = { ...local().status, connected: true };
    await expect(assistant.privacyConfigure({ action: "archive" })).rejects.toThrow(DISCONNECT_BEFORE_HISTORY);
    local().status = { ...local().status, connected: false };
    let state = await assistant.privacyConfigure({ action: "archive" });
    // archived is true although nothing was moved, because it records that an archive was made.
    // saveHistory is false since no setting was saved in this profile.
    expect(state.privacy).toEqual({ saveHistory: false, archived: true });
    expect(local().cleared).toBe(1);
    const archives = await fs.readdir(join(profile, ".trash", "assistant-history"));
    expect(archives).toHaveLength(1);
    // The folder is named by the time in digits, a hyphen and a 36-character UUID, which keeps two
    // archives made in the same millisecond apart.
    expect(archives[0]).toMatch(/^\d+-[0-9a-f-]{36}$/);

    await fs.mkdir(join(profile, "pi-sessions"));
    await fs.writeFile(join(profile, "pi-sessions", "s.jsonl"), "{}");
    await fs.writeFile(join(profile, "pi-activity.json"), "{}");
    state = await assistant.privacyConfigure({ action: "archive" });
    const second = (await fs.readdir(join(profile, ".trash", "assistant-history"))).find((name) => name !== archives[0]) as string;
    // The third archivable name, the temporary activity file, was never created and is skipped.
    // Sorting is needed because readdir promises no order.
    expect((await fs.readdir(join(profile, ".trash", "assistant-history", second))).sort()).toEqual(["pi-activity.json", "pi-sessions"]);
    expect((await fs.stat(join(profile, ".trash", "assistant-history", second))).mode & 0o777).toBe(0o700);
    // The saved sessions are gone from the profile, so the archive moves them and leaves no copy
    // behind.
    expect(existsSync(join(profile, "pi-sessions"))).toBe(false);
  });

  // The first case has a valid action with a value that is not a boolean, so the setting itself
  // refuses it; an unknown action and an extra field give the other message.
  it.each([[{ action: "configure", saveHistory: "yes" }, "Choose whether to save local assistant history"], [{ action: "wipe" }, "Unknown assistant privacy setting"], [{ action: "configure", saveHistory: true, more: 1 }, "Unknown assistant privacy setting"]])(
    "refuses %j",
    async (payload, message) => {
      await expect(facade().assistant.privacyConfigure(payload)).rejects.toThrow(message);
    },
  );

  it("saves the setting privately and reads it back at the next start", async () => {
    const { assistant } = facade();
    await assistant.privacyConfigure({ action: "configure", saveHistory: true });
    const file = join(profile, "assistant-privacy.json");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ schema: "velmora.assistant-privacy/1", saveHistory: true });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // saveHistory comes back from the file, while archived describes the current run only and
    // starts as false.
    expect(facade().assistant.state().privacy).toEqual({ saveHistory: true, archived: false });
  });
});
