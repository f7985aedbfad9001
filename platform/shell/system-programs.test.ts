/*
 * Checks the openers, the PATH lookup and the notifications without starting a real program.
 * `fakeSystem` stands in for the system: it records every launch and run, and answers each run
 * with one promise chosen by the test. The opener tests compare the recorded argument lists, while
 * the notification tests settle that promise and count the callbacks that follow. `onPath` is
 * called directly with a made-up environment and file set.
 */
import { describe, expect, it, vi } from "vitest";
import { createSystemNotifications, notificationCommand } from "./notifications.js";
import { externalAddress, openExternalWith, openerCommand, openPathWith } from "./openers.js";
import { onPath, type RunResult, type SystemAccess } from "./system.js";

/**
 * `outcome` defaults to a program that has already ended with code 0 and printed nothing. The cast
 * through `unknown` turns off type checking, so a member later added to `SystemAccess` has to be
 * added here by hand.
 */
function fakeSystem(platform: NodeJS.Platform, outcome: Promise<RunResult> = Promise.resolve({ code: 0, stdout: "", stderr: "" })) {
  const launched: Array<[string, string[]]> = [];
  const ran: Array<[string, string[], Record<string, string> | undefined]> = [];
  const kill = vi.fn();
  const system = {
    platform,
    env: {},
    // Makes notifications available on Linux by default; the unsupported case overrides this
    // member.
    onPath: (name: string) => name === "notify-send",
    exists: (path: string) => path !== "/missing",
    isDirectory: () => false,
    launch: async (command: string, args: string[]) => {
      launched.push([command, args]);
    },
    run: (command: string, args: string[], options?: { env?: Record<string, string> }) => {
      ran.push([command, args, options?.env]);
      // All runs of one fake share this promise and this `kill`, so call counts cover the whole
      // test.
      return { result: outcome, kill };
    },
  } as unknown as SystemAccess;
  return { system, launched, ran, kill };
}

describe("opening with the system", () => {
  it.each([
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "explorer.exe"],
  ] as const)("on %s uses %s with the address as one argument", async (platform, command) => {
    const { system, launched } = fakeSystem(platform);
    await openExternalWith(system, "https://example.com/a b?x=1&y=$(id)");
    // Only the space is encoded. `&` and `$(id)` stay literal because the address is a single
    // argument that no shell expands.
    expect(launched).toEqual([[command, ["https://example.com/a%20b?x=1&y=$(id)"]]]);
    expect(openerCommand(platform, "/home/ann/run")).toEqual({ command, args: ["/home/ann/run"] });
  });

  it("opens https and mailto addresses only", () => {
    expect(externalAddress("mailto:ann@example.com")).toBe("mailto:ann@example.com");
    // This parses as an address and is refused for its scheme, while `not a url` fails to parse
    // and gets a different sentence.
    expect(() => externalAddress("file:///etc/passwd")).toThrow("Only https and mailto addresses can be opened: file:///etc/passwd");
    expect(() => externalAddress("javascript:alert(1)")).toThrow(/^Only https and mailto/);
    expect(() => externalAddress("not a url")).toThrow("This is not a web address: not a url");
  });

  it("opens an existing path, never one that reads as an option", async () => {
    const { system, launched } = fakeSystem("linux");
    await expect(openPathWith(system, "/missing")).rejects.toThrow("This file or folder does not exist: /missing");
    await openPathWith(system, "-rf");
    // The `./` prefix keeps the opener from reading `-rf` as options. The single entry also proves
    // that the missing path launched nothing.
    expect(launched).toEqual([["xdg-open", ["./-rf"]]]);
  });

  it("finds programs on PATH with the platform's own rules", () => {
    const present = new Set(["/usr/bin/yad", "C:\\Tools\\zenity.exe"]);
    expect(onPath("yad", "linux", { PATH: "/bin:/usr/bin" }, (path) => present.has(path))).toBe(true);
    expect(onPath("zenity", "linux", { PATH: "/bin:/usr/bin" }, (path) => present.has(path))).toBe(false);
    // `Path` is split at `;` and a name without an extension is tried as `.exe`, then `.cmd`, in
    // each folder, so the third candidate, `C:\Tools\zenity.exe`, matches. On Linux the bare name
    // is tried alone.
    expect(onPath("zenity", "win32", { Path: "C:\\Windows;C:\\Tools" }, (path) => present.has(path))).toBe(true);
  });
});

describe("notifications", () => {
  // The body starts with a dash on purpose: `--` ends the options, so it is shown as text. The
  // osascript row passes title and body as `argv` items, so quotes in them cannot change the
  // script. Only a clickable notification needs `--wait`, which keeps notify-send running to
  // report the action.
  it.each([
    ["linux", true, "notify-send", ["--app-name=Velmora", "--action=default=Open", "--wait", "--", "Your export is ready", "-rf · click"]],
    ["linux", false, "notify-send", ["--app-name=Velmora", "--", "Your export is ready", "-rf · click"]],
    ["darwin", true, "osascript", ["-e", "on run argv", "-e", "display notification (item 2 of argv) with title (item 1 of argv)", "-e", "end run", "--", "Your export is ready", "-rf · click"]],
  ] as const)("on %s (clickable %s) run %s", (platform, clickable, command, args) => {
    const { system } = fakeSystem(platform);
    expect(notificationCommand(system, "Velmora", "Your export is ready", "-rf · click", clickable)).toMatchObject({ command, args });
  });

  it("are unsupported without notify-send, and then only report themselves closed", async () => {
    const { system, ran } = fakeSystem("linux");
    // The copy replaces only `onPath`; its `run` still records into `ran`, which lets the test
    // prove that nothing was started.
    const bare = { ...system, onPath: () => false };
    const notifications = createSystemNotifications(bare, "Velmora");
    expect(notifications.supported()).toBe(false);
    const onClose = vi.fn();
    notifications.show({ title: "t", body: "b", onClose });
    await Promise.resolve();
    expect(onClose).toHaveBeenCalledOnce();
    expect(ran).toEqual([]);
  });

  it("run the click callback when the notification was clicked, then close once", async () => {
    // notify-send prints the name of the chosen action, here `default` from
    // `--action=default=Open`, followed by a newline that must not spoil the match.
    const { system } = fakeSystem("linux", Promise.resolve({ code: 0, stdout: "default\n", stderr: "" }));
    const onClick = vi.fn();
    const onClose = vi.fn();
    createSystemNotifications(system, "Velmora").show({ title: "t", body: "b", onClick, onClose });
    // A timer fires only after pending promise callbacks have run, so both callbacks are due by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onClick).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("close on request without a click", async () => {
    // The promise constructor runs its function at once, so `finish` is the real resolver as soon
    // as `fakeSystem` has been called.
    let finish: (value: RunResult) => void = () => undefined;
    const { system, kill } = fakeSystem("win32", new Promise<RunResult>((resolve) => (finish = resolve)));
    const onClick = vi.fn();
    const onClose = vi.fn();
    const shown = createSystemNotifications(system, "Velmora").show({ title: "t", body: "b", onClick, onClose });
    // Closing before the program ends is the point of this order: output that arrives afterwards
    // must not count as a click, and the request plus the program's end must still give a single
    // `onClose`.
    shown.close();
    finish({ code: 0, stdout: "clicked", stderr: "" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kill).toHaveBeenCalledOnce();
    expect(onClick).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledOnce();
  });
});
