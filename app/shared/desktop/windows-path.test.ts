/*
 * Fixes which paths pass the Windows path test, which looks for control characters, then for a
 * drive or WSL start, then for a device name in each remaining part. The samples are grouped by
 * the step that decides them, with near misses on both sides. In these literals each doubled
 * backslash stands for one.
 */
import { describe, expect, it } from "vitest";
import { isLocalWindowsPath } from "./windows-path";

describe("Windows paths the page may name", () => {
  // `console.json`, `nul-frames` and `COM10.fits` only begin like devices; the pattern must match
  // the whole name before the dot, and COM takes a single digit.
  it.each([
    "C:\\Users\\astro\\Nights\\M42",
    "d:/astro/runs/M42/run_1",
    "C:\\",
    "C:\\Users\\astro\\console.json",
    "C:\\Users\\astro\\nul-frames\\COM10.fits",
    "\\\\wsl.localhost\\Ubuntu\\home\\astro\\runs",
    "\\\\wsl$\\Ubuntu-22.04\\home\\astro",
    "//wsl.localhost/Ubuntu/home/astro",
  ])("accepts %s", (path) => {
    expect(isLocalWindowsPath(path)).toBe(true);
  });

  // The first five fail at the start of the path, as do the relative ones. In `nul .. ` the
  // trailing blanks and dots are cut first, which leaves `nul`.
  it.each([
    ["another machine's share", "\\\\host\\share\\night"],
    ["another machine's share with slashes", "//host/share/night"],
    ["the literal namespace", "\\\\?\\C:\\Users\\astro"],
    ["the device namespace", "\\\\.\\PhysicalDrive0"],
    ["a device of the literal namespace", "\\\\?\\GLOBALROOT\\Device\\Harddisk0"],
    ["a bare device name", "NUL"],
    ["a device file name with an extension", "C:\\Users\\astro\\CON.json"],
    ["a device name in a folder", "C:\\aux\\frames"],
    ["a device name with trailing blanks and dots", "C:\\Users\\nul .. "],
    ["a numbered port", "C:\\out\\com1.fits"],
    ["a device inside a WSL share", "\\\\wsl.localhost\\Ubuntu\\home\\LPT1"],
    ["a relative path", "Nights\\M42"],
    ["a path on the current drive", "\\Nights\\M42"],
    ["a drive without its separator", "C:Nights"],
  ])("refuses %s", (_case, path) => {
    expect(isLocalWindowsPath(path)).toBe(false);
  });

  // The WSL pattern is anchored, so a `wsl$` further along does not help a path that starts at
  // another machine. `NUL .txt` is cut at its dot to `NUL ` and then trimmed to the device name.
  it.each([
    ["another machine's share naming a WSL share inside it", "\\\\otherpc\\share\\\\wsl$\\Ubuntu\\home"],
    ["another machine's share naming wsl.localhost inside it", "//otherpc/share//wsl.localhost/Ubuntu/home"],
    ["a device name with a blank before its extension", "C:\\out\\NUL .txt"],
    ["a device name with a blank before another extension", "C:\\Users\\astro\\CON .json"],
    ["a device name with a blank inside a WSL share", "\\\\wsl$\\Ubuntu\\home\\aux .log"],
    ["a NUL character", "C:\\out\\night\u0000.fits"],
    ["a carriage return", "C:\\out\\night\r.fits"],
    ["a line feed", "\\\\wsl.localhost\\Ubuntu\\home\\night\n.fits"],
  ])("refuses %s", (_case, path) => {
    expect(isLocalWindowsPath(path)).toBe(false);
  });

  it("reads a blank inside a name that is no device as an ordinary name", () => {
    // The same cut leaves `NULL` here and `my CON` below, and neither is a reserved name as a
    // whole.
    expect(isLocalWindowsPath("C:\\out\\NULL .txt")).toBe(true);
    expect(isLocalWindowsPath("C:\\out\\my CON.json")).toBe(true);
  });
});

