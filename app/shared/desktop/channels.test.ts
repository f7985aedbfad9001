/*
 * Pins the size, argument forms and spelling of the channel table, so adding, removing or moving a
 * method means changing the counts here too.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_EVENTS, DESKTOP_METHODS, DRAFTS_FLUSHED } from "./channels.js";

/**
 * Puts a hyphen before each capital and lowers it: `jobCancel` gives `job-cancel`.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

describe("the channel table", () => {
  it("holds the 78 methods in their four argument forms", () => {
    const forms = Object.values(DESKTOP_METHODS).map((spec) => spec.form);
    expect(forms.length).toBe(78);
    expect(["none", "request", "value", "positional"].map((form) => forms.filter((f) => f === form).length)).toEqual([20, 38, 12, 8]);
  });

  it("names each channel after its method, except the community site", () => {
    for (const [name, spec] of Object.entries(DESKTOP_METHODS)) {
      expect(spec.channel).toBe(name === "openCommunitySite" ? "desktop:community-site" : `desktop:${kebab(name)}`);
    }
  });

  it("keeps 79 distinct request channels and seven pushed events", () => {
    const channels = new Set([...Object.values(DESKTOP_METHODS).map((spec) => spec.channel), DRAFTS_FLUSHED]);
    // 78 method channels plus `DRAFTS_FLUSHED`; the set drops repeats, so two methods sharing a
    // channel would give less than 79.
    expect(channels.size).toBe(79);
    expect(new Set(Object.values(DESKTOP_EVENTS)).size).toBe(7);
  });
});
