import { describe, expect, it } from "vitest";
import { createEventTails, joinEventTail, type EventTail } from "./event-tail.js";

interface Event {
  type: string;
  sequence: number;
  text?: string;
}

const accept = (value: unknown): Event | null => (value !== null && typeof value === "object" && typeof (value as Event).sequence === "number" ? (value as Event) : null);
const event = (sequence: number, text = `d${sequence}`): Event => ({ type: "delta", sequence, text });

describe("the host's tails", () => {
  it("pushes the whole record first, then only the events after the last pushed one", () => {
    const cut = createEventTails();
    const first = [event(1), event(2)];
    expect(cut("local", first)).toEqual({ events: first });
    const grown = [...first, event(3), event(4)];
    expect(cut("local", grown)).toEqual({ events: [event(3), event(4)], eventsAfter: 2, eventsKept: 4 });
    expect(cut("local", grown)).toEqual({ events: [], eventsAfter: 4, eventsKept: 4 });
  });

  it("cuts a record that slid at its limit after the last pushed event", () => {
    const cut = createEventTails();
    const record = [event(1), event(2), event(3)];
    cut("local", record);
    const slid = [...record.slice(2), event(4), event(5)];
    expect(cut("local", slid)).toEqual({ events: [event(4), event(5)], eventsAfter: 3, eventsKept: 3 });
  });

  it.each([
    ["another provider's record", "hosted", (held: Event[]) => [...held, event(3)]],
    ["a record started again", "local", () => [event(3)]],
    ["a record that lost the last pushed event", "local", (held: Event[]) => [held[0] as Event, event(3)]],
    ["equal events that are not the pushed ones", "local", (held: Event[]) => held.map((one) => ({ ...one }))],
    ["an emptied record", "local", () => []],
  ])("pushes %s whole", (_case, owner, next) => {
    const cut = createEventTails();
    const held = [event(1), event(2)];
    cut("local", held);
    const record = next(held);
    expect(cut(owner, record)).toEqual({ events: record });
  });
});

describe("the page's join", () => {
  const held = [event(1), event(2), event(3)];

  it.each<[string, EventTail, Event[] | null]>([
    ["a whole record", { events: [event(7), event(8)] }, [event(7), event(8)]],
    ["a tail after the last held event", { events: [event(4)], eventsAfter: 3, eventsKept: 4 }, [...held, event(4)]],
    ["a tail of a record that slid", { events: [event(4), event(5)], eventsAfter: 3, eventsKept: 3 }, [event(3), event(4), event(5)]],
    ["a tail after an earlier held event (the page was ahead)", { events: [event(3, "other")], eventsAfter: 2, eventsKept: 3 }, [event(1), event(2), event(3, "other")]],
    ["a tail after an event the page does not hold", { events: [event(9)], eventsAfter: 8, eventsKept: 4 }, null],
  ])("joins %s", (_case, pushed, expected) => {
    expect(joinEventTail(held, pushed, accept)).toEqual(expected);
  });

  it("answers an unchanged record as the same array and drops what is not an event", () => {
    expect(joinEventTail(held, { events: [], eventsAfter: 3, eventsKept: 3 }, accept)).toBe(held);
    expect(joinEventTail(held, { events: [null, event(4), "text"], eventsAfter: 3, eventsKept: 5 }, accept)).toEqual([...held, event(4)]);
    expect(joinEventTail([], { events: [event(1)], eventsAfter: 0 }, accept)).toBeNull();
  });

  it("puts every record back together from its pushes, through growth, slides, restarts and provider changes", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const cut = createEventTails();
    const records: Record<string, Event[]> = { local: [], hosted: [] };
    const sequences: Record<string, number> = { local: 0, hosted: 0 };
    let owner = "local";
    let page: Event[] = [];
    let pageOwner = "local";
    for (let step = 0; step < 2000; step += 1) {
      const roll = random();
      if (roll < 0.02) owner = owner === "local" ? "hosted" : "local";
      else if (roll < 0.03) records[owner] = [];
      else {
        const added = Array.from({ length: Math.floor(random() * 4) }, () => event((sequences[owner] = (sequences[owner] as number) + 1)));
        records[owner] = [...(records[owner] as Event[]), ...added].slice(-25);
      }
      const record = records[owner] as Event[];
      const pushed = cut(owner, record);
      const joined = joinEventTail(pageOwner === owner ? page : [], pushed, accept);
      expect(joined).toEqual(record);
      page = joined ?? [];
      pageOwner = owner;
    }
  });
});
