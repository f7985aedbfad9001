// The release file's reading: what a release folder may name, and what it may not.
import { describe, expect, it } from "vitest";
import { parseReleaseFile, releaseFileText } from "./release-file";

/**
 * 64 bytes, the length of a SHA-512, give 88 base64 characters ending in "==", which fits the
 * parser's pattern.
 */
const SHA = Buffer.alloc(64, 3).toString("base64");
/**
 * The entry is pasted in as it stands, so it must bring its own YAML indentation: two spaces
 * before the dash, four before the keys that follow.
 */
const file = (entry: string) => `version: 0.3.0\nfiles:\n${entry}\nreleaseNotes: Faster.\n`;

describe("release files", () => {
  it("read back what they were written from, with a list of notes", () => {
    const release = { version: "0.3.0", files: [{ url: "velmora_0.3.0_amd64.deb", sha512: SHA, size: 10 }], releaseNotes: [{ version: "0.3.0", note: "Faster." }] };
    expect(parseReleaseFile(releaseFileText(release))).toEqual(release);
  });

  // The parser stops at the first fault it meets (version, file list, then each entry's url,
  // sha512 and size), so a case must be sound up to the fault it shows. The alias case would be a
  // complete release if `*b` were resolved; `maxAliasCount: 0` makes the YAML parser throw
  // instead.
  it.each([
    ["an installer outside the folder", file(`  - url: ../velmora.deb\n    sha512: ${SHA}\n    size: 10`), "The release file latest.yml names an installer outside its folder."],
    ["an address in another place", file(`  - url: https://elsewhere.invalid/velmora.deb\n    sha512: ${SHA}\n    size: 10`), "The release file latest.yml names an installer outside its folder."],
    ["no checksum", file("  - url: velmora.deb\n    size: 10"), "The release file latest.yml gives no sha512 checksum for velmora.deb."],
    ["a size of 0", file(`  - url: velmora.deb\n    sha512: ${SHA}\n    size: 0`), "The release file latest.yml gives no size for velmora.deb."],
    ["no installers", "version: 0.3.0\nfiles: []\n", "The release file latest.yml lists no installer."],
    ["no version", `files:\n  - url: velmora.deb\n    sha512: ${SHA}\n    size: 10\n`, "The release file latest.yml names no version."],
    ["aliases", `base: &b\n  url: velmora.deb\n  sha512: ${SHA}\n  size: 10\nversion: 0.3.0\nfiles:\n  - *b\n`, "The release file latest.yml is not valid YAML."],
    ["a list at the top", "- 1\n- 2\n", "The release file latest.yml holds no release."],
  ])("refuse %s", (_name, text, sentence) => {
    // No name is passed, so the sentences carry the default, latest.yml.
    expect(() => parseReleaseFile(text)).toThrow(sentence);
  });
});
