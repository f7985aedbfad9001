// Named listener sets for the shell's and windows' events; a failing listener is reported, never
// thrown. And the event a listener may prevent.
import type { PreventableEvent } from "./port.js";

/**
 * The flag lives in this closure and the getter reads it live, so the emitter can check it after
 * the listeners have run. Nothing resets it, so one listener's refusal stands whatever later ones
 * do.
 */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export class Listeners {
  private readonly sets = new Map<string, Set<(...args: never[]) => void>>();

  constructor(private readonly warn: (message: string) => void) {}

  add(event: string, listener: (...args: never[]) => void): void {
    let set = this.sets.get(event);
    // Being a set, it holds a function added twice under one event only once.
    if (!set) this.sets.set(event, (set = new Set()));
    set.add(listener);
  }

  remove(event: string, listener: (...args: never[]) => void): void {
    this.sets.get(event)?.delete(listener);
  }

  has(event: string): boolean {
    // Removing the last listener leaves an empty set behind, so the size decides.
    return (this.sets.get(event)?.size ?? 0) > 0;
  }

  emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next emit.
    for (const listener of [...(this.sets.get(event) ?? [])]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        this.warn(`A ${event} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  clear(): void {
    this.sets.clear();
  }
}
