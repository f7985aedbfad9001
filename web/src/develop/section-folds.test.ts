/*
 * Exercises the remembered fold states and the unfolding of a section, using the global
 * localStorage and document, so it needs a test environment with a DOM. The storage cases share
 * one key.
 */
import { describe, expect, it } from "vitest";
import { rememberSectionOpen, revealSection, sectionOpen, SECTIONS_KEY } from "./section-folds.js";

describe("section folds", () => {
  it("keeps one record of titles, and a stored state wins over the default", () => {
    localStorage.clear();
    expect(sectionOpen(localStorage, "Light", true)).toBe(true);
    rememberSectionOpen(localStorage, "Light", false);
    rememberSectionOpen(localStorage, "Presence", true);
    expect(JSON.parse(localStorage.getItem(SECTIONS_KEY)!)).toEqual({ Light: false, Presence: true });
    expect(sectionOpen(localStorage, "Light", true)).toBe(false);
    expect(sectionOpen(localStorage, "Presence", false)).toBe(true);
  });

  it("falls back to the default on unreadable storage and rewrites a damaged record", () => {
    // This replaces the record left by the case above, so the expected result with Light alone
    // shows that a damaged record is started afresh and not merged.
    localStorage.setItem(SECTIONS_KEY, "{broken");
    expect(sectionOpen(localStorage, "Light", true)).toBe(true);
    rememberSectionOpen(localStorage, "Light", false);
    expect(JSON.parse(localStorage.getItem(SECTIONS_KEY)!)).toEqual({ Light: false });
    // A stub whose write throws, as a full storage would; remembering must swallow that.
    const failing = { getItem: () => null, setItem: () => {
      throw new Error("full");
    } };
    expect(() => rememberSectionOpen(failing, "Light", true)).not.toThrow();
  });

  it("unfolds a section found by its assistant name", () => {
    document.body.innerHTML = '<details data-agent-section="Crop"><summary>Crop</summary></details>';
    expect(revealSection("Crop")).toBe(true);
    expect(document.querySelector("details")!.open).toBe(true);
    // The markup holds no Stars section, so nothing can be unfolded.
    expect(revealSection("Stars")).toBe(false);
  });
});
