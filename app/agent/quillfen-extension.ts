// The agent extension the Pi runtime loads: it registers the four Velmora tools and carries out
// each call by posting it to the loopback agent bridge named by QUILLFEN_AGENT_BRIDGE, with the
// connection's bearer token from QUILLFEN_AGENT_TOKEN. It is the bundle's one module with I/O.
import { AGENT_TOOLS, type AgentTool } from "./agent-tools.js";

/** What the extension uses of the runtime's extension interface. */
export interface ExtensionApi {
  registerTool(tool: {
    name: string;
    label: string;
    description: string;
    parameters: unknown;
    execute(toolCallId: string, params: unknown, signal?: AbortSignal): Promise<ToolResult>;
  }): void;
}

export interface ToolResult {
  content: Array<{ type: "text"; text: string } | { type: "image"; data: string; mimeType: "image/png" }>;
  details: Record<string, unknown>;
}

export const REFUSED = "The app did not accept this operation";

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The tool result of one app answer: its details as JSON text, then its image as a separate PNG part. */
export function toolResult(answer: unknown): ToolResult {
  const { image, ...details } = isRecord(answer) ? answer : { value: answer };
  const content: ToolResult["content"] = [{ type: "text", text: JSON.stringify(details) }];
  if (typeof image === "string" && image !== "") content.push({ type: "image", data: image, mimeType: "image/png" });
  return { content, details };
}

interface Environment {
  bridge: string;
  token: string;
  fetch: typeof fetch;
  randomId: () => string;
}

/** Runs one tool call through the bridge. */
export async function callBridge(tool: AgentTool, params: unknown, signal: AbortSignal | undefined, environment: Environment): Promise<ToolResult> {
  const args = isRecord(params) ? { ...params } : {};
  if (tool.operation !== "view" && (typeof args.actionId !== "string" || args.actionId === "")) args.actionId = environment.randomId();
  const response = await environment.fetch(`${environment.bridge}/${tool.operation}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${environment.token}` },
    body: JSON.stringify(tool.operation === "view" ? params ?? {} : args),
    ...(signal ? { signal } : {}),
  });
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  if (!response.ok || (isRecord(answer) && answer.error !== undefined)) {
    throw new Error(isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : REFUSED);
  }
  return toolResult(answer);
}

export default function quillfenExtension(pi: ExtensionApi): void {
  const variables = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
  const environment: Environment = {
    bridge: variables.QUILLFEN_AGENT_BRIDGE ?? "",
    token: variables.QUILLFEN_AGENT_TOKEN ?? "",
    fetch: (...args) => fetch(...args),
    randomId: () => crypto.randomUUID(),
  };
  for (const tool of AGENT_TOOLS) {
    pi.registerTool({
      name: tool.name,
      label: tool.label,
      description: tool.description,
      parameters: tool.parameters,
      execute: (_toolCallId, params, signal) => callBridge(tool, params, signal, environment),
    });
  }
}
