// The outside-agent block of the assistant panel: the agent-skills kit, local agent control (the
// control server on this computer), the outside agent's session and the setup guide. It runs its
// own requests, with its own pending flag and message lines.
import { useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { Button } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";
import type { ExternalAgentState } from "./assistant-state.js";

/**
 * Reaches the status line when the download answer is a record with a truthy saved field; any
 * other answer leaves that line empty.
 */
export const KIT_SAVED = "Skills saved. Extract the ZIP and give your agent velmora-control/SKILL.md.";

/**
 * The parent owns the external state: the block reads it from props and keeps no copy, so after a
 * toggle or stop the display changes once the parent passes new props.
 */
export interface ExternalAgentSettingsProps {
  /**
   * When this is undefined, run returns before touching any state, so a click sends nothing and
   * shows no message.
   */
  desktop: DesktopBridge | undefined;
  external: ExternalAgentState;
  /** Takes an assistant state the host answered. */
  onState(value: unknown): void;
}

/**
 * One pending flag disables all four buttons, so while one request runs none of the others can be
 * clicked.
 */
export function ExternalAgentSettings({ desktop, external, onState }: ExternalAgentSettingsProps) {
  const [pending, setPending] = useState(false);
  const [confirmation, setConfirmation] = useState("");
  const [failure, setFailure] = useState("");

  // Shared path of the four actions. A rejected request ends in the failure line instead of
  // escaping, which is why the click handlers can drop the promise with void.
  const run = async (request: (bridge: DesktopBridge) => Promise<unknown>, answered: (answer: unknown) => void) => {
    if (!desktop) return;
    // Both lines are cleared before the request, so an earlier confirmation can't stand beside a
    // new failure.
    setConfirmation("");
    setFailure("");
    setPending(true);
    try {
      // The answer is handled inside the try, so an exception thrown by answered is reported in
      // the same way as a failed request.
      answered(await request(desktop));
    } catch (error) {
      setFailure(failureSentence(error));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the buttons
      // disabled.
      setPending(false);
    }
  };
  const saveKit = () =>
    run(
      (bridge) => bridge.externalAgent({ action: "download" }),
      (answer) => {
        if (isRecord(answer) && answer.saved) setConfirmation(KIT_SAVED);
      },
    );
  // Asks for the opposite of the connected flag as last rendered: with connected true it sends
  // enabled false, matching the button's "Disable local control" label.
  const toggle = () => run((bridge) => bridge.externalAgent({ action: "enable", enabled: !external.connected }), onState);
  const stopAgent = () => run((bridge) => bridge.agentStop(), onState);
  // The answer is dropped, so opening the guide shows text only if it fails.
  const guide = () => run((bridge) => bridge.externalAgent({ action: "website" }), () => undefined);

  return (
    <details className="vm-assistant-external">
      <summary>
        Use another agent{external.connected ? <span className="vm-assistant-badge vm-assistant-badge--on">Enabled</span> : null}
      </summary>
      <div className="vm-assistant-settings__body">
        <p className="vm-secondary">Let your own agent launch Velmora, inspect your image and use the app’s controls.</p>
        <div className="vm-assistant-row">
          <Button disabled={pending} onClick={() => void saveKit()}>
            Save agent skills
          </Button>
          <Button disabled={pending} onClick={() => void toggle()}>
            {external.connected ? "Disable local control" : "Allow local agent control"}
          </Button>
        </div>
        <p className="vm-secondary">Connects on this computer only. Your agent uses its own AI account. The built-in assistant already has its skill.</p>
        {external.connected ? <p className="vm-assistant-external__message">{external.message || "Ready for your agent"}</p> : null}
        {external.session ? (
          <div className="vm-assistant-row">
            <span className="vm-assistant-external__session" title={external.session}>
              {external.session}
            </span>
            <Button disabled={pending} onClick={() => void stopAgent()}>
              Stop agent
            </Button>
          </div>
        ) : null}
        {external.connected ? (
          <details className="vm-assistant-external__details">
            <summary>Connection details</summary>
            <p className="vm-secondary">Private discovery file for this installation. Do not share its contents.</p>
            <code className="vm-assistant-external__path">{external.discovery}</code>
          </details>
        ) : null}
        <Button variant="quiet" disabled={pending} onClick={() => void guide()}>
          Downloads &amp; setup guide ↗
        </Button>
        <p role="status" className="vm-assistant-external__confirmation">
          {confirmation}
        </p>
        <p role="alert" className="vm-assistant-external__failure">
          {failure}
        </p>
      </div>
    </details>
  );
}
