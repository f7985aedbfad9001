// The strip above the status bar while an automatic engine update waits, installs or has failed,
// with "Retry update" after a failure.
import { useCallback, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { InstallationView } from "../../../app/shared/setup/installation-view.js";
import { Button } from "../components/index.js";
import { failureText } from "../lib/failure-text.js";
import { usePolling } from "../lib/use-polling.js";
import "./setup.css";

/**
 * In milliseconds, so the bridge is asked about every two seconds.
 */
const POLL_MS = 2000;

/** The strip's text for a state that shows it. */
export function noticeText(state: InstallationView): string {
  // Tested in order: a failed update reads as needing another attempt even while the installation
  // is busy, and the waiting sentence is what remains for other states.
  const status = state.automaticUpdate?.status;
  if (status === "failed") return "The update needs another attempt. Your previous processing engine is still available.";
  if (state.busy || status === "installing") return "Finishing your update… Projects and edits are kept.";
  return "Your update will finish automatically when current work is complete.";
}

export function EngineUpdateNotice({ desktop }: { desktop: DesktopBridge | undefined }) {
  const [state, setState] = useState<InstallationView | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [error, setError] = useState("");
  const read = useCallback(async () => {
    try {
      // With no bridge nothing is read, so the state stays null and the strip draws nothing.
      if (desktop) setState((await desktop.installation({ action: "state", quick: true })) as InstallationView);
    } catch {
      // The next poll tries again.
    }
  }, [desktop]);
  usePolling(read, POLL_MS, desktop !== undefined);

  const status = state?.automaticUpdate?.status;
  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render. Idle, a missing status or no engine update hides the strip.
  if (!state?.engineUpdate || status === undefined || status === "idle") return null;
  const retry = async () => {
    setRetrying(true);
    setError("");
    try {
      // The answer replaces the state at once, so the strip follows the retry without waiting for
      // the next poll.
      setState((await desktop?.installation({ action: "finish-update" })) as InstallationView);
    } catch (failure) {
      // The failure's text is drawn in place of noticeText; the next retry clears it before it
      // calls.
      setError(failureText(failure));
    } finally {
      setRetrying(false);
    }
  };
  return (
    <div className="vm-engine-update" role="status">
      <span>{error || noticeText(state)}</span>
      {status === "failed" ? (
        <Button variant="secondary" disabled={retrying || state.busy} onClick={() => void retry()}>
          {retrying ? "Retrying…" : "Retry update"}
        </Button>
      ) : null}
    </div>
  );
}
