// The status bar's exports button: shown while exports run or need attention; it opens the shelf.
import { CircleAlert, LoaderCircle } from "lucide-react";
import type { ExportTaskItem } from "./use-export-tasks.js";

const PROBLEMS = new Set(["failed", "interrupted", "unavailable"]);

/** The button's text, or none when no export runs or needs attention. */
export function exportActivity(items: readonly ExportTaskItem[]): { running: boolean; text: string } | null {
  const running = items.filter((task) => task.job.status === "running").length;
  if (running > 0) return { running: true, text: `Exporting ${running} ${running === 1 ? "image" : "images"}` };
  if (items.some((task) => task.startError !== undefined || PROBLEMS.has(task.job.status))) return { running: false, text: "Export needs attention" };
  return null;
}

export function ExportActivity({ items, onExports }: { items: readonly ExportTaskItem[]; onExports(): void }) {
  const activity = exportActivity(items);
  if (!activity) return null;
  return (
    <button
      type="button"
      className={activity.running ? "vm-button vm-button--quiet vm-activity" : "vm-button vm-button--quiet vm-activity vm-activity--attention"}
      title="View export progress and recovery details"
      onClick={onExports}
    >
      {activity.running ? <LoaderCircle aria-hidden className="vm-spin" /> : <CircleAlert aria-hidden />}
      {activity.text}
    </button>
  );
}
