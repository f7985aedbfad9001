// The assistant panel's controller: it mirrors the assistant state the host answers and pushes,
// runs the panel's own requests one at a time (the request runner), sends messages and
// follow-ups, and runs Ask AI for a failure notice. The view only draws what it returns.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { joinEventTail, type EventTail } from "../../../app/shared/assistant/event-tail.js";
import { failureHelpPrompt, type FailureHelpInput } from "../../../app/shared/assistant/failure-help.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { FailureHelp } from "../lib/ask-for-help.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Slot } from "../lib/workspace-registry.js";
import { assistantEventOf, assistantOccupied, assistantStateOf, canSend, INITIAL_STATE, type AgentEvent, type AssistantState } from "./assistant-state.js";
import { createEventFold, type DisplayItem } from "./fold-agent-events.js";
import { createShortTexts, helpShortText, type ShortTexts } from "./help-prompts.js";

export type ConversationMode = "edit" | "alternatives";

export const ASK_BUSY = "The assistant is busy. Let its current request finish, then choose Ask AI again.";
export const ASK_NO_KEY = "Ask AI needs an assistant. Enter your Velmora Beta access key in Connection settings above, or connect your Pi account there, then choose Ask AI again.";
export const ASK_NOT_READY = "The assistant is not ready yet. Your error details are still available; choose Ask AI again when it connects.";
export const ASK_IMAGE_CHANGED = "The open image changed while connecting. Choose Ask AI again for the current workspace.";
export const SWITCH_QUESTION = "Your Pi account is not connected. Ask Velmora Beta about this error instead? The error details and app context will be sent to the Velmora Beta service.";
export const SWITCH_DECLINED = "Velmora Beta was not used. To ask your Pi account, open Connection settings, choose Connect Pi (sign into Pi in its terminal first if needed), then choose Ask AI again.";
/** How long Ask AI waits for a connected hosted session to offer a model, and how often it looks. */
export const READY_WAIT_MS = 20_000;
export const READY_POLL_MS = 400;

/** What the panel puts in the shell's composer slot. */
export interface ComposerEntry {
  compose: (prompt: string, mode?: string) => void;
  askForHelp: (failure: unknown) => Promise<unknown> | unknown;
}

