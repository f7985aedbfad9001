// The preview of the open image: its decoded planes (with the retained linear data once loaded),
// the layer inspection, the render worker's preview of the current look with its comparison, and
// the drawer that puts each render on the develop page's canvas as it arrives.
import { useCallback, useRef, useState } from "react";
import { UNREGISTERED_CHANNEL, type DesktopBridge } from "../../app/shared/desktop/channels.js";
import { isRecord } from "../../app/shared/desktop/values.js";
import type { Look } from "../../app/shared/look/recipe-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import type { PictureSink } from "./develop/develop-page.js";
import { useLayerInspection } from "./develop/use-layer-inspection.js";
import { useLinearData } from "./develop/use-linear-data.js";
import type { SessionSnapshot } from "./lib/editor-session.js";
import type { WorkspaceView } from "./lib/navigation.js";
import { createPlaneCache, usePreviewPlanes, type PlaneCache } from "./lib/plane-cache.js";
import { loadPreviewPlanes } from "./lib/preview-planes.js";
import type { PreviewResult } from "./lib/preview-render.js";
import { createRenderWorker } from "./lib/render-worker.js";
import { usePreviewRender, type RenderWorkerPort } from "./lib/use-preview-render.js";

/** The page's one plane cache. */
export const previewPlaneCache: PlaneCache = createPlaneCache(loadPreviewPlanes);

export function previewWorker(): RenderWorkerPort {
  return createRenderWorker({ name: "preview" }) as RenderWorkerPort;
}

export interface WorkspacePreviewInputs {
  desktop: DesktopBridge | undefined;
  data: RunData | null;
  snapshot: SessionSnapshot;
  recorded: Look | null;
  view: WorkspaceView;
  /** The open image's version entries, for the comparison and the linear data they may need. */
  versions: readonly unknown[];
  planeCache: PlaneCache;
  createWorker: () => RenderWorkerPort;
}

/** The before/after comparison's reference, split and held look. */
export interface ComparisonState {
  split: number;
  setSplit(split: number): void;
  source: string;
  setSource(source: string): void;
  held: { state: Look; name?: string } | null;
  setHeld(held: { state: Look; name?: string } | null | ((current: { state: Look; name?: string } | null) => { state: Look; name?: string } | null)): void;
}

export function useWorkspacePreview(inputs: WorkspacePreviewInputs) {
  const { desktop, data, snapshot, recorded, view, versions, planeCache, createWorker } = inputs;
  const [split, setSplit] = useState(50);
  const [source, setSource] = useState("previous");
  const [held, setHeld] = useState<{ state: Look; name?: string } | null>(null);

  // The develop page's drawer of the preview picture, called as a render arrives.
  const pictureSink: PictureSink = useRef<PictureSink["current"]>(null);
  const drawPicture = useCallback((result: PreviewResult) => pictureSink.current?.(result), []);
  const { planes: prepared, failed: planesFailed } = usePreviewPlanes(data?.layers, planeCache);
  const linearWanted =
    Boolean(snapshot.state?.linearStretch) ||
    (isRecord(data?.live) && isRecord(data.live.linearStretch)) ||
    (view.tab === "versions" && versions.some((entry) => isRecord(entry) && isRecord(entry.state) && isRecord(entry.state.linearStretch)));
  const inspect = (request: Parameters<DesktopBridge["inspection"]>[0]) => (desktop ? desktop.inspection(request) : Promise.reject(new Error(UNREGISTERED_CHANNEL)));
  const linear = useLinearData(data, prepared, linearWanted, { inspect });
  const planes = linear.planes;
  const layerInspection = useLayerInspection(data, inspect);
  const preview = usePreviewRender({
    data,
    planes: snapshot.state?.linearStretch && !linear.ready ? null : planes,
    look: snapshot.state,
    revision: snapshot.revision,
    history: snapshot.history,
    position: snapshot.position,
    recorded,
    compare: view.compare,
    comparisonSource: source,
    held,
    versions: versions as never[],
    createWorker,
    onPicture: drawPicture,
  });
  const comparison: ComparisonState = { split, setSplit, source, setSource, held, setHeld };
  return { planes, planesFailed, linear, layerInspection, preview, pictureSink, comparison };
}

export type WorkspacePreview = ReturnType<typeof useWorkspacePreview>;
