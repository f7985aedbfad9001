import { describe, expect, it } from "vitest";
import { skyContext } from "./assistant-context";

describe("skyContext", () => {
  it("keeps a valid target and framing, cleaning texts and turning the rotation into 0 up to 360", () => {
    expect(skyContext({ target: { name: `Andromeda\u0007 ${"x".repeat(200)}`, catalog: "M 31", ra: 10.68, dec: 41.27, extra: 1 }, framing: { name: "Seestar S50", width: 0.72, height: 1.28, rotation: -90 } })).toEqual({
      target: { name: `Andromeda ${"x".repeat(150)}`, catalog: "M 31", ra: 10.68, dec: 41.27 },
      framing: { name: "Seestar S50", width: 0.72, height: 1.28, rotation: 270 },
    });
  });

  it.each([
    ["right ascension 360", { target: { name: "x", ra: 360, dec: 0 } }],
    ["declination 91", { target: { name: "x", ra: 10, dec: 91 } }],
    ["a text declination", { target: { name: "x", ra: 10, dec: "41" } }],
    ["a frame of 180°", { framing: { name: "x", width: 180, height: 1, rotation: 0 } }],
    ["an endless rotation", { framing: { name: "x", width: 1, height: 1, rotation: Infinity } }],
  ])("drops %s", (_case, value) => {
    expect(skyContext(value)).toEqual({ target: null, framing: null });
  });

  it.each([null, "text", 3, [1]])("answers null for %j", (value) => {
    expect(skyContext(value)).toBeNull();
  });
});
