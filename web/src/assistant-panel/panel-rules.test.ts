/*
 * Pins down the assistant panel's plain functions by feeding them literal events, arguments and
 * state fields and comparing what they return; nothing is rendered. The event fold gets the
 * closest look: results are checked both as values and by object identity, since a fold keeps its
 * work between calls. Tables of input and expected output cover tool labels, reply markup, state
 * words and shortcuts, and several rows exist to fix which rule wins when two apply. The event
 * helper numbers its events from one counter shared by the whole module, so tests that need exact
 * sequence numbers write their events out by hand.
 */
import { describe, expect, it } from "vitest";
import { assistantStateOf, canSend, composerHint, connectionWord, INITIAL_STATE } from "./assistant-state.js";
import { describeAgentTool } from "./describe-agent-tool.js";
import { createEventFold, foldAgentEvents } from "./fold-agent-events.js";
import { createShortTexts } from "./help-prompts.js";
import { inlinePieces, parseReplyMarkdown } from "./reply-markdown.js";
import { composerPlaceholder, requestShortcuts } from "./request-shortcuts.js";

/**
 * Grows across tests and is not reset, so the numbers a test gets depend on which tests ran before
 * it. Assert on relative order, not on a fixed number from the helper.
 */
let sequence = 0;
/**
 * The counter is raised before use, so the first event is 1. The fields are spread last and would
 * override type or sequence if they held those keys.
 */
const event = (type: string, fields: Record<string, unknown> = {}) => ({ type, sequence: ++sequence, ...fields });

describe("foldAgentEvents", () => {
  it("streams deltas until the finished answer replaces them, and shows leftover streaming text last", () => {
    // The two deltas build "Hello" in the streaming buffer; the assistant event empties it and
    // adds its own message, so the text appears once and not twice.
    const finished = foldAgentEvents([event("user", { text: "Hi" }), event("delta", { text: "Hel" }), event("delta", { text: "lo" }), event("assistant", { text: "Hello" })]);
    expect(finished.map((item) => (item.kind === "message" ? [item.type, item.text, item.sequence === "streaming"] : item.kind))).toEqual([
      ["user", "Hi", false],
      ["assistant", "Hello", false],
    ]);
    // No assistant event follows the deltas, so "Tw" and "o" stay in the buffer and are shown as
    // "Two" behind the finished message.
    const streaming = foldAgentEvents([event("assistant", { text: "One" }), event("delta", { text: "Tw" }), event("delta", { text: "o" })]);
    expect(streaming.at(-1)).toMatchObject({ kind: "message", type: "assistant", text: "Two", sequence: "streaming" });
  });

  it("groups tools in a row, splits them at a message, marks results by id and ignores unknown results and status events", () => {
    // The status event adds no item, so tools a and b stay neighbours in one group. The user
    // message ends that group and tool c opens a second one, which gives three items.
    const items = foldAgentEvents([
      event("tool", { id: "a", name: "quillfen_view", args: {}, status: "running" }),
      event("status", { text: "Pi is working" }),
      event("tool", { id: "b", name: "quillfen_workspace", args: { action: "status" }, status: "running" }),
      event("tool-result", { id: "a", status: "complete" }),
      event("tool-result", { id: "b", status: "failed", text: "Stop requested" }),
      event("tool-result", { id: "ghost", status: "failed", text: "nobody" }),
      event("user", { text: "More", steering: true }),
      event("tool", { id: "c", name: "quillfen_edit", args: { operation: "undo" }, status: "running" }),
    ]);
    expect(items).toHaveLength(3);
    // Results find their tool by id through the fold's map, not by position. Tool a ended without
    // text and so gets no result, while b keeps its text next to the failed status.
    expect(items[0]).toMatchObject({ kind: "activity", tools: [{ id: "a", status: "complete" }, { id: "b", status: "failed", result: "Stop requested" }] });
    expect(items[1]).toMatchObject({ kind: "message", type: "user", steering: true });
    expect(items[2]).toMatchObject({ kind: "activity", tools: [{ id: "c", status: "running" }] });
    // The ghost id was not announced by a tool event, so its result is dropped whole instead of
    // creating an entry.
    expect(JSON.stringify(items)).not.toContain("nobody");
  });

  it("keys items by their event's sequence and keeps error events as messages", () => {
    // Written without the helper so that the sequence, 41, is known and can be compared as the
    // item's key.
    const items = foldAgentEvents([{ type: "error", sequence: 41, text: "Pi stopped unexpectedly" }]);
    expect(items).toEqual([{ kind: "message", sequence: 41, type: "error", text: "Pi stopped unexpectedly", steering: false }]);
  });
});

