// Sends the mount home. On an ASIAIR that is not declared outdoors it first asks for a clear,
// watched path and sends the confirmation with the command; the question closes by itself when
// the connection, the indoor state or the button's availability changes.
import { useState } from "react";
import type { ConnectionView } from "../../../app/shared/observatory/observatory-records.js";
import { Button } from "../components/index.js";
import "./observatory.css";

export interface ReturnHomeButtonProps {
  connection: ConnectionView | null | undefined;
  enabled: boolean;
  send(command: string, values: Record<string, unknown>): void;
  label?: string;
}

export function ReturnHomeButton({ connection, enabled, send, label = "Return home" }: ReturnHomeButtonProps) {
  const indoor = connection?.mode === "asiair" && connection.outdoors !== true;
  const context = JSON.stringify([connection?.id ?? null, indoor, enabled]);
  // The question belongs to the context it was asked in; any change of context closes it for good.
  const [question, setQuestion] = useState({ context, open: false });
  if (question.context !== context) setQuestion({ context, open: false });
  const asking = question.context === context && question.open;
  const close = () => setQuestion({ context, open: false });

  const press = () => {
    if (indoor) setQuestion({ context, open: true });
    else send("park", {});
  };

  return (
    <div className="obs-return-home">
      <Button disabled={!enabled} onClick={press}>
        {label}
      </Button>
      {asking ? (
        <div className="obs-confirm" role="group" aria-label="Confirm indoor homing">
          <p>Return home will move the mount. Check the path is clear, cables have slack and you can watch the move.</p>
          <div className="obs-actions">
            <Button
              variant="primary"
              disabled={!enabled}
              onClick={() => {
                close();
                send("park", { indoorHomeConfirmed: true });
              }}
            >
              Path clear — return home
            </Button>
            <Button onClick={close}>Cancel</Button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
