/*
 * Feeds typed addresses, remote paths, selections and import names to the rules and pins both what
 * passes and which sentence a refusal gives. Each function checks in a fixed order, so a row's
 * expected message also shows which check must catch the input first. Nothing is shared between
 * cases, because the functions are pure. Expected messages are matched as substrings, as `toThrow`
 * does with a string.
 */
import { describe, expect, it } from "vitest";
import { endpoint, relative, selections, targetName } from "./network-source";

describe("endpoint", () => {
  it.each([
    ["scopebox", { host: "scopebox", port: 445, initialPath: "" }],
    ["192.168.1.20:1445/Images/Autosave/", { host: "192.168.1.20", port: 1445, initialPath: "Images/Autosave" }],
    ["\\\\scopebox\\Images", { host: "scopebox", port: 445, initialPath: "Images" }],
    ["  smb://asiair.local/TF%20Images/Autosave  ", { host: "asiair.local", port: 445, initialPath: "TF Images/Autosave" }],
    ["smb://asiair.local/TF Images/", { host: "asiair.local", port: 445, initialPath: "TF Images" }],
    ["smb://[fe80::1]/share", { host: "fe80::1", port: 445, initialPath: "share" }],
  ])("reads %j", (address, expected) => {
    expect(endpoint(address)).toEqual(expected);
  });

  // An explicit 445 survives a fallback of 1445: URL knows no default port for smb:, so it reports
  // "445" instead of an empty port.
  it.each([
    ["127.0.0.1", { host: "127.0.0.1", port: 1445, initialPath: "" }],
    ["127.0.0.1:445", { host: "127.0.0.1", port: 445, initialPath: "" }],
    ["smb://asiair.local:2445/TF Images", { host: "asiair.local", port: 2445, initialPath: "TF Images" }],
  ])("gives %j without a port the fallback port", (address, expected) => {
    expect(endpoint(address, 1445)).toEqual(expected);
  });

  it.each([
    ["smb://guest@scopebox/share", "Use a guest SMB address without credentials or URL options"],
    ["smb://scopebox/share?x=1", "Use a guest SMB address without credentials or URL options"],
    ["smb://scopebox/share#top", "Use a guest SMB address without credentials or URL options"],
    ["scope_box", "Invalid SMB host or port"],
    ["scopebox:0", "Invalid SMB host or port"],
    ["-scopebox", "Invalid SMB host or port"],
    ["scopebox:65536", "Enter an IP address, device name, or smb:// address"],
    ["", "Invalid SMB host or port"],
    ["a\nb", "Enter a device name or IP address"],
    ["x".repeat(2001), "Enter a device name or IP address"],
    [42, "Enter a device name or IP address"],
    ["scopebox/share/%E0%A4%A", "Invalid remote path"],
    ["scopebox/share/a%3Ab", "Invalid remote path"],
    ["scopebox/share/aux.txt", "This filename cannot be copied safely across desktop platforms: share/aux.txt"],
  ])("refuses %j", (address, message) => {
    expect(() => endpoint(address)).toThrow(message);
  });
});

describe("relative", () => {
  // "console" passes because a reserved name must be the whole component or be followed by a dot.
  it.each(["share/Night 1/M 42_sub/Light_001.fit", "", "TF Images", "share/console", "share/.hidden"])("accepts %j", (path) => {
    expect(relative(path)).toBe(path);
  });

  // The character, length and outer-slash checks run before the split into components. So "share/"
  // is an invalid path, while "share//x" gets as far as its empty middle component and is named in
  // the message.
  it.each([
    ["share//x", "This filename cannot be copied safely across desktop platforms: share//x"],
    ["share/./x", "This filename cannot be copied safely across desktop platforms: share/./x"],
    ["share/x./y", "This filename cannot be copied safely across desktop platforms: share/x./y"],
    ["share/x /y", "This filename cannot be copied safely across desktop platforms: share/x /y"],
    ["share/LPT1.log", "This filename cannot be copied safely across desktop platforms: share/LPT1.log"],
    ["share/aux.txt", "This filename cannot be copied safely across desktop platforms: share/aux.txt"],
    ["share/com1.fits", "This filename cannot be copied safely across desktop platforms: share/com1.fits"],
    ["share/a:b", "Invalid remote path"],
    ["share\\a", "Invalid remote path"],
    ["/share", "Invalid remote path"],
    ["share/", "Invalid remote path"],
    ["share/a\u0001", "Invalid remote path"],
    ["x".repeat(1501), "Invalid remote path"],
    [null, "Invalid remote path"],
  ])("refuses %j", (path, message) => {
    expect(() => relative(path)).toThrow(message);
  });

  it("refuses the empty path where a folder or file is needed", () => {
    expect(() => relative("", false)).toThrow("Choose a remote folder or file");
  });
});

describe("selections", () => {
  // "A/x" stays beside "a" because the comparison is case-sensitive, and sorts first because "A"
  // is 65 and "a" is 97. "ab/c" stays because the prefix tested is "a/", slash included.
  it("removes duplicates and nested paths and sorts by code units", () => {
    expect(selections(["b/c", "a", "a/x", "b/c", "b"])).toEqual(["a", "b"]);
    expect(selections(["a", "A/x", "ab/c"])).toEqual(["A/x", "a", "ab/c"]);
  });

  // Each row is spread into arguments, so `[[]]` passes an empty list and `["a"]` passes a plain
  // string.
  it.each([[[]], [Array.from({ length: 501 }, (_, index) => `s/${index}`)], ["a"]])("refuses a list of the wrong size", (raw) => {
    expect(() => selections(raw)).toThrow("Select 1–500 files or folders");
  });

  // Entries are checked in order, so the empty second one throws before "b:c" is reached.
  it("fails with the first bad entry's sentence", () => {
    expect(() => selections(["a", "", "b:c"])).toThrow("Choose a remote folder or file");
  });
});

describe("targetName", () => {
  it.each([
    ["M 42 ", "M 42"],
    ["a".repeat(80), "a".repeat(80)],
    ["NGC_7000-ha", "NGC_7000-ha"],
  ])("accepts %j", (name, expected) => {
    expect(targetName(name)).toBe(expected);
  });

  // The pattern runs on the untrimmed text, so a leading space is refused although a trailing one
  // is accepted and trimmed.
  it.each([" M 42", "M42!", "a".repeat(81), "", "   ", "Ωmega", 7])("refuses %j", (name) => {
    expect(() => targetName(name)).toThrow("Enter a target name using letters, numbers, spaces, underscores or hyphens");
  });
});
