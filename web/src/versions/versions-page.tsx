// The Versions screen: saved looks of the open image with their recipes, the recipe preview of an
// imported file, a before-and-after comparison of any two looks, and the prompt that asks the
// assistant for alternatives. Every change goes through `onAction` (the shell's version operation).
import { Archive, Pencil, X } from "lucide-react";
import { useCallback, useImperativeHandle, useMemo, useRef, useState, type Ref } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { Look, Recipe } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { VersionEntry, VersionOrigin } from "../../../app/shared/look/version-format.js";
import { Button, Dialog, EmptyState, IconButton, Notice, Panel, SplitComparison } from "../components/index.js";
import { describeLookChanges } from "../lib/editor-session.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { VersionPicture } from "./version-picture.js";

/** An imported recipe waiting to be added as a version. */
export interface PendingRecipe {
  /**
   * Supplies the name, creator and description shown in the preview; the picture is drawn from
   * `state` instead.
   */
  recipe: Recipe;
  state: Look;
  /**
   * Each sentence also serves as the React key of its notice, so the texts must differ from one
   * another.
   */
  warnings: string[];
}

/**
 * An open record, so the compiler does not check which fields belong to which action. This page
 * sends `import`, `accept`, `dismiss`, `save`, `use`, `retire`, `setup`, `export` and `rename`;
 * the ones aimed at a saved version carry its `id`.
 */
export type VersionRequest = { action: string; [field: string]: unknown };

/** The comparison as the assistant reads and sets it. */
export interface VersionsControl {
  /**
   * Null while no before side is chosen, which is also what makes `comparing` false.
   */
  left: string | null;
  right: string;
  split: number;
  comparing: boolean;
  /**
   * A field left out keeps its present value, while an explicit null for `left` ends the
   * comparison. The result is what was just set, because the properties above change only with the
   * next render.
   */
  view(request: { left?: unknown; right?: unknown; split?: unknown }): { left: string | null; right: string; split: number };
}

/**
 * The page keeps no copy of the versions. `entries`, `pending` and `state` come from the parent,
 * and a change asked for through `onAction` shows up here only when the parent passes new values.
 */
export interface VersionsPageProps {
  /**
   * Only sets the `hidden` attribute, so while the component stays mounted, half-typed names, the
   * prompt and the comparison survive a visit to another page.
   */
  active: boolean;
  data: RunData | null;
  planes: PlaneSet | null;
  state: Look | null;
  entries: VersionEntry[];
  pending: PendingRecipe | null;
  busy: boolean;
  /**
   * A rejection becomes the page's error notice. A fulfilled value is ignored, so the answer
   * cannot carry a message to the user.
   */
  onAction(request: VersionRequest): Promise<unknown>;
  /** Asks the assistant for alternatives; absent while this version has no assistant. */
  onAsk?: (prompt: string) => void;
  controlRef?: Ref<VersionsControl | null>;
}

export type { VersionEntry };

/**
 * Shares the value space of version ids on the after side, so no version may have this id. The
 * before side has no such choice: it is either a saved version or null.
 */
export const CURRENT = "current";

/**
 * The `Record` over `VersionOrigin` makes the compiler demand a label when an origin is added.
 */
const ORIGIN_LABELS: Record<VersionOrigin, string> = {
  plugin: "Plugin alternative",
  pi: "Pi alternative",
  recipe: "Imported recipe",
  user: "Saved version",
};

/**
 * The workspace test compares the assistant's composer with this exact sentence, so a new wording
 * has to be made in both places.
 */
const DEFAULT_PROMPT = "Create three alternatives with more restrained stars, keeping the nebula’s colours and detail.";
const SHARE_NOTE =
  "Includes the palette, stretch, adjustments, crop and supported processing choices. Images, local paths, accounts and licences stay on this computer. The same settings can look different on different data.";

/** A failure's sentence without the transport's prefix. */
export function bridgeMessage(error: unknown): string {
  // Plain objects with a string `message` are accepted as well as real errors, since a failure
  // that crossed a process boundary need not be an `Error` instance. Anything else goes through
  // `String`.
  const text = typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string" ? (error as Error).message : String(error);
  // The order matters because both patterns are anchored to the start. "Error invoking remote
  // method 'versions': Error: Name is taken" first becomes "Error: Name is taken" and then "Name
  // is taken". The other way round, the inner "Error: " would stay.
  return text.replace(/^Error invoking remote method '[^']*': /, "").replace(/^(?:Error: )+/, "");
}

