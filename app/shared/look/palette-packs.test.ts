/*
 * Checks the palette-pack and catalogue validators and the HTTPS address rule with plain values
 * and no network access. A valid palette is placed in a valid pack, and a valid entry in a valid
 * catalogue. The refusal tables copy one of these, change one part and expect the message for that
 * rule. The validators stop at the first failure, so a row that broke two rules would test only
 * the one checked earlier.
 */
import { describe, expect, it } from "vitest";
import { httpsUrl, validateCatalogue, validatePack } from "./palette-packs";

/**
 * The null middle band carries strength 0 because validatePalette refuses a missing colour with
 * any other strength. Description and family are left out so that their defaults appear in the
 * validated output.
 */
const palette = (name: string) => ({ name, colours: ["#ffaa00", null, "#00aaff"], strengths: [1, 0, 1], gain: 1 });
const pack = { schema: "quillfen.palette-pack/1", name: "Night", palettes: [palette("Gold")] };
/**
 * The checksum is upper-case hexadecimal, which gives the lower-casing test something to change.
 */
const entry = { id: "night", name: "Night", url: "https://packs.example/night.json", sha256: "A".repeat(64) };
const catalogue = { schema: "quillfen.palette-catalogue/1", name: "Community", packs: [entry] };

describe("palette packs", () => {
  it("writes a validated pack in its field order with empty optional texts", () => {
    // Comparing JSON text makes key order count, which toEqual would ignore. The input lists its
    // keys backwards, so a validator that handed back the same object would fail here.
    expect(JSON.stringify(validatePack({ palettes: [palette(" Gold ")], name: " Night ", schema: "quillfen.palette-pack/1" }))).toBe(
      JSON.stringify({ schema: "quillfen.palette-pack/1", name: "Night", author: "", description: "", palettes: [{ name: "Gold", description: "", family: "saved", colours: ["#ffaa00", null, "#00aaff"], strengths: [1, 0, 1], gain: 1 }] }),
    );
  });

  it.each([
    ["an extra field", { ...pack, url: "x" }, "Invalid palette pack fields"],
    ["another schema", { ...pack, schema: "x" }, "Expected a Velmora palette pack (quillfen.palette-pack/1)"],
    ["no palettes", { ...pack, palettes: [] }, "A pack must contain 1–100 palettes"],
    ["101 palettes", { ...pack, palettes: Array.from({ length: 101 }, (_, index) => palette(`P${index}`)) }, "A pack must contain 1–100 palettes"],
    ["palettes that are not a list", { ...pack, palettes: {} }, "A pack must contain 1–100 palettes"],
    ["a palette with an extra field", { ...pack, palettes: [{ ...palette("A"), id: "x" }] }, "Invalid palette fields"],
    ["names that differ only in case", { ...pack, palettes: [palette("Gold"), palette("GOLD")] }, "Palette names must be unique within a pack"],
    ["a black-only palette", { ...pack, palettes: [{ ...palette("A"), colours: ["#000000", null, null], strengths: [1, 0, 0] }] }, "Invalid palette colours, strengths or gain"],
    ["a missing colour with strength", { ...pack, palettes: [{ ...palette("A"), strengths: [1, 0.5, 1] }] }, "Invalid palette colours, strengths or gain"],
    ["monochrome without RGB", { ...pack, palettes: [{ ...palette("A"), monochrome: true }] }, "Invalid RGB monochrome setting"],
    ["a blank name", { ...pack, name: "  " }, "Invalid pack name"],
    ["a long author", { ...pack, author: "a".repeat(101) }, "Invalid author"],
  ])("refuses %s", (_label, value, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would already pass
    // on a partial match.
    expect(() => validatePack(value)).toThrow(new Error(message));
  });
});

describe("palette catalogues", () => {
  it("keeps the six pack fields and lower-cases the checksum", () => {
    // sha256 stands after the spread so that the expected lower-case value replaces the upper-case
    // one from entry.
    expect(validateCatalogue(catalogue).packs[0]).toEqual({ ...entry, author: "", description: "", sha256: "a".repeat(64) });
  });

  it.each([
    ["an extra field", { ...catalogue, owner: "x" }, "Invalid catalogue fields"],
    ["101 packs", { ...catalogue, packs: Array.from({ length: 101 }, (_, index) => ({ ...entry, id: `p${index}` })) }, "Expected a Velmora palette catalogue with at most 100 packs"],
    ["a repeated id", { ...catalogue, packs: [entry, entry] }, "Duplicate catalogue pack ID"],
    ["a pack without checksum", { ...catalogue, packs: [{ ...entry, sha256: undefined }] }, "Catalogue packs require a SHA-256 checksum"],
    ["a pack over plain HTTP", { ...catalogue, packs: [{ ...entry, url: "http://packs.example/a.json" }] }, "Use an HTTPS URL without credentials or a fragment"],
    ["a pack with an extra field", { ...catalogue, packs: [{ ...entry, size: 1 }] }, "Invalid catalogue pack fields"],
  ])("refuses %s", (_label, value, message) => {
    expect(() => validateCatalogue(value)).toThrow(new Error(message));
  });
});

describe("HTTPS addresses", () => {
  it.each([
    ["not an address", "packs", "Enter an HTTPS URL to a JSON catalogue or pack"],
    ["plain HTTP", "http://packs.example/a.json", "Use an HTTPS URL without credentials or a fragment"],
    ["credentials", "https://me:pw@packs.example/a.json", "Use an HTTPS URL without credentials or a fragment"],
    ["a fragment", "https://packs.example/a.json#x", "Use an HTTPS URL without credentials or a fragment"],
    ["an empty fragment", "https://packs.example/a.json#", "Use an HTTPS URL without credentials or a fragment"],
    ["over 4,096 characters", `https://packs.example/${"a".repeat(4096)}`, "Use an HTTPS URL without credentials or a fragment"],
  ])("refuses %s", (_label, value, message) => {
    // The over-long row has 4,118 characters: the scheme, host and first slash add 22 to the 4,096
    // letters.
    expect(() => httpsUrl(value)).toThrow(new Error(message));
  });

  it("normalises the address", () => {
    // Parsing lower-cases the scheme and host and resolves "/a/../b.json" to "/b.json", so the
    // stored address can differ from the text entered.
    expect(httpsUrl("HTTPS://Packs.Example/a/../b.json")).toBe("https://packs.example/b.json");
  });
});
