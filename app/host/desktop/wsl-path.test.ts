/*
 * Checks how WSL share paths are told from native ones and split into distribution and Linux path,
 * and which spellings of a path share one comparison key. The platform is passed in for the keys,
 * so the Windows rules can be tested on any system.
 */
import { describe, expect, it } from "vitest";
import { locationKey, wslLocation } from "./wsl-path";

describe("wslLocation", () => {
  // The last case has no final backslash: Windows normalisation adds one after a bare share, which
  // gives the root "/".
  it.each([
    ["\\\\wsl.localhost\\Ubuntu\\home\\me\\data", { distro: "Ubuntu", root: "/home/me/data" }],
    ["\\\\wsl$\\ubuntu\\home\\me", { distro: "ubuntu", root: "/home/me" }],
    ["\\\\WSL.LOCALHOST\\Debian-12\\", { distro: "Debian-12", root: "/" }],
    ["\\\\wsl$\\Ubuntu-22.04\\", { distro: "Ubuntu-22.04", root: "/" }],
    ["//wsl.localhost/Ubuntu/home/me", { distro: "Ubuntu", root: "/home/me" }],
    ["\\\\wsl$\\Ubuntu", { distro: "Ubuntu", root: "/" }],
  ])("reads %s", (input, expected) => {
    expect(wslLocation(input)).toEqual(expected);
  });

  // The refused shares have a name starting with a hyphen, no name at all, or a line break in the
  // path.
  it.each(["C:\\Users\\me", "/home/me", "\\\\server\\share\\x", "\\\\wsl$\\-bad\\x", "\\\\wsl$\\", "\\\\wsl$\\Ubuntu\\a\nb", 42])(
    "treats %s as native",
    (input) => {
      expect(wslLocation(input)).toBeUndefined();
    },
  );
});

describe("locationKey", () => {
  it("folds the distribution and the prefix but keeps the Linux part's case on Windows", () => {
    expect(locationKey("\\\\wsl$\\Ubuntu\\home\\Me", "win32")).toBe(locationKey("\\\\WSL.localhost\\ubuntu\\home\\Me", "win32"));
    expect(locationKey("\\\\wsl$\\Ubuntu\\home\\Me", "win32")).not.toBe(locationKey("\\\\wsl$\\Ubuntu\\home\\me", "win32"));
  });

  it("folds drive paths on Windows and leaves paths alone elsewhere", () => {
    expect(locationKey("C:\\Users\\Me\\Pictures", "win32")).toBe(locationKey("c:/users/me/pictures", "win32"));
    expect(locationKey("/home/Me", "linux")).toBe("/home/Me");
  });
});
