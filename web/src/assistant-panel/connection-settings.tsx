// The connection settings block of the assistant panel: which assistant, the Velmora Beta access
// key and whether it is remembered, connecting, the model, and the local history's privacy. Every
// change goes through the panel's request runner; the host's answer is the state shown.
import { useId, useState, type Ref } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { Button } from "../components/index.js";
import type { AssistantState, ModelChoice } from "./assistant-state.js";

/**
 * Shown below the remember box when state.canRemember is false, and tied to the box as its
 * description for screen readers.
 */
export const KEYRING_UNAVAILABLE = "Your system keyring is unavailable. The key lasts for this app session.";

/**
 * Names a model by provider and id together, so the same id from two providers gives two options:
 * "a/m1" and "b/m1". The result is compared whole and never split again.
 */
const modelKey = (model: Pick<ModelChoice, "provider" | "id">) => `${model.provider}/${model.id}`;

/**
 * Stopping and reconnecting are tested before busy because they can be set during a running turn
 * and say more about it. Connecting has no wording of its own here; the button's label shows it.
 */
function statusText(state: AssistantState): string {
  if (state.stopping) return "Stopping…";
  if (state.reconnecting) return "Reconnecting…";
  if (state.busy) return "Working on your request";
  return state.connected ? "Connected" : "Connect your agent";
}

/**
 * Follows the same choice as connect: when connected, the button disconnects. Connecting is tested
 * first, and the button is disabled during it.
 */
function connectLabel(state: AssistantState): string {
  if (state.connecting) return "Connecting…";
  if (state.connected) return "Disconnect";
  return state.provider === "hosted" ? "Connect Beta" : "Connect Pi";
}

export interface ConnectionSettingsProps {
  desktop: DesktopBridge | undefined;
  state: AssistantState;
  /**
   * A request is already under way; the controls that would start another are disabled.
   */
  pending: boolean;
  /**
   * Takes a function rather than a promise, so the runner decides when the request starts. The
   * callers here ignore the boolean it resolves to.
   */
  runRequest(request: () => Promise<unknown>): Promise<boolean>;
  open: boolean;
  /**
   * Also called after the open prop itself changes, since the details element fires its toggle
   * event then too. The owner receives the value it already holds, so this does not loop.
   */
  onToggle(open: boolean): void;
  summaryRef?: Ref<HTMLElement>;
}

/**
 * Only the typed key and the remember choice are kept here. The provider, model and history
 * controls show the host's state, so a choice made in them appears once the new state arrives, and
 * a failed request leaves the old value showing.
 */
