import { describe, expect, it } from "vitest";
import { accountKeyFrom } from "../../shared/desktop/account-key.js";
import { createRedaction, REMOVED } from "./redaction.js";

const KEY = accountKeyFrom(new Uint8Array(32).fill(7));
const PEM_BODY = "MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7";
const redact = createRedaction({ home: "/home/orla", folders: ["/srv/profiles/velmora-orla"] });

describe("feedback redaction", () => {
  it.each([
    ["an account key", `my key is ${KEY}, thanks`, `my key is ${REMOVED}, thanks`],
    ["an account key followed by a key character is left", `${KEY}x`, `${KEY}x`],
    ["a provider key", "export OPENAI=sk-proj-abcdefghijklmnopqrstuvwxyz012345 now", `export OPENAI=${REMOVED} now`],
    ["a vendor provider key", "sk-ant-api03-AAAAAAAAAAAAAAAAAAAAAAAAAAAA", REMOVED],
    ["a short sk- word is kept", "sk-short-word", "sk-short-word"],
    ["a provider prefix inside a word is kept", "task-abcdefghijklmnopqrstuvwxyz012345", "task-abcdefghijklmnopqrstuvwxyz012345"],
    ["a bearer token", "Authorization: Bearer abc.def_ghi~jkl+mno/pqr-stu== end", `Authorization: ${REMOVED} end`],
    ["bearer in lower case is no credential", "bearer abc", "bearer abc"],
    ["a private-key block", `before\n-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}\n-----END RSA PRIVATE KEY-----\nafter`, `before\n${REMOVED}\nafter`],
    ["a private-key begin line without its end takes the rest", `before\n-----BEGIN PRIVATE KEY-----\n${PEM_BODY}\nmore`, `before\n${REMOVED}`],
    ["a public certificate is kept", "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----", "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----"],
    ["a password in a web address", "see https://orla:hunter2@example.org/x", `see https://${REMOVED}@example.org/x`],
    ["query credentials", "https://example.org/a?key=123&page=2&access_token=xyz#top", `https://example.org/a?key=${REMOVED}&page=2&access_token=${REMOVED}#top`],
    ["a signature in a query", "https://bucket.example/f?X-Amz-Signature=ab12&size=1", `https://bucket.example/f?X-Amz-Signature=${REMOVED}&size=1`],
    ["key= outside a web address is kept", "set key=value in the file", "set key=value in the file"],
    ["the home folder", "write '/home/orla/Pictures/M42/x.fit' failed", "write '~/Pictures/M42/x.fit' failed"],
    ["a longer name is not the home", "/home/orlando/x", "/home/orlando/x"],
    ["the profile folder", "/srv/profiles/velmora-orla/jobs/1", "~/jobs/1"],
    ["the Windows form", "C:\\Users\\orla\\Pictures and d:/users/Orla/x", "~\\Pictures and ~/x"],
    ["the WSL form", "/mnt/c/Users/orla/Pictures", "~/Pictures"],
    ["a replacement is not scanned again", `Bearer ${KEY}`, REMOVED],
  ])("%s", (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it("removes everything at once and keeps the text around it", () => {
    const text = `ENOSPC at /home/orla/night ${KEY} Bearer tok123 sk-abcdefghijklmnopqrstuvwxyz0123 -----BEGIN EC PRIVATE KEY-----\n${PEM_BODY}`;
    const out = redact(text);
    for (const secret of ["orla", KEY, "tok123", "sk-abc", PEM_BODY]) expect(out).not.toContain(secret);
    expect(out).toBe(`ENOSPC at ~/night ${REMOVED} ${REMOVED} ${REMOVED} ${REMOVED}`);
  });
});
