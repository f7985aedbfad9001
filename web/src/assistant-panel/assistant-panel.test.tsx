import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AssistantContext } from "../../../app/shared/assistant/assistant-context.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { Slot } from "../lib/workspace-registry.js";
import { AgentMessage, textPieces } from "./agent-message.js";
import { AssistantPanel, type AssistantPanelProps } from "./assistant-panel.js";
import { KEYRING_UNAVAILABLE } from "./connection-settings.js";
import { KIT_SAVED } from "./external-agent-settings.js";
import { ASK_BUSY, ASK_IMAGE_CHANGED, ASK_NO_KEY, ASK_NOT_READY, SWITCH_DECLINED, SWITCH_QUESTION, type ComposerEntry } from "./use-assistant-panel.js";

// Testing Library registers its own cleanup when the runner exposes afterEach as a global. Here it
// is imported, so it is registered by hand; a panel left mounted by one test would make the next
// test's single-element queries find two matches.
afterEach(cleanup);

const MODEL = { provider: "velmora-loopback", id: "scripted-vision", name: "Scripted vision model" };
/**
 * A local session that is idle and usable: there is no busy, connecting or ready field. The
 * sending tests work from this state as it is, while the hosted tests further down set ready
 * explicitly because the panel waits for it there.
 */
const CONNECTED = { connected: true, model: MODEL, models: [MODEL], hasKey: false, canRemember: true };
/**
 * The raw error holds an error code and a file path. The Ask AI test expects the short form "The
 * working drive is full." on the card, so the wording shown is derived from this text and not
 * copied from it.
 */
const FAILURE = { error: "ENOSPC: no space left on device, write '/home/orla/lights/a.fits'", status: "failed", kind: "processing", job: { id: "job-7" } };

type Call = [string, unknown];

