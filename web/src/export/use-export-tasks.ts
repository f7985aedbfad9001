// The page's copy of the host's export tasks: polled every 1.8 s after each answer, started and
// saved from here, with the task that has just finished for the toast and the host's pushed
// export-ready event answered by revealing that task on the shelf.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { UNREGISTERED_CHANNEL, type DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { ExportFormat } from "../../../app/shared/export/export-options.js";
import type { JobRecord } from "../../../app/shared/processing/job-progress.js";
import { stateSignature } from "../lib/library.js";
import type { ExportSource } from "./export-source.js";
import { failureText } from "../lib/failure-text.js";
import { usePolling } from "../lib/use-polling.js";

export const LIST_POLL_MS = 1800;
const PREVIEW_EDGE = 440;
/** Job statuses of an export that ended without its file: the task needs another try. */
export const ENDED_STATUSES: ReadonlySet<string> = new Set(["failed", "cancelled", "interrupted", "unavailable"]);

/** An export task as the host lists it, with its render job as read now. */
export interface ExportTaskItem {
  id: string;
  jobId: string;
  title: string;
  format: ExportFormat;
  createdAt: string;
  collectionId: string;
  source: string;
  fingerprint: string;
  signature: string;
  captureSummary?: { capture?: Record<string, unknown>; rows?: unknown[]; summary?: string };
  startError?: string;
  saved?: string;
  savedPath?: string;
  gallery?: string;
  publishedAt?: string;
  job: JobRecord & { id: string; status: string; message?: string };
}

export interface SaveAnswer {
  saved?: string;
  savedPath?: string;
  sharingPath?: string;
  warning?: string;
}

export interface ExportTasksHook {
  items: ExportTaskItem[];
  open: boolean;
  setOpen(open: boolean): void;
  focused: string | null;
  completed: ExportTaskItem | null;
  dismiss(): void;
  reveal(id: string): void;
  busy: boolean;
  start(source: ExportSource, format: ExportFormat): Promise<ExportTaskItem>;
  save(task: ExportTaskItem, format?: ExportFormat, name?: string, extra?: Record<string, unknown>): Promise<SaveAnswer | null>;
  published(task: ExportTaskItem, result: { gallery?: string }): Promise<void>;
  refresh(): Promise<void>;
  /** Asks the host to open the task's output folder. */
  openFolder(task: ExportTaskItem): Promise<void>;
  /** The task's small preview (a JPEG data URL), asked once per task. */
  preview(id: string): Promise<string | null>;
  /** The save dialog's folder and the last sharing-copy choice. */
  settings(): Promise<unknown>;
}

export interface ExportTasksOptions {
  onError(message: string): void;
  onChanged(): unknown;
  /** Draws the small JPEG preview of a source's PNG preview (by default in a canvas). */
  drawPreview?: (png: string) => Promise<string>;
}


function taskList(answer: unknown): ExportTaskItem[] {
  return Array.isArray(answer) ? answer.filter((task): task is ExportTaskItem => isRecord(task) && typeof task.id === "string" && isRecord(task.job)) : [];
}

/** The first task whose job is complete now and was running before. */
export function justCompleted(previous: readonly ExportTaskItem[], next: readonly ExportTaskItem[]): ExportTaskItem | undefined {
  const before = new Map(previous.map((task) => [task.id, task.job.status]));
  return next.find((task) => task.job.status === "complete" && before.get(task.id) === "running");
}

/** The source's preview as a JPEG data URL whose longer side is at most 440 pixels. */
export async function exportPreview(png: string): Promise<string> {
  const image = new Image();
  image.src = png;
  await image.decode();
  const scale = Math.min(1, PREVIEW_EDGE / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The export preview could not be drawn.");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/jpeg", 0.8);
}

