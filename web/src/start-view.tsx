/*
 * Asks the desktop bridge for its information once after mounting and shows the outcome. The
 * answer starts as undefined, which displays the connecting line, and then becomes either the
 * host's details or an error text. A page without a bridge goes straight to the error.
 */
import { useEffect, useState } from "react";
import type { DesktopInfo } from "../../app/shared/channels.js";
import { branding } from "../../app/shared/branding.js";
import { desktopBridge } from "./lib/desktop.js";

/**
 * Exactly one key is present once there is an answer, and the markup picks its branch by testing
 * for that key.
 */
type Answer = { info: DesktopInfo } | { error: string } | undefined;

/** The first view: which host the page talks to. */
export function StartView() {
  const [answer, setAnswer] = useState<Answer>();
  useEffect(() => {
    const desktop = desktopBridge();
    if (!desktop) {
      setAnswer({ error: `Open ${branding.name} from its desktop application.` });
      return;
    }
    // Cleared on unmount, so an answer that arrives afterwards no longer sets state.
    let current = true;
    desktop.info().then(
      (info) => current && setAnswer({ info }),
      (error: unknown) => current && setAnswer({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, []);

  return (
    <main className="start" style={{ color: "#e6e6e6", fontFamily: "system-ui, sans-serif", fontSize: 13, padding: 24 }}>
      <h1>{branding.name}</h1>
      {answer === undefined && <p>Connecting to the host…</p>}
      {answer && "error" in answer && <p role="alert">{answer.error}</p>}
      {answer && "info" in answer && (
        <dl aria-label="Host information">
          <dt>Version</dt>
          <dd data-field="version">{answer.info.version}</dd>
          <dt>Platform</dt>
          <dd data-field="platform">{answer.info.platform}</dd>
          <dt>Diagnostics</dt>
          <dd data-field="diagnostics">{answer.info.diagnostics ? "On" : "Off"}</dd>
          <dt>Home</dt>
          <dd data-field="home">{answer.info.locations.home}</dd>
        </dl>
      )}
    </main>
  );
}
