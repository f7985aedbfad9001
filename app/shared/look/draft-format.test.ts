/*
 * Checks that the canonical form makes key order irrelevant to comparison, and that the key, run
 * label, anchor and identity all derive from the same fields of one run record. Fields are deleted
 * in turn to walk the source fallbacks.
 */
import { describe, expect, it } from "vitest";
import { runData } from "../../../test/fixtures/run-data";
import { canonical, DRAFT_PREFIX, draftAnchor, draftKey, draftRun, imageIdentity, same, sameAnchor } from "./draft-format";

it("sorts keys at every depth and keeps array order", () => {
  // The undefined e is dropped, while the null c is kept.
  const value = { b: 1, a: { d: [3, { z: 1, y: 2 }], c: null }, e: undefined };
  const out = canonical(value);
  expect(JSON.stringify(out)).toBe('{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}');
  expect(out).not.toBe(value);
  // A shallow copy would pass the check above and still share this nested array with the input.
  expect(out.a.d).not.toBe(value.a.d);
  expect(canonical([2, 1])).toEqual([2, 1]);
  expect(canonical("text")).toBe("text");
});

describe("draft identity", () => {
  it("files a run by its identity source and run id, and anchors it to its fingerprint and hand-off", () => {
    const data = runData();
    const source = data.desktop!.identitySource as string;
    expect(draftKey(data)).toBe(`${DRAFT_PREFIX}${JSON.stringify([source, "run-20250112-2214"])}`);
    expect(draftRun(data)).toBe(`${source}/run-20250112-2214`);
    const anchor = JSON.parse(draftAnchor(data)) as unknown[];
    expect(anchor[0]).toBe(data.desktop!.fingerprint);
    expect(Object.keys(anchor[1] as object)).toEqual(["against", "drift", "revision", "run", "schema"]);
    expect(JSON.parse(imageIdentity(data))).toEqual([source, "run-20250112-2214", data.desktop!.fingerprint, data.handoff]);
  });

  it("falls back to the source, then the session, and anchors a run without fingerprint to null", () => {
    const data = runData();
    delete data.desktop!.identitySource;
    expect(draftKey(data)).toContain(JSON.stringify(data.desktop!.source));
    // Without the desktop record both of its sources are gone, so the session name is used; the
    // fingerprint goes with it, which leaves null in the anchor.
    delete data.desktop;
    expect(draftKey(data)).toBe(`${DRAFT_PREFIX}["NGC7000","run-20250112-2214"]`);
    expect(JSON.parse(draftAnchor(data))[0]).toBeNull();
  });

  it("compares anchors by their canonical form and never matches a text that does not parse", () => {
    expect(sameAnchor('[null,{"a":1,"b":2}]', '[null,{"b":2,"a":1}]')).toBe(true);
    expect(sameAnchor('[null,{"a":1}]', '[null,{"a":2}]')).toBe(false);
    // Even identical texts compare as different here, because parsing throws before anything is
    // compared.
    expect(sameAnchor("[null,", "[null,")).toBe(false);
    expect(same({ b: [1, { d: 1, c: 2 }], a: 0 }, { a: 0, b: [1, { c: 2, d: 1 }] })).toBe(true);
  });
});
