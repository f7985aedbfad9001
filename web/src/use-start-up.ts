// Start-up, once when the root mounts: the sample index, the workspace preferences, the host's
// information, the palette library state and the drafts together; then the restored run (else the
// first sample) with the recent projects, and the tab the preferences or the page address ask for.
import { useEffect } from "react";
import type { DesktopBridge, DesktopInfo } from "../../app/shared/desktop/channels.js";
import { isRecord } from "../../app/shared/desktop/values.js";
import type { WorkspaceSection } from "../../app/shared/desktop/workspace-preferences.js";
import { readSampleIndex, SAMPLE_INDEX, SAMPLE_PACK_MISSING, sampleRunAddress, type SampleRecord } from "../../app/shared/look/sample-pack.js";
import type { EditorDraftStore } from "./lib/editor-drafts.js";
import { failureText } from "./lib/failure-text.js";
import { recentRows, sampleEntry, startLibrary } from "./lib/library.js";
import { showTab, type WorkspaceView } from "./lib/navigation.js";
import { whenAvailable } from "./lib/when-available.js";
import { isRunData, type Navigate, type Openings } from "./use-openings.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import type { Preferences } from "./use-preferences.js";

export interface StartUpInputs {
  desktop: DesktopBridge | undefined;
  drafts: EditorDraftStore;
  /** The page address's fragment ("#assistant-match", "#match-test"). */
  fragment: string;
  hasPage(tab: string): boolean;
  fetchJson(address: string): Promise<unknown>;
  /** Starts the first image's preview layers loading while the page opens it (optional). */
  preparePreview?(image: RunData): void;
  openings: Pick<Openings, "setLibrary" | "openImageData" | "addAndOpen">;
  preferences: Pick<Preferences, "adopt" | "setReady" | "setAssistantOpen">;
  /** Takes the palette library state the host answered. */
  adoptPalettes(answer: unknown): void;
  navigate: Navigate;
  setView(change: (view: WorkspaceView) => WorkspaceView): void;
  showNotice(text: string): void;
  setError(text: string): void;
  /** A saved "share" tab: Finish and share opens once the first preview settles. */
  setSharePending(pending: boolean): void;
}

export function useStartUp(inputs: StartUpInputs): void {
  useEffect(() => {
    const { desktop, drafts, fragment, hasPage, fetchJson, openings, preferences, adoptPalettes, navigate, setView, showNotice, setError, setSharePending, preparePreview } = inputs;
    if (!desktop) return;
    let cancelled = false;
    const loadSamples = async (): Promise<SampleRecord[]> => {
      let index: unknown;
      try {
        index = await fetchJson(SAMPLE_INDEX);
      } catch {
        throw new Error(SAMPLE_PACK_MISSING);
      }
      return readSampleIndex(index);
    };
    void (async () => {
      try {
        const [samples, stored, info, palettes] = await Promise.all([
          loadSamples(),
          desktop.workspacePreferences({ action: "load" }).then(
            (answer) => (isRecord(answer) ? (answer as WorkspaceSection) : {}),
            (failure: unknown) => {
              showNotice(failureText(failure));
              return {} as WorkspaceSection;
            },
          ),
          desktop.info() as Promise<DesktopInfo>,
          whenAvailable(() => desktop.paletteLibrary({ action: "state" })),
          drafts.hydrate(),
        ]);
        if (cancelled) return;
        preferences.adopt(stored, info);
        openings.setLibrary(samples.map(sampleEntry));
        adoptPalettes(palettes);

        // The first sample is read beside the host's answers; it is only used when no run is restored.
        const first = samples[0]!;
        const sample = fetchJson(sampleRunAddress(first.id));
        sample.catch(() => undefined);
        const [restoredAnswer, recentAnswer] = await Promise.all([whenAvailable(() => desktop.restoreRun()), whenAvailable(() => desktop.recentRuns())]);
        if (cancelled) return;
        const restored = isRunData(restoredAnswer) ? restoredAnswer : null;
        const image = restored ?? (await sample);
        if (cancelled) return;
        if (!isRunData(image)) throw new Error(SAMPLE_PACK_MISSING);
        preparePreview?.(image);
        openings.setLibrary(startLibrary(samples, recentRows(recentAnswer), restored));

        if (info.diagnostics && fragment === "#assistant-match") {
          try {
            const match = await desktop.matchOpen();
            if (cancelled) return;
            if (!isRunData(match)) throw new Error("The match test's run could not be read.");
            openings.addAndOpen(match);
          } catch (failure) {
            if (cancelled) return;
            openings.openImageData(image);
            showNotice(failureText(failure));
          }
          preferences.setAssistantOpen(true);
        } else {
          openings.openImageData(image);
          if (info.diagnostics && fragment === "#match-test" && hasPage("match")) navigate((view, navigation) => showTab(view, "match", navigation));
          else if (info.setupRequested && hasPage("tools")) navigate((view, navigation) => showTab(view, "tools", navigation));
          else if (stored.tab && (stored.tab === "share" || hasPage(stored.tab))) {
            // A saved tab whose page this version lacks (an older start's "home") keeps the first image's tab.
            const tab = stored.tab;
            if (tab === "share") setSharePending(true);
            else {
              navigate((view, navigation) => showTab(view, tab, navigation));
              const step = stored.autoStep;
              if (step) setView((view) => ({ ...view, autoStep: step }));
            }
          }
        }
        preferences.setReady();
      } catch (failure) {
        if (!cancelled) setError(failureText(failure));
      }
    })();
    return () => {
      cancelled = true;
    };
    // Start-up runs once, when the root mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
