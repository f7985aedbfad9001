// The conversation as the panel shows it: the host's event record folded, in order, into
// messages and groups of tool activity, with the answer still streaming as its last message.
import type { AgentEvent } from "./assistant-state.js";

export interface ToolEntry {
  id: string;
  name: string;
  args: unknown;
  /** "running", then "complete" or "failed". */
  status: string;
  /** The result's text, when the call ended with one. */
  result?: string;
}

export type DisplayItem =
  | { kind: "message"; sequence: number | "streaming"; type: "user" | "assistant" | "error"; text: string; steering: boolean }
  | { kind: "activity"; sequence: number; tools: ToolEntry[] };

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * A fold that keeps its work between calls: given the record again with new events at its end, it
 * folds only those, and items no new event touched stay the same objects. The host's record keeps
 * only its latest events, so a long reply pushes the conversation's first events out of it; what
 * was folded from them stays (a streaming reply keeps its beginning, the question before it stays
 * shown). A record that does not hold the last folded event (an archive started a new one) is
 * folded from its start.
 */
export function createEventFold(): (events: readonly AgentEvent[]) => DisplayItem[] {
  let done: DisplayItem[] = [];
  let where = new Map<string, { item: number; tool: number }>();
  let streaming = "";
  let lastSequence: number | null = null;
  let shown: DisplayItem[] = [];
  let streamed: (DisplayItem & { kind: "message" }) | null = null;

  const add = (event: AgentEvent) => {
    switch (event.type) {
      case "delta":
        streaming += textOf(event.text);
        break;
      case "assistant":
        streaming = "";
        done.push({ kind: "message", sequence: event.sequence, type: "assistant", text: textOf(event.text), steering: false });
        break;
      case "user":
      case "error":
        done.push({ kind: "message", sequence: event.sequence, type: event.type, text: textOf(event.text), steering: event.type === "user" && event.steering === true });
        break;
      case "tool": {
        const entry: ToolEntry = { id: textOf(event.id), name: textOf(event.name), args: event.args, status: textOf(event.status) || "running" };
        const last = done.at(-1);
        if (last?.kind === "activity") {
          where.set(entry.id, { item: done.length - 1, tool: last.tools.length });
          done[done.length - 1] = { ...last, tools: [...last.tools, entry] };
        } else {
          where.set(entry.id, { item: done.length, tool: 0 });
          done.push({ kind: "activity", sequence: event.sequence, tools: [entry] });
        }
        break;
      }
      case "tool-result": {
        const place = where.get(textOf(event.id));
        const group = place ? done[place.item] : undefined;
        if (!place || group?.kind !== "activity") break;
        const entry = group.tools[place.tool] as ToolEntry;
        const ended: ToolEntry = { ...entry, status: textOf(event.status) || "complete" };
        if (typeof event.text === "string") ended.result = event.text;
        const tools = group.tools.slice();
        tools[place.tool] = ended;
        done[place.item] = { ...group, tools };
        break;
      }
      default:
        break;
    }
  };

  /** Where the events after the last folded one start, or -1 when the record does not hold it. */
  const after = (events: readonly AgentEvent[]): number => {
    if (lastSequence === null) return 0;
    for (let index = events.length - 1; index >= 0; index -= 1) {
      const sequence = (events[index] as AgentEvent).sequence;
      if (sequence === lastSequence) return index + 1;
      if (sequence < lastSequence) break;
    }
    return -1;
  };

  return (events) => {
    let start = after(events);
    if (start < 0) {
      done = [];
      where = new Map();
      streaming = "";
      streamed = null;
      start = 0;
    } else if (start === events.length && lastSequence !== null) return shown;
    for (let index = start; index < events.length; index += 1) add(events[index] as AgentEvent);
    lastSequence = events.at(-1)?.sequence ?? null;
    if (streaming === "") streamed = null;
    else if (streamed?.text !== streaming) streamed = { kind: "message", sequence: "streaming", type: "assistant", text: streaming, steering: false };
    shown = streamed ? [...done, streamed] : done.slice();
    return shown;
  };
}

/** The display items of an event record: deltas stream, tools group, results mark their tool. */
export function foldAgentEvents(events: readonly AgentEvent[]): DisplayItem[] {
  return createEventFold()(events);
}
