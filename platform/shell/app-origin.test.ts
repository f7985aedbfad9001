/*
 * Checks that addresses translate between the app scheme and the synthetic https origins in both
 * directions, and that lookalikes come through untouched. Single addresses are matched from their
 * start, while policies and header values are searched throughout. The near misses matter as much
 * as the matches, since a loose host pattern would take a foreign origin for the app's own.
 */
import { describe, expect, it } from "vitest";
import { appHostOf, policyToSynthetic, textToAppAddresses, toAppAddress, toSyntheticUrl } from "./app-origin.js";

describe("app-scheme addresses", () => {
  // A bare host gains a slash, the rest of the address is carried over without re-encoding, and
  // `apple` must not pass for `app`. The data address holds an app address, but not at its start.
  it.each([
    ["quillfen://app/index.html", "https://app.quillfen.invalid/index.html"],
    ["quillfen://app", "https://app.quillfen.invalid/"],
    ["quillfen://sky-map/map.html?x=1#y", "https://sky-map.quillfen.invalid/map.html?x=1#y"],
    ["quillfen://app/native/run-1/linear%20x", "https://app.quillfen.invalid/native/run-1/linear%20x"],
    ["quillfen://apple/x", "quillfen://apple/x"],
    ["quillfen://other/x", "quillfen://other/x"],
    ["https://example.com/", "https://example.com/"],
    ["data:text/plain,quillfen://app/", "data:text/plain,quillfen://app/"],
  ])("%s is %s for the browser", (address, url) => {
    expect(toSyntheticUrl(address)).toBe(url);
  });

  // The default port 443 is dropped, and no slash is added in this direction.
  it.each([
    ["https://app.quillfen.invalid/index.html", "quillfen://app/index.html"],
    ["https://sky-map.quillfen.invalid", "quillfen://sky-map"],
    ["https://app.quillfen.invalid:443/a?b", "quillfen://app/a?b"],
    ["https://app.quillfen.invalid.example.com/", "https://app.quillfen.invalid.example.com/"],
    ["https://evil.quillfen.invalid/", "https://evil.quillfen.invalid/"],
    ["http://app.quillfen.invalid/", "http://app.quillfen.invalid/"],
    ["about:blank", "about:blank"],
  ])("%s is %s for the host", (url, address) => {
    expect(toAppAddress(url)).toBe(address);
  });

  it("names the host of either form and nothing else", () => {
    expect(appHostOf("quillfen://sky-map/x")).toBe("sky-map");
    expect(appHostOf("https://app.quillfen.invalid/x")).toBe("app");
    expect(appHostOf("https://app.quillfen.invalid.evil/x")).toBeUndefined();
    expect(appHostOf("quillfen://apps/x")).toBeUndefined();
  });

  it("translates the policy the page declares", () => {
    // A lone `quillfen:` admits the whole scheme, so it becomes both synthetic origins; a full
    // origin becomes just its own.
    const policy = "default-src 'self'; frame-src quillfen://sky-map; img-src 'self' data: blob: quillfen:; connect-src quillfen://app";
    expect(policyToSynthetic(policy)).toBe(
      "default-src 'self'; frame-src https://sky-map.quillfen.invalid; img-src 'self' data: blob: https://app.quillfen.invalid https://sky-map.quillfen.invalid; connect-src https://app.quillfen.invalid",
    );
    expect(policyToSynthetic("frame-src quillfen://sky-mapper")).toBe("frame-src quillfen://sky-mapper");
  });

  it("turns request headers back into app-scheme form", () => {
    expect(textToAppAddresses("https://app.quillfen.invalid")).toBe("quillfen://app");
    expect(textToAppAddresses("https://sky-map.quillfen.invalid/map.html")).toBe("quillfen://sky-map/map.html");
  });
});
