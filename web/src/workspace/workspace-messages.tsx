// The workspace messages above every page: why the tab's page cannot be shown, a failure of the
// linear data with its retry, the root's error and a failure of the preview planes.
import { EmptyState, Notice } from "../components/index.js";
import type { WorkspaceInputs } from "./workspace-inputs.js";

export interface WorkspaceMessagesProps extends WorkspaceInputs {
  /** The tab's page cannot be shown: its name and why, in words. */
  unavailable?: { title: string; text: string } | null;
}

export function WorkspaceMessages(props: WorkspaceMessagesProps) {
  const { error, preview, planesFailed, linear, look, shell, unavailable } = props;
  const rootError = error ?? preview.error;
  return (
    <div className="vm-messages">
      {unavailable ? <EmptyState title={unavailable.title}>{unavailable.text}</EmptyState> : null}
      {linear?.error ? (
        <Notice tone="error" role="alert" className="vm-recovery">
          <span>{linear.error}</span>
          <button type="button" className="vm-button vm-button--quiet" onClick={() => void linear.load().catch(() => undefined)}>
            Retry loading
          </button>
          {look?.linearStretch ? (
            <button type="button" className="vm-button vm-button--quiet" onClick={() => shell.edits.update({ ...look, linearStretch: null })}>
              Use prepared stretch
            </button>
          ) : null}
        </Notice>
      ) : null}
      {rootError ? (
        <Notice tone="error" role="alert" className="vm-recovery">
          {rootError}
        </Notice>
      ) : null}
      {planesFailed ? (
        <Notice tone="error" role="alert" className="vm-recovery">
          {planesFailed}
        </Notice>
      ) : null}
    </div>
  );
}