/** A bridge whose assistant state the test sets; every call is logged, and answers can be replaced. */
function fakeDesktop(initial: Record<string, unknown> = {}) {
  // The initial fields are spread last, so a test overrides the local, empty defaults. The object
  // is replaced on each change and not mutated, so a state handed out earlier keeps its old
  // fields.
  let state: Record<string, unknown> = { provider: "local", events: [], models: [], ...initial };
  const listeners = new Set<(value: unknown) => void>();
  const calls: Call[] = [];
  const answers = new Map<string, (value: unknown) => Promise<unknown>>();
  // The call is logged before its answer is looked up, so a call that is later refused or left
  // hanging still counts. Without a replacement, it resolves to the state as it stands at that
  // moment; a replacement gets the payload and decides alone what comes back, including a
  // rejection.
  const answer = (name: string, value?: unknown) => {
    calls.push([name, value]);
    const given = answers.get(name);
    return given ? given(value) : Promise.resolve(state);
  };
  // Holds just the members these tests exercise, and the double cast hides the rest from the type
  // checker. If the panel starts using another bridge method, it must be added here, or the call
  // will fail as undefined.
  const desktop = {
    agentState: () => answer("agentState"),
    agentConnect: () => answer("agentConnect"),
    agentDisconnect: () => answer("agentDisconnect"),
    agentStop: () => answer("agentStop"),
    agentPrompt: (payload: unknown) => answer("agentPrompt", payload),
    agentConfigure: (payload: unknown) => answer("agentConfigure", payload),
    agentModel: (payload: unknown) => answer("agentModel", payload),
    agentPrivacy: (payload: unknown) => answer("agentPrivacy", payload),
    externalAgent: (payload: unknown) => answer("externalAgent", payload),
    // Returns the unsubscribe function, so an unmounted panel that calls it no longer receives
    // pushed states.
    onAgentState: (callback: (value: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  } as unknown as DesktopBridge;
  return {
    desktop,
    calls,
    answers,
    // A getter and not a plain property: push and set replace the object, so a property copied at
    // creation would keep showing the initial state.
    get state() {
      return state;
    },
    /** Replaces fields of the host's state and pushes it. */
    push(patch: Record<string, unknown>) {
      state = { ...state, ...patch };
      // Listeners run inside act, so React has applied the update when push returns and a test may
      // assert on the next line without waiting.
      act(() => listeners.forEach((listener) => listener(state)));
    },
    // Changes the host's state silently. The panel learns of it through the next bridge answer,
    // which lets a test place a change at an exact step, such as during connect.
    set(patch: Record<string, unknown>) {
      state = { ...state, ...patch };
    },
    /** Pushes a value as it is, leaving the host's state alone. */
    send(value: Record<string, unknown>) {
      // Because the stored state is untouched, a later agentState call still answers with the old
      // one. The tail tests depend on that difference between what was pushed and what a full read
      // returns.
      act(() => listeners.forEach((listener) => listener(value)));
    },
    // Gives the payloads in call order. Methods without a payload, such as agentStop, yield
    // undefined entries, so tests compare their count and not their content.
    named: (name: string) => calls.filter((call) => call[0] === name).map((call) => call[1]),
  };
}

const IMAGE_CONTEXT: AssistantContext = { title: "NGC 7000", detail: "Edited image", kind: "image", imageVisible: true };

function show(host: ReturnType<typeof fakeDesktop>, props: Partial<AssistantPanelProps> = {}) {
  // Starts empty and is filled by the panel after it mounts, so tests wait for it to be non-null
  // before calling compose or askForHelp.
  const composeRef: Slot<ComposerEntry> = { current: null };
  const view = render(
    <AssistantPanel desktop={host.desktop} open onClose={() => undefined} run="run-1" composeRef={composeRef} data={null} planes={null} imageTitle="" context={IMAGE_CONTEXT} wait={() => Promise.resolve()} {...props} />,
  );
  return { ...view, composeRef };
}

/**
 * A function, so the box is looked up afresh at each use and its current value is read.
 */
const box = () => screen.getByRole("textbox", { name: "Message Pi" }) as HTMLTextAreaElement;
/**
 * Resolves to the parent of the title, so that within() covers the sentence and buttons beside it.
 * It waits for the notice, because failures surface after a promise has settled.
 */
const attention = () => screen.findByText("Assistant needs attention").then((title) => title.parentElement as HTMLElement);

describe("sending", () => {
  it("sends with Enter in the chosen mode, keeps Shift + Enter and input-method Enter as typing, and empties the box", async () => {
    const host = fakeDesktop(CONNECTED);
    show(host);
    // The badge shows that the first state has arrived. Acting sooner would test the panel before
    // it knows it is connected.
    await screen.findByText("Connected", { selector: ".vm-assistant-badge" });
    fireEvent.change(screen.getByRole("combobox", { name: "Conversation mode" }), { target: { value: "alternatives" } });
    fireEvent.change(box(), { target: { value: "Quieter stars" } });
    fireEvent.keyDown(box(), { key: "Enter", shiftKey: true });
    // During input-method composition, Enter confirms a candidate word and must not send
    // half-typed text. The empty log below is checked after both ignored presses, so the later
    // single prompt can come from the plain Enter alone.
    fireEvent.keyDown(box(), { key: "Enter", isComposing: true });
    expect(host.named("agentPrompt")).toEqual([]);
    fireEvent.keyDown(box(), { key: "Enter" });
    await waitFor(() => expect(box().value).toBe(""));
    expect(host.named("agentPrompt")).toEqual([{ text: "Quieter stars", run: "run-1", adviceOnly: false, mode: "alternatives" }]);
  });

  it("sends a follow-up in the running turn's mode and advice setting, whatever the mode choice shows", async () => {
    // The running turn has mode alternatives and advice only, while nobody touches the mode
    // choice. The payload expected below repeats both values, so they come from the host's state.
    const host = fakeDesktop({ ...CONNECTED, busy: true, mode: "alternatives", adviceOnly: true });
    show(host);
    const steer = await screen.findByRole("button", { name: "Steer Pi" });
    expect(box().placeholder).toBe("Add a follow-up while I work…");
    expect(screen.getByText("Explaining the error · Changes and retries are disabled for this request.")).toBeTruthy();
    fireEvent.change(box(), { target: { value: "Also check the flats" } });
    fireEvent.click(steer);
    await waitFor(() => expect(host.named("agentPrompt")).toEqual([{ text: "Also check the flats", run: "run-1", adviceOnly: true, mode: "alternatives" }]));
  });

  it("keeps text typed while the send is in flight, and keeps the text of a refused send with the host's sentence", async () => {
    const host = fakeDesktop(CONNECTED);
    let release: (value: unknown) => void = () => undefined;
    // The executor runs when the prompt is sent, and that is when release becomes the real
    // resolver. The test therefore waits for the logged call before using it; an earlier release
    // would do nothing and leave the send pending.
    host.answers.set("agentPrompt", () => new Promise((done) => (release = done)));
    show(host);
    await screen.findByText("Connected", { selector: ".vm-assistant-badge" });
    fireEvent.change(box(), { target: { value: "First" } });
    fireEvent.keyDown(box(), { key: "Enter" });
    await waitFor(() => expect(host.named("agentPrompt")).toHaveLength(1));
    // The box now differs from the text that was sent. Clearing it blindly on success would lose
    // the words added meanwhile, so the panel has to keep the newer value.
    fireEvent.change(box(), { target: { value: "First and more" } });
    await act(async () => release(host.state));
    expect(box().value).toBe("First and more");

    // Electron wraps a handler's error in this "Error invoking remote method" prefix. The lookup
    // below matches the element's full text, so it passes when the prefix has been stripped and
    // the host's sentence stands alone.
    host.answers.set("agentPrompt", () => Promise.reject(new Error("Error invoking remote method 'desktop:agent-prompt': Error: Stop Pi before switching images.")));
    fireEvent.keyDown(box(), { key: "Enter" });
    expect(within(await attention()).getByText("Stop Pi before switching images.")).toBeTruthy();
    expect(box().value).toBe("First and more");
  });

  it("stops a turn through the runner and tells the shell when work starts and ends", async () => {
    const host = fakeDesktop(CONNECTED);
    const onWorkingChange = vi.fn();
    show(host, { onWorkingChange });
    await screen.findByText("Connected", { selector: ".vm-assistant-badge" });
    // An idle first state must not be reported as a change. The exact list at the end, true then
    // false, also rules out repeated reports of the same value.
    expect(onWorkingChange).not.toHaveBeenCalled();
    host.push({ busy: true });
    expect(screen.getByText("Working on your request…")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await waitFor(() => expect(host.named("agentStop")).toHaveLength(1));
    host.push({ busy: false });
    expect(onWorkingChange.mock.calls).toEqual([[true], [false]]);
  });
});

describe("compose", () => {
  it("puts a prompt in the box (after a blank line when it holds text) and takes its mode without sending", async () => {
    const host = fakeDesktop(CONNECTED);
    const { composeRef } = show(host);
    await waitFor(() => expect(composeRef.current).not.toBeNull());
    // Compose changes panel state from outside a React event handler, so it is wrapped in act to
    // have the box redrawn before the assertion.
    act(() => composeRef.current?.compose("Create three alternatives.", "alternatives"));
    expect(box().value).toBe("Create three alternatives.");
    expect((screen.getByRole("combobox", { name: "Conversation mode" }) as HTMLSelectElement).value).toBe("alternatives");
    // Without a mode argument the choice goes back to edit, even though the previous prompt had
    // set alternatives. The text is appended after a blank line, so the user's existing words
    // survive.
    act(() => composeRef.current?.compose("And a brighter one."));
    expect(box().value).toBe("Create three alternatives.\n\nAnd a brighter one.");
    expect((screen.getByRole("combobox", { name: "Conversation mode" }) as HTMLSelectElement).value).toBe("edit");
    expect(host.named("agentPrompt")).toEqual([]);
  });
});

describe("Ask AI", () => {
  const ask = async (composeRef: Slot<ComposerEntry>, failure: unknown = FAILURE) => {
    await waitFor(() => expect(composeRef.current).not.toBeNull());
    // The promise is started inside act but not awaited there. The caller can then answer a dialog
    // or release a connection while the request is still pending, and await the returned promise
    // afterwards.
    let done: Promise<unknown> = Promise.resolve();
    act(() => {
      done = Promise.resolve(composeRef.current?.askForHelp(failure));
    });
    return done;
  };

  it("asks a connected local assistant for advice only, without touching the provider, and shows the short text", async () => {
    const host = fakeDesktop(CONNECTED);
    const { composeRef } = show(host);
    await act(() => ask(composeRef));
    const [payload] = host.named("agentPrompt") as Array<{ text: string; run: string; mode: string; adviceOnly: boolean }>;
    // The bridge gets the flag and the prompt text also says it is advice only. The empty
    // agentConfigure log further down shows that a usable local session is asked as it is, with no
    // provider change.
    expect(payload).toMatchObject({ run: "run-1", mode: "edit", adviceOnly: true });
    expect(payload?.text).toContain("This is advice only.");
    expect(host.named("agentConfigure")).toEqual([]);
    // Plays the full prompt back as the host's user event. The panel must recognise its own long
    // text and draw the short question, leaving the complete wording in a details element that
    // starts closed.
    host.push({ events: [{ type: "user", sequence: 1, text: payload?.text, steering: false }] });
    const card = screen.getByText(/^Help me understand this error and suggest a fix\. /);
    expect(card.textContent).toBe("Help me understand this error and suggest a fix. The working drive is full.");
    expect(screen.getByText("Details sent to the assistant").closest("details")?.open).toBe(false);
  });

  // Each row is a state in which asking cannot go ahead, with the sentence it must produce. The
  // connecting row has a key, so its busy answer cannot be mistaken for the missing-key case. The
  // last row is connected but has no model, and there the host's own error text is shown. Empty
  // configure and prompt logs prove that the refusal came before any change.
  it.each([
    ["busy", { ...CONNECTED, busy: true }, ASK_BUSY],
    ["connecting", { connecting: true, hasKey: true }, ASK_BUSY],
    ["choosing a model", { ...CONNECTED, selectingModel: true }, ASK_BUSY],
    ["disconnected without a key", { hasKey: false }, ASK_NO_KEY],
    ["connected without a model", { connected: true, model: null, error: "Pi connected. Sign into a provider, then reconnect." }, "Pi connected. Sign into a provider, then reconnect."],
  ])("fails at once while %s, changing nothing", async (_name, state, sentence) => {
    const host = fakeDesktop(state);
    const { composeRef } = show(host);
    await act(() => ask(composeRef));
    expect(within(await attention()).getByText(sentence)).toBeTruthy();
    expect(host.named("agentConfigure")).toEqual([]);
    expect(host.named("agentPrompt")).toEqual([]);
  });

  it("asks before the failure goes to Velmora Beta, and a no switches nothing and says how to connect Pi", async () => {
    const host = fakeDesktop({ hasKey: true });
    const { composeRef } = show(host);
    // Left unawaited on purpose of the flow: the request stays pending until the dialog is
    // answered, so awaiting it here would hang the test.
    const asked = ask(composeRef);
    const question = await screen.findByRole("alertdialog", { name: "Use Velmora Beta?" });
    expect(within(question).getByText(SWITCH_QUESTION)).toBeTruthy();
    // The dialog takes focus once it has drawn.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Ask Velmora Beta"));
    fireEvent.click(within(question).getByRole("button", { name: "Not now" }));
    await act(() => asked);
    expect(within(await attention()).getByText(SWITCH_DECLINED)).toBeTruthy();
    // Checks three separate logs, because declining has to leave the provider, the connection and
    // the conversation alike untouched.
    expect(host.named("agentConfigure")).toEqual([]);
    expect(host.named("agentConnect")).toEqual([]);
    expect(host.named("agentPrompt")).toEqual([]);
  });

  it("on yes switches to Velmora Beta, connects and waits for its model before sending", async () => {
    const host = fakeDesktop({ hasKey: true });
    // Keeps the chosen provider in the host's state, so that later reads agree with the switch.
    // With the default answer the state would go on saying local.
    host.answers.set("agentConfigure", async (payload) => {
      host.set({ provider: (payload as { provider: string }).provider });
      return host.state;
    });
    host.answers.set("agentConnect", async () => {
      // Connected but not ready, with no model: a successful connect is not yet enough to send, so
      // the panel has to go on reading the state.
      host.set({ connected: true, ready: false, model: null });
      return host.state;
    });
    let reads = 0;
    host.answers.set("agentState", async () => {
      reads += 1;
      // Readiness appears on the fourth read, counting those made before the switch. The final
      // check for exactly 4 shows that the panel stops polling with the first ready answer and
      // then sends its single prompt.
      if (reads === 4) host.set({ ready: true, model: MODEL });
      return host.state;
    });
    const { composeRef } = show(host);
    const asked = ask(composeRef);
    fireEvent.click(await screen.findByRole("button", { name: "Ask Velmora Beta" }));
    await act(() => asked);
    expect(host.named("agentConfigure")).toEqual([{ provider: "hosted" }]);
    expect(host.named("agentConnect")).toHaveLength(1);
    expect(host.named("agentPrompt")).toHaveLength(1);
    expect(reads).toBe(4);
  });

  it("connects the hosted assistant without asking when it is already the choice, and gives up after 20 s with its notice", async () => {
    const host = fakeDesktop({ provider: "hosted", hasKey: true });
    host.answers.set("agentConnect", async () => {
      host.set({ connected: true, ready: false, model: null, notice: "The beta service is starting. Try again in a moment." });
      return host.state;
    });
    // Time is simulated: now reads this counter and wait advances it by the requested
    // milliseconds. Both are replaced together, so the deadline is reached by adding up the waits,
    // and the total must land on exactly 20,000 ms.
    let clock = 0;
    const { composeRef } = show(host, {
      now: () => clock,
      wait: async (ms) => {
        clock += ms;
      },
    });
    await act(() => ask(composeRef));
    // The hosted provider is already the user's choice, so no consent question may appear. The
    // test above with a local provider covers the case where it must.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(clock).toBe(20_000);
    expect(within(await attention()).getByText("The beta service is starting. Try again in a moment.")).toBeTruthy();
    expect(host.named("agentPrompt")).toEqual([]);
  });

  it("refuses when the open image changed while connecting", async () => {
    const host = fakeDesktop({ provider: "hosted", hasKey: true });
    let connected: (value: unknown) => void = () => undefined;
    // Holds the connection open, so that the image can change in the middle of it. The assignment
    // happens when agentConnect is called, which is why the test waits for that call before going
    // on.
    host.answers.set("agentConnect", () => new Promise((done) => (connected = done)));
    const props = { desktop: host.desktop, open: true, onClose: () => undefined, data: null, planes: null, imageTitle: "", context: null };
    const composeRef: Slot<ComposerEntry> = { current: null };
    const view = render(<AssistantPanel {...props} run="run-1" composeRef={composeRef} />);
    const asked = ask(composeRef);
    await waitFor(() => expect(host.named("agentConnect")).toHaveLength(1));
    // The new run arrives while the request for run-1 is pending. The answer released next is
    // fully usable, with a model and ready set, so the changed image is the one reason left to
    // refuse.
    view.rerender(<AssistantPanel {...props} run="run-2" composeRef={composeRef} />);
    await act(async () => {
      connected({ ...host.state, connected: true, ready: true, model: MODEL });
      await asked;
    });
    expect(within(await attention()).getByText(ASK_IMAGE_CHANGED)).toBeTruthy();
    expect(host.named("agentPrompt")).toEqual([]);
  });

  it("sends one prompt when pressed twice quickly", async () => {
    const host = fakeDesktop(CONNECTED);
    const { composeRef } = show(host);
    await waitFor(() => expect(composeRef.current).not.toBeNull());
    await act(async () => {
      // Both requests start in the same tick, before React can redraw anything. A guard based on
      // rendered state would let the second one through; one logged prompt shows that the first is
      // registered immediately.
      await Promise.all([composeRef.current?.askForHelp(FAILURE), composeRef.current?.askForHelp(FAILURE)]);
    });
    expect(host.named("agentPrompt")).toHaveLength(1);
  });

  it("falls back to its own sentence when the hosted session never readies without a notice", async () => {
    const host = fakeDesktop({ provider: "hosted", hasKey: true });
    // Answers with a disconnected state that has no notice or error field, so there is no host
    // sentence to show and the panel must use its own.
    host.answers.set("agentConnect", async () => ({ ...host.state, connected: false }));
    const { composeRef } = show(host);
    await act(() => ask(composeRef));
    expect(within(await attention()).getByText(ASK_NOT_READY)).toBeTruthy();
  });
});

describe("the conversation", () => {
  it("shows hostile replies as text, with no element made from them", async () => {
    const hostile = [
      "<script>window.__pwned = 1</script>",
      '<img src="x" onerror="window.__pwned = 2">',
      "[Open](javascript:window.__pwned=3) and **<b>bold</b>** `<i>code</i>`",
      "```html\n<iframe src=\"javascript:alert(1)\"></iframe>\n```",
    ];
    const host = fakeDesktop({ ...CONNECTED, events: hostile.map((text, index) => ({ type: "assistant", sequence: index + 1, text })) });
    const { container } = show(host);
    await screen.findByText(hostile[0] as string);
    const log = screen.getByRole("log", { name: "Assistant conversation" });
    // The panel's own markup for bold is STRONG and for code is CODE, so b and i in this list can
    // come from the reply text alone. The two checks below confirm that Markdown still works
    // around the literal tags.
    expect(log.querySelectorAll("script, img, iframe, a, b, i").length).toBe(0);
    expect(log.textContent).toContain('<img src="x" onerror="window.__pwned = 2">');
    expect(log.textContent).toContain("[Open](javascript:window.__pwned=3)");
    expect(within(log).getByText("<b>bold</b>").tagName).toBe("STRONG");
    expect(within(log).getByText("<i>code</i>").tagName).toBe("CODE");
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
    // Serialised HTML writes a less-than sign in text as an entity. A literal opening script tag
    // in innerHTML would therefore mean a real element.
    expect(container.innerHTML).not.toContain("<script>");
  });

  it("joins pushed tails to the record it holds, and reads the whole state when a tail follows an event it does not hold", async () => {
    const user = { type: "user", sequence: 1, text: "Tell me a story" };
    const host = fakeDesktop({ ...CONNECTED, busy: true, events: [user] });
    show(host);
    await screen.findByText("Tell me a story");
    const log = screen.getByRole("log", { name: "Assistant conversation" });
    const reply = () => log.querySelector(".vm-assistant-message--assistant")?.textContent ?? "";
    // A tail carries new events plus two numbers: eventsAfter is the sequence it follows, and
    // eventsKept is how many events the host's record now holds. Here sequence 2 follows the held
    // event 1, giving 2 events; the next tail follows 2 and gives 3.
    host.send({ ...host.state, events: [{ type: "delta", sequence: 2, text: "Once upon " }], eventsAfter: 1, eventsKept: 2 });
    host.send({ ...host.state, events: [{ type: "delta", sequence: 3, text: "a night" }], eventsAfter: 2, eventsKept: 3 });
    expect(reply()).toContain("Once upon a night");
    expect(log.textContent).toContain("Tell me a story");
    // The record slid at its limit: the user's message left it, and stays shown.
    host.send({ ...host.state, busy: false, events: [{ type: "assistant", sequence: 4, text: "Once upon a night." }], eventsAfter: 3, eventsKept: 3 });
    await waitFor(() => expect(reply()).toContain("Once upon a night."));
    expect(log.textContent).toContain("Tell me a story");
    // One read so far, the one made at the start: all three tails were joined without asking the
    // host again.
    expect(host.named("agentState")).toHaveLength(1);
    // A tail after an event the panel never received: the whole state is read instead.
    host.set({ events: [{ type: "assistant", sequence: 6, text: "The whole record" }] });
    // The panel holds events up to 4, but this tail follows 6. Joining it would hide a gap, so the
    // tail is dropped and a second full read replaces it, which is why the word "lost" must not
    // appear.
    host.send({ ...host.state, events: [{ type: "delta", sequence: 7, text: "lost" }], eventsAfter: 6, eventsKept: 2 });
    await waitFor(() => expect(reply()).toContain("The whole record"));
    expect(log.textContent).not.toContain("lost");
    expect(host.named("agentState")).toHaveLength(2);
  });

  it.each([
    ["one unbroken megabyte", "A".repeat(1_000_000), "A".repeat(1_000_000)],
    ["a long paragraph of words ending in a bold span", `${"night sky ".repeat(3000)}**core**`, `${"night sky ".repeat(3000)}core`],
    ["a long code block", "```\n" + "x".repeat(20_000) + "\n```", "x".repeat(20_000)],
  ])("draws %s in pieces with break opportunities, its text unchanged", async (_, text, shown) => {
    const host = fakeDesktop({ ...CONNECTED, events: [{ type: "assistant", sequence: 1, text }] });
    show(host);
    const log = screen.getByRole("log", { name: "Assistant conversation" });
    await waitFor(() => expect(log.querySelector(".vm-assistant-message--assistant")).not.toBeNull());
    const body = log.querySelector(".vm-assistant-message--assistant .vm-assistant-message__body") as HTMLElement;
    // Compared as a boolean, so a failure does not print a difference between two strings of up to
    // a million characters.
    expect(body.textContent === shown).toBe(true);
    // Just one of the three cases has a bold span. The fallback lets the others pass, while the
    // bold case must keep its span whole instead of cutting it.
    expect(body.querySelector("strong")?.textContent ?? "core").toBe("core");
    expect(body.querySelectorAll(".vm-assistant-message__piece").length).toBeGreaterThan(1);
    // No piece holds a run the browser must break inside by itself.
    for (const node of Array.from(body.querySelectorAll("*")).flatMap((element) => Array.from(element.childNodes)))
      if (node.nodeType === Node.TEXT_NODE) expect(/\S{257}/.test(node.textContent ?? "")).toBe(false);
  });

  it("draws a streaming megabyte in groups of pieces, and a new part of it draws only the last group again", () => {
    const start = "A".repeat(1_000_000);
    const view = render(<AgentMessage type="assistant" text={start} steering={false} streaming />);
    const groups = () => Array.from(view.container.querySelectorAll(".vm-assistant-message__group"));
    const before = groups();
    // Unbroken text is cut every 4,096 characters, so a million gives 245 pieces. At 16 pieces to
    // a group that makes 16 groups, the last holding 5.
    expect(before.length).toBe(Math.ceil(textPieces(start).length / 16));
    expect(before.every((group) => group.querySelectorAll(".vm-assistant-message__piece").length <= 16)).toBe(true);
    const firstText = before[0]?.firstChild?.firstChild;
    // 5,000 more characters bring the total to 1,005,000, which is 246 pieces. The last group
    // grows from 5 to 6, so the number of groups stays at 16 and the comparison by index below is
    // valid.
    view.rerender(<AgentMessage type="assistant" text={`${start}${"B".repeat(5000)}`} steering={false} streaming />);
    const after = groups();
    // The groups before the last stay the same elements, with the same text nodes.
    expect(after.length).toBe(before.length);
    // Compares element identity, not content. Equal but recreated elements would fail, and they
    // would mean that the whole megabyte is drawn again for each new part of the stream.
    expect(after.slice(0, -1).every((group, index) => group === before[index])).toBe(true);
    expect(after[0]?.firstChild?.firstChild).toBe(firstText);
    expect(view.container.querySelector(".vm-assistant-message__body")?.textContent).toBe(`${start}${"B".repeat(5000)}`);
  });

  // A piece is at most 4,096 characters and ends after white space when there is some. In the
  // words case, position 4,095 is a space, so the first piece is full. The next full cut would end
  // at 8,192, inside a word, so it moves back to just after the space at 8,189: 8,190 - 4,096 =
  // 4,094. The remaining 10,000 - 8,190 = 1,810 form the last piece.
  it.each([
    ["no white space", "A".repeat(10_000), [4096, 4096, 1808]],
    ["words", "night sky ".repeat(1000), [4096, 4094, 1810]],
    ["a short text", "night sky", [9]],
  ])("cuts a text with %s into pieces that join to it, at white space where there is some", (_, text, lengths) => {
    const pieces = textPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(pieces.map((piece) => piece.length)).toEqual(lengths);
  });

  it("labels tool activity, and opens with the welcome while there is none", async () => {
    const host = fakeDesktop(CONNECTED);
    show(host);
    expect(await screen.findByText("A clearer night.", { exact: false })).toBeTruthy();
    // Three events count as two actions, because the result shares id b with its call and is
    // folded into it. The edit's stored value 15 is shown as 1.5, so labels translate the raw
    // arguments.
    host.push({
      events: [
        { type: "tool", sequence: 1, id: "a", name: "quillfen_workspace", args: { action: "status" }, status: "running" },
        { type: "tool", sequence: 2, id: "b", name: "quillfen_edit", args: { operation: "knob", name: "exposure", value: 15 }, status: "running" },
        { type: "tool-result", sequence: 3, id: "b", status: "failed", text: "Ask AI is giving advice only." },
      ],
    });
    const group = screen.getByText("2 app actions").closest("details") as HTMLElement;
    expect(within(group).getAllByRole("img", { name: "Running" }).length).toBe(2);
    expect(within(group).getByText("Checking the current workspace")).toBeTruthy();
    expect(within(group).getByText("exposure → 1.5")).toBeTruthy();
    expect(within(group).getByText("Ask AI is giving advice only.").closest("details")?.querySelector("summary")?.textContent).toBe("Details");
  });

  it("offers suggested looks while open and hands the chosen one to the shell", async () => {
    const host = fakeDesktop(CONNECTED);
    const onPreviewAlternative = vi.fn();
    const onKeepAlternative = vi.fn();
    // Four looks are supplied and three Compare buttons are expected, so the section caps what it
    // offers. The state is an empty object, as these tests merely pass it along.
    const looks = [1, 2, 3, 4].map((n) => ({ id: `v${n}`, name: `Look ${n}`, notes: n === 1 ? "Quieter stars" : "", state: {} as never }));
    show(host, { alternatives: looks, onPreviewAlternative, onKeepAlternative });
    const section = await screen.findByRole("region", { name: "Suggested looks" });
    expect(within(section).getAllByRole("button", { name: /^Compare/ }).length).toBe(3);
    fireEvent.click(within(section).getByRole("button", { name: "Compare Look 2" }));
    fireEvent.click(within(section).getByRole("button", { name: "Keep Look 1" }));
    // Checked by identity: the shell must get back the very look object it supplied, not a copy or
    // just its id.
    expect(onPreviewAlternative.mock.calls[0]?.[0]).toBe(looks[1]);
    expect(onKeepAlternative.mock.calls[0]?.[0]).toBe(looks[0]);
  });

  // The same suggestion is passed in both cases, but the process context must hide it and offer
  // its own shortcuts. With no context, image inspection is listed yet disabled, while planning
  // works because it needs no image.
  it.each([
    [{ title: "Processing", detail: "Following the current job", kind: "process", imageVisible: false } as AssistantContext, ["Check setup", "Progress"]],
    [null, ["Inspect image", "Plan", "Caption"]],
  ])("puts a shortcut's prompt in the box for the context %j", async (context, labels) => {
    const host = fakeDesktop(CONNECTED);
    show(host, { context, suggestions: [{ id: "stars", label: "Try quieter stars", reason: "Stars cover 4% of the crop.", prompt: "Quieter stars please." }] });
    const group = await screen.findByRole("group", { name: "Start a request" });
    expect(within(group).getAllByRole("button").map((button) => button.textContent)).toEqual(labels);
    if (context === null) {
      expect((within(group).getByRole("button", { name: "Inspect image" }) as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(within(group).getByRole("button", { name: "Plan" }));
      expect(box().value).toMatch(/^Help me plan an observing session\./);
      expect(document.activeElement).toBe(box());
      fireEvent.click(screen.getByRole("button", { name: "Try quieter stars" }));
      // The box still held the planning prompt, so an exact match proves that a suggestion
      // replaces the text, unlike compose, which appends. It also sets the mode to alternatives.
      expect(box().value).toBe("Quieter stars please.");
      expect((screen.getByRole("combobox", { name: "Conversation mode" }) as HTMLSelectElement).value).toBe("alternatives");
    } else expect(screen.queryByText("Ideas for this image")).toBeNull();
  });
});

describe("a reply card's copy button", () => {
  it("copies the raw text, then reads Copy reply again; a failed copy says how to copy by hand", async () => {
    const copy = vi.fn(async () => true);
    const view = render(<AgentMessage type="assistant" text="**Bold** reply" steering={false} streaming={false} copy={copy} />);
    fireEvent.click(screen.getByRole("button", { name: "Copy reply" }));
    await screen.findByRole("button", { name: "Copy reply again" });
    // The clipboard gets the Markdown source with its asterisks, not the text as drawn.
    expect(copy).toHaveBeenCalledWith("**Bold** reply");
    view.unmount();
    render(<AgentMessage type="assistant" text="Reply" steering={false} streaming={false} copy={async () => false} />);
    fireEvent.click(screen.getByRole("button", { name: "Copy reply" }));
    expect(await screen.findByText("Could not copy. Select the reply text to copy it.")).toBeTruthy();
    // Removes the failed-copy card before the last render; otherwise its button could answer the
    // query that must find none on a card that is still streaming.
    cleanup();
    render(<AgentMessage type="assistant" text="Still coming" steering={false} streaming copy={copy} />);
    expect(screen.queryByRole("button", { name: "Copy reply" })).toBeNull();
  });
});

describe("the connection settings", () => {
  it("connects Velmora Beta with the typed key and the remember choice, then empties the field", async () => {
    const host = fakeDesktop({ provider: "hosted", canRemember: true });
    show(host);
    const field = (await screen.findByLabelText("Beta access key")) as HTMLInputElement;
    expect(field.placeholder).toBe("Paste your invitation key");
    fireEvent.change(field, { target: { value: "  velmora_beta_key  " } });
    // The box starts checked, so this single click turns remembering off, and the payload below
    // carries false. The key in that payload has also lost the spaces typed around it.
    fireEvent.click(screen.getByRole("checkbox", { name: "Remember securely on this computer" }));
    fireEvent.click(screen.getByRole("button", { name: "Connect Beta" }));
    await waitFor(() => expect(host.named("agentConnect")).toHaveLength(1));
    expect(host.named("agentConfigure")).toEqual([{ provider: "hosted", key: "velmora_beta_key", remember: false }]);
    expect(field.value).toBe("");
  });

  it("sends no key when a credential is held and the field is empty, and keeps a refused key as typed", async () => {
    const host = fakeDesktop({ provider: "hosted", hasKey: true, canRemember: true });
    show(host);
    const field = (await screen.findByLabelText("Beta access key")) as HTMLInputElement;
    expect(field.placeholder).toBe("Key already supplied");
    fireEvent.click(screen.getByRole("button", { name: "Connect Beta" }));
    await waitFor(() => expect(host.named("agentConnect")).toHaveLength(1));
    expect(host.named("agentConfigure")).toEqual([{ provider: "hosted", remember: true }]);
    // The refusal happens at the configure step, so connect must not follow: its count stays at 1
    // from the first attempt. The typed key stays in the field for correcting.
    host.answers.set("agentConfigure", () => Promise.reject(new Error("Invalid assistant connection settings")));
    fireEvent.change(field, { target: { value: "not a key" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect Beta" }));
    expect(within(await attention()).getByText("Invalid assistant connection settings")).toBeTruthy();
    expect(field.value).toBe("not a key");
    expect(host.named("agentConnect")).toHaveLength(1);
  });

  it("without a keyring shows the remember box unchecked and disabled with the keyring sentence, and still sends the choice", async () => {
    const host = fakeDesktop({ provider: "hosted", canRemember: false });
    show(host);
    const remember = (await screen.findByRole("checkbox", { name: "Remember securely on this computer" })) as HTMLInputElement;
    expect(remember.checked).toBe(false);
    expect(remember.disabled).toBe(true);
    expect(screen.getByText(KEYRING_UNAVAILABLE)).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Beta access key"), { target: { value: "velmora_beta_key" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect Beta" }));
    // The value sent is the panel's untouched choice, true, although the box is drawn unchecked
    // and disabled. The display depends on canRemember; the payload does not.
    await waitFor(() => expect(host.named("agentConfigure")).toEqual([{ provider: "hosted", key: "velmora_beta_key", remember: true }]));
  });

  it("forgets a held key, switches provider, and lists only the state's models, hidden for Velmora Beta until ready", async () => {
    const host = fakeDesktop({ provider: "hosted", hasKey: true, canRemember: true });
    show(host);
    fireEvent.click(await screen.findByRole("button", { name: "Forget the saved key" }));
    await waitFor(() => expect(host.named("agentConfigure")).toEqual([{ provider: "hosted", key: "", remember: false }]));
    fireEvent.change(screen.getByRole("combobox", { name: "Assistant connection" }), { target: { value: "local" } });
    await waitFor(() => expect(host.named("agentConfigure").at(-1)).toEqual({ provider: "local" }));

    // A model is listed in the state but ready is false, so the model choice stays hidden. The
    // connection choice is disabled, since the provider cannot be switched while a session is
    // connected.
    host.push({ provider: "hosted", connected: true, ready: false, models: [MODEL], model: null });
    expect(screen.queryByRole("combobox", { name: "Pi model" })).toBeNull();
    expect((screen.getByRole("combobox", { name: "Assistant connection" }) as HTMLSelectElement).disabled).toBe(true);
    const other = { provider: "velmora", id: "beta-vision", name: "Beta vision" };
    host.push({ ready: true, models: [MODEL, other] });
    const choice = screen.getByRole("combobox", { name: "Pi model" }) as HTMLSelectElement;
    expect(Array.from(choice.options).map((option) => option.textContent)).toEqual(["Select a model", "Scripted vision model", "Beta vision"]);
    // An option's value joins provider and id with a slash. The panel has to map it back to the
    // listed model, because the bridge gets the whole object, name included.
    fireEvent.change(choice, { target: { value: "velmora/beta-vision" } });
    await waitFor(() => expect(host.named("agentModel")).toEqual([other]));
  });

  it("locks local history settings while Pi runs, but not for Velmora Beta", async () => {
    const host = fakeDesktop({ ...CONNECTED, privacy: { saveHistory: true, archived: false } });
    show(host);
    const saving = (await screen.findByRole("checkbox", { name: "Save local Pi conversations and image previews" })) as HTMLInputElement;
    expect(saving.checked).toBe(true);
    expect(saving.disabled).toBe(true);
    // Changing just the provider unlocks the same checkbox element while connected stays true. The
    // lock thus depends on a local session being connected, not on any connection.
    host.push({ provider: "hosted" });
    expect(saving.disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Archive saved local history" }));
    await waitFor(() => expect(host.named("agentPrivacy")).toEqual([{ action: "archive" }]));
    host.push({ privacy: { saveHistory: true, archived: true } });
    expect(screen.getByText(/^History archived in the app’s private \.trash folder\./)).toBeTruthy();
  });
});

describe("the outside-agent block", () => {
  const external = { connected: false, session: null, message: "", discovery: "/profile/external-agent-connection.json" };

  it("confirms a saved kit, shows nothing for a cancelled save, and keeps its failures to itself", async () => {
    const host = fakeDesktop({ external });
    show(host);
    const save = await screen.findByRole("button", { name: "Save agent skills" });
    host.answers.set("externalAgent", async () => ({ saved: true }));
    fireEvent.click(save);
    expect(await screen.findByText(KIT_SAVED)).toBeTruthy();
    // A null answer stands for a cancelled save. It follows a successful one, so the test also
    // proves that the old confirmation is removed and does not linger.
    host.answers.set("externalAgent", async () => null);
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByText(KIT_SAVED)).toBeNull());
    host.answers.set("externalAgent", () => Promise.reject(new Error("Unknown external agent action")));
    fireEvent.click(save);
    expect(await screen.findByText("Unknown external agent action")).toBeTruthy();
    // This block reports its own errors, so the panel-wide attention notice must stay away.
    expect(screen.queryByText("Assistant needs attention")).toBeNull();
  });

  it("allows local control, then shows the discovery path, the session and its stop", async () => {
    const host = fakeDesktop({ external });
    host.answers.set("externalAgent", async (payload) => {
      // Takes the enabled flag from the payload, so the screen changes to the connected view
      // because of what the panel actually sent.
      host.set({ external: { ...external, connected: (payload as { enabled: boolean }).enabled } });
      return host.state;
    });
    show(host);
    fireEvent.click(await screen.findByRole("button", { name: "Allow local agent control" }));
    await screen.findByRole("button", { name: "Disable local control" });
    expect(host.named("externalAgent")).toEqual([{ action: "enable", enabled: true }]);
    expect(screen.getByText("Ready for your agent")).toBeTruthy();
    expect(screen.getByText("/profile/external-agent-connection.json")).toBeTruthy();
    host.push({ external: { ...external, connected: true, session: "Codex on this computer", message: "Agent connected" } });
    expect(screen.getByText("Codex on this computer").getAttribute("title")).toBe("Codex on this computer");
    fireEvent.click(screen.getByRole("button", { name: "Stop agent" }));
    // Stopping an outside agent uses the same bridge call as stopping the panel's own turn; there
    // is no separate one in this test's bridge.
    await waitFor(() => expect(host.named("agentStop")).toHaveLength(1));
  });
});

describe("the panel's frame", () => {
  it("stays mounted but hidden while closed, and its close button calls the shell", async () => {
    const host = fakeDesktop(CONNECTED);
    const onClose = vi.fn();
    const view = show(host, { onClose });
    fireEvent.click(await screen.findByRole("button", { name: "Close assistant" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(<AssistantPanel desktop={host.desktop} open={false} onClose={onClose} run="run-1" data={null} planes={null} imageTitle="" context={null} />);
    // Role queries skip hidden elements, so finding nothing here means hidden from assistive
    // technology. The plain selector below ignores visibility and shows that the element is still
    // mounted.
    expect(screen.queryByRole("complementary", { name: "Pi assistant" })).toBeNull();
    expect(view.container.querySelector("aside[aria-label='Pi assistant']")?.hasAttribute("hidden")).toBe(true);
    // A push while closed must still update the badge: the panel keeps its subscription, so work
    // that starts in the meantime is shown correctly on reopening.
    host.push({ busy: true });
    expect(view.container.querySelector(".vm-assistant-badge")?.textContent).toBe("Working");
  });

  it("connects at once in the assistant match window, and opens the settings from the attention notice", async () => {
    const host = fakeDesktop({ connectionError: "The saved beta connection could not be read. Enter your key again." });
    // This fragment alone triggers the connect; the test clicks nothing before the call is logged.
    show(host, { fragment: "#assistant-match" });
    await waitFor(() => expect(host.named("agentConnect")).toHaveLength(1));
    const notice = await attention();
    expect(within(notice).getByText("The saved beta connection could not be read. Enter your key again.")).toBeTruthy();
    host.push({ connected: true, model: MODEL });
    const settings = screen.getByText("Scripted vision model", { selector: "summary" });
    expect((settings.closest("details") as HTMLDetailsElement).open).toBe(false);
    fireEvent.click(within(notice).getByRole("button", { name: "Connection settings" }));
    expect((settings.closest("details") as HTMLDetailsElement).open).toBe(true);
    // Opening the settings also moves focus to their summary, so a keyboard user lands where the
    // notice's button pointed.
    expect(document.activeElement).toBe(settings);
  });
});
