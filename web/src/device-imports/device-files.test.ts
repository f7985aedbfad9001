/*
 * Checks the storage browser's rules for labels, sizes, companion files and selection as plain
 * functions, with no rendering. The entries share one folder path, so the selection tests can set
 * visible rows against paths elsewhere and inside a selected folder. Selection steps are chained
 * by hand: the result of one click supplies the selection and anchor of the next.
 */
import { describe, expect, it } from "vitest";
import { extendSelection, fileTypeFor, formatBytes, groupCompanionJpegs, shareKindFor } from "./device-files";

/**
 * `extra` is spread last, so a test can turn an entry into a folder or a link while its path still
 * follows from its name.
 */
const file = (name: string, extra: Partial<{ kind: "file" | "folder"; link: boolean }> = {}) => ({ name, kind: "file" as const, link: false, path: `TF Images/n/${name}`, ...extra });

// Unknown types are labelled by at most six characters of the extension, so `textfile` becomes
// TEXTFI. A name without a dot is used itself. A compression suffix after `.fit` still counts as
// FITS.
describe("fileTypeFor", () => {
  it.each([
    [file("x", { kind: "folder" }), "folder", "Folder"],
    [file("Light_001.FITS"), "fits", "FITS"],
    [file("a.fit.fz"), "fits", "FITS"],
    [file("a.TIFF"), "image", "Image"],
    [file("planet.ser"), "video", "Video"],
    [file("log.textfile"), "file", "TEXTFI"],
    [file("README"), "file", "README"],
  ])("%o is %s", (entry, type, label) => {
    expect(fileTypeFor(entry)).toEqual({ type, label });
  });
});

describe("shareKindFor", () => {
  it.each([
    ["EMMC Images", "Internal storage"],
    ["Udisk Images", "USB storage"],
    ["usb0", "USB storage"],
    ["TF Images", "Memory card"],
    ["sdcard", "Memory card"],
    ["photos", "Network storage"],
  ])("%s: %s", (name, kind) => {
    expect(shareKindFor(name)).toBe(kind);
  });
});

// 1536 bytes are 1.5 KiB and round to 2, as KiB has no decimals. Units end at TiB, so 3 × 1024⁵
// bytes read 3072.0 TiB and not a larger unit.
describe("formatBytes", () => {
  it.each([
    [Number.NaN, "—"],
    [-1, "—"],
    ["12", "—"],
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "2 KiB"],
    [5 * 1024 * 1024 + 1, "5.0 MiB"],
    [1.5 * 1024 ** 3, "1.5 GiB"],
    [3 * 1024 ** 5, "3072.0 TiB"],
  ])("%s reads %s", (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});

describe("groupCompanionJpegs", () => {
  it("hides a companion beside its FITS, and only there", () => {
    // `c_thn.jpg` is matched to `C.fits` because names are compared in lower case, while
    // `B_thn.JPG` stays because no FITS named B is on the page. That leaves three entries and two
    // hidden.
    const page = [file("A.fit"), file("A_thn.jpg"), file("B_thn.JPG"), file("C.fits"), file("c_thn.jpg")];
    expect(groupCompanionJpegs(page, false)).toEqual({ entries: [page[0], page[2], page[3]], hidden: 2 });
    expect(groupCompanionJpegs(page, true).hidden).toBe(0);
  });
});

describe("extendSelection", () => {
  // The link and the folder are there for the special cases: a link can't be selected, and a
  // folder isn't selected by a plain click.
  const visible = [file("1.fit"), file("2.fit"), file("3.fit"), file("link.fit", { link: true }), file("Sub", { kind: "folder" })];
  const elsewhere = "TF Images/other/x.fit";
  const path = (name: string) => `TF Images/n/${name}`;

  it("selects the range from the anchor with Shift in place of the visible selection, keeping selections elsewhere", () => {
    // A plain click replaces only what is visible, so the path from the other folder survives.
    const clicked = extendSelection({ visible, selected: [elsewhere], anchor: null, target: path("3.fit") });
    expect(clicked).toEqual({ selected: [elsewhere, path("3.fit")], anchor: path("3.fit") });
    // The target lies above the anchor, so the range runs from index 0 to 2 whichever end was
    // clicked first. The anchor stays on `3.fit`, and a further Shift click would extend from
    // there again.
    const range = extendSelection({ visible, selected: clicked.selected, anchor: clicked.anchor, target: path("1.fit"), shift: true });
    expect(range).toEqual({ selected: [elsewhere, path("1.fit"), path("2.fit"), path("3.fit")], anchor: path("3.fit") });
  });

  it("adds or removes one entry with Ctrl, never a link, and a plain click on a folder only moves the anchor", () => {
    expect(extendSelection({ visible, selected: [path("1.fit")], anchor: null, target: path("2.fit"), toggle: true }).selected).toEqual([path("1.fit"), path("2.fit")]);
    expect(extendSelection({ visible, selected: [path("1.fit")], anchor: null, target: path("1.fit"), toggle: true }).selected).toEqual([]);
    // A link ends the click early, leaving both the selection and the anchor as they were.
    expect(extendSelection({ visible, selected: [], anchor: null, target: path("link.fit") }).selected).toEqual([]);
    expect(extendSelection({ visible, selected: [], anchor: null, target: path("Sub") })).toEqual({ selected: [], anchor: path("Sub") });
  });

  it("leaves an entry inside a selected folder alone", () => {
    const inside = [{ ...file("deep.fit"), path: "TF Images/n/Sub/deep.fit" }];
    // The entry is already covered by its selected folder, recognised by the path prefix with a
    // trailing slash, so adding it would select the same file twice.
    expect(extendSelection({ visible: inside, selected: [path("Sub")], anchor: null, target: "TF Images/n/Sub/deep.fit" }).selected).toEqual([path("Sub")]);
  });
});