export function ConnectionSettings({ desktop, state, pending, runRequest, open, onToggle, summaryRef }: ConnectionSettingsProps) {
  // Holds the key as typed until agentConfigure has accepted it.
  const [key, setKey] = useState("");
  // The wish alone; the box appears ticked only if state.canRemember is true as well.
  const [remember, setRemember] = useState(true);
  const ids = useId();
  const hosted = state.provider === "hosted";
  // True while the local assistant is connected, connecting or busy; it locks the history setting
  // and the archive button. With the hosted provider it is false even when connected, so both stay
  // usable then.
  const localActive = !hosted && (state.connected || state.connecting || state.busy);

  const connect = () => {
    if (!desktop) return;
    // The same button disconnects when connected, and the return keeps that path from configuring
    // or connecting again.
    if (state.connected) {
      void runRequest(() => desktop.agentDisconnect());
      return;
    }
    // Configuring and connecting run as one request, in this order, so the connection is made with
    // the settings just sent. If agentConfigure rejects, agentConnect is not called. The local
    // provider skips straight to connecting.
    void runRequest(async () => {
      if (hosted) {
        const typed = key.trim();
        // Leaves the key field out when nothing but spaces was typed, so connecting with a key
        // already supplied needs no retyping. A typed " k1 " is sent as "k1".
        await desktop.agentConfigure({ provider: "hosted", ...(typed !== "" ? { key: typed } : {}), remember });
        // Reached only after the host has taken the key. A rejected configuration therefore keeps
        // the text for another try, while a failed connection afterwards finds the box already
        // empty.
        setKey("");
      }
      // The runner receives the answer to the connection; the answer to agentConfigure is not
      // passed on.
      return desktop.agentConnect();
    });
  };
  const chooseModel = (value: string) => {
    // Finds the full record again from the option's value, so the host gets the model with its
    // extra fields. A value that matches no listed model sends nothing.
    const model = state.models.find((entry) => modelKey(entry) === value);
    if (model && desktop) void runRequest(() => desktop.agentModel(model));
  };

  // While connected without a chosen model, the title reads "Assistant settings".
  const summary = state.connected ? (state.model?.name ?? "Assistant settings") : "Connect your assistant";
  return (
    <details className="vm-assistant-settings" open={open} onToggle={(event) => onToggle(event.currentTarget.open)}>
      <summary ref={summaryRef}>{summary}</summary>
      <div className="vm-assistant-settings__body">
        <label className="vm-assistant-field">
          <span>Connection</span>
          <select
            aria-label="Assistant connection"
            value={state.provider}
            disabled={pending || state.connected || state.connecting || state.busy}
            onChange={(event) => {
              // Read before the request is built, because React clears currentTarget once the
              // handler has finished and the runner may call the function later.
              const provider = event.currentTarget.value;
              if (desktop) void runRequest(() => desktop.agentConfigure({ provider }));
            }}
          >
            <option value="local">My Pi account</option>
            <option value="hosted">Velmora Beta</option>
          </select>
        </label>
        <div className="vm-assistant-settings__connect">
          <span className="vm-secondary">{statusText(state)}</span>
          <Button variant={state.connected ? "secondary" : "primary"} disabled={pending || state.connecting || state.busy || state.selectingModel} onClick={connect}>
            {connectLabel(state)}
          </Button>
        </div>
        {hosted && !state.connected ? (
          <div className="vm-assistant-settings__key">
            <label className="vm-assistant-field">
              <span>Beta access key</span>
              <input
                type="password"
                aria-label="Beta access key"
                autoComplete="off"
                spellCheck={false}
                value={key}
                placeholder={state.hasKey ? "Key already supplied" : "Paste your invitation key"}
                onChange={(event) => setKey(event.currentTarget.value)}
              />
            </label>
            <label className="vm-assistant-check">
              <input
                type="checkbox"
                aria-describedby={state.canRemember ? undefined : `${ids}-keyring`}
                checked={remember && state.canRemember}
                disabled={!state.canRemember}
                onChange={(event) => setRemember(event.currentTarget.checked)}
              />
              Remember securely on this computer
            </label>
            {state.canRemember ? null : (
              <p id={`${ids}-keyring`} className="vm-secondary">
                {KEYRING_UNAVAILABLE}
              </p>
            )}
            {state.hasKey ? (
              <Button
                variant="quiet"
                disabled={pending}
                onClick={() => {
                  // Turns remembering off along with the key and does not connect. Text being
                  // typed in the key box is left as it is.
                  if (desktop) void runRequest(() => desktop.agentConfigure({ provider: "hosted", key: "", remember: false }));
                }}
              >
                Forget the saved key
              </Button>
            ) : null}
            <p className="vm-secondary">
              No personal AI account needed. Messages, settings, file metadata and requested previews pass through Velmora to its AI provider. Processing stays on this computer.
            </p>
          </div>
        ) : null}
        {state.connected && (!hosted || state.ready) ? (
          <label className="vm-assistant-field">
            <span>Model</span>
            <select
              aria-label="Pi model"
              value={state.model ? modelKey(state.model) : ""}
              disabled={state.busy || state.stopping || state.selectingModel || pending}
              onChange={(event) => chooseModel(event.currentTarget.value)}
            >
              <option value="" disabled>
                Select a model
              </option>
              {state.models.map((model) => (
                <option key={modelKey(model)} value={modelKey(model)}>
                  {hosted ? model.name : `${model.name} · ${model.provider}`}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {state.connected && !hosted && state.models.length === 0 ? <p className="vm-secondary">Sign into Pi using its terminal login, then reconnect here. Your account details stay with Pi.</p> : null}
        {state.connected && hosted && state.notice ? <p className="vm-secondary">{state.notice}</p> : null}
        <p className="vm-assistant-settings__small">
          {hosted ? "Velmora Beta" : "Your Pi account"}
          {state.version ? ` · Pi ${state.version}` : ""}
        </p>
        <details className="vm-assistant-privacy">
          <summary>Privacy &amp; local history</summary>
          <p className="vm-secondary">My Pi account uses your existing Pi login on this computer. The cloud assistant uses a separate server account.</p>
          <label className="vm-assistant-check">
            <input
              type="checkbox"
              checked={state.privacy.saveHistory}
              disabled={pending || localActive}
              onChange={(event) => {
                // Taken out of the event first, for the same reason as the provider above.
                const saveHistory = event.currentTarget.checked;
                if (desktop) void runRequest(() => desktop.agentPrivacy({ action: "configure", saveHistory }));
              }}
            />
            Save local Pi conversations and image previews
          </label>
          <p className="vm-secondary">
            {state.privacy.saveHistory ? "Local history is saved privately on this computer." : "New local conversations stay in memory for this app session."} Disconnect Pi to change this setting.
          </p>
          <Button
            disabled={pending || localActive}
            onClick={() => {
              // Sends only the archive action; the saveHistory choice is not part of it. The
              // wording below the button follows state.privacy.archived, so it changes once the
              // host reports the archive.
              if (desktop) void runRequest(() => desktop.agentPrivacy({ action: "archive" }));
            }}
          >
            Archive saved local history
          </Button>
          <p className="vm-secondary">
            {state.privacy.archived
              ? "History archived in the app’s private .trash folder. It remains on this computer until you remove it."
              : "Archiving clears local Pi’s transcript and moves saved history to the app’s private .trash folder."}{" "}
            Provider retention is separate.
          </p>
        </details>
      </div>
    </details>
  );
}
