// A run of tool calls in the conversation: one closed disclosure whose summary marks whether any
// still runs or failed, and which lists each call with its label and result text.
import { Check, CircleAlert, LoaderCircle } from "lucide-react";
import { memo } from "react";
import { describeAgentTool } from "./describe-agent-tool.js";
import type { ToolEntry } from "./fold-agent-events.js";

function Mark({ status }: { status: "running" | "failed" | "complete" }) {
  if (status === "running") return <LoaderCircle className="vm-assistant-spin" aria-label="Running" role="img" />;
  if (status === "failed") return <CircleAlert className="vm-assistant-failed" aria-label="Failed" role="img" />;
  return <Check className="vm-assistant-done" aria-label="Done" role="img" />;
}

const statusOf = (tool: ToolEntry): "running" | "failed" | "complete" => (tool.status === "running" ? "running" : tool.status === "failed" ? "failed" : "complete");

/** The whole group's mark: running while any runs, failed when any failed, else done. */
function groupStatus(tools: readonly ToolEntry[]): "running" | "failed" | "complete" {
  if (tools.some((tool) => statusOf(tool) === "running")) return "running";
  return tools.some((tool) => statusOf(tool) === "failed") ? "failed" : "complete";
}

export interface ActivityGroupProps {
  tools: readonly ToolEntry[];
  /** Changes whenever a tool of the group changes (the entries are folded afresh). */
  signature: string;
}

export const ActivityGroup = memo(
  function ActivityGroup({ tools }: ActivityGroupProps) {
    const label = tools.length === 1 ? describeAgentTool(tools[0]!.name, tools[0]!.args) : `${tools.length} app actions`;
    return (
      <details className="vm-assistant-activity">
        <summary>
          <Mark status={groupStatus(tools)} />
          <span>{label}</span>
        </summary>
        <ul>
          {tools.map((tool) => (
            <li key={tool.id}>
              <span className="vm-assistant-activity__row">
                <Mark status={statusOf(tool)} />
                <span>{describeAgentTool(tool.name, tool.args)}</span>
              </span>
              {tool.result ? (
                <details className="vm-assistant-activity__details">
                  <summary>Details</summary>
                  <pre>{tool.result}</pre>
                </details>
              ) : null}
            </li>
          ))}
        </ul>
      </details>
    );
  },
  (before, after) => before.signature === after.signature,
);

/** What a group shows, as one text: each tool's id, status and result length. */
export function toolsSignature(tools: readonly ToolEntry[]): string {
  return tools.map((tool) => `${tool.id}:${tool.status}:${tool.result?.length ?? 0}`).join("|");
}
