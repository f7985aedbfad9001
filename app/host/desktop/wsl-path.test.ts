import { describe, expect, it } from "vitest";
import { wslLocation } from "./wsl-path";

describe("wslLocation", () => {
  it.each([
    ["\\\\wsl.localhost\\Ubuntu\\home\\me\\data", { distro: "Ubuntu", path: "/home/me/data" }],
    ["\\\\wsl$\\ubuntu\\home\\me", { distro: "ubuntu", path: "/home/me" }],
    ["\\\\WSL.LOCALHOST\\Debian-12", { distro: "Debian-12", path: "/" }],
    ["\\\\wsl$\\Ubuntu-22.04\\", { distro: "Ubuntu-22.04", path: "/" }],
  ])("reads %s", (input, expected) => {
    expect(wslLocation(input)).toEqual(expected);
  });

  it.each(["C:\\Users\\me", "/home/me", "\\\\server\\share\\x", "\\\\wsl$\\-bad\\x", "\\\\wsl$\\"])("treats %s as native", (input) => {
    expect(wslLocation(input)).toBeUndefined();
  });
});
