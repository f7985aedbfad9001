// The assistant's requests in the window: the root's state handed to the dispatcher as one port
// that always reads the latest render, the executor with its workspace revision, and the one
// subscription to the host's agent requests, each answered on `desktop:agent-reply`.
import { useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../app/shared/desktop/channels.js";
import { createWorkspaceActionExecutor, type WorkspaceActionExecutor } from "./assistant/action-executor.js";
import { createAgentDispatcher } from "./assistant/agent-dispatcher.js";
import type { AgentShell } from "./assistant/agent-shell.js";
import { createExecuteWorkspaceAction } from "./assistant/execute-workspace-action.js";
import { workspaceContextSnapshot } from "./assistant/workspace-snapshot.js";
import { answerAgentRequests } from "./lib/workspace-registry.js";

/** What the root gives, read again on every render; `desktop`, `session` and `slots` never change. */
export type AgentRequestInputs = Omit<AgentShell, "desktop"> & { desktop: DesktopBridge | undefined };

/** Makes the executor once, subscribes once, and answers every agent request the host pushes. */
export function useAgentRequests(inputs: AgentRequestInputs): WorkspaceActionExecutor | null {
  const latest = useRef(inputs);
  latest.current = inputs;
  const { desktop } = inputs;
  const [executor, setExecutor] = useState<WorkspaceActionExecutor | null>(null);

  useEffect(() => {
    // A bridge without agent requests (a test's partial bridge) has no assistant to answer.
    if (typeof desktop?.onAgentRequest !== "function") return;
    const now = () => latest.current;
    const shell: AgentShell = {
      desktop,
      session: now().session,
      slots: now().slots,
      data: () => now().data(),
      recorded: () => now().recorded(),
      view: () => now().view(),
      setView: (change) => now().setView(change),
      navigate: (change) => now().navigate(change),
      actions: () => now().actions(),
      dialog: () => now().dialog(),
      libraryOpen: () => now().libraryOpen(),
      assistantOpen: () => now().assistantOpen(),
      preview: () => now().preview(),
      planes: () => now().planes(),
      comparison: () => now().comparison(),
      library: () => now().library(),
      selectedPlugin: () => now().selectedPlugin(),
      pluginPages: () => now().pluginPages(),
      controllers: () => now().controllers(),
      versions: () => now().versions(),
      palettes: () => now().palettes(),
      layerInspection: () => now().layerInspection(),
      linear: () => now().linear(),
      automatic: () => now().automatic(),
      brushStroking: () => now().brushStroking(),
    };
    // The executor's own snapshot feeds every status and envelope it answers.
    const late: { executor?: WorkspaceActionExecutor } = {};
    const made = createWorkspaceActionExecutor(() => workspaceContextSnapshot(shell), createExecuteWorkspaceAction(shell, () => (late.executor as WorkspaceActionExecutor).snapshot()));
    late.executor = made;
    const dispatcher = createAgentDispatcher(shell, made);
    setExecutor(made);
    return answerAgentRequests(desktop, (request) => dispatcher.handle(request));
  }, [desktop]);

  return executor;
}
