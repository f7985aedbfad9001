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

/** The display items of an event record: deltas stream, tools group, results mark their tool. */
export function foldAgentEvents(events: readonly AgentEvent[]): DisplayItem[] {
  const items: DisplayItem[] = [];
  const tools = new Map<string, ToolEntry>();
  let streaming = "";
  for (const event of events) {
    switch (event.type) {
      case "delta":
        streaming += textOf(event.text);
        break;
      case "assistant":
        streaming = "";
        items.push({ kind: "message", sequence: event.sequence, type: "assistant", text: textOf(event.text), steering: false });
        break;
      case "user":
      case "error":
        items.push({ kind: "message", sequence: event.sequence, type: event.type, text: textOf(event.text), steering: event.type === "user" && event.steering === true });
        break;
      case "tool": {
        const entry: ToolEntry = { id: textOf(event.id), name: textOf(event.name), args: event.args, status: textOf(event.status) || "running" };
        tools.set(entry.id, entry);
        const last = items.at(-1);
        if (last?.kind === "activity") last.tools.push(entry);
        else items.push({ kind: "activity", sequence: event.sequence, tools: [entry] });
        break;
      }
      case "tool-result": {
        const entry = tools.get(textOf(event.id));
        if (!entry) break;
        entry.status = textOf(event.status) || "complete";
        if (typeof event.text === "string") entry.result = event.text;
        break;
      }
      default:
        break;
    }
  }
  if (streaming !== "") items.push({ kind: "message", sequence: "streaming", type: "assistant", text: streaming, steering: false });
  return items;
}
