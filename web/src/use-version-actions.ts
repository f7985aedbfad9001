// Versions of the open image: the saved versions and favourite looks as the host lists them, the
// one road of version operations (one at a time), and a previewed look (a favourite, a recovered
// checkpoint) waiting to be kept or undone.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopBridge } from "../../app/shared/desktop/channels.js";
import { isRecord } from "../../app/shared/desktop/values.js";
import { canonical, draftAnchor, draftKey, imageIdentity } from "../../app/shared/look/draft-format.js";
import type { Look } from "../../app/shared/look/recipe-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import type { VersionEntry } from "../../app/shared/look/version-format.js";
import type { ChangeReview } from "./develop/assistant-change-review.js";
import type { FavouriteEntry, FavouritePreview } from "./develop/favourite-looks-panel.js";
import { describeLookChanges, type EditorSession, type SessionSnapshot } from "./lib/editor-session.js";
import { failureText } from "./lib/failure-text.js";
import type { WorkspaceView } from "./lib/navigation.js";
import type { WorkspaceActions } from "./lib/workspace-actions.js";
import type { WorkspaceSlots } from "./lib/workspace-registry.js";
import { whenAvailable } from "./lib/when-available.js";
import { createVersionActions } from "./versions/version-actions.js";
import type { PendingRecipe } from "./versions/versions-page.js";
import type { ComparisonState } from "./use-workspace-preview.js";

export interface VersionsInputs {
  desktop: DesktopBridge | undefined;
  session: EditorSession;
  data: RunData | null;
  /**
   * Read at the moment an operation runs, so the memoised operations below see the image open then
   * and not the one of the render that made them.
   */
  dataRef: { readonly current: RunData | null };
  slots: WorkspaceSlots;
  /** The root's operations, read when an operation runs. */
  actions: { readonly current: WorkspaceActions | null };
  /** Counts the restores of a backup; each one asks for the versions and favourite looks again. */
  restores: number;
  showNotice(text: string): void;
  /** A version's look drawn for the open image as a PNG in Base64 without its prefix (the assistant's version preview). */
  renderPng?: (data: RunData, look: Look) => Promise<string>;
}

