import { useCallback, useRef, useState } from "react";

/** Adds the plugin's id and digest, and the assistant's request id when there is one, to a plugin request. */
export function pluginRequest(request: Record<string, unknown>, plugin: { id: string; digest: string }, agentRequestId?: string): Record<string, unknown> {
  return { ...request, pluginId: plugin.id, digest: plugin.digest, ...(agentRequestId !== undefined ? { agentRequestId } : {}) };
}

export interface AnsweredState<T> {
  value: T;
  /** Holds an answer; one whose JSON text equals the held one renders nothing. */
  store(next: T): void;
  /** Goes back to the empty value. */
  reset(): void;
}

/** A feature's state as its host last answered it, so that polls bringing nothing new render nothing. */
export function useAnsweredState<T>(empty: T): AnsweredState<T> {
  const [value, setValue] = useState<T>(empty);
  const held = useRef(JSON.stringify(empty));
  const first = useRef(empty);
  const store = useCallback((next: T) => {
    const text = JSON.stringify(next);
    if (text === held.current) return;
    held.current = text;
    setValue(next);
  }, []);
  const reset = useCallback(() => {
    held.current = JSON.stringify(first.current);
    setValue(first.current);
  }, []);
  return { value, store, reset };
}