/** The processing line of a version's card. */
export function processingLine(recipe: Recipe): string {
  // A recipe may come without a processing setup; the card then says so and also leaves out its
  // setup button.
  const setup = recipe.processing;
  if (!setup) return "Processing setup was not recorded.";
  // Only `nxt` selects the first name; every other denoise value is shown as GraXpert.
  const denoiser = setup.profile.denoise === "nxt" ? "NoiseXTerminator" : "GraXpert";
  // For a recorded setup with `nxt`, strength 0.6 and smoothing 2 this reads "Recorded processing:
  // StarXTerminator · NoiseXTerminator 0.6 · smoothing 2".
  return `${setup.source === "recorded" ? "Recorded" : "Selected"} processing: StarXTerminator · ${denoiser} ${setup.profile.denoiseStrength} · smoothing ${setup.smoothing}`;
}

/**
 * A type beside the component of the same name: inside `useState` the word means this union, in
 * JSX the component. The entry is held as it was when its button was pressed.
 */
type Dialog = { kind: "share"; entry: VersionEntry } | { kind: "rename"; entry: VersionEntry } | null;

/**
 * Holds only what belongs to the screen: the save form, the prompt, the two sides of the
 * comparison, the messages and the open dialog. Buttons that change versions go through `run`,
 * which turns the outcome of `onAction` into a message and a boolean.
 */