describe("createEventFold", () => {
  // Built anew on every call, with fresh sequence numbers. The delta between tools a and b does
  // not split their group, because deltas touch just the buffer, and b's result arrives after the
  // answer "Look", so the fold must reach back to an earlier item.
  const record = () => [
    event("user", { text: "Hi" }),
    event("tool", { id: "a", name: "quillfen_view", args: {}, status: "running" }),
    event("delta", { text: "Lo" }),
    event("tool", { id: "b", name: "quillfen_workspace", args: {}, status: "running" }),
    event("tool-result", { id: "a", status: "complete", text: "seen" }),
    event("delta", { text: "ok" }),
    event("assistant", { text: "Look" }),
    event("tool-result", { id: "b", status: "failed" }),
    event("user", { text: "Again" }),
    event("delta", { text: "Sure" }),
  ];

  it("folds a growing record as the whole fold does, and keeps the items no new event touched", () => {
    const events = record();
    const fold = createEventFold();
    const seen = new Map<number, unknown>();
    // Each pass adds one event, so the long-lived fold handles one new event per call while
    // foldAgentEvents starts over with the whole prefix; both must agree at every length.
    for (let length = 1; length <= events.length; length += 1) {
      const prefix = events.slice(0, length);
      // Copies are passed so the fold has to recognise old events by sequence; comparing event
      // objects would find nothing familiar.
      const items = fold(prefix.map((item) => ({ ...item })));
      expect(items).toEqual(foldAgentEvents(prefix));
      // A finished message, once shown, stays the same object while later events fold.
      for (const item of items) {
        // Activity groups are replaced when a tool or result joins them, and the streaming item is
        // rebuilt as its text grows, so neither can be held to object identity.
        if (item.kind !== "message" || item.sequence === "streaming") continue;
        // toBe asks for the same object, not an equal one: a fold that rebuilt finished messages
        // on every call would pass the comparison above and fail here.
        if (seen.has(item.sequence)) expect(item).toBe(seen.get(item.sequence));
        else seen.set(item.sequence, item);
      }
    }
    // The record has not grown since the last pass, so the fold finds no new events and returns
    // the list it already had.
    const before = fold(events.map((item) => ({ ...item })));
    // The earlier answer's items were not changed by the fold that followed them.
    expect(before[1]).toMatchObject({ kind: "activity", tools: [{ id: "a", status: "complete", result: "seen" }, { id: "b", status: "failed" }] });
  });

  it("keeps what it folded from events that slid out of the record: the question and the streaming reply's beginning", () => {
    const fold = createEventFold();
    const question = { type: "user", sequence: 1, text: "Tell me a story" };
    // Sequences run from 2 to 6, straight after the question's 1, with the part index in the text
    // to show which pieces survive.
    const deltas = Array.from({ length: 5 }, (_, index) => ({ type: "delta", sequence: index + 2, text: `part ${index} ` }));
    // Folds sequences 1 to 4, so 4 is the last one the fold remembers.
    const streaming = fold([question, ...deltas.slice(0, 3)]);
    const reply = streaming.at(-1);
    // Limited to three events, the record has lost the question and the first deltas.
    const slid = fold(deltas.slice(2));
    // The second record held sequences 4 to 6. Finding 4 at its start tells the fold to continue
    // with 5 and 6; without that overlap it would start over and lose the question.
    expect(slid[0]).toBe(streaming[0]);
    expect(slid.at(-1)).toMatchObject({ sequence: "streaming", text: "part 0 part 1 part 2 part 3 part 4 " });
    // The item handed out earlier still has its three parts, because a longer reply becomes a new
    // object instead of changing the old one.
    expect(reply).toMatchObject({ text: "part 0 part 1 part 2 " });
    // Sequence 6 is the overlap this time, so just the assistant event is new. It replaces the
    // streamed text, and the question stays although the record lost it two calls ago.
    const finished = fold([...deltas.slice(4), { type: "assistant", sequence: 7, text: "The whole story" }]);
    expect(finished).toEqual([streaming[0], { kind: "message", sequence: 7, type: "assistant", text: "The whole story", steering: false }]);
  });

  it("folds a record that is not a continuation (a new conversation) from its start", () => {
    const fold = createEventFold();
    // Leaves the fold remembering a sequence of at least 10, since the record has ten events, so
    // the fresh one ending at 2 cannot pass for a continuation.
    fold(record());
    const fresh = [{ type: "user", sequence: 1, text: "New" }, { type: "delta", sequence: 2, text: "A" }];
    expect(fold(fresh)).toEqual(foldAgentEvents(fresh));
    // A higher number alone is no continuation: the fold remembers 2, the record holds just 9, and
    // so the earlier items are discarded.
    expect(fold([{ type: "user", sequence: 9, text: "Other" }])).toEqual(foldAgentEvents([{ type: "user", sequence: 9, text: "Other" }]));
    // An archive empties the record: nothing stays shown.
    expect(fold([])).toEqual([]);
    // After the empty record there is no remembered sequence and nothing kept, so folding begins
    // at the first event whatever its number.
    expect(fold([{ type: "user", sequence: 12, text: "After" }])).toEqual(foldAgentEvents([{ type: "user", sequence: 12, text: "After" }]));
  });
});

