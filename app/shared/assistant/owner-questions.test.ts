/*
 * Feeds hand-built requests to ownerQuestion and checks both outcomes: a question with its
 * sentence and options, or null. The first table covers requests that enable control, move
 * equipment, fetch an address or set a program path. The second covers those that pass without a
 * question, such as switching something off, stopping, or carrying no address or path. The cases
 * are independent and share no state beyond the request builder.
 */
import { describe, expect, it } from "vitest";
import { ownerQuestion } from "./owner-questions.js";

/**
 * Options default to an empty object, so workspace("status") still has the usual shape.
 */
const workspace = (action: string, options: Record<string, unknown> = {}) => ({ operation: "workspace", args: { action, run: "r", options } });

describe("ownerQuestion", () => {
  // A plain string must equal the whole sentence, while a regular expression pins just the telling
  // part, such as "30 minutes".
  it.each([
    [workspace("observatory_arm", { pluginId: "p", enabled: true }), "The assistant asks to enable equipment control of the observatory rig for 12 hours."],
    [workspace("observatory_command", { pluginId: "p", command: "environment", values: { outdoors: true } }), /declare the rig outdoors/],
    [workspace("observatory_command", { pluginId: "p", command: "park", values: { indoorHomeConfirmed: true } }), /indoor home position/],
    [workspace("observatory_command", { pluginId: "p", command: "park" }), "The assistant asks to park the mount."],
    [workspace("observatory_command", { pluginId: "p", command: "unpark" }), "The assistant asks to unpark the mount."],
    [workspace("observatory_command", { pluginId: "p", command: "slew", values: { ra: 5.5, dec: -5 } }), "The assistant asks to move the mount to RA 5.5 h, Dec -5°."],
    [workspace("observatory_start", { pluginId: "p" }), /capture plan/],
    [workspace("seestar_device_ready", { pluginId: "p", ready: true }), /30 minutes/],
    [workspace("seestar_device_goto", { pluginId: "p", target: { name: "M 42", ra: 5.58, dec: -5.39 }, targetVisible: true }), /slew the Seestar to M 42/],
    [workspace("seestar_device_park", { pluginId: "p" }), /home position/],
    [workspace("palette_preview", { url: "https://example.org/pack.json" }), /https:\/\/example\.org\/pack\.json/],
    [workspace("palette_catalogue", { url: "https://example.org/c.json" }), /remember its address/],
    [workspace("application", { id: "graxpert", path: "/opt/GraXpert" }), "The assistant asks to use /opt/GraXpert as the GraXpert program."],
    [workspace("siril_connect", { path: "/usr/bin/siril-cli" }), "The assistant asks to use /usr/bin/siril-cli as the Siril program."],
    [workspace("dss_connect", { path: "/x/dss" }), /DeepSkyStacker/],
  ])("asks about %j", (request, sentence) => {
    const question = ownerQuestion(request);
    // If ownerQuestion returned null, the optional chaining would yield undefined and the
    // comparison would fail instead of crashing.
    expect(question?.sentence).toEqual(typeof sentence === "string" ? sentence : expect.stringMatching(sentence));
    // toBe compares identity: the dialog gets the very options object of the request, not a copy.
    expect(question?.options).toBe(request.args.options);
  });

  // Several entries mirror a case above with one value turned: enabled or outdoors false, a local
  // path in place of a url, or a null program path. The last two cover another operation and args
  // that are not a record.
  it.each([
    workspace("observatory_arm", { pluginId: "p", enabled: false }),
    workspace("observatory_command", { pluginId: "p", command: "environment", values: { outdoors: false } }),
    workspace("observatory_command", { pluginId: "p", command: "cooler", values: { enabled: true, temperature: -10 } }),
    workspace("observatory_stop", { pluginId: "p" }),
    workspace("seestar_device_ready", { pluginId: "p", ready: false }),
    workspace("seestar_device_stop", { pluginId: "p" }),
    workspace("palette_preview", { path: "/home/u/pack.json" }),
    workspace("application", { id: "graxpert", path: null }),
    workspace("status"),
    { operation: "edit", args: { operation: "knob" } },
    { operation: "workspace", args: null },
  ])("needs no question for %j", (request) => {
    expect(ownerQuestion(request)).toBeNull();
  });
});