export function useVersions(inputs: VersionsInputs) {
  const { desktop, session, data, dataRef, slots, actions, restores, showNotice } = inputs;
  // Rewritten on each render, so `perform` draws with the latest renderer although `renderPng` is
  // not among the memo's dependencies.
  const renderRef = useRef(inputs.renderPng);
  renderRef.current = inputs.renderPng;
  // `context` holds the image identity the entries were listed for; the entries count only while
  // it equals the identity of the open image.
  const [versions, setVersions] = useState<{ context: string | null; entries: unknown[] }>({ context: null, entries: [] });
  const [favourites, setFavourites] = useState<unknown[]>([]);

  // Favourite looks, once and after each restore.
  useEffect(() => {
    if (!desktop) return;
    let current = true;
    // An answer that is not an array leaves the favourites as they were. `current` turns false on
    // clean-up, so an answer that arrives after a newer request or after unmounting is dropped.
    whenAvailable(() => desktop.versions({ action: "favourites" })).then(
      (answer) => current && Array.isArray(answer) && setFavourites(answer),
      (failure: unknown) => current && showNotice(failureText(failure)),
    );
    return () => {
      current = false;
    };
  }, [desktop, showNotice, restores]);

  // The versions of the open image, asked again for every new image identity.
  const identity = data ? imageIdentity(data) : null;
  // Keyed on the identity and not on `data`: a new data object for the same image, such as one
  // with completed palette tiles, asks again only if its identity differs.
  useEffect(() => {
    if (!desktop || identity === null) return;
    let current = true;
    whenAvailable(() => desktop.versions({ action: "list", context: identity })).then(
      (answer) => {
        if (!current) return;
        // An answer without a `versions` array counts as an image with no versions.
        const entries = isRecord(answer) && Array.isArray(answer.versions) ? answer.versions : [];
        setVersions({ context: identity, entries });
      },
      (failure: unknown) => current && showNotice(failureText(failure)),
    );
    return () => {
      current = false;
    };
  }, [desktop, identity, showNotice, restores]);
  // Between opening image B and its answer the state still holds A's list. The contexts differ
  // then, so B starts with an empty list instead of showing A's versions.
  const entries = versions.context === identity ? versions.entries : [];

  // Version operations: one at a time, over the open image's versions.
  const [pending, setPending] = useState<PendingRecipe | null>(null);
  const [busy, setBusy] = useState(false);
  // The operations read entries and the pending recipe through this ref, because the functions
  // handed to `createVersionActions` outlive the render that created them.
  const state = useRef({ entries: entries as VersionEntry[], pending });
  state.current = { entries: entries as VersionEntry[], pending };
  // The dependencies are refs, the session and the bridge, so `perform` keeps its identity while
  // entries, pending and busy change. The callbacks of `useLookReview` that depend on it stay
  // stable as well.
  const perform = useMemo(
    () =>
      createVersionActions({
        desktop,
        session,
        data: () => dataRef.current,
        entries: () => state.current.entries,
        // The list is stored under the context the operation passes, so the check above decides
        // whether it belongs to the open image.
        setEntries: (context, next) => setVersions({ context, entries: next }),
        pending: () => state.current.pending,
        setPending,
        setBusy,
        showTab: (tab) => actions.current?.showTab(tab),
        // The source is set before comparing is switched on. The root's `setComparisonSource` also
        // lets go of a held look, which would otherwise stay in the comparison.
        compareWith: (source) => {
          actions.current?.setComparisonSource(source);
          actions.current?.setCompare(true);
        },
        processingRequest: () => slots.processing.current?.request,
        configureProcessing: async (setup, checkpoint) => {
          // `configure` is there only while the processing slot is filled; without it the
          // operation fails with a message that tells the user what to open.
          const configure = slots.processing.current?.configure as ((change: Record<string, unknown>, checkpoint?: () => Promise<void>) => Promise<unknown>) | undefined;
          if (!configure) throw new Error("Open the Process page first");
          return configure(setup, checkpoint);
        },
        renderPng: (open, look) => {
          const render = renderRef.current;
          if (!render) throw new Error("This version cannot be drawn here.");
          return render(open, look);
        },
      }),
    [desktop, session, dataRef, slots, actions],
  );

  return { entries, favourites, setFavourites, pending, busy, perform };
}

export type Versions = ReturnType<typeof useVersions>;

export interface LookReviewInputs {
  desktop: DesktopBridge | undefined;
  session: EditorSession;
  snapshot: SessionSnapshot;
  dataRef: { readonly current: RunData | null };
  versions: Versions;
  comparison: ComparisonState;
  previewSettled: boolean;
  setView(change: (view: WorkspaceView) => WorkspaceView): void;
  setAssistantOpen(open: boolean): void;
  setDialog(dialog: null): void;
  actions: { readonly current: WorkspaceActions | null };
}

