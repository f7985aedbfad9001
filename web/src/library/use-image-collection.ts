// The image collection records of the library's projects: each card's thumbnail, edit date and
// status. Loaded once on mount and merged under records already set; `record` stores one
// project's patch on the host, `refresh` loads them all again.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { draftAnchor } from "../../../app/shared/look/draft-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { runId } from "../lib/library.js";
import type { CollectionItems, CollectionRecord } from "./library-model.js";
import { failureText } from "../lib/failure-text.js";

export interface ImageCollection {
  items: CollectionItems;
  /** Stores the patch as the project's record (nothing without the run's project id or the bridge). */
  record(data: RunData | null | undefined, patch: CollectionRecord): Promise<void>;
  refresh(): Promise<void>;
  /** The image's draft anchor. */
  anchor(data: RunData): string;
}

function itemsOf(answer: unknown): Record<string, CollectionRecord> {
  if (!isRecord(answer)) return {};
  const out: Record<string, CollectionRecord> = {};
  for (const [id, value] of Object.entries(answer)) if (isRecord(value)) Object.defineProperty(out, id, { value: value as CollectionRecord, enumerable: true, writable: true, configurable: true });
  return out;
}


export function useImageCollection(desktop: Pick<DesktopBridge, "imageCollection"> | undefined, onError: (message: string) => void): ImageCollection {
  const [items, setItems] = useState<Record<string, CollectionRecord>>({});
  const errorRef = useRef(onError);
  errorRef.current = onError;

  useEffect(() => {
    if (!desktop) return;
    let current = true;
    desktop.imageCollection({ action: "load" }).then(
      (answer) => current && setItems((set) => ({ ...itemsOf(answer), ...set })),
      (error: unknown) => current && errorRef.current(failureText(error)),
    );
    return () => {
      current = false;
    };
  }, [desktop]);

  const record = useCallback(
    async (data: RunData | null | undefined, patch: CollectionRecord) => {
      const id = runId(data);
      if (!desktop || id === undefined) return;
      const answer = await desktop.imageCollection({ action: "update", id, patch });
      if (isRecord(answer)) setItems((set) => ({ ...set, [id]: answer as CollectionRecord }));
    },
    [desktop],
  );

  const refresh = useCallback(async () => {
    if (!desktop) return;
    setItems(itemsOf(await desktop.imageCollection({ action: "load" })));
  }, [desktop]);

  return { items, record, refresh, anchor: draftAnchor };
}
