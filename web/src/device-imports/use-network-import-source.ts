// The React side of a device storage source: one store per hook, taking up the hook's inputs on
// every render and polling while it serves a plug-in.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createNetworkImportSource, type ListingEntry, type NetworkImportSource, type SourceInputs, type SourceRequest, type SourceState } from "./network-import-source.js";
import type { Checkpoint } from "../lib/workspace-registry.js";

export interface NetworkImportSourceView extends SourceState {
  configure(values: Record<string, unknown>): { configured: true };
  perform(request: SourceRequest, agentRequestId?: string, check?: Checkpoint): Promise<unknown>;
  thumbnail(file: Pick<ListingEntry, "path" | "size" | "modified">): Promise<Record<string, unknown>>;
  closePreview(): void;
  cancelThumbnails(): void;
  /** What the assistant reads of the source; null without a plug-in. */
  context: Record<string, unknown> | null;
}

export function useNetworkImportSource(inputs: SourceInputs): NetworkImportSourceView {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [source] = useState<NetworkImportSource>(() => createNetworkImportSource(() => latest.current));
  const state = useSyncExternalStore(source.subscribe, source.getState, source.getState);
  const id = inputs.entry?.manifest.id ?? null;
  const enabled = inputs.entry?.enabled === true;
  const digest = inputs.entry?.digest;
  useEffect(() => {
    source.update();
  }, [source, id, enabled, digest]);
  useEffect(() => () => source.dispose(), [source]);
  return {
    ...state,
    configure: source.configure,
    perform: source.perform,
    thumbnail: source.thumbnail,
    closePreview: source.closePreview,
    cancelThumbnails: source.cancelThumbnails,
    context: source.context(),
  };
}