describe("describeAgentTool", () => {
  // The constructor and toString rows check that names inherited from Object.prototype are not
  // taken for labels. An unknown workflow action gets a fixed phrase, an unknown workspace action
  // its own name with spaces. Knob 15 for exposure is 15 / 10 = 1.5, and 12 for sharpening is 12 /
  // 8 = 1.5; other knobs are not scaled. The reset row shows that a null value still counts as
  // given.
  it.each([
    ["quillfen_view", { detail: true }, "Inspecting native detail"],
    ["quillfen_view", {}, "Inspecting the current image"],
    ["quillfen_workflow", { action: "status" }, "Checking processing progress"],
    ["quillfen_workflow", { action: "render" }, "Rendering full-resolution files"],
    ["quillfen_workflow", { action: "start" }, "Starting the selected processing job"],
    ["quillfen_workflow", { action: "stop" }, "Requesting a safe stop"],
    ["quillfen_workflow", { action: "siril_install" }, "Processing workflow"],
    ["quillfen_workflow", { action: "constructor" }, "Processing workflow"],
    ["quillfen_workspace", { action: "status" }, "Checking the current workspace"],
    ["quillfen_workspace", { action: "version_propose", options: { name: "Quiet stars" } }, "Proposing Quiet stars"],
    ["quillfen_workspace", { action: "version_propose" }, "Proposing an alternative"],
    ["quillfen_workspace", { action: "inspection_setup" }, "Using tested denoise settings"],
    ["quillfen_workspace", { action: "queue_open" }, "queue open"],
    ["quillfen_workspace", { action: "toString" }, "toString"],
    ["quillfen_workspace", {}, "Workspace"],
    ["quillfen_edit", { operation: "knob", name: "exposure", value: 15 }, "exposure → 1.5"],
    ["quillfen_edit", { operation: "knob", name: "sharpening", value: 12 }, "sharpening → 1.5"],
    ["quillfen_edit", { operation: "knob", name: "star-size", value: -3 }, "star size → -3"],
    ["quillfen_edit", { operation: "undo" }, "undo"],
    ["quillfen_edit", {}, "Edit"],
    ["quillfen_edit", { operation: "palette", value: "hoo" }, "palette → hoo"],
    ["quillfen_edit", { operation: "crop", value: [1, 2, 300, 200] }, "crop → 1, 2, 300, 200"],
    ["quillfen_edit", { operation: "stars", value: false }, "stars → false"],
    ["quillfen_edit", { operation: "reset", value: null }, "reset → null"],
    ["quillfen_edit", { operation: "linear-stretch", value: { black: 0.1, white: 0.9 } }, 'linear-stretch → {"black":0.1,"white":0.9}'],
  ])("%s %j is %s", (name, args, label) => {
    expect(describeAgentTool(name, args)).toBe(label);
  });
});

