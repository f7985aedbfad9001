/*
 * Pins the hosted transport's call check and confirmation sentences with tables of calls, run
 * against the real validators without mocks. Accepted calls must come back as the same object, and
 * refused ones must fail with a given message, which also shows which check caught them. A
 * separate case covers the stricter alternatives mode. The confirmation table lists calls that
 * need the owner's consent beside near misses that must answer null.
 */
import { describe, expect, it } from "vitest";
import { hostedConfirmation, validateHostedTool } from "./hosted-contract.js";

/**
 * Thirty-two lowercase hex characters, the exact form `REVIEW_TOKEN` demands. The refused row uses
 * "ABC", which is both too short and in capitals.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";

describe("validateHostedTool", () => {
  // The rows include the lower bounds: revision 0 and `y` 0 are valid. "status" passes without a
  // revision, and "look_status" passes with a `jobId` but no review token.
  it.each([
    ["view", { detail: true, x: 3, y: 0 }],
    ["edit", { run: "r", revision: 0, actionId: "a_1", operation: "knob", name: "exposure", value: 0.2 }],
    ["workflow", { action: "status" }],
    ["workflow", { action: "look_status", jobId: "j" }],
    ["workflow", { action: "look_answer", jobId: "j", reviewToken: TOKEN, revision: 1, actionId: "x", answer: { background: "even" } }],
    ["workspace", { action: "status" }],
  ])("passes %s %j", (operation, args) => {
    // `toBe` compares identity, so a validator that returned an equal copy would fail here. This
    // holds for the workspace row too, whose answer comes from `validateWorkspaceRequest`.
    expect(validateHostedTool(operation, args)).toBe(args);
  });

  // The message shows which check stopped the call, so the order of checks matters. The long
  // `detail` string makes 16,013 characters of JSON and would also fail as a non-boolean, but the
  // size check comes first and gives "Invalid app action".
  it.each([
    ["view", [], "Invalid app action"],
    ["view", { detail: "x".repeat(16_000) }, "Invalid app action"],
    ["bash", {}, "Unsupported app tool"],
    ["view", { zoom: 2 }, "Unknown app action field"],
    ["workflow", { action: "status", jobId: "j" }, "Unknown app action field"],
    ["view", { detail: 1 }, "Invalid detail setting"],
    ["view", { x: -1 }, "Invalid detail position"],
    ["view", { y: 1.5 }, "Invalid detail position"],
    ["edit", { run: "r", operation: "paint", revision: 1, actionId: "a" }, "Invalid edit operation"],
    ["workflow", { action: "delete" }, "Invalid processing operation"],
    ["workflow", { action: "look_image", jobId: "j", reviewToken: "ABC" }, "Read the current job review first"],
    ["workflow", { action: "render" }, "An app revision and action ID are required"],
    ["edit", { run: "r", operation: "undo", revision: 1, actionId: "has space" }, "An app revision and action ID are required"],
    ["workspace", { action: "erase_everything" }, "Unknown workspace action"],
  ])("refuses %s %j with %j", (operation, args, message) => {
    // The call is wrapped in a function so that `expect` can catch the error. A string given to
    // `toThrow` matches any part of the message.
    expect(() => validateHostedTool(operation, args)).toThrow(message);
  });

  it("lets only view and the alternatives actions through in alternatives mode", () => {
    expect(validateHostedTool("view", {}, "alternatives")).toEqual({});
    expect(validateHostedTool("workspace", { action: "status" }, "alternatives")).toEqual({ action: "status" });
    // This edit is well formed and would pass in the default mode, so only the mode can be the
    // reason for the refusal.
    expect(() => validateHostedTool("edit", { run: "r", operation: "undo", revision: 1, actionId: "a" }, "alternatives")).toThrow("Alternatives mode protects the current edit and processing setup");
    expect(() => validateHostedTool("workspace", { action: "open_run" }, "alternatives")).toThrow("Alternatives mode protects");
  });
});

describe("hostedConfirmation", () => {
  // Most rows give the exact sentence, and two give a matcher for part of it. The "constructor"
  // row guards the own-property lookup: a plain index would find the function inherited from
  // `Object.prototype` instead of null.
  it.each([
    ["workflow", { action: "siril_install" }, "Install Siril on this computer"],
    ["workflow", { action: "siril_profiles_install" }, "Install Siril colour-calibration profiles on the processing computer"],
    ["workspace", { action: "backend" }, "Change the processing backend"],
    ["workspace", { action: "plugin_install" }, "Install or update a feature plugin"],
    ["workspace", { action: "planetary_setup", options: { pluginId: "p" } }, expect.stringContaining("planetary")],
    ["workspace", { action: "plugin_enable", options: { id: "p", enabled: true } }, "Turn on a feature plugin"],
    ["workspace", { action: "plugin_export", options: { id: "p", path: "/tmp/p.json" } }, expect.stringContaining("plugin file")],
    ["workspace", { action: "plugin_enable", options: { id: "p", enabled: false } }, null],
    ["workspace", { action: "plugin_export", options: { id: "p" } }, null],
    ["workflow", { action: "status" }, null],
    ["view", { action: "siril_install" }, null],
    ["workspace", { action: "constructor" }, null],
  ])("%s %j asks %j", (operation, args, sentence) => {
    // `toEqual` is needed because it evaluates the `stringContaining` matchers in the table;
    // `toBe` would compare the matcher object itself and fail.
    expect(hostedConfirmation(operation, args)).toEqual(sentence);
  });
});
