/*
 * Checks how failures become text: failureText keeps the whole message, failureSentence cuts the
 * transport's prefix, and checkFailure turns a throwing check into its message.
 */
import { describe, expect, it } from "vitest";
import { checkFailure, failureSentence, failureText } from "./failure-text.js";

describe("failure text", () => {
  it.each([
    [new Error("The folder is missing."), "The folder is missing."],
    ["Plain words", "Plain words"],
    [42, "42"],
  ])("reads %s as the user's sentence", (failure, text) => {
    expect(failureText(failure)).toBe(text);
    expect(failureSentence(failure)).toBe(text);
  });

  it("drops the transport's prefix from a forwarded failure", () => {
    // The cut runs through the first "Error: " after the method name, leaving just the sentence.
    // Messages without the prefix stay unchanged.
    const forwarded = new Error("Error invoking remote method 'job:start': Error: The engine is not set up.");
    expect(failureText(forwarded)).toBe(forwarded.message);
    expect(failureSentence(forwarded)).toBe("The engine is not set up.");
  });

  it("gives a check's failure message, or null when it passes", () => {
    expect(checkFailure(() => 1)).toBeNull();
    expect(
      checkFailure(() => {
        throw new Error("Threshold must be between 0 and 1");
      }),
    ).toBe("Threshold must be between 0 and 1");
  });
});