describe("parseReplyMarkdown", () => {
  // A change of marker ends a list, and so does a blank line between two numbered items. Seven
  // hashes are no heading, a marker without a space after it is no list item, and a fence left
  // open runs to the end of the text. Inside a fence, blank lines and a leading hash stay as they
  // are.
  it.each([
    ["* one\n- two", [{ kind: "list", ordered: false, items: ["one", "two"] }]],
    ["1. one\n- two", [{ kind: "list", ordered: true, items: ["one"] }, { kind: "list", ordered: false, items: ["two"] }]],
    ["1. one\n\n2) two", [{ kind: "list", ordered: true, items: ["one"] }, { kind: "list", ordered: true, items: ["two"] }]],
    ["####### seven", [{ kind: "paragraph", text: "####### seven" }]],
    ["### Three\nbody", [{ kind: "heading", level: 3, text: "Three" }, { kind: "paragraph", text: "body" }]],
    ["first\nsecond\n- item", [{ kind: "paragraph", text: "first\nsecond" }, { kind: "list", ordered: false, items: ["item"] }]],
    ["para\n  ```\ncode", [{ kind: "paragraph", text: "para" }, { kind: "code", language: "", text: "code" }]],
    ["```ts \nconst a = 1;\n\n  # not a heading\n```\nafter", [{ kind: "code", language: "ts", text: "const a = 1;\n\n  # not a heading" }, { kind: "paragraph", text: "after" }]],
    ["\n\n  \nonly\n\n", [{ kind: "paragraph", text: "only" }]],
    ["-not a list\n*neither", [{ kind: "paragraph", text: "-not a list\n*neither" }]],
  ])("%j", (text, blocks) => {
    expect(parseReplyMarkdown(text)).toEqual(blocks);
  });

  it("keeps hostile markup, links and script addresses as plain text pieces", () => {
    const text = '<script>alert(1)</script> [go](javascript:alert(1)) <img src=x onerror="alert(2)">';
    // The whole string must come back as one unchanged paragraph, and below as one text piece: the
    // bracketed link form gets no piece of its own.
    expect(parseReplyMarkdown(text)).toEqual([{ kind: "paragraph", text }]);
    expect(inlinePieces(text)).toEqual([{ kind: "text", text }]);
  });
});

describe("inlinePieces", () => {
  // Markers that don't form a pair around text stay visible as typed. An asterisk or a line break
  // inside the double asterisks also prevents bold, and backticks win over bold markers within
  // them.
  it.each([
    ["a **bold** and `code` z", [{ kind: "text", text: "a " }, { kind: "bold", text: "bold" }, { kind: "text", text: " and " }, { kind: "code", text: "code" }, { kind: "text", text: " z" }]],
    ["**unclosed and `also", [{ kind: "text", text: "**unclosed and `also" }]],
    ["****", [{ kind: "text", text: "****" }]],
    ["**a*b**", [{ kind: "text", text: "**a*b**" }]],
    ["`**x**`", [{ kind: "code", text: "**x**" }]],
    ["**x\ny**", [{ kind: "text", text: "**x\ny**" }]],
  ])("%j", (text, pieces) => {
    expect(inlinePieces(text)).toEqual(pieces);
  });
});

