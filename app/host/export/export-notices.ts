// Export notices: each newly completed export task becomes one desktop notification; a click on it
// records the task as pending, brings the window forward and tells the page which export is ready.

export interface ExportNoticesOptions<T extends { id: string }> {
  tasks: { completions(): Promise<T[]> };
  /** Shows the notification of a task; `click` runs when the user clicks it. */
  show(task: T, click: () => void): void;
  focus(): void;
  changed(id: string): void;
  onError(error: unknown): void;
}

export function createExportNotices<T extends { id: string }>(options: ExportNoticesOptions<T>) {
  let pending: string | null = null;
  let passing = false;

  async function tick(): Promise<void> {
    if (passing) return;
    passing = true;
    try {
      for (const task of await options.tasks.completions()) {
        try {
          options.show(task, () => {
            pending = task.id;
            options.focus();
            options.changed(task.id);
          });
        } catch (error) {
          options.onError(error);
        }
      }
    } finally {
      passing = false;
    }
  }

  return {
    tick,
    /** The id of the export whose notification was clicked last, or null. */
    pending: (): string | null => pending,
    /** Forgets the pending id when it is `id`. */
    acknowledge(id: unknown): void {
      if (id === pending) pending = null;
    },
  };
}

export type ExportNotices = ReturnType<typeof createExportNotices>;

/** The notification's body: the title (or "Your image") with underscores shown as blanks. */
export function noticeBody(title: string | undefined): string {
  return `${(title || "Your image").replaceAll("_", " ")} · click to save or publish.`;
}
