// Backup & recovery: backing the workspace up to a file, adding a backup file to the workspace
// after reviewing what it adds, and the open image's earlier edits drawn on the image.
import { useCallback, useEffect, useRef, useState } from "react";
import { UNREGISTERED_CHANNEL, type DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { desktopBlock } from "../lib/library.js";
import { VersionPicture } from "../versions/version-picture.js";
import { libraryError } from "./library-model.js";
import type { UnreadableDraft } from "../../../app/shared/library/storage-format.js";
import { UnreadableDrafts, unreadableDraftsOf } from "./unreadable-drafts.js";

/**
 * Both the first page size and the step of "Show older checkpoints". With 30 checkpoints the grid
 * shows 12, then 24, then the limit becomes 36, `slice` yields all 30, and the button disappears
 * because 36 < 30 is false.
 */
export const CHECKPOINT_PAGE = 12;

/**
 * One earlier edit of the open image. At run time `checkpointsOf` checks just `id` and that
 * `draft` is a record; the remaining fields are taken as typed. `id` also serves as the React key
 * in the grid, so it has to be unique within one history answer.
 */
export interface Checkpoint {
  key: string;
  id: string;
  reason: string;
  draft: { anchor: string; state: Look; savedAt: string };
}

/**
 * What the host answers to the "preview" action. `token` ties the two steps together: `add` sends
 * it back with "restore", so the host knows which previewed backup is meant. It is also the one
 * field `choose` checks before the cast. `unreadable` stays `unknown` because `unreadableDraftsOf`
 * turns it into entries at render time.
 */
interface BackupPreview {
  token: string;
  name: string;
  createdAt: string;
  counts: { projects: number; looks: number; versions: number; palettes: number; images: number; checkpoints: number; kept: number };
  network?: Array<{ id: string; name: string; source: string }>;
  unrestoredPalettes?: number;
  unreadable?: unknown;
}

export interface WorkspaceRecoveryDialogProps {
  desktop: Pick<DesktopBridge, "workspaceBackup" | "imageDrafts"> | undefined;
  data: RunData | null;
  planes: PlaneSet | null;
  /** Saves the open image's edit as its draft on the host: its draft identity, or null without an image. */
  onPrepare: () => Promise<{ key: string; anchor: string } | null | undefined>;
  /** Reloads what a restore may have added. */
  onRefresh: () => Promise<void>;
  /** Previews a checkpoint on the open image; absent while the editor cannot preview a look. */
  onPreview?: (checkpoint: Checkpoint) => Promise<void>;
  /**
   * Called with true when an action starts and with false when it ends, also after a failure, so
   * the two calls come in pairs.
   */
  onBusy: (busy: boolean) => void;
}

/**
 * Narrows the host's history answer. Anything that is not an array counts as no history, and
 * entries without a string `id` or a record `draft` are dropped one by one, so a single malformed
 * entry does not hide the others.
 */
function checkpointsOf(answer: unknown): Checkpoint[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((entry): entry is Checkpoint => isRecord(entry) && isRecord(entry.draft) && typeof entry.id === "string");
}

/**
 * Formats an ISO time in the viewer's own locale and time zone, so the text differs between
 * machines.
 */
const local = (iso: string) => new Date(iso).toLocaleString();

/**
 * Two paths feed the view. Mounting saves the open image's draft and loads its history; the
 * buttons go through `run`, which owns the busy flag and the error line. Restoring takes two
 * steps: `choose` stores a preview in state, and `add` commits it by token. Cancel merely drops
 * the preview from state and sends nothing to the host.
 */
export function WorkspaceRecoveryDialog(props: WorkspaceRecoveryDialogProps) {
  const { desktop, data, planes } = props;
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([]);
  const [preview, setPreview] = useState<BackupPreview | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The saved drafts the last backup left out.
  const [leftOut, setLeftOut] = useState<UnreadableDraft[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Disables the backup, restore, add, cancel and checkpoint buttons, so a second action cannot be
  // clicked while one is under way.
  const [working, setWorking] = useState(false);
  const [sectionOpen, setSectionOpen] = useState(true);
  const [shown, setShown] = useState(CHECKPOINT_PAGE);
  // Gives the stable callback and the mount effect access to the newest props. The ref is
  // rewritten on every render. Listing the props as dependencies instead would rerun the effect,
  // and with it `onPrepare`, whenever the parent passes new function objects.
  const latest = useRef(props);
  latest.current = props;

  // Replaces the list with the history of one draft identity. Without an identity (no image open)
  // or without the desktop bridge the list is emptied, so checkpoints of an earlier image do not
  // linger. The empty dependency list keeps this function the same object for the whole life of
  // the dialog.
  const loadCheckpoints = useCallback(async (identity: { key: string; anchor: string } | null | undefined) => {
    const bridge = latest.current.desktop;
    if (!identity || !bridge) {
      setCheckpoints([]);
      return;
    }
    setCheckpoints(checkpointsOf(await bridge.imageDrafts({ action: "history", key: identity.key, anchor: identity.anchor })));
  }, []);

  // Runs on mount, since `loadCheckpoints` never changes. The draft is saved first because its
  // answer carries the key and anchor the history is looked up by. This load does not go through
  // `run`, so the buttons stay usable meanwhile.
  useEffect(() => {
    let current = true;
    latest.current
      .onPrepare()
      .then((identity) => (current ? loadCheckpoints(identity) : undefined))
      .catch((failure: unknown) => current && setError(libraryError(failure)));
    // After unmounting, an identity that arrives late no longer starts a history request, and a
    // late failure is not written to the error line.
    return () => {
      current = false;
    };
  }, [loadCheckpoints]);

  /** One action: the flag set and the shell told, message and error cleared first. */
  const run = async (work: () => Promise<void>) => {
    // Set before the first await, so the buttons are disabled from the next render on. An open
    // preview is deliberately not among the things cleared here: `add` still needs its token.
    setWorking(true);
    props.onBusy(true);
    setMessage(null);
    setLeftOut([]);
    setError(null);
    try {
      await work();
    } catch (failure) {
      // Failures end here, so the promise of `run` resolves either way. That is why the click
      // handlers can drop it with `void` without causing an unhandled rejection.
      setError(libraryError(failure));
    } finally {
      setWorking(false);
      props.onBusy(false);
    }
  };

  // Saves the open image's edit before asking for the export; in the reverse order the file could
  // miss the newest changes. If saving fails, `run` reports it and no export is requested.
  const backUp = () =>
    run(async () => {
      await props.onPrepare();
      const answer = await desktop?.workspaceBackup({ action: "export" });
      // An answer without a path, which includes the undefined result when there is no bridge,
      // shows neither a message nor an error.
      if (isRecord(answer) && typeof answer.path === "string") {
        setMessage(`Workspace backed up to ${answer.path}`);
        setLeftOut(unreadableDraftsOf(answer.unreadable));
      }
    });

  // First step of a restore: asks the host for a backup's summary and adds nothing yet. An answer
  // without a token leaves the previous state as it is, including a preview that is already open.
  const choose = () =>
    run(async () => {
      await props.onPrepare();
      const answer = await desktop?.workspaceBackup({ action: "preview" });
      if (isRecord(answer) && typeof answer.token === "string") setPreview(answer as unknown as BackupPreview);
    });

  // Second step of a restore. The current edit is saved before the backup is added, then the shell
  // reloads, and only then is the history read again, because the restore may have added
  // checkpoints to it. The second `onPrepare` supplies the identity for that read.
  const add = () =>
    run(async () => {
      if (!preview) return;
      await props.onPrepare();
      await desktop?.workspaceBackup({ action: "restore", token: preview.token });
      await props.onRefresh();
      await loadCheckpoints(await props.onPrepare());
      // Comes after all the awaits on purpose: if one of them fails, the preview stays open beside
      // the error and the user can try again or cancel.
      setPreview(null);
      setMessage("Backup added. Your current image and edits are kept.");
    });

  const block = desktopBlock(data);
  // Name for the heading of the history. "NGC_7000" reads "NGC 7000"; a missing or empty target
  // falls back to the session text, and without that to an empty string.
  const target = typeof block.target === "string" && block.target !== "" ? block.target.replaceAll("_", " ") : typeof data?.session === "string" ? data.session : "";
  // Held in a constant so that the check in the click handler also holds inside the nested arrow
  // function. When it is absent the checkpoint buttons are disabled and their tooltip gives the
  // reason.
  const previewCheckpoint = props.onPreview;

  // The history section appears when run data is loaded and its desktop block has a string
  // `handle`. Its open state is written back from `onToggle`, so a later render, for example after
  // a message changes, keeps what the user chose. `UnreadableDrafts` is used twice: inside the
  // preview for drafts in the chosen backup, and below the message for drafts the last export left
  // out.
  return (
    <div className="vm-recovery-dialog">
      <p className="vm-eyebrow">YOUR WORKSPACE</p>
      <p className="vm-secondary">Keep your edits, saved looks and project links together. Original image files stay in their existing folders and need their own backup.</p>
      <div className="vm-recovery-dialog__buttons">
        <button type="button" className="vm-button vm-button--primary" disabled={working} onClick={() => void backUp()}>
          Back up my workspace
        </button>
        <button type="button" className="vm-button" disabled={working} onClick={() => void choose()}>
          Restore a backup
        </button>
      </div>

      {preview ? (
        <section className="vm-recovery-dialog__preview" aria-label="Backup preview">
          <p className="vm-recovery-dialog__file">{preview.name}</p>
          <p className="vm-secondary">{local(preview.createdAt)}</p>
          <dl className="vm-recovery-dialog__counts">
            <dt>Project links to add</dt>
            <dd className="vm-figures">{preview.counts.projects}</dd>
            <dt>Saved versions to add</dt>
            <dd className="vm-figures">
              {preview.counts.versions} ({preview.counts.looks} favourites)
            </dd>
            <dt>Saved palettes to add</dt>
            <dd className="vm-figures">{preview.counts.palettes}</dd>
            <dt>Images with saved edits to add</dt>
            <dd className="vm-figures">{preview.counts.images}</dd>
            <dt>Recovery edits to add</dt>
            <dd className="vm-figures">{preview.counts.checkpoints}</dd>
          </dl>
          {preview.network && preview.network.length > 0 ? (
            <div className="vm-notice vm-notice--warning vm-recovery-dialog__network" role="note">
              <p>These project folders are on another computer. Velmora does not open them until you reconnect each one:</p>
              <ul>
                {preview.network.map((entry) => (
                  <li key={entry.id}>
                    {entry.name} · {entry.source}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
          {preview.unrestoredPalettes ? (
            <p className="vm-secondary">
              {preview.unrestoredPalettes} saved {preview.unrestoredPalettes === 1 ? "palette stays" : "palettes stay"} in the backup file: this version of Velmora has no palette library to add them to.
            </p>
          ) : null}
          <UnreadableDrafts entries={unreadableDraftsOf(preview.unreadable)} />
          <p className="vm-secondary">Your current work is kept. Different edits from this backup become checkpoints you can preview.</p>
          <div className="vm-recovery-dialog__buttons">
            <button type="button" className="vm-button vm-button--primary" disabled={working} onClick={() => void add()}>
              Add backup to workspace
            </button>
            <button type="button" className="vm-button vm-button--quiet" disabled={working} onClick={() => setPreview(null)}>
              Cancel
            </button>
          </div>
        </section>
      ) : null}

      {message ? (
        <p className="vm-recovery-dialog__message" role="status">
          {message}
        </p>
      ) : null}
      <UnreadableDrafts entries={leftOut} />
      {error ? (
        <p className="vm-library-error" role="alert">
          {error}
        </p>
      ) : null}

      {data && typeof block.handle === "string" ? (
        <details className="vm-recovery-dialog__earlier" open={sectionOpen} onToggle={(event) => setSectionOpen(event.currentTarget.open)}>
          <summary>Earlier edits of {target}</summary>
          <p className="vm-secondary">Recent edits and automatic checkpoints. Preview one, then choose Keep change to restore it. Undo stays available.</p>
          {checkpoints.length === 0 ? <p className="vm-secondary">No earlier edits yet.</p> : null}
          <div className="vm-recovery-dialog__grid">
            {checkpoints.slice(0, shown).map((checkpoint) => (
              <button
                key={checkpoint.id}
                type="button"
                className="vm-recovery-dialog__checkpoint"
                disabled={working || !previewCheckpoint}
                title={previewCheckpoint ? undefined : UNREGISTERED_CHANNEL}
                onClick={() => previewCheckpoint && void run(() => previewCheckpoint(checkpoint))}
              >
                <VersionPicture data={data} planes={planes} state={checkpoint.draft.state} label={`Checkpoint ${local(checkpoint.draft.savedAt)}`} />
                <span>{checkpoint.reason}</span>
                <span className="vm-secondary vm-figures">{local(checkpoint.draft.savedAt)}</span>
              </button>
            ))}
          </div>
          {shown < checkpoints.length ? (
            <button type="button" className="vm-button vm-button--quiet" onClick={() => setShown((count) => count + CHECKPOINT_PAGE)}>
              Show older checkpoints
            </button>
          ) : null}
        </details>
      ) : null}
    </div>
  );
}
