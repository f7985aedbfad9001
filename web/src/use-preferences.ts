// The workspace preferences: the editing level and the library panel in local storage, the
// library and assistant panels, the record saved on the host 250 ms after the last change, the
// host's platform and version, and the answer to the host's flush request (the open draft, every
// queued save, then the preferences at once).
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge, DesktopInfo } from "../../app/shared/desktop/channels.js";
import { LEVEL_KEY } from "../../app/shared/look/editor-levels.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { validateWorkspaceSection, type WorkspaceSection } from "../../app/shared/desktop/workspace-preferences.js";
import type { EditorDraftStore } from "./lib/editor-drafts.js";
import type { EditorSession } from "./lib/editor-session.js";
import { failureText } from "./lib/failure-text.js";
import { preferencesRecord, type WorkspaceView } from "./lib/navigation.js";

export const PREFERENCES_DELAY_MS = 250;
export const PLATFORM_LABELS: Readonly<Record<string, string>> = { linux: "Linux", win32: "Windows", darwin: "macOS" };

const LIBRARY_KEY = "quillfen.desktop.library";

function readLibraryOpen(storage: Storage | undefined): boolean {
  try {
    return storage?.getItem(LIBRARY_KEY) !== "closed";
  } catch {
    return true;
  }
}

export interface PreferencesInputs {
  desktop: DesktopBridge | undefined;
  storage: Storage | undefined;
  view: WorkspaceView;
  setView(change: (view: WorkspaceView) => WorkspaceView): void;
  imageOpen: boolean;
  session: EditorSession;
  drafts: EditorDraftStore;
  dataRef: { readonly current: RunData | null };
  showNotice(text: string): void;
}

export interface Preferences {
  libraryOpen: boolean;
  setLibraryOpen(open: boolean): void;
  assistantOpen: boolean;
  setAssistantOpen(open: boolean): void;
  platformLabel: string;
  appVersion: string;
  diagnostics: boolean;
  /** Takes the preferences record start-up loaded (an empty one when none came) and the host's information. */
  adopt(stored: WorkspaceSection, info: DesktopInfo): void;
  /** Start-up is done: from now on every change is saved. */
  setReady(): void;
}

export function usePreferences(inputs: PreferencesInputs): Preferences {
  const { desktop, storage, view, setView, imageOpen, session, drafts, dataRef, showNotice } = inputs;
  const [libraryOpen, setLibraryOpen] = useState(() => readLibraryOpen(storage));
  const [assistantOpen, setAssistantOpen] = useState(false);
  const [platformLabel, setPlatformLabel] = useState("Desktop");
  const [appVersion, setAppVersion] = useState("0.16.0");
  const [diagnostics, setDiagnostics] = useState(false);
  const loadedPreferences = useRef<WorkspaceSection | null>(null);
  const [ready, setReadyState] = useState(false);

  // The level and the library panel live in local storage too.
  useEffect(() => {
    try {
      storage?.setItem(LEVEL_KEY, view.level);
    } catch {
      // A storage failure is ignored.
    }
  }, [storage, view.level]);
  useEffect(() => {
    try {
      storage?.setItem(LIBRARY_KEY, libraryOpen ? "open" : "closed");
    } catch {
      // A storage failure is ignored.
    }
  }, [storage, libraryOpen]);

  const adopt = useCallback(
    (stored: WorkspaceSection, info: DesktopInfo) => {
      loadedPreferences.current = stored;
      setView((current) => ({ ...current, ...(stored.level ? { level: stored.level } : {}) }));
      if (typeof stored.libraryOpen === "boolean") setLibraryOpen(stored.libraryOpen);
      if (typeof stored.assistantOpen === "boolean") setAssistantOpen(stored.assistantOpen);
      setDiagnostics(info.diagnostics === true);
      setPlatformLabel(PLATFORM_LABELS[info.platform] ?? info.platform);
      setAppVersion(info.version);
    },
    [setView],
  );
  const setReady = useCallback(() => setReadyState(true), []);

  // Saved 250 ms after the last change, once start-up is done and an image is open.
  const preferences = preferencesRecord(view, libraryOpen, assistantOpen);
  const preferencesText = JSON.stringify(preferences);
  const preferencesRef = useRef(preferences);
  preferencesRef.current = preferences;
  useEffect(() => {
    if (!desktop || !ready || !imageOpen) return;
    const timer = setTimeout(() => {
      desktop.workspacePreferences({ action: "save", value: preferencesRef.current }).catch((failure: unknown) => showNotice(failureText(failure)));
    }, PREFERENCES_DELAY_MS);
    return () => clearTimeout(timer);
  }, [desktop, ready, imageOpen, preferencesText, showNotice]);

  // The host's flush request: the open draft, every queued save, then the preferences at once.
  useEffect(() => {
    if (!desktop) return;
    return desktop.onFlushDrafts(async () => {
      const open = dataRef.current;
      const current = session.snapshot();
      if (open && current.state && current.run) await drafts.save(open, { run: current.run, state: current.state });
      await drafts.flush();
      if (loadedPreferences.current !== null) {
        try {
          validateWorkspaceSection(preferencesRef.current);
          await desktop.workspacePreferences({ action: "save", value: preferencesRef.current });
        } catch (failure) {
          // The window must stay closable: a refused preference save is reported, not a failed flush.
          showNotice(failureText(failure));
        }
      }
    });
  }, [desktop, drafts, session, dataRef, showNotice]);

  return { libraryOpen, setLibraryOpen, assistantOpen, setAssistantOpen, platformLabel, appVersion, diagnostics, adopt, setReady };
}