/** A previewed look (a favourite, a recovered checkpoint) waiting to be kept or undone, with the favourite looks' operations. */
export function useLookReview(inputs: LookReviewInputs) {
  const { desktop, session, snapshot, dataRef, versions, comparison, previewSettled, setView, setAssistantOpen, setDialog, actions } = inputs;
  const { setHeld, setSplit } = comparison;
  const [review, setReview] = useState<ChangeReview | null>(null);
  const previewLookCandidate = useCallback(
    async (candidate: { state: Look; name?: string; entry?: { name?: string }; warnings?: string[] }) => {
      // The run and revision noted here go into the review. They later decide whether it belongs
      // to the open image and whether the look was edited since.
      const noted = session.snapshot();
      const open = dataRef.current;
      if (!open || !noted.state || !noted.run) throw new Error("Open an image first");
      if (session.snapshot().run !== noted.run || session.snapshot().revision !== noted.revision || dataRef.current !== open) throw new Error("Your image changed. Preview this look again.");
      const before = structuredClone(noted.state);
      // Only the review is set here; the session keeps its look until `keep` writes the candidate
      // into it. Both looks are copies, so later edits cannot change what the review describes.
      setReview({
        run: noted.run,
        revision: noted.revision,
        before,
        candidate: structuredClone(candidate.state),
        name: candidate.name ?? candidate.entry?.name ?? "Saved look",
        changes: [...describeLookChanges(before, candidate.state), ...(candidate.warnings ?? [])],
      });
      // Comparison, focus mode, a held look and the assistant panel are all closed, so the editor
      // shows the previewed look on its own.
      setView((view) => ({ ...view, compare: false, focus: false }));
      setHeld(null);
      setAssistantOpen(false);
      actions.current?.editCurrentImage();
    },
    [session, dataRef, setView, setHeld, setAssistantOpen, actions],
  );
  // The assistant's proposed looks and its adjustments, as the assistant panel offers them.
  const working = useRef<{ run: string; state: Look } | null>(null);
  const { perform: performVersion } = versions;
  // The run is read before the comparison starts. If another image was opened while it was under
  // way, the runs differ and no review is set.
  const previewAlternative = useCallback(
    async (entry: { id: string; name: string; state: Look }) => {
      const run = session.snapshot().run;
      await performVersion({ action: "compare", id: entry.id });
      // The snapshot is taken again after the wait, because the review must carry the revision of
      // this moment. With an earlier one it would count as stale as soon as the revision had
      // moved.
      const noted = session.snapshot();
      if (noted.run !== run || !noted.state || !noted.run) return;
      const before = structuredClone(noted.state);
      setReview({ run: noted.run, revision: noted.revision, before, candidate: structuredClone(entry.state), name: entry.name, changes: describeLookChanges(before, entry.state) });
      setSplit(50);
    },
    [session, performVersion, setSplit],
  );
  const keepAlternative = useCallback(
    async (entry: { id: string; name: string }) => {
      // The review and the held look are cleared only after the host side has finished; if the
      // operation fails, both stay on screen.
      await performVersion({ action: "use", id: entry.id });
      setReview(null);
      setHeld(null);
      setView((view) => ({ ...view, compare: false }));
      actions.current?.showNotice(`Kept ${entry.name}. Undo is available.`);
    },
    [performVersion, setHeld, setView, actions],
  );
  // Called with true when the assistant starts to work and with false when it ends. The first call
  // keeps a copy of the look, the second compares it with the look reached.
  const workingChange = useCallback(
    (busy: boolean) => {
      const noted = session.snapshot();
      if (busy) {
        working.current = noted.run && noted.state ? { run: noted.run, state: structuredClone(noted.state) } : null;
        return;
      }
      const before = working.current;
      working.current = null;
      // No review appears when the image changed or the look ended where it began: a value moved
      // from 10 to 20 and back to 10 compares equal. The canonical form keeps mere differences in
      // notation from counting as changes.
      if (!before || noted.run !== before.run || !noted.state || JSON.stringify(canonical(noted.state)) === JSON.stringify(canonical(before.state))) return;
      // This review has no `candidate`, since the adjustments are already in the session. `keep`
      // therefore only closes it, and `undo` has to write `before` back.
      setReview({ run: before.run, revision: noted.revision, before: before.state, name: "Assistant adjustments", changes: describeLookChanges(before.state, noted.state) });
    },
    [session],
  );

  // A review of another run stays in the state but is hidden, and `keep`, `undo` and `compare`
  // then do nothing.
  const reviewShown = review && snapshot.run === review.run ? review : null;
  // A review noted at revision 7 is stale once the session stands at 8, since its "before" no
  // longer describes the current look.
  const reviewStale = reviewShown !== null && reviewShown.revision !== snapshot.revision;
  const { perform, setFavourites } = versions;
  return {
    review: reviewShown,
    reviewDisabled: reviewStale,
    keep: () => {
      if (!reviewShown) return;
      if (reviewShown.candidate) {
        // A stale candidate is not applied, because it would overwrite edits made after the
        // preview. The review stays open, shown as disabled.
        if (reviewStale) return;
        session.commit();
        session.update(structuredClone(reviewShown.candidate));
      }
      setReview(null);
    },
    undo: () => {
      if (!reviewShown) return;
      // A candidate never reached the session, so dropping the review is enough, even when it is
      // stale. Adjustments are reverted only while the revision still matches, which protects
      // edits made after them.
      if (reviewShown.candidate) setReview(null);
      else if (!reviewStale) {
        session.update(structuredClone(reviewShown.before));
        setReview(null);
      }
    },
    compare: () => {
      if (!reviewShown) return;
      // For a candidate the held side is the proposed look; for the assistant's adjustments,
      // already applied, it is the look from before them.
      setHeld({ state: structuredClone(reviewShown.candidate ?? reviewShown.before), name: reviewShown.name } as never);
      setView((view) => ({ ...view, compare: true }));
      setSplit(50);
    },
    favourites: versions.favourites as FavouriteEntry[],
    favouritesDisabled: !previewSettled || versions.busy,
    // Two steps: the current look is saved as a version through `perform`, then that version is
    // marked as a favourite by its id. Without an id from the first step nothing is marked.
    saveFavourite: async (name: string) => {
      const saved = (await perform({ action: "save", name })) as { saved?: string } | undefined;
      if (!desktop || !saved?.saved) return;
      const answer = await desktop.versions({ action: "favourite", id: saved.saved, enabled: true });
      if (Array.isArray(answer)) setFavourites(answer);
    },
    previewFavourite: (item: FavouritePreview) => previewLookCandidate({ state: item.state, name: item.entry.name, entry: item.entry, warnings: item.warnings }),
    removeFavourite: async (id: string) => {
      if (!desktop) return;
      const answer = await desktop.versions({ action: "favourite", id, enabled: false });
      // The host answers the whole favourites list, which replaces the shown one; any other answer
      // leaves the list alone.
      if (Array.isArray(answer)) setFavourites(answer);
    },
    previewCandidate: previewLookCandidate,
    previewAlternative,
    keepAlternative,
    workingChange,
    previewRecoveredState: async (checkpoint: { key: string; draft: { anchor: string; state: Look; savedAt: string } }) => {
      const open = dataRef.current;
      const noted = session.snapshot();
      // Both the key and the anchor must match the open image, so a checkpoint is not previewed on
      // another image or on another base of the same one.
      if (!open || !noted.state || checkpoint.key !== draftKey(open) || checkpoint.draft.anchor !== draftAnchor(open)) throw new Error("This checkpoint belongs to another image. Reopen Backup & recovery.");
      // The current look is sent to the host as a checkpoint first, so it is on record before the
      // recovered look can replace it. If this request fails, no preview follows.
      await desktop?.imageDrafts({ action: "checkpoint", key: checkpoint.key, draft: { anchor: checkpoint.draft.anchor, state: structuredClone(noted.state), savedAt: new Date().toISOString() } });
      // Storing takes time, and an edit made meanwhile would be missing from the checkpoint just
      // written; the preview is refused in that case.
      if (session.snapshot().revision !== noted.revision) throw new Error("The image changed. Preview this checkpoint again.");
      await previewLookCandidate({ state: checkpoint.draft.state, name: `Recover ${new Date(checkpoint.draft.savedAt).toLocaleString()}` });
      // The dialog closes last, so each failure above leaves it open for another try.
      setDialog(null);
    },
  };
}
