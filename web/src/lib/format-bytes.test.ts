/*
 * Checks unit choice, rounding and locale format of formatBytes.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "./format-bytes";

describe("formatBytes", () => {
  // 2.25 MiB rounds to 2.3, and 1024 ** 5 * 2 stays in TiB, the largest unit, as 2,048.
  it.each([
    [0, "0 B"],
    [1, "1 B"],
    [1023, "1,023 B"],
    [1024, "1 KiB"],
    [1536, "1.5 KiB"],
    [1_048_576 * 2.25, "2.3 MiB"],
    [1024 ** 3 * 10, "10 GiB"],
    [1024 ** 4 * 3, "3 TiB"],
    [1024 ** 5 * 2, "2,048 TiB"],
  ])("%d bytes read %s in English", (bytes, text) => {
    expect(formatBytes(bytes, "en-US")).toBe(text);
  });

  it("uses the locale's number format", () => {
    expect(formatBytes(1536, "de-DE")).toBe("1,5 KiB");
  });
});
