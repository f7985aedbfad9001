// How the storage browser names, sizes, groups and selects a device's files: pure rules of the
// panel, apart from its view.
import type { ListingEntry } from "./network-import-source.js";

export type FileType = "folder" | "fits" | "image" | "video" | "file";

/** The type of an entry and its label. */
export function fileTypeFor(entry: Pick<ListingEntry, "name" | "kind">): { type: FileType; label: string } {
  if (entry.kind === "folder") return { type: "folder", label: "Folder" };
  const name = entry.name;
  if (/\.(?:fits?|fts)(?:\.(?:fz|fw))?$/i.test(name)) return { type: "fits", label: "FITS" };
  if (/\.(?:png|jpe?g|tiff?|webp)$/i.test(name)) return { type: "image", label: "Image" };
  if (/\.(?:ser|avi|mp4|mov)$/i.test(name)) return { type: "video", label: "Video" };
  const dot = name.lastIndexOf(".");
  return { type: "file", label: (dot >= 0 ? name.slice(dot + 1) : name).slice(0, 6).toUpperCase() };
}

/** True for a file, not a link, whose name a preview can show (FITS, PNG, JPEG). */
export function previewable(entry: Pick<ListingEntry, "name" | "kind" | "link">): boolean {
  return entry.kind === "file" && !entry.link && /\.(?:fits?|fts|png|jpe?g)$/i.test(entry.name);
}

/** The kind of storage a share holds, by its name. */
export function shareKindFor(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes("emmc")) return "Internal storage";
  if (lower.includes("udisk") || lower.includes("usb")) return "USB storage";
  if (lower.includes("tf") || lower.includes("sd")) return "Memory card";
  return "Network storage";
}

const UNITS = ["KiB", "MiB", "GiB", "TiB"] as const;

/** A byte size: "—" for no size, bytes below 1 KiB, else the largest unit reached (KiB whole, one decimal from MiB). */
export function formatBytes(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "—";
  if (value < 1024) return `${value} B`;
  let unit = 0;
  let scaled = value / 1024;
  while (unit < UNITS.length - 1 && scaled >= 1024) {
    scaled /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? Math.round(scaled) : scaled.toFixed(1)} ${UNITS[unit]}`;
}

/** The page's entries with companion JPEGs hidden behind their FITS (unless shown), and how many were hidden. */
export function groupCompanionJpegs<T extends Pick<ListingEntry, "name" | "kind" | "link">>(entries: readonly T[], showCompanions: boolean): { entries: T[]; hidden: number } {
  if (showCompanions) return { entries: [...entries], hidden: 0 };
  const fits = new Set(entries.filter((entry) => entry.kind === "file" && /\.(?:fits?|fts)$/i.test(entry.name)).map((entry) => entry.name.toLowerCase().replace(/\.(?:fits?|fts)$/, "")));
  const kept = entries.filter((entry) => !(entry.kind === "file" && !entry.link && /_thn\.jpg$/i.test(entry.name) && fits.has(entry.name.toLowerCase().slice(0, -"_thn.jpg".length))));
  return { entries: kept, hidden: entries.length - kept.length };
}

/** True when the path lies inside one of the selected folders. */
export function insideSelected(path: string, selected: readonly string[]): boolean {
  return selected.some((folder) => path.startsWith(`${folder}/`));
}

export interface SelectionClick {
  /** The visible entries in display order. */
  visible: readonly Pick<ListingEntry, "path" | "kind" | "link">[];
  selected: readonly string[];
  anchor: string | null;
  target: string;
  shift?: boolean;
  toggle?: boolean;
}

/** The selection after a click on a row, with the anchor it leaves. */
export function extendSelection({ visible, selected, anchor, target, shift = false, toggle = false }: SelectionClick): { selected: string[]; anchor: string | null } {
  const entry = visible.find((item) => item.path === target);
  if (!entry || entry.link || insideSelected(target, selected)) return { selected: [...selected], anchor };
  const selectable = visible.filter((item) => !item.link && !insideSelected(item.path, selected));
  const visiblePaths = new Set(visible.map((item) => item.path));
  if (shift && anchor !== null) {
    const from = selectable.findIndex((item) => item.path === anchor);
    const to = selectable.findIndex((item) => item.path === target);
    if (from >= 0 && to >= 0) {
      const range = selectable.slice(Math.min(from, to), Math.max(from, to) + 1).map((item) => item.path);
      const kept = toggle ? selected : selected.filter((path) => !visiblePaths.has(path));
      return { selected: [...new Set([...kept, ...range])], anchor };
    }
  }
  if (toggle) {
    return { selected: selected.includes(target) ? selected.filter((path) => path !== target) : [...selected, target], anchor: target };
  }
  if (entry.kind === "folder") return { selected: [...selected], anchor: target };
  if (selected.includes(target)) return { selected: [...selected], anchor: target };
  return { selected: [...selected.filter((path) => !visiblePaths.has(path)), target], anchor: target };
}