export function useExportTasks(desktop: Pick<DesktopBridge, "exportTasks" | "onExportReady"> | undefined, options: ExportTasksOptions): ExportTasksHook {
  const [items, setItemsState] = useState<ExportTaskItem[]>([]);
  const itemsRef = useRef<ExportTaskItem[]>([]);
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState<string | null>(null);
  const [completed, setCompleted] = useState<ExportTaskItem | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const generation = useRef(0);
  /** The host's version of the list the page holds; none forces a whole answer. */
  const version = useRef<string | null>(null);
  const lastError = useRef<string | null>(null);
  const previews = useRef(new Map<string, Promise<string | null>>());
  const latest = useRef(options);
  latest.current = options;

  const setItems = useCallback((next: ExportTaskItem[]) => {
    const previous = itemsRef.current;
    if (JSON.stringify(previous) === JSON.stringify(next)) return;
    itemsRef.current = next;
    setItemsState(next);
    const done = justCompleted(previous, next);
    if (done) setCompleted(done);
  }, []);

  const fetchList = useCallback(async (): Promise<void> => {
    if (!desktop) return;
    generation.current += 1;
    const mine = generation.current;
    try {
      // The host answers the tasks only when its list changed since the version this page holds.
      const answer = await desktop.exportTasks({ action: "list", since: version.current ?? "" });
      lastError.current = null;
      if (mine !== generation.current || !isRecord(answer)) return;
      if (Array.isArray(answer.tasks)) setItems(taskList(answer.tasks));
      version.current = typeof answer.version === "string" ? answer.version : null;
    } catch (error) {
      const message = failureText(error);
      // A host without export tasks has nothing to list.
      if (message === UNREGISTERED_CHANNEL) return;
      if (message !== lastError.current) {
        lastError.current = message;
        latest.current.onError(message);
      }
    }
  }, [desktop, setItems]);

  // The poll: at once, then 1.8 s after each answer or failure.
  usePolling(fetchList, LIST_POLL_MS, Boolean(desktop));

  const reveal = useCallback((id: string) => {
    setFocused(id);
    setOpen(true);
    setCompleted(null);
  }, []);

  // The host's export-ready event, and a notification clicked before the page asked.
  useEffect(() => {
    if (!desktop) return;
    const ready = (id: unknown) => {
      if (typeof id !== "string") return;
      reveal(id);
      void fetchList()
        .then(() => desktop.exportTasks({ action: "acknowledge-notification", id }))
        .catch((error: unknown) => latest.current.onError(failureText(error)));
    };
    const unsubscribe = desktop.onExportReady(ready);
    desktop.exportTasks({ action: "notification" }).then(ready, (error: unknown) => {
      if (failureText(error) !== UNREGISTERED_CHANNEL) latest.current.onError(failureText(error));
    });
    return unsubscribe;
  }, [desktop, fetchList, reveal]);

  const start = useCallback(
    async (source: ExportSource, format: ExportFormat): Promise<ExportTaskItem> => {
      if (!desktop) throw new Error("Open Velmora from its desktop application.");
      if (!source.request) throw new Error("This example has preview data. Open its source run to save at full resolution, or save a PNG preview below.");
      const data = source.data;
      const title = typeof data.target === "string" && data.target !== "" ? data.target : typeof data.session === "string" ? data.session : "";
      const answer = await desktop.exportTasks({
        action: "start",
        request: source.request,
        title,
        collectionId: data.desktop?.id,
        signature: await stateSignature(source.state),
        preview: await (latest.current.drawPreview ?? exportPreview)(source.preview),
        format,
      });
      const [task] = taskList([answer]);
      if (!task) throw new Error("The export could not be started.");
      generation.current += 1;
      version.current = null;
      setItems([task, ...itemsRef.current.filter((item) => item.id !== task.id)]);
      if (task.job.status === "complete") setCompleted(task);
      return task;
    },
    [desktop, setItems],
  );

  const refresh = useCallback(() => fetchList(), [fetchList]);

  const save = useCallback(
    async (task: ExportTaskItem, format: ExportFormat = task.format, name?: string, extra: Record<string, unknown> = {}): Promise<SaveAnswer | null> => {
      if (!desktop || busyRef.current) return null;
      busyRef.current = true;
      setBusy(true);
      try {
        const answer = (await desktop.exportTasks({ action: "save", id: task.id, format, ...(name !== undefined ? { name } : {}), ...extra })) as SaveAnswer | null;
        if (answer?.warning) latest.current.onError(answer.warning);
        await fetchList();
        if (answer?.saved) await latest.current.onChanged();
        return answer;
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [desktop, fetchList],
  );

  const published = useCallback(
    async (task: ExportTaskItem, result: { gallery?: string }): Promise<void> => {
      if (!desktop) return;
      await desktop.exportTasks({ action: "published", id: task.id, gallery: result.gallery });
      await fetchList();
      await latest.current.onChanged();
    },
    [desktop, fetchList],
  );

  const openFolder = useCallback(
    async (task: ExportTaskItem): Promise<void> => {
      await desktop?.exportTasks({ action: "folder", id: task.id });
    },
    [desktop],
  );

  const preview = useCallback(
    (id: string): Promise<string | null> => {
      if (!desktop) return Promise.resolve(null);
      let asked = previews.current.get(id);
      if (!asked) {
        asked = desktop.exportTasks({ action: "preview", id }).then(
          (answer) => (typeof answer === "string" ? answer : null),
          () => {
            previews.current.delete(id);
            return null;
          },
        );
        previews.current.set(id, asked);
      }
      return asked;
    },
    [desktop],
  );

  const dismiss = useCallback(() => setCompleted(null), []);
  const settings = useCallback(async (): Promise<unknown> => desktop?.exportTasks({ action: "settings" }), [desktop]);

  return useMemo(
    () => ({ items, open, setOpen, focused, completed, dismiss, reveal, busy, start, save, published, refresh, openFolder, preview, settings }),
    [items, open, focused, completed, dismiss, reveal, busy, start, save, published, refresh, openFolder, preview, settings],
  );
}
