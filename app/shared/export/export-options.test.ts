/*
 * Checks how typed text becomes an export file name, which of two messages a refusal carries, and
 * what name is proposed for an image title. The last test joins both functions, since a proposal
 * must pass the filename check.
 */
import { describe, expect, it } from "vitest";
import { exportFilename, FILENAME_CHARACTERS, OTHER_FILENAME, suggestedExportName, type ExportFormat } from "./export-options";

describe("exportFilename", () => {
  // One image extension is cut, then trailing dots and blanks, so "M42.tif.tif" loses a single
  // .tif and gets it back. Device names must match up to the end or a dot, which lets "console",
  // "com10" and "lpt0" through.
  it.each<[string, ExportFormat, string]>([
    ["M31 final.JPG", "jpeg", "M31 final.jpg"],
    ["image.", "jpeg", "image.jpg"],
    ["M31.jpeg", "tiff", "M31.tif"],
    ["  Orion Nebula  ", "tiff", "Orion Nebula.tif"],
    ["NGC 7000.tiff", "jpeg", "NGC 7000.jpg"],
    ["M42.tif.tif", "tiff", "M42.tif.tif"],
    ["Rosette . . ", "jpeg", "Rosette.jpg"],
    ["console", "jpeg", "console.jpg"],
    ["com10", "jpeg", "com10.jpg"],
    ["lpt0", "tiff", "lpt0.tif"],
    ["Ørsted ✨ nebula", "jpeg", "Ørsted ✨ nebula.jpg"],
    ["x".repeat(180), "jpeg", `${"x".repeat(180)}.jpg`],
  ])("turns %j into %j as %s", (text, format, expected) => {
    expect(exportFilename(text, format)).toBe(expected);
  });

  it("writes a JPEG name unless told otherwise", () => {
    expect(exportFilename("image.")).toBe("image.jpg");
  });

  // The raw text is checked before trimming, so "M31\n" is refused although trimming would have
  // removed the line feed.
  it.each([
    ["a/b", "slash"],
    ["a\\b", "backslash"],
    ["M31:M32", "colon"],
    ["<M31>", "angle brackets"],
    ['"M31"', "double quotation mark"],
    ["M31|M32", "vertical bar"],
    ["M31?", "question mark"],
    ["M*", "asterisk"],
    ["M31\tM32", "tab"],
    ["M31\n", "line feed"],
    ["M31\u0000", "NUL"],
    ["M31\u007f", "DEL"],
    ["", "empty"],
    ["   ", "blank"],
    ["x".repeat(181), "over 180 characters"],
  ])("refuses %j (%s) with the characters sentence", (text) => {
    expect(() => exportFilename(text)).toThrow(FILENAME_CHARACTERS);
  });

  it.each([42, null, undefined, {}])("refuses a %j that is not text", (value) => {
    expect(() => exportFilename(value)).toThrow(FILENAME_CHARACTERS);
  });

  // These pass the character check and fail on what remains: ".jpg" and "..." leave nothing, and
  // "aux.tar.gz" is still a device name before its first dot.
  it.each(["con", "CON", "aux.jpg", "Nul.tiff", "prn.", "com1", "COM9.jpeg", "lpt1", "LPT9", "con.txt", "aux.tar.gz", ".jpg", "...", ". .jpeg"])(
    "refuses %j with another-filename sentence",
    (text) => {
      expect(() => exportFilename(text, "tiff")).toThrow(OTHER_FILENAME);
    },
  );
});

describe("suggestedExportName", () => {
  // The cut comes before the trim: 129 letters, a blank and "z" are cut to 130 characters, and the
  // blank now at the end goes too.
  it.each([
    ["", "Velmora_final"],
    [undefined, "Velmora_final"],
    ["M31/M32", "M31_M32_final"],
    ['a<b>c:d"e\\f|g?h*i', "a_b_c_d_e_f_g_h_i_final"],
    ["Line\nbreak", "Line_break_final"],
    ["  padded  ", "padded_final"],
    ["x".repeat(200), `${"x".repeat(130)}_final`],
    [`${"y".repeat(129)} z`, `${"y".repeat(129)}_final`],
  ])("proposes %j as %j", (title, expected) => {
    expect(suggestedExportName(title)).toBe(expected);
  });

  it("always gives a name exportFilename accepts", () => {
    // The suffix turns "con" into "con_final", no longer a device name, and 300 question marks
    // become 130 underscores plus 6 characters, under the limit of 180.
    for (const title of ["con", "M31/M32", "?".repeat(300), "Velmora"]) expect(() => exportFilename(suggestedExportName(title))).not.toThrow();
  });
});
