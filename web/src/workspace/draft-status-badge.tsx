// The open image's draft state in the header: saving, saved (with when), failed with a retry, or
// still the original settings.
import { Check, CircleAlert, Circle, LoaderCircle } from "lucide-react";
import { Button } from "../components/index.js";
import type { DraftStatus } from "../lib/editor-drafts.js";

export interface DraftStatusBadgeProps {
  status?: DraftStatus | null | undefined;
  /** Saves the current look again. */
  onRetry(): void;
  /** Milliseconds since 1970 at drawing time. */
  now?: () => number;
}

const RECENT_MS = 60_000;

/**
 * The badge inside two live regions that stay mounted, so a screen reader hears each change:
 * saving and saved politely, a failure at once.
 */
export function DraftStatusBadge(props: DraftStatusBadgeProps) {
  const failed = props.status?.phase === "error";
  const badge = <DraftStatusText {...props} />;
  return (
    <span className="draft-status-regions">
      <span role="status">{failed ? null : badge}</span>
      <span role="alert">{failed ? badge : null}</span>
    </span>
  );
}

function DraftStatusText({ status, onRetry, now = Date.now }: DraftStatusBadgeProps) {
  const phase = status?.phase ?? "original";
  if (phase === "saving") {
    return (
      <span className="draft-status draft-status-saving">
        <LoaderCircle className="vm-spin" size={16} aria-hidden="true" />
        Saving edits…
      </span>
    );
  }
  if (phase === "saved") {
    const at = Date.parse(status?.savedAt ?? "");
    const recent = Number.isFinite(at) && now() - at < RECENT_MS;
    return (
      <span className="draft-status draft-status-saved" title={Number.isFinite(at) ? `Saved on this computer at ${new Date(at).toLocaleString()}` : undefined}>
        <Check size={16} aria-hidden="true" />
        {recent ? "Saved just now" : "Saved on this computer"}
      </span>
    );
  }
  if (phase === "error") {
    return (
      <span className="draft-status draft-status-error" title={status?.message}>
        <CircleAlert size={16} aria-hidden="true" />
        Couldn’t save edits
        <Button variant="quiet" onClick={onRetry}>
          Retry save
        </Button>
      </span>
    );
  }
  return (
    <span className="draft-status draft-status-original">
      <Circle size={16} aria-hidden="true" />
      Original settings
    </span>
  );
}