export interface AssistantPanelInputs {
  desktop: DesktopBridge | undefined;
  /** The editor session's run id (the image prompts are about). */
  run: string;
  /** The page address's fragment; "#assistant-match" connects on mount. */
  fragment?: string;
  onWorkingChange?: (busy: boolean) => void;
  composeRef?: Slot<ComposerEntry>;
  /** Scrolls the conversation to its end (before a send and before Ask AI sends). */
  toEnd?: () => void;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface AssistantPanelController {
  state: AssistantState;
  items: DisplayItem[];
  shortTexts: ShortTexts;
  composer: string;
  setComposer(text: string): void;
  mode: ConversationMode;
  setMode(mode: ConversationMode): void;
  /** The panel's failure line. */
  failure: string;
  pending: boolean;
  /** Ask AI's question before it uses the hosted assistant, while it waits for the answer. */
  question: string | null;
  answerQuestion(yes: boolean): void;
  /** Runs one panel request: its answer (a state) replaces the panel's; true on success. */
  runRequest(request: () => Promise<unknown>): Promise<boolean>;
  /** Takes a state answered outside the runner (the outside-agent block). */
  adopt(value: unknown): void;
  send(): Promise<void>;
  stop(): Promise<void>;
  compose(text: string, mode?: string): void;
  askForHelp(failure: FailureHelp): Promise<void>;
}

/** A pushed state's tail fields, when it has them. */
function tailFields(value: Record<string, unknown>): Omit<EventTail, "events"> {
  return typeof value.eventsAfter === "number" ? { eventsAfter: value.eventsAfter, ...(typeof value.eventsKept === "number" ? { eventsKept: value.eventsKept } : {}) } : {};
}

const pause = (ms: number) => new Promise<void>((wake) => setTimeout(wake, ms));

/** The events' identity: they only ever grow at the end (or restart after an archive). */
const eventsKey = (state: AssistantState) => `${state.events.length}:${state.events.at(-1)?.sequence ?? 0}`;

export function useAssistantPanel(inputs: AssistantPanelInputs): AssistantPanelController {
  const { desktop, fragment } = inputs;
  const [state, setState] = useState<AssistantState>(INITIAL_STATE);
  const [composer, setComposerText] = useState("");
  const [mode, setMode] = useState<ConversationMode>("edit");
  const [failure, setFailure] = useState("");
  const [pending, setPendingFlag] = useState(false);
  const pendingRef = useRef(false);
  const setPending = useCallback((value: boolean) => {
    pendingRef.current = value;
    setPendingFlag(value);
  }, []);
  const [question, setQuestion] = useState<string | null>(null);
  const [shortTexts] = useState(createShortTexts);
  const stateRef = useRef(state);
  const composerRef = useRef(composer);
  const answerRef = useRef<((yes: boolean) => void) | null>(null);
  const asking = useRef(false);
  const latest = useRef(inputs);
  latest.current = inputs;

  const adopt = useCallback((value: unknown, events?: AgentEvent[]): AssistantState => {
    if (!isRecord(value)) return stateRef.current;
    const next = assistantStateOf(value, events);
    stateRef.current = next;
    setState(next);
    return next;
  }, []);
  const setComposer = useCallback((text: string) => {
    composerRef.current = text;
    setComposerText(text);
  }, []);

  const runRequest = useCallback(
    async (request: () => Promise<unknown>) => {
      setFailure("");
      setPending(true);
      try {
        adopt(await request());
        return true;
      } catch (error) {
        setFailure(failureSentence(error));
        return false;
      } finally {
        setPending(false);
      }
    },
    [adopt, setPending],
  );

  // Start: read the state (and connect for the assistant match window), then follow the pushes.
  useEffect(() => {
    // A bridge without the assistant's channels (a page test's) leaves the panel at its start.
    if (!desktop || typeof desktop.onAgentState !== "function") return;
    let live = true;
    let reading = false;
    // A push whose record is a tail of events the panel does not hold (a push it missed, or a
    // state answered in between) is replaced by the whole state, read once at a time.
    const readWhole = () => {
      if (reading) return;
      reading = true;
      desktop.agentState().then(
        (value) => {
          reading = false;
          if (live) adopt(value);
        },
        () => {
          reading = false;
        },
      );
    };
    const unsubscribe = desktop.onAgentState((value) => {
      if (!live || !isRecord(value)) return;
      const held = stateRef.current;
      const events = joinEventTail(value.provider === held.provider ? held.events : [], { events: Array.isArray(value.events) ? value.events : [], ...tailFields(value) }, assistantEventOf);
      if (events === null) readWhole();
      else adopt({ ...value, events }, events);
    });
    void (async () => {
      try {
        const first = adopt(await desktop.agentState());
        if (live && fragment === "#assistant-match" && !first.connected && !first.connecting) adopt(await desktop.agentConnect());
      } catch (error) {
        if (live) setFailure(failureSentence(error));
      }
    })();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [desktop, fragment, adopt]);

  // The shell hears when the assistant starts and stops working.
  const working = useRef(false);
  useEffect(() => {
    if (state.busy === working.current) return;
    working.current = state.busy;
    latest.current.onWorkingChange?.(state.busy);
  }, [state.busy]);

  const key = eventsKey(state);
  const events = state.events;
  const [fold] = useState(createEventFold);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the events
  const items = useMemo(() => fold(events), [key]);

  const send = useCallback(async () => {
    const current = stateRef.current;
    const text = composerRef.current;
    if (!desktop || !canSend(current, pendingRef.current, text)) return;
    latest.current.toEnd?.();
    const payload = current.busy
      ? { text, run: latest.current.run, adviceOnly: current.adviceOnly, mode: current.mode }
      : { text, run: latest.current.run, adviceOnly: false, mode };
    const sent = await runRequest(() => desktop.agentPrompt(payload));
    if (sent && composerRef.current === text) setComposer("");
  }, [desktop, mode, runRequest, setComposer]);

  const stop = useCallback(async () => {
    if (!desktop) return;
    await runRequest(() => desktop.agentStop());
  }, [desktop, runRequest]);

  const compose = useCallback(
    (text: string, given?: string) => {
      const before = composerRef.current;
      setComposer(before.trim() !== "" ? `${before}\n\n${text}` : text);
      setMode(given === "alternatives" ? "alternatives" : "edit");
    },
    [setComposer],
  );

  const answerQuestion = useCallback((yes: boolean) => {
    const answer = answerRef.current;
    answerRef.current = null;
    setQuestion(null);
    answer?.(yes);
  }, []);

  const askForHelp = useCallback(
    async (help: FailureHelp) => {
      if (asking.current) return;
      asking.current = true;
      setFailure("");
      setPending(true);
      const started = latest.current.run;
      const wait = latest.current.wait ?? pause;
      const now = latest.current.now ?? Date.now;
      try {
        if (!desktop) throw new Error(ASK_NOT_READY);
        let current = adopt(await desktop.agentState());
        if (assistantOccupied(current)) throw new Error(ASK_BUSY);
        if (!current.connected) {
          if (!current.hasKey) throw new Error(ASK_NO_KEY);
          // The failure goes to the maker's service only when the owner says so here.
          if (current.provider !== "hosted") {
            const yes = await new Promise<boolean>((answer) => {
              answerRef.current = answer;
              setQuestion(SWITCH_QUESTION);
            });
            if (!yes) throw new Error(SWITCH_DECLINED);
          }
          await desktop.agentConfigure({ provider: "hosted" });
          current = adopt(await desktop.agentConnect());
          const deadline = now() + READY_WAIT_MS;
          while (current.connected && (!current.ready || current.model === null) && now() < deadline) {
            await wait(READY_POLL_MS);
            current = adopt(await desktop.agentState());
          }
        }
        if (!current.connected || current.model === null || (current.provider === "hosted" && !current.ready)) throw new Error(current.notice || current.error || ASK_NOT_READY);
        if (latest.current.run !== started) throw new Error(ASK_IMAGE_CHANGED);
        latest.current.toEnd?.();
        const input: FailureHelpInput = { error: help.error, status: help.status, kind: help.kind === "transfer" ? "transfer" : "processing", job: help.job ?? null };
        const prompt = failureHelpPrompt(input);
        shortTexts.record(prompt, helpShortText(help.error));
        adopt(await desktop.agentPrompt({ text: prompt, run: started, mode: "edit", adviceOnly: true }));
      } catch (error) {
        setFailure(failureSentence(error));
      } finally {
        asking.current = false;
        setPending(false);
      }
    },
    [desktop, adopt, shortTexts, setPending],
  );

  // The shell's entry points for the Versions page, the observatory page and the failure notices.
  const composeSlot = inputs.composeRef;
  useEffect(() => {
    if (!composeSlot) return;
    const entry: ComposerEntry = { compose, askForHelp: (value) => askForHelp(value as FailureHelp) };
    composeSlot.current = entry;
    return () => {
      if (composeSlot.current === entry) composeSlot.current = null;
    };
  }, [composeSlot, compose, askForHelp]);

  return { state, items, shortTexts, composer, setComposer, mode, setMode, failure, pending, question, answerQuestion, runRequest, adopt, send, stop, compose, askForHelp };
}
