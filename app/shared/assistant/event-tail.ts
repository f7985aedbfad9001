// The assistant state's event record, pushed as a tail: while a record only grows at its end (a
// streamed reply, delta by delta), each push carries the events after the last pushed one instead
// of the whole record, and the page puts the record back together from the one it holds.
import { isRecord } from "../desktop/values.js";

/** What a pushed state's record fields say: the events, and when they are a tail, what they follow. */
export interface EventTail {
  events: readonly unknown[];
  /** The sequence of the last event before `events`; absent when `events` is the whole record. */
  eventsAfter?: number;
  /** How many events the whole record holds (the page keeps that many of its last). */
  eventsKept?: number;
}

const sequenceOf = (event: unknown): number | undefined => (isRecord(event) && typeof event.sequence === "number" ? event.sequence : undefined);

/**
 * The host's cutter: given each record it pushes (with the key of the record's owner, so another
 * provider's record is never taken for a continuation), answers the tail after the last pushed
 * event when the record still holds that very event, and the whole record otherwise.
 */
export function createEventTails(): (owner: string, events: readonly unknown[]) => EventTail {
  let lastOwner = "";
  let lastEvent: unknown;
  return (owner, events) => {
    const previous = lastEvent;
    const continues = owner === lastOwner && previous !== undefined;
    lastOwner = owner;
    lastEvent = events.at(-1);
    const after = sequenceOf(previous);
    if (!continues || after === undefined) return { events };
    // Events are never changed once recorded, so the last pushed one is found by identity, near the end.
    const at = events.lastIndexOf(previous);
    if (at < 0) return { events };
    return { events: events.slice(at + 1), eventsAfter: after, eventsKept: events.length };
  };
}

/**
 * The page's side: the whole record a pushed state stands for, given the record the page holds;
 * null when the push is a tail of events the page does not hold (it then reads the whole state).
 * An unchanged record is answered as the same array.
 */
export function joinEventTail<E extends { sequence: number }>(held: readonly E[], pushed: EventTail, accept: (event: unknown) => E | null): E[] | null {
  const take = (events: readonly unknown[]) => events.map(accept).filter((event): event is E => event !== null);
  if (pushed.eventsAfter === undefined) return take(pushed.events);
  const after = pushed.eventsAfter;
  let at = held.length - 1;
  while (at >= 0 && (held[at] as E).sequence !== after) at -= 1;
  if (at < 0) return null;
  const kept = typeof pushed.eventsKept === "number" && pushed.eventsKept >= 0 ? pushed.eventsKept : Number.POSITIVE_INFINITY;
  if (pushed.events.length === 0 && at === held.length - 1 && held.length <= kept) return held as E[];
  const joined = [...held.slice(0, at + 1), ...take(pushed.events)];
  return joined.length > kept ? joined.slice(joined.length - kept) : joined;
}
