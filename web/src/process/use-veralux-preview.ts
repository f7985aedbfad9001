// The live VeraLux preview's controller: while live it renders the current source and settings
// through the host's long-lived preview worker 280 ms after the last change, drops answers of older
// generations, and releases the worker (close) whenever it stops being live or its source changes.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { validateVeraLux, type VeraLuxSettings } from "../../../app/shared/processing/veralux.js";
import { checkFailure, failureText } from "../lib/failure-text.js";

export const VERALUX_PREVIEW_DELAY_MS = 280;

export interface PreviewReadout {
  image: string;
  low: number;
  high: number;
  pixels: number;
  histogram: number[][];
  clippingImage?: string;
}

export interface PreviewResult {
  before: PreviewReadout;
  after: PreviewReadout;
  source: { stage: string; previewWidth: number; previewHeight: number };
  logD: number;
}

export type PreviewSource = { file: string; linearConfirmed: true } | { handle: string };

export interface VeraLuxPreviewInputs {
  desktop: Pick<DesktopBridge, "veraluxPreview"> | undefined;
  live: boolean;
  source: PreviewSource | null;
  settings: VeraLuxSettings;
  historySettings?: unknown;
}

export interface VeraLuxPreviewState {
  result: PreviewResult | null;
  /** The stored result belongs to another identity, a render is pending, or a message stands. */
  stale: boolean;
  loading: boolean;
  /** The validation message, else the render message. */
  message: string;
  validation: string;
  retry(): void;
}

function randomSession(): string {
  return globalThis.crypto.randomUUID();
}

export function useVeraLuxPreview({ desktop, live, source, settings, historySettings }: VeraLuxPreviewInputs): VeraLuxPreviewState {
  const session = useRef<string>("");
  if (session.current === "") session.current = randomSession();
  const generation = useRef(0);
  const [stored, setStored] = useState<{ result: PreviewResult; sourceKey: string; identity: string } | null>(null);
  const [message, setMessage] = useState("");
  const [loading, setLoading] = useState(false);
  const [retries, setRetries] = useState(0);
  const desktopRef = useRef(desktop);
  desktopRef.current = desktop;

  const sourceKey = JSON.stringify(source ?? null);
  const settingsKey = JSON.stringify(settings);
  const historyKey = JSON.stringify(historySettings ?? null);
  const identity = JSON.stringify([sourceKey, settingsKey, historyKey]);
  const validation = checkFailure(() => validateVeraLux(settings)) ?? "";
  const active = live && source !== null;

  // Every change of liveness, source, settings, history settings, retries or validation is a new generation.
  useEffect(() => {
    const mine = ++generation.current;
    if (!active || validation !== "") {
      setLoading(false);
      return;
    }
    setLoading(true);
    setMessage("");
    const timer = setTimeout(() => {
      const bridge = desktopRef.current;
      if (!bridge) return;
      bridge
        .veraluxPreview({ action: "render", session: session.current, source: JSON.parse(sourceKey) as unknown, settings: JSON.parse(settingsKey) as unknown, historySettings: JSON.parse(historyKey) as unknown })
        .then(
          (answer) => {
            if (mine !== generation.current) return;
            const record = answer as (PreviewResult & { cancelled?: boolean }) | null;
            if (record && record.cancelled === true) setMessage("Preview paused. Refresh to try again.");
            else if (record) setStored({ result: record, sourceKey, identity });
          },
          (failure: unknown) => {
            if (mine === generation.current) setMessage(failureText(failure));
          },
        )
        .finally(() => {
          if (mine === generation.current) setLoading(false);
        });
    }, VERALUX_PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active, sourceKey, settingsKey, historyKey, retries, validation, identity]);

  // Leaving liveness, changing the source or going away releases the host's worker.
  useEffect(() => {
    if (!active) return;
    return () => {
      generation.current += 1;
      desktopRef.current?.veraluxPreview({ action: "close", session: session.current }).catch(() => undefined);
    };
  }, [active, sourceKey]);

  const retry = useCallback(() => setRetries((count) => count + 1), []);
  const result = stored && stored.sourceKey === sourceKey ? stored.result : null;
  const shownMessage = validation || message;
  return {
    result,
    stale: result !== null && (stored?.identity !== identity || loading || shownMessage !== ""),
    loading,
    message: shownMessage,
    validation,
    retry,
  };
}