describe("the assistant state and its words", () => {
  it("reads a pushed state field by field and falls back for malformed fields", () => {
    // Each malformed field falls back alone: busy is not a boolean and becomes false, the model
    // without a name takes its id, the absent mode becomes edit. List entries lacking a needed
    // field are dropped while their valid neighbours stay.
    const state = assistantStateOf({
      provider: "hosted",
      connected: true,
      busy: "yes",
      model: { provider: "p", id: "m" },
      models: [{ provider: "p", id: "m", name: "M" }, { id: "no provider" }, null],
      events: [{ type: "user", sequence: 1, text: "x" }, { type: "user" }, "junk"],
      external: { connected: true, session: "", message: 5, discovery: "/p/external-agent-connection.json" },
    });
    expect(state).toMatchObject({ provider: "hosted", connected: true, busy: false, model: { provider: "p", id: "m", name: "m" }, mode: "edit" });
    expect(state.models.map((model) => model.name)).toEqual(["M"]);
    expect(state.events).toHaveLength(1);
    // An empty session turns into null, the panel's sign for no session, and a message that is not
    // text turns into an empty string.
    expect(state.external).toEqual({ connected: true, session: null, message: "", discovery: "/p/external-agent-connection.json" });
    // Input that is no record at all yields the shared initial object itself, hence toBe.
    expect(assistantStateOf("nope")).toBe(INITIAL_STATE);
  });

  // Each of the first four rows sets a flag that ranks lower as well, so together they fix the
  // order: stopping, reconnecting, connecting, busy, connected.
  it.each([
    [{ stopping: true, reconnecting: true, busy: true, connected: true }, "Stopping"],
    [{ reconnecting: true, connecting: true, connected: true }, "Reconnecting"],
    [{ connecting: true, busy: true }, "Connecting"],
    [{ busy: true, connected: true }, "Working"],
    [{ connected: true }, "Connected"],
    [{}, "Offline"],
  ])("the badge of %j reads %s", (fields, word) => {
    expect(connectionWord(assistantStateOf(fields))).toBe(word);
  });

  it("can send while busy (a follow-up) but not while pending, stopping, choosing a model, reconnecting or without a model", () => {
    // The least that allows sending, so every refusal below comes from the one thing that test
    // line changes.
    const ready = { connected: true, model: { provider: "p", id: "m" } };
    expect(canSend(assistantStateOf({ ...ready, busy: true }), false, "hi")).toBe(true);
    expect(canSend(assistantStateOf(ready), true, "hi")).toBe(false);
    // Spaces and line breaks alone count as an empty message.
    expect(canSend(assistantStateOf(ready), false, "  \n ")).toBe(false);
    // The flag is passed as the assertion's message, so a failure inside the loop names the state
    // that caused it.
    for (const flag of ["stopping", "selectingModel", "reconnecting"]) expect(canSend(assistantStateOf({ ...ready, [flag]: true }), false, "hi"), flag).toBe(false);
    expect(canSend(assistantStateOf({ connected: true }), false, "hi")).toBe(false);
  });

  // While a request is busy its own mode decides the hint, and the chosen mode counts when idle:
  // the third row has alternatives chosen but a busy edit, and shows the plain typing hint. An
  // advice-only request outranks both.
  it.each([
    [{ busy: true, adviceOnly: true, mode: "alternatives", connected: true }, "edit", "Explaining the error · Changes and retries are disabled for this request."],
    [{ busy: true, mode: "alternatives", connected: true }, "edit", "Suggestions only · Your working edit stays protected."],
    [{ busy: true, mode: "edit", connected: true }, "alternatives", "Enter to send · Shift + Enter for a new line"],
    [{ connected: true }, "alternatives", "Suggestions only · Your working edit stays protected."],
    [{}, "edit", "Connect above to send a message."],
  ])("the hint of %j with %s chosen", (fields, chosen, hint) => {
    expect(composerHint(assistantStateOf(fields), chosen)).toBe(hint);
  });
});

describe("request shortcuts and placeholders", () => {
  // A missing kind behaves like image, and plan like capture. Workspace has its own shortcut but
  // shares the image placeholder. The const assertion keeps the kinds as literal types instead of
  // widening them to string.
  it.each([
    ["process", ["Check setup", "Progress"], "Ask about these inputs or this job…"],
    ["capture", ["Plan capture", "Check status"], "Ask about this target or capture…"],
    ["plan", ["Plan capture", "Check status"], "Ask about this target or capture…"],
    ["workspace", ["Check workspace"], "Ask about your image or next session…"],
    ["image", ["Inspect image", "Plan", "Caption"], "Ask about your image or next session…"],
    [undefined, ["Inspect image", "Plan", "Caption"], "Ask about your image or next session…"],
  ] as const)("%s", (kind, labels, placeholder) => {
    expect(requestShortcuts(kind).map((shortcut) => shortcut.label)).toEqual(labels);
    expect(composerPlaceholder(kind, false)).toBe(placeholder);
    // The follow-up text replaces the placeholder of whichever kind is given once the second
    // argument is true.
    expect(composerPlaceholder(kind, true)).toBe("Add a follow-up while I work…");
  });
});

describe("the short texts of help prompts", () => {
  it("holds the latest 20 and drops the oldest at the 21st", () => {
    const texts = createShortTexts();
    // With the default limit, the 21st entry makes the size 21, so one entry goes: the first
    // recorded. Prompt 2 is then the oldest left, which makes it the edge to check.
    for (let index = 1; index <= 21; index++) texts.record(`prompt ${index}`, `short ${index}`);
    expect(texts.get("prompt 1")).toBeUndefined();
    expect(texts.get("prompt 2")).toBe("short 2");
    expect(texts.get("prompt 21")).toBe("short 21");
  });
});
