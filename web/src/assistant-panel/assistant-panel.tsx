// The assistant panel beside the workspace: the connection, what the assistant sees of the
// screen, the conversation with the assistant's tool activity and suggested looks, and the
// composer. The shell mounts it once and keeps it (hidden) while closed, so it follows the
// assistant state all the time.
import { ArrowDown, LoaderCircle, SendHorizontal, Sparkles, Square, X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { AssistantContext } from "../../../app/shared/assistant/assistant-context.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { Button, IconButton } from "../components/index.js";
import { LookThumbnail } from "../develop/look-thumbnail.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import type { Slot } from "../lib/workspace-registry.js";
import { ActivityGroup, toolsSignature } from "./activity-group.js";
import { AgentMessage } from "./agent-message.js";
import { canSend, composerHint, connectionWord, type AssistantState } from "./assistant-state.js";
import { ConnectionSettings } from "./connection-settings.js";
import { ExternalAgentSettings } from "./external-agent-settings.js";
import type { DisplayItem } from "./fold-agent-events.js";
import type { ShortTexts } from "./help-prompts.js";
import { composerPlaceholder, requestShortcuts } from "./request-shortcuts.js";
import { useAssistantPanel, type AssistantPanelController, type ComposerEntry, type ConversationMode } from "./use-assistant-panel.js";
import { useFollowScroll } from "./use-follow-scroll.js";
import "./assistant-panel.css";

/**
 * Caps what a person can type or paste into the composer, through the textarea's maxLength, which
 * counts UTF-16 units. The browser applies that limit only to user input, so text placed there by
 * setComposer, such as a shortcut's prompt, is not cut to it, and canSend does not look at the
 * length.
 */
export const MESSAGE_LIMIT = 12_000;

/** A look the assistant proposed, as the versions list holds it. */
export interface AlternativeEntry {
  id: string;
  name: string;
  /**
   * Shown under the name when it is not empty; otherwise the paragraph is left out.
   */
  notes?: string;
  /**
   * The look the thumbnail renders on the open image's data. Rendering the preview applies nothing
   * to the edit.
   */
  state: Look;
}

/** An editing idea for the open image. */
export interface EditingSuggestion {
  id: string;
  label: string;
  /**
   * Appears only as the tooltip of the idea's button.
   */
  reason: string;
  /**
   * The text that replaces the composer's draft when the idea is clicked. It is not sent until the
   * owner sends it.
   */
  prompt: string;
}

/**
 * What the shell hands in. The optional callbacks may be missing, in which case the matching
 * buttons do nothing when clicked. The conversation and the connection are not among the props:
 * they come from useAssistantPanel.
 */
export interface AssistantPanelProps {
  desktop: DesktopBridge | undefined;
  /**
   * Only hides the panel through the hidden attribute. The hooks keep running while it is false,
   * but the suggested looks are unmounted.
   */
  open: boolean;
  onClose(): void;
  run: string;
  composeRef?: Slot<ComposerEntry>;
  /**
   * Only the first three entries are shown, in the order given.
   */
  alternatives?: readonly AlternativeEntry[];
  suggestions?: readonly EditingSuggestion[];
  onPreviewAlternative?(entry: AlternativeEntry): void;
  onKeepAlternative?(entry: AlternativeEntry): void;
  onWorkingChange?(busy: boolean): void;
  /**
   * Null means that no image is open: shortcuts that need an image are then disabled and suggested
   * looks appear without a thumbnail.
   */
  data: RunData | null;
  planes: PlaneSet | null;
  imageTitle: string;
  /**
   * When null, the context line falls back to the image label, and the editing ideas are still
   * offered.
   */
  context: AssistantContext | null;
  /** The page address's fragment ("#assistant-match" connects at once). */
  fragment?: string;
  /** For tests: the pause and the clock of Ask AI's wait for a model. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** The open image's label: its title, else its target, else its session. */
export function imageLabel(imageTitle: string, data: RunData | null): string {
  if (imageTitle) return imageTitle;
  if (!data) return "";
  // Only a target has its underscores turned into spaces: "North_America_Nebula" reads "North
  // America Nebula", while a session name is returned unchanged. The type checks let a target or
  // session that is not a string fall through to the next choice, down to the empty string.
  if (typeof data.target === "string" && data.target !== "") return data.target.replaceAll("_", " ");
  return typeof data.session === "string" ? data.session : "";
}

function Welcome() {
  return (
    <div className="vm-assistant-welcome">
      <Sparkles aria-hidden />
      <h3>
        A little help.
        <br />
        A clearer night.
      </h3>
      <p>Review your image, refine a look, or plan your next capture.</p>
      <p className="vm-secondary">Start below, or ask in your own words.</p>
    </div>
  );
}

/**
 * Each item's key: its event's sequence, but a reply is keyed by the item before it, so the card of
 * a streaming answer stays the same element when the finished answer replaces it.
 */
function itemKeys(items: readonly DisplayItem[]): string[] {
  // Stands in for the item before the first one, so a conversation that opens with a reply still
  // gets a stable key, "reply-after-start".
  let previous = "start";
  // The assignment both returns the key and remembers it for the next item. With a user message of
  // sequence 4 followed by a streaming reply, the keys are "4" and "reply-after-4"; when the
  // finished reply arrives with sequence 9, its key is still "reply-after-4", so React updates the
  // card instead of remounting it. Two replies in a row stay distinct, because the second becomes
  // "reply-after-reply-after-4".
  return items.map((item) => (previous = item.kind === "message" && item.type === "assistant" ? `reply-after-${previous}` : String(item.sequence)));
}

/**
 * Renders tool activity as groups and everything else as messages. A user message is looked up in
 * shortTexts by its exact text; when there is no entry, short is undefined. The streaming flag
 * comes from the placeholder sequence "streaming", which a finished event's number replaces.
 */
function Conversation({ items, shortTexts }: { items: readonly DisplayItem[]; shortTexts: ShortTexts }) {
  // Computed over the whole list at once, since a reply's key depends on the item before it.
  const keys = itemKeys(items);
  return (
    <>
      {items.map((item, index) =>
        item.kind === "activity" ? (
          <ActivityGroup key={keys[index]} tools={item.tools} signature={toolsSignature(item.tools)} />
        ) : (
          <AgentMessage
            key={keys[index]}
            type={item.type}
            text={item.text}
            steering={item.steering}
            streaming={item.sequence === "streaming"}
            short={item.type === "user" ? shortTexts.get(item.text) : undefined}
          />
        ),
      )}
    </>
  );
}

/**
 * Offers each look for comparison or keeping by handing the whole entry to the shell's callbacks;
 * it changes no look itself. Both buttons are disabled while the assistant is busy or a request is
 * pending.
 */
function SuggestedLooks(props: Pick<AssistantPanelProps, "alternatives" | "data" | "planes" | "onPreviewAlternative" | "onKeepAlternative"> & { disabled: boolean }) {
  // A missing list counts as empty. With five alternatives, the fourth and fifth are not shown.
  const shown = (props.alternatives ?? []).slice(0, 3);
  // Leaves out the whole section, so the heading never stands above an empty list.
  if (shown.length === 0) return null;
  return (
    <section className="vm-assistant-looks" aria-label="Suggested looks">
      <h3>Suggested looks</h3>
      <p className="vm-secondary">Previewed from your image. Your edit stays until you keep a look.</p>
      {shown.map((entry) => (
        <div key={entry.id} className="vm-assistant-look">
          {props.data ? <LookThumbnail data={props.data} planes={props.planes} state={entry.state} label={`${entry.name} preview`} /> : null}
          <div className="vm-assistant-look__text">
            <strong>{entry.name}</strong>
            {entry.notes ? <p className="vm-secondary">{entry.notes}</p> : null}
            <div className="vm-assistant-row">
              <Button aria-label={`Compare ${entry.name}`} disabled={props.disabled} onClick={() => props.onPreviewAlternative?.(entry)}>
                Compare
              </Button>
              <Button aria-label={`Keep ${entry.name}`} variant="primary" disabled={props.disabled} onClick={() => props.onKeepAlternative?.(entry)}>
                Keep
              </Button>
            </div>
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * Called only while state.busy is true, so the last line is the plain working case. The order
 * matters when several flags are set: reconnecting wins over stopping.
 */
function busyText(state: AssistantState): string {
  if (state.reconnecting) return "Reconnecting… Keeping your conversation.";
  if (state.stopping) return "Stopping…";
  return "Working on your request…";
}

/**
 * The draft text and the mode live in the panel controller; this component owns only the reference
 * to the text box. Shortcuts and ideas merely fill the draft, and sending goes through panel.send.
 * The ideas appear when there are suggestions and the context is either absent or an image.
 */
function Composer({ panel, context, imageOpen, suggestions, toEnd }: { panel: AssistantPanelController; context: AssistantContext | null; imageOpen: boolean; suggestions: readonly EditingSuggestion[]; toEnd(): void }) {
  const { state, pending, composer, setComposer, mode, setMode } = panel;
  const box = useRef<HTMLTextAreaElement>(null);
  // Locks the shortcuts, the ideas and the mode choice. The text box and the send button are not
  // tied to it, because a message sent while busy is a follow-up; a pending request blocks sending
  // through canSend instead.
  const busyOrPending = state.busy || pending;
  const kind = context?.kind;
  // Replaces the current draft and mode, then moves focus to the box so the prompt can be edited
  // before sending. Shortcuts choose "edit" and ideas choose "alternatives", so an idea leads to
  // suggestions rather than changes.
  const put = (prompt: string, chosen: ConversationMode) => {
    setComposer(prompt);
    setMode(chosen);
    box.current?.focus();
  };
  // One answer per render, shared by the Enter key, the form's submit and the button's disabled
  // state, so the three cannot disagree. A draft of spaces alone is not sendable.
  const sendable = canSend(state, pending, composer);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the browser and makes a new line. An Enter that confirms text
    // in an input method must not send a half-written message; key code 229 catches browsers that
    // report such a key with isComposing already false.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Runs even when nothing can be sent, so a plain Enter never adds a line break.
    event.preventDefault();
    if (sendable) void panel.send();
  };
  return (
    <form
      className="vm-assistant-composer"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        if (sendable) {
          toEnd();
          void panel.send();
        }
      }}
    >
      <div className="vm-assistant-shortcuts" role="group" aria-label="Start a request">
        {requestShortcuts(kind).map((shortcut) => (
          <Button key={shortcut.label} variant="quiet" disabled={busyOrPending || (shortcut.needsImage && !imageOpen)} onClick={() => put(shortcut.prompt, "edit")}>
            {shortcut.label}
          </Button>
        ))}
      </div>
      {suggestions.length > 0 && (context === null || kind === "image") ? (
        <details className="vm-assistant-ideas">
          <summary>Ideas for this image</summary>
          <div role="group" aria-label="Editing suggestions" className="vm-assistant-row">
            {suggestions.map((idea) => (
              <Button key={idea.id} variant="quiet" title={idea.reason} disabled={busyOrPending} onClick={() => put(idea.prompt, "alternatives")}>
                {idea.label}
              </Button>
            ))}
          </div>
        </details>
      ) : null}
      <textarea
        ref={box}
        aria-label="Message Pi"
        rows={3}
        maxLength={MESSAGE_LIMIT}
        value={composer}
        placeholder={composerPlaceholder(kind, state.busy)}
        onChange={(event) => setComposer(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <div className="vm-assistant-composer__bar">
        <div role="group" aria-label="Assistant editing mode">
          <select
            aria-label="Conversation mode"
            title="Choose whether the assistant may edit or only suggest alternatives"
            value={mode}
            disabled={busyOrPending}
            onChange={(event) => setMode(event.currentTarget.value === "alternatives" ? "alternatives" : "edit")}
          >
            <option value="edit">Edit &amp; assist</option>
            <option value="alternatives">Suggest only</option>
          </select>
        </div>
        {state.busy ? (
          <Button disabled={state.stopping} onClick={() => void panel.stop()}>
            <Square aria-hidden /> Stop
          </Button>
        ) : null}
        <button type="submit" className="vm-button vm-button--primary vm-icon-button" aria-label={state.busy ? "Steer Pi" : "Send to Pi"} disabled={!sendable}>
          <SendHorizontal aria-hidden />
          <span className="vm-tooltip" aria-hidden>
            {state.busy ? "Send follow-up" : "Send message"}
          </span>
        </button>
      </div>
      <p className="vm-assistant-hint vm-secondary">{composerHint(state, mode)}</p>
    </form>
  );
}

/**
 * Joins the controller, the scroll following and the visible sections. The controller supplies the
 * state and the items, the items drive the scroll following, and the same state decides which
 * notices and controls appear.
 */
export function AssistantPanel(props: AssistantPanelProps) {
  const { desktop, open, context } = props;
  // Breaks a circle: the controller needs a way to scroll to the end, but useFollowScroll can only
  // be called with the items the controller returns. Until the first render reaches the assignment
  // below, it does nothing.
  const toEndRef = useRef<() => void>(() => undefined);
  const panel = useAssistantPanel({
    desktop,
    run: props.run,
    ...(props.fragment !== undefined ? { fragment: props.fragment } : {}),
    ...(props.onWorkingChange ? { onWorkingChange: props.onWorkingChange } : {}),
    ...(props.composeRef ? { composeRef: props.composeRef } : {}),
    // Reads the reference at call time, so even a callback kept from an earlier render reaches the
    // latest toEnd.
    toEnd: () => toEndRef.current(),
    ...(props.wait ? { wait: props.wait } : {}),
    ...(props.now ? { now: props.now } : {}),
  });
  const { state, items, pending } = panel;
  const follow = useFollowScroll(open, items);
  // Must be refreshed in every render, after useFollowScroll has run.
  toEndRef.current = follow.toEnd;

  // The settings are open while disconnected and closed once connected; the owner may toggle them.
  const [settingsOpen, setSettingsOpen] = useState(!state.connected);
  // Runs on mount and whenever connected changes, so the owner's own toggle lasts until the next
  // connect or disconnect. Other state updates, such as busy or reconnecting, leave it alone.
  useEffect(() => setSettingsOpen(!state.connected), [state.connected]);
  const summary = useRef<HTMLElement>(null);
  const question = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Moves focus to the accepting button when a question appears or its text changes. When the
    // question is cleared, nothing is focused.
    if (panel.question) question.current?.focus();
  }, [panel.question]);

  const label = imageLabel(props.imageTitle, props.data);
  // Shows one problem at a time, the panel's own failure first. Empty strings fall through, so a
  // connectionError is seen only when the other two are empty.
  const attention = panel.failure || state.error || state.connectionError;
  // The host may still report connected while it reconnects; the badge is not lit then.
  const badgeOn = state.connected && !state.reconnecting;
  return (
    <aside className="vm-assistant" aria-label="Pi assistant" hidden={!open}>
      <header className="vm-assistant__head">
        <Sparkles aria-hidden className="vm-assistant__symbol" />
        <div className="vm-assistant__title">
          <h2>Assistant</h2>
          <span className="vm-secondary">Astronomy &amp; imaging</span>
        </div>
        <span className={`vm-assistant-badge${badgeOn ? " vm-assistant-badge--on" : ""}`} data-connected={badgeOn}>
          {connectionWord(state)}
        </span>
        <IconButton label="Close assistant" icon={X} onClick={props.onClose} />
      </header>
      <div className="vm-assistant__settings">
        <ConnectionSettings desktop={desktop} state={state} pending={pending} runRequest={panel.runRequest} open={settingsOpen} onToggle={setSettingsOpen} summaryRef={summary} />
        {state.external ? <ExternalAgentSettings desktop={desktop} external={state.external} onState={panel.adopt} /> : null}
      </div>
      <div className="vm-assistant-context" aria-label="Assistant context" role="note">
        <strong>{context?.title || label || "Workspace"}</strong>
        <span className="vm-secondary">{context?.detail || (label ? "Open image" : "No image open")}</span>
      </div>
      <div ref={follow.ref} className="vm-assistant-log" role="log" aria-label="Assistant conversation" aria-live="polite" onScroll={follow.onScroll}>
        <div ref={follow.contentRef} className="vm-assistant-log__content">
          {items.length === 0 ? <Welcome /> : <Conversation items={items} shortTexts={panel.shortTexts} />}
          {open ? (
            <SuggestedLooks
              alternatives={props.alternatives}
              data={props.data}
              planes={props.planes}
              onPreviewAlternative={props.onPreviewAlternative}
              onKeepAlternative={props.onKeepAlternative}
              disabled={state.busy || pending}
            />
          ) : null}
          {state.busy ? (
            <p className="vm-assistant-working" role="status">
              <LoaderCircle aria-hidden className="vm-assistant-spin" /> {busyText(state)}
            </p>
          ) : null}
        </div>
      </div>
      {follow.latest ? (
        <Button variant="quiet" className="vm-assistant-latest" onClick={follow.toEnd}>
          <ArrowDown aria-hidden /> Latest message
        </Button>
      ) : null}
      {panel.question ? (
        <section className="vm-notice vm-notice--warning vm-assistant-question" role="alertdialog" aria-label="Use Velmora Beta?">
          <p>{panel.question}</p>
          <div className="vm-assistant-row">
            <button ref={question} type="button" className="vm-button vm-button--primary" onClick={() => panel.answerQuestion(true)}>
              Ask Velmora Beta
            </button>
            <Button onClick={() => panel.answerQuestion(false)}>Not now</Button>
          </div>
        </section>
      ) : null}
      {attention ? (
        <div className="vm-notice vm-notice--error vm-assistant-attention" role="alert">
          <div className="vm-notice__body">
            <strong>Assistant needs attention</strong>
            <p>{attention}</p>
            <div className="vm-notice__actions">
              <Button
                onClick={() => {
                  setSettingsOpen(true);
                  // The summary element is present even while the settings are closed, so it can
                  // take focus before the state change above has been rendered.
                  summary.current?.focus();
                }}
              >
                Connection settings
              </Button>
            </div>
          </div>
        </div>
      ) : null}
      <Composer panel={panel} context={context} imageOpen={props.data !== null} suggestions={props.suggestions ?? []} toEnd={follow.toEnd} />
    </aside>
  );
}
