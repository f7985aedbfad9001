// Small JPEG pictures kept apart from the records that name them (export previews, library
// thumbnails): one private file per key in a folder of the profile, so a record list stays light
// however many pictures it has collected. Keys are checked by their owners before they get here.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file";

const JPEG_DATA = "data:image/jpeg;base64,";
/** A data URL of at most 180,000 characters holds at most 135,000 bytes. */
const MAX_BYTES = 140_000;

export interface SideImages {
  /** The picture as a JPEG data URL, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores a JPEG data URL (already checked) under the key, replacing the earlier one. */
  write(key: string, dataUrl: string): Promise<void>;
}

export function createSideImages(folder: string): SideImages {
  const file = (key: string) => join(folder, `${key}.jpg`);
  return {
    async read(key) {
      const bytes = await readBoundedFile(file(key), { maxBytes: MAX_BYTES, tooLarge: "The stored picture is too large", refuseLink: "A stored picture cannot be a symbolic link" }).catch(
        () => undefined,
      );
      return bytes === undefined ? null : `${JPEG_DATA}${bytes.toString("base64")}`;
    },
    async write(key, dataUrl) {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file(key), Buffer.from(dataUrl.slice(JPEG_DATA.length), "base64"), { mode: 0o600, sibling: "unique", suffix: ".tmp" });
    },
  };
}

/** True for "data:image/jpeg;base64," and Base64 text, at most 180,000 characters in all. */
export function isJpegDataUrl(value: unknown): value is string {
  return typeof value === "string" && value.length <= 180_000 && value.startsWith(JPEG_DATA) && /^[A-Za-z0-9+/]+={0,2}$/.test(value.slice(JPEG_DATA.length));
}
