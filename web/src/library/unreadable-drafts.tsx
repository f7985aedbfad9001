// The saved drafts a backup or an archive could not read: each file where it stays, and why.
import { unreadableDraftsText, type UnreadableDraft } from "../../../app/shared/library/storage-format.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { Notice } from "../components/notice.js";

/** The unreadable drafts an answer names; none when it names none. */
export function unreadableDraftsOf(value: unknown): UnreadableDraft[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is UnreadableDraft => isRecord(entry) && typeof entry.path === "string" && typeof entry.error === "string");
}

export function UnreadableDrafts({ entries }: { entries: readonly UnreadableDraft[] }) {
  if (entries.length === 0) return null;
  return (
    <Notice tone="warning" className="vm-unreadable-drafts">
      <p>{unreadableDraftsText(entries.length)}</p>
      <ul>
        {entries.map((entry) => (
          <li key={entry.path}>
            <span className="vm-storage__path">{entry.path}</span> · {entry.error}
          </li>
        ))}
      </ul>
    </Notice>
  );
}
