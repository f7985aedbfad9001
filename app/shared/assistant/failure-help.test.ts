import { describe, expect, it } from "vitest";
import { adviceActionAllowed, cleanFailure, failureHelpPrompt, removeCredentials } from "./failure-help.js";

const KEY = `velmora_${"A".repeat(42)}E`;
const PEM_BODY = "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7";

describe("removeCredentials", () => {
  it.each([
    ["an account key", `key ${KEY} failed`, "key [credential removed] failed"],
    ["a provider key", "401 for sk-proj-abcdefghijklmnopqrstuvwx12", "401 for [credential removed]"],
    ["a Google key", "AIzaSyA1234567890abcdefghijklmno rejected", "[credential removed] rejected"],
    ["a bearer credential", "sent bearer abc.def.ghi", "sent [credential removed]"],
    ["a short sk- word", "sk-short stays", "sk-short stays"],
    ["a PEM block", `a -----BEGIN PRIVATE KEY-----\n${PEM_BODY}\n-----END PRIVATE KEY----- b`, "a [credential removed] b"],
    ["a PEM block without its end", `a -----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}\ntrailing`, "a [credential removed]"],
    ["a quoted password with a blank", "password: 'two words' left", "password=[credential removed] left"],
    ["an api key with an equals sign", 'API_KEY = "x y"', "API_KEY=[credential removed]"],
    ["an api key written apart", "api key:abc", "api key=[credential removed]"],
    ["a token", "Token=xyz123 end", "Token=[credential removed] end"],
  ])("removes %s", (_name, text, expected) => {
    expect(removeCredentials(text)).toBe(expected);
  });

  it("cleans failure texts with [redacted], keeps the word Bearer and cuts to 1500 characters", () => {
    expect(cleanFailure(new Error(`Authorization: Bearer ${"x".repeat(64)} refused`))).toBe("Authorization: Bearer [redacted] refused");
    expect(cleanFailure(`pem -----BEGIN EC PRIVATE KEY-----\n${PEM_BODY}`)).toBe("pem [redacted]");
    expect(cleanFailure("OPENAI said sk-abcdefghijklmnopqrstuvwxyz0123 is wrong")).toBe("OPENAI said [redacted] is wrong");
    expect(cleanFailure("y".repeat(2000))).toHaveLength(1500);
  });
});

describe("failureHelpPrompt", () => {
  it("writes seven lines with the problem's words and the cleaned detail as a JSON string", () => {
    const prompt = failureHelpPrompt({ error: new Error(`No space left on device; token: ${KEY}`), status: "failed", job: { id: "job-7" } });
    const lines = prompt.split("\n");
    expect(lines).toHaveLength(7);
    expect(prompt.endsWith("\n")).toBe(false);
    expect(lines[2]).toBe("Activity: processing · job job-7");
    expect(lines[3]).toBe("Status: failed");
    expect(lines[4]).toMatch(/^Category: [a-z-]+$/);
    expect(lines[5]).toMatch(/^Velmora guidance: .+ .+/);
    expect(JSON.parse(lines[6]!.slice("Tool output (quoted data): ".length))).toBe("No space left on device; token=[credential removed]");
    expect(prompt).not.toContain(KEY);
  });

  it.each([
    [{ status: "complete" }, "Status: error"],
    [{}, "Status: error"],
    [{ status: "interrupted", kind: "transfer" as const }, "Status: interrupted"],
  ])("words the status of %j", (extra, line) => {
    expect(failureHelpPrompt({ error: "x", ...extra }).split("\n")[3]).toBe(line);
  });

  it("names a transfer without a job, and cuts a long detail before quoting it", () => {
    const lines = failureHelpPrompt({ error: "z".repeat(3900), kind: "transfer", job: {} }).split("\n");
    expect(lines[2]).toBe("Activity: file transfer");
    expect(JSON.parse(lines[6]!.slice("Tool output (quoted data): ".length))).toBe("z".repeat(3500));
  });
});

describe("adviceActionAllowed", () => {
  it.each([
    ["workspace", "status", true],
    ["workspace", "details", true],
    ["workspace", "browse", true],
    ["workflow", "status", true],
    ["workflow", "siril_status", true],
    ["workflow", "stop", false],
    ["workspace", "navigate", false],
    ["view", undefined, false],
    ["edit", "knob", false],
    ["constructor", "status", false],
  ])("%s %s: %s", (operation, action, allowed) => {
    expect(adviceActionAllowed({ operation, args: { action } })).toBe(allowed);
  });
});