export function VersionsPage(props: VersionsPageProps) {
  const { active, data, planes, state, entries, pending, busy, onAction, onAsk } = props;
  const [name, setName] = useState("");
  const [notes, setNotes] = useState("");
  // False asks for the recorded processing settings, true for those of the current Processing
  // form; the value is sent as it is with `save`.
  const [selected, setSelected] = useState(false);
  const [prompt, setPrompt] = useState(DEFAULT_PROMPT);
  const [left, setLeft] = useState<string | null>(null);
  const [right, setRight] = useState<string>(CURRENT);
  const [split, setSplit] = useState(50);
  const [notice, setNotice] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const comparison = useRef<HTMLDivElement | null>(null);

  // The comparison starts over for another image.
  const [shownFor, setShownFor] = useState(data);
  // State is set during rendering on purpose: React then renders again before painting, so the old
  // image's versions are never shown against the new one. Updating `shownFor` first ends the
  // repetition. The test is by object identity, so a new `RunData` object for the same image also
  // resets the comparison.
  if (shownFor !== data) {
    setShownFor(data);
    setLeft(null);
    setRight(CURRENT);
    setSplit(50);
  }
  // A chosen version that disappears resets.
  const ids = useMemo(() => new Set(entries.map((entry) => entry.id)), [entries]);
  // Retiring the version on the before side ends the comparison. Setting null also makes this
  // condition false on the next pass, so the render does not loop.
  if (left !== null && !ids.has(left)) setLeft(null);
  // A missing after side falls back to the working edit rather than to nothing, because `right`
  // must name a look at all times.
  if (right !== CURRENT && !ids.has(right)) setRight(CURRENT);

  // Never rejects: a failure is stored for the notice and reported as false. Callers can therefore
  // drop the promise with `void`, or await it to decide whether to clear the form or close the
  // dialog.
  const run = useCallback(
    async (request: VersionRequest, success?: string): Promise<boolean> => {
      // Both messages go before the request starts, so an earlier outcome is not read as the
      // result of this action.
      setFailure(null);
      setNotice(null);
      try {
        await onAction(request);
        // Actions called without a sentence, such as `import` and `use`, finish without a success
        // notice.
        if (success) setNotice(success);
        return true;
      } catch (error) {
        setFailure(bridgeMessage(error));
        return false;
      }
    },
    [onAction],
  );

  // The handle is rebuilt when a side, the split or the set of ids changes. `view` fills omitted
  // fields from these captured values, so a missing dependency would make it work from an old
  // comparison.
  useImperativeHandle(
    props.controlRef,
    (): VersionsControl => ({
      left,
      right,
      split,
      comparing: left !== null,
      // All three values are worked out and checked before the first setter runs, so a refused
      // request changes nothing. With "a" against the current edit at 50, a request of only
      // `split: 30` returns left "a", right "current" and split 30.
      view(request) {
        const nextLeft = request.left === undefined ? left : request.left;
        const nextRight = request.right === undefined ? right : request.right;
        const nextSplit = request.split === undefined ? split : request.split;
        // Null passes, as it clears the comparison. The word for the current edit is refused here,
        // unlike on the after side.
        if (nextLeft !== null && (typeof nextLeft !== "string" || !ids.has(nextLeft))) throw new Error("Version not found for this image");
        if (typeof nextRight !== "string" || (nextRight !== CURRENT && !ids.has(nextRight))) throw new Error("Version not found for this image");
        // Both ends, 0 and 100, are allowed. The finite check is needed for NaN, which would slip
        // through the two range comparisons.
        if (typeof nextSplit !== "number" || !Number.isFinite(nextSplit) || nextSplit < 0 || nextSplit > 100) throw new Error("Choose a split from 0 to 100");
        setLeft(nextLeft);
        setRight(nextRight);
        setSplit(nextSplit);
        return { left: nextLeft, right: nextRight, split: nextSplit };
      },
    }),
    [left, right, split, ids],
  );

  // Gives undefined for null or an unknown id, and the comparison is drawn only when the before
  // side is found.
  const byId = (id: string | null) => entries.find((entry) => entry.id === id);
  const before = byId(left);
  const after = right === CURRENT ? null : byId(right);
  // May be null when no version is chosen and there is no working edit; the comparison is then
  // left out. This look also frames both pictures, which is what makes the stars line up.
  const afterLook = after ? after.state : state;
  const afterName = after ? after.name : "Current edit";

  // Always sets the version against the working edit, replacing an after side chosen earlier, and
  // leaves the divider where it is.
  const compare = (entry: VersionEntry) => {
    setLeft(entry.id);
    setRight(CURRENT);
    // The second optional call covers a DOM without `scrollIntoView`, such as jsdom.
    comparison.current?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  };

  return (
    <section className="versions-page" hidden={!active} aria-label="Versions and recipes">
      <header className="versions-header">
        <p className="vm-secondary versions-eyebrow">VERSIONS &amp; RECIPES</p>
        <h1>Keep the looks you love.</h1>
        <p className="vm-secondary">Save alternatives, compare the details, and share the settings behind an image.</p>
        <Button disabled={busy} onClick={() => void run({ action: "import" })}>
          Import recipe
        </Button>
      </header>

      {failure && (
        <Notice tone="error" role="alert">
          {failure}
        </Notice>
      )}
      {notice && <Notice role="status">{notice}</Notice>}

      {pending && (
        <Panel title="RECIPE PREVIEW" section="Recipe preview" className="recipe-preview">
          <h3>{pending.recipe.name}</h3>
          {pending.recipe.author && <p className="vm-secondary">By {pending.recipe.author}</p>}
          {pending.recipe.description && <p>{pending.recipe.description}</p>}
          {data && <VersionPicture data={data} planes={planes} state={pending.state} label={pending.recipe.name} />}
          <p>Import adds a version for this image. It keeps your working edit and source files intact.</p>
          {pending.warnings.map((warning) => (
            <Notice key={warning} tone="warning">
              {warning}
            </Notice>
          ))}
          <div className="versions-actions">
            <Button variant="primary" disabled={busy} onClick={() => void run({ action: "accept" }, "Recipe added as a version. Choose Use version when you are ready.")}>
              Add as version
            </Button>
            <IconButton label="Dismiss recipe preview" icon={X} disabled={busy} onClick={() => void run({ action: "dismiss" })} />
          </div>
        </Panel>
      )}

      <Panel title="Save this look" section="Save this look">
        <label className="versions-field">
          Version name
          <input value={name} maxLength={80} placeholder="Natural · softer stars" onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="versions-field">
          Notes (optional)
          <textarea value={notes} maxLength={500} placeholder="What makes this version worth keeping?" onChange={(event) => setNotes(event.target.value)} />
        </label>
        <fieldset className="versions-field">
          <legend>Processing settings</legend>
          <label>
            <input type="radio" name="version-processing" checked={!selected} onChange={() => setSelected(false)} />
            Recorded for this image, when available
          </label>
          <label>
            <input type="radio" name="version-processing" checked={selected} onChange={() => setSelected(true)} />
            Current Processing form
          </label>
        </fieldset>
        <Button
          variant="primary"
          disabled={busy || name.trim() === ""}
          onClick={async () => {
            // The fields are emptied only after a successful save, so a refused one keeps the
            // typed text. The name is sent as typed: trimming is used only to disable the button
            // for a blank name.
            if (await run({ action: "save", name, notes, selected }, "Version saved. Your current edit is unchanged.")) {
              setName("");
              setNotes("");
            }
          }}
        >
          Save version
        </Button>
      </Panel>

      <Panel title="Explore with Pi" section="Explore with Pi">
        <p className="vm-secondary">Pi saves proposed alternatives here. Your current edit stays in place until you use a version.</p>
        <label className="versions-field">
          What would you like to compare?
          <textarea value={prompt} maxLength={3000} onChange={(event) => setPrompt(event.target.value)} />
        </label>
        <Button disabled={prompt.trim() === "" || !onAsk} title={onAsk ? undefined : UNREGISTERED_CHANNEL} onClick={() => onAsk?.(prompt)}>
          Ask Pi for alternatives
        </Button>
        <p className="vm-secondary">Uses your connected Pi account. You can review or change the prompt before sending.</p>
      </Panel>

      <div ref={comparison} className="versions-compare">
        <Panel title="Compare versions" section="Compare versions">
          <p className="vm-secondary">Choose any two looks. Both use the right-hand image’s crop so the stars line up.</p>
          <label className="versions-field">
            Before
            <select value={left ?? ""} onChange={(event) => setLeft(event.target.value === "" ? null : event.target.value)}>
              <option value="">Choose a saved version</option>
              <VersionOptions entries={entries} />
            </select>
          </label>
          <label className="versions-field">
            After
            <select value={right} onChange={(event) => setRight(event.target.value)}>
              <option value={CURRENT}>Current edit</option>
              <VersionOptions entries={entries} />
            </select>
          </label>
          {before && data && afterLook && (
            <SplitComparison
              split={split}
              onSplit={setSplit}
              sliderLabel="Divider"
              beforeLabel={before.name}
              afterLabel={afterName}
              after={<VersionPicture data={data} planes={planes} state={afterLook} framing={afterLook} label={afterName} large />}
              before={<VersionPicture data={data} planes={planes} state={before.state} framing={afterLook} label={before.name} large />}
            />
          )}
        </Panel>
      </div>

      <Panel title={`Saved for this image (${entries.length})`} section="Saved for this image">
        <p className="vm-secondary">Versions persist when you reopen this prepared image. Using one is a single undoable edit.</p>
        {entries.length === 0 ? (
          <EmptyState title="Your first version starts here.">Save the current look above, or ask Pi to suggest alternatives.</EmptyState>
        ) : (
          <ul className="version-cards">
            {entries.map((entry) => (
              <VersionCard
                key={entry.id}
                entry={entry}
                data={data}
                planes={planes}
                current={state}
                busy={busy}
                onUse={() => void run({ action: "use", id: entry.id })}
                onCompare={() => compare(entry)}
                onShare={() => setDialog({ kind: "share", entry })}
                onRename={() => setDialog({ kind: "rename", entry })}
                onRetire={() => void run({ action: "retire", id: entry.id }, "Version retired. The current edit is unchanged.")}
                onSetup={() => void run({ action: "setup", id: entry.id })}
              />
            ))}
          </ul>
        )}
      </Panel>

      {dialog && (
        <VersionDialog
          dialog={dialog}
          busy={busy}
          onClose={() => setDialog(null)}
          onSubmit={async (request, success) => {
            // On failure the dialog stays open with its typed values, and the reason appears in
            // the page's error notice.
            if (await run(request, success)) setDialog(null);
          }}
        />
      )}
    </section>
  );
}

