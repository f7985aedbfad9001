// The Tools tab: a recovery notice when the tools answer cannot be loaded, "Choose your tools"
// with the computer setup and tool integration panels, and the support report panel.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { WorkspaceControl } from "../lib/workspace-registry.js";
import { RecoveryNotice } from "./recovery-notice.js";
import { SupportReport } from "./support-report.js";
import { ToolChoices, type ToolsInfo } from "./tool-choices.js";
import "./setup.css";

export interface ToolWorkspaceProps {
  desktop: DesktopBridge | undefined;
  /** The open tab's id: the page shows only for "tools". */
  active: string;
  controlRef?: MutableRefObject<WorkspaceControl | null>;
}

export function ToolWorkspace({ desktop, active, controlRef }: ToolWorkspaceProps) {
  const [info, setInfo] = useState<ToolsInfo | null>(null);
  const [error, setError] = useState<unknown>(null);
  const page = useRef<HTMLDivElement>(null);
  const support = useRef<HTMLDivElement>(null);

  const refresh = useCallback(async () => {
    if (!desktop) return;
    try {
      setInfo((await desktop.tools()) as ToolsInfo);
      setError(null);
    } catch (failure) {
      // The previous answer stays.
      setError(failure);
    }
  }, [desktop]);

  useEffect(() => {
    void refresh();
  }, [refresh]);
  // Each change of the open tab starts the page at its top.
  useEffect(() => {
    page.current?.scrollTo?.({ top: 0 });
  }, [active]);
  useEffect(
    () => () => {
      if (controlRef) controlRef.current = null;
    },
    [controlRef],
  );

  const feedback = () => {
    support.current?.scrollIntoView?.({ block: "start" });
    support.current?.querySelector<HTMLElement>("select")?.focus();
  };

  return (
    <div ref={page} className="vm-tools-page" hidden={active !== "tools"} data-agent-section="Tools">
      {error ? <RecoveryNotice error={error} onRetry={() => void refresh()} /> : null}
      <ToolChoices desktop={desktop} info={info} setInfo={setInfo} refresh={refresh} active={active === "tools"} onFeedback={feedback} {...(controlRef ? { controlRef } : {})} />
      <div ref={support} className="vm-tools-page__support">
        <SupportReport />
      </div>
    </div>
  );
}