/**
 * The option's value is the id, so two versions with the same name remain separate choices.
 */
function VersionOptions({ entries }: { entries: VersionEntry[] }) {
  return entries.map((entry) => (
    <option key={entry.id} value={entry.id}>
      {entry.name}
    </option>
  ));
}

interface VersionCardProps {
  entry: VersionEntry;
  data: RunData | null;
  planes: PlaneSet | null;
  /**
   * The working edit that the list of differences is measured from; the card's own look is
   * `entry.state`.
   */
  current: Look | null;
  busy: boolean;
  onUse(): void;
  onCompare(): void;
  onShare(): void;
  onRename(): void;
  onRetire(): void;
  onSetup(): void;
}

function VersionCard({ entry, data, planes, current, busy, onUse, onCompare, onShare, onRename, onRetire, onSetup }: VersionCardProps) {
  // The order of the arguments gives the direction: from the working edit to this version. The
  // lines become React keys, so they must be distinct.
  const changes = current ? describeLookChanges(current, entry.state) : [];
  // A date that cannot be parsed does not throw; it gives NaN as its time, and the card then shows
  // the stored text unchanged.
  const created = new Date(entry.createdAt);
  return (
    <li className="version-card" aria-label={entry.name}>
      {data && <VersionPicture data={data} planes={planes} state={entry.state} label={entry.name} />}
      <h3>{entry.name}</h3>
      <p className="version-origin">{ORIGIN_LABELS[entry.origin]}</p>
      <p>{entry.notes || "A saved copy of your editing settings."}</p>
      <p className="vm-secondary">
        <time dateTime={entry.createdAt}>{Number.isNaN(created.getTime()) ? entry.createdAt : created.toLocaleString()}</time>
      </p>
      <details>
        <summary>Settings &amp; differences</summary>
        {changes.length === 0 ? (
          <p>Matches your current edit.</p>
        ) : (
          <ul>
            {changes.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}
        <p>{processingLine(entry.recipe)}</p>
      </details>
      <div className="versions-actions">
        <Button variant="primary" disabled={busy} onClick={onUse}>
          Use version
        </Button>
        <Button onClick={onCompare}>Compare</Button>
        <Button disabled={busy} onClick={onShare}>
          Share recipe
        </Button>
        <IconButton label={`Rename ${entry.name}`} icon={Pencil} disabled={busy} onClick={onRename} />
        <IconButton label={`Retire ${entry.name}`} icon={Archive} disabled={busy} onClick={onRetire} />
        {entry.recipe.processing && (
          <Button variant="quiet" disabled={busy} onClick={onSetup}>
            Use processing setup…
          </Button>
        )}
      </div>
    </li>
  );
}

interface VersionDialogProps {
  dialog: NonNullable<Dialog>;
  busy: boolean;
  onClose(): void;
  /**
   * The dialog discards this promise, so the function given must handle its own failures; the page
   * does so through `run`.
   */
  onSubmit(request: VersionRequest, success: string): Promise<void>;
}

/**
 * One form for two tasks. The fields take their first values from the entry on mounting only, and
 * the page removes the component when the dialog closes, so a reopened dialog starts from the
 * entry again and not from abandoned typing.
 */
function VersionDialog({ dialog, busy, onClose, onSubmit }: VersionDialogProps) {
  const { entry } = dialog;
  const sharing = dialog.kind === "share";
  // The recipe's name and the version's name are separate values: sharing starts from the first,
  // renaming from the second.
  const [name, setName] = useState(sharing ? entry.recipe.name : entry.name);
  const [author, setAuthor] = useState(sharing ? entry.recipe.author : "");
  // When sharing, an empty recipe description falls back to the version's notes. A description of
  // "" with the notes "Softer stars" starts the field with "Softer stars".
  const [notes, setNotes] = useState(sharing ? entry.recipe.description || entry.notes : entry.notes);
  return (
    <Dialog title={sharing ? "Share the settings behind this look." : "Name this version."} busy={busy} onClose={onClose} kind={dialog.kind}>
      <label className="versions-field">
        Name
        <input data-autofocus value={name} maxLength={80} onChange={(event) => setName(event.target.value)} />
      </label>
      {sharing && (
        <label className="versions-field">
          Creator (optional)
          <input value={author} maxLength={100} onChange={(event) => setAuthor(event.target.value)} />
        </label>
      )}
      <label className="versions-field">
        Notes
        <textarea value={notes} maxLength={500} onChange={(event) => setNotes(event.target.value)} />
      </label>
      {sharing && <p className="vm-secondary">{SHARE_NOTE}</p>}
      <Button
        variant="primary"
        disabled={busy || name.trim() === ""}
        onClick={() =>
          void (sharing
            ? onSubmit({ action: "export", id: entry.id, name, author, description: notes }, "Recipe exported.")
            : onSubmit({ action: "rename", id: entry.id, name, notes }, "Version renamed."))
        }
      >
        {sharing ? "Export recipe file" : "Save name"}
      </Button>
    </Dialog>
  );
}
