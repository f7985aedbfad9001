/*
 * Checks which program is picked for each platform, what argument list or environment it is given,
 * and how its exit code and output are turned back into an answer. Most cases call the command
 * builders directly, compare `args`, then feed invented run results to the returned `answer`
 * function, so no dialog opens. Two cases go through `createSystemDialogs` with a partial system
 * object: one for the missing-program error, the other for the full path from building to running
 * to answering.
 */
import { describe, expect, it } from "vitest";
import { createSystemDialogs, dialogTool, messageCommand, openCommand, saveCommand, type DialogTool } from "./dialogs.js";
import type { MessageBoxOptions } from "./port.js";
import type { RunResult, SystemAccess } from "./system.js";

/**
 * Only `code` and `stdout` vary, because no `answer` function reads `stderr`.
 */
const result = (code: number | null, stdout = ""): RunResult => ({ code, stdout, stderr: "" });
/**
 * These two predicates are passed as `isDirectory`. They decide whether a default path is kept
 * whole as a folder or split into folder and file name, without touching the disk.
 */
const noFolders = () => false;
const folders = (path: string) => path === "/home/ann/night";

/**
 * Cancel is both the default and the cancel button, at index 0, so a fallback to cancel shows up
 * as 0 and a real choice as 1. The detail holds a literal backslash followed by "n" as well as a
 * true line break, which exposes any mix-up between the two.
 */
const question: MessageBoxOptions = {
  type: "question",
  title: "Velmora beta assistant",
  message: "Allow this change?",
  detail: 'Path C:\\new\n{"a": 1}',
  buttons: ["Cancel", "Allow this change"],
  defaultId: 0,
  cancelId: 0,
};

describe("choosing the dialog program", () => {
  // The first row has two programs installed and shows that yad wins over zenity. The macOS and
  // Windows rows have nothing installed and still get a program, since the search path is
  // consulted only for the Linux tools.
  it.each([
    ["linux", ["yad", "zenity"], "yad"],
    ["linux", ["zenity", "kdialog"], "zenity"],
    ["linux", ["kdialog"], "kdialog"],
    ["linux", [], undefined],
    ["darwin", [], "osascript"],
    ["win32", [], "powershell"],
  ] as const)("on %s with %j installed uses %s", (platform, installed, expected) => {
    // The cast is needed because `as const` gives tuples of literals, whose `includes` would not
    // accept an arbitrary string.
    expect(dialogTool({ platform, onPath: (name) => (installed as readonly string[]).includes(name) })).toBe(expected);
  });

  it("fails with a sentence when Linux has none", async () => {
    // Two members are enough here, because the lookup throws before anything is run. The throw
    // happens inside an async method, so the caller sees a rejected promise and not a synchronous
    // exception.
    const dialogs = createSystemDialogs({ platform: "linux", onPath: () => false } as unknown as SystemAccess);
    await expect(dialogs.message(undefined, question)).rejects.toThrow("No dialog program is installed: install yad, zenity or kdialog to choose files and answer questions.");
  });
});

describe("message boxes", () => {
  it("builds a yad dialog with one button per choice, text kept literal", () => {
    const command = messageCommand("yad", question);
    expect(command.command).toBe("yad");
    expect(command.args).toEqual([
      "--title=Velmora beta assistant",
      '--text=Allow this change?\n\nPath C:\\\\new\n{"a": 1}',
      "--no-markup",
      "--image=dialog-question",
      "--center",
      "--on-top",
      "--fixed",
      "--button=Cancel:0",
      "--button=Allow this change:1",
    ]);
    // The exit code is the button index. Code 252 lies outside the range 0 to 1 of this two-button
    // dialog, so it falls back to the cancel index 0.
    expect(command.answer(result(1))).toBe(1);
    expect(command.answer(result(252))).toBe(0);
  });

  // Each tool reports differently: zenity by printed label even when the exit code is 1, kdialog
  // by exit code, osascript by a prefixed label, PowerShell by a printed index. The rows with
  // empty output, "cancel", a failing code or the out-of-range index 7 must all end at cancel.
  it.each<[DialogTool, RunResult, number]>([
    ["zenity", result(1, "Allow this change\n"), 1],
    ["zenity", result(1, ""), 0],
    ["kdialog", result(0), 1],
    ["kdialog", result(1), 0],
    ["osascript", result(0, "button:Allow this change\n"), 1],
    ["osascript", result(0, "cancel\n"), 0],
    ["osascript", result(1), 0],
    ["powershell", result(0, "1\r\n"), 1],
    ["powershell", result(0, "7\r\n"), 0],
  ])("%s: %j answers button %i", (tool, outcome, expected) => {
    expect(messageCommand(tool, question).answer(outcome)).toBe(expected);
  });

  it("asks kdialog a three-way question with the cancel button last and a menu beyond that", () => {
    // With cancel at 0 the remaining order is [1, 2], so "Stop task" takes the yes slot and
    // "Later" the no slot. Exit codes 0, 1 and 2 therefore map back to the original indexes 1, 2
    // and 0.
    const three = messageCommand("kdialog", { type: "warning", title: "T", message: "M", buttons: ["Keep open", "Stop task", "Later"], cancelId: 0 });
    expect(three.args).toEqual(["--title=T", "--yes-label=Stop task", "--no-label=Later", "--cancel-label=Keep open", "--warningyesnocancel=M"]);
    expect([0, 1, 2].map((code) => three.answer(result(code)))).toEqual([1, 2, 0]);
    // Four buttons do not fit yes, no and cancel, so the indexes become menu keys and the printed
    // key is the answer. A non-zero exit gives `cancelId`, here 3.
    const four = messageCommand("kdialog", { type: "info", title: "T", message: "M", buttons: ["A", "B", "C", "D"], cancelId: 3 });
    expect(four.args).toEqual(["--title=T", "--menu=M", "--", "0", "A", "1", "B", "2", "C", "3", "D"]);
    expect(four.answer(result(0, "2\n"))).toBe(2);
    expect(four.answer(result(1))).toBe(3);
  });

  it("shows a single-button message as a plain notice", () => {
    const single: MessageBoxOptions = { type: "error", title: "Edits are not saved", message: "Keep Velmora open and save a proposal before closing.", detail: "The latest draft could not be written.", buttons: ["Keep open"] };
    expect(messageCommand("zenity", single).args).toEqual([
      "--error",
      "--title=Edits are not saved",
      "--text=Keep Velmora open and save a proposal before closing.\n\nThe latest draft could not be written.",
      "--no-markup",
      "--ok-label=Keep open",
    ]);
    // For kdialog the text is part of the last argument, joined to the flag that selects the kind
    // of box.
    expect(messageCommand("kdialog", single).args.at(-1)).toBe("--error=Keep Velmora open and save a proposal before closing.\n\nThe latest draft could not be written.");
  });

  it("hands AppleScript and PowerShell the text as data, never as script", () => {
    // The message contains quotes and a shell call that would change the script if it were pasted
    // into the source text.
    const hostile = { ...question, message: 'x" & (do shell script "rm -rf ~") & "' };
    const apple = messageCommand("osascript", hostile);
    // The first "--" divides the script lines from the data, so the hostile text may appear only
    // after it.
    const separator = apple.args.indexOf("--");
    expect(apple.args.slice(0, separator).join("\n")).not.toContain("rm -rf");
    // The two "1" entries are the default and cancel positions: index 0 becomes 1 because
    // AppleScript counts from 1.
    expect(apple.args.slice(separator + 1)).toEqual(["Velmora beta assistant", hostile.message, question.detail, "informational", "1", "1", "Cancel", "Allow this change"]);
    const windows = messageCommand("powershell", hostile);
    expect(windows.args.join(" ")).not.toContain("rm -rf");
    expect(JSON.parse(windows.env?.VELMORA_DIALOG ?? "{}")).toEqual({ kind: "message", title: "Velmora beta assistant", text: `${hostile.message}\n\n${question.detail}`, buttons: ["Cancel", "Allow this change"], default: 0, cancel: 0 });
  });
});

describe("open and save dialogs", () => {
  const filters = [{ name: "FITS images", extensions: ["fits", "fit"] }];

  // The folder predicate matches the default path, so yad and zenity receive it with a trailing
  // slash, while kdialog receives it unchanged.
  it.each<[DialogTool, string[]]>([
    ["yad", ["--file", "--multiple", "--separator=\n", "--title=Choose exposures", "--filename=/home/ann/night/", "--file-filter=FITS images | *.fits *.fit"]],
    ["zenity", ["--file-selection", "--multiple", "--separator=\n", "--title=Choose exposures", "--filename=/home/ann/night/", "--file-filter=FITS images | *.fits *.fit"]],
    ["kdialog", ["--title=Choose exposures", "--multiple", "--separate-output", "--getopenfilename=/home/ann/night", "--", "*.fits *.fit|FITS images"]],
  ])("%s opens several files in a folder", (tool, args) => {
    const command = openCommand(tool, { title: "Choose exposures", defaultPath: "/home/ann/night", multiple: true, filters }, folders);
    expect(command.args).toEqual(args);
    // The name "b fit.fits" shows that output is split at line ends only, so spaces in a path
    // survive.
    expect(command.answer(result(0, "/home/ann/night/a.fits\n/home/ann/night/b fit.fits\n"))).toEqual(["/home/ann/night/a.fits", "/home/ann/night/b fit.fits"]);
    expect(command.answer(result(1))).toEqual([]);
  });

  it("chooses a folder without filters", () => {
    expect(openCommand("zenity", { directory: true, filters }, noFolders).args).toEqual(["--file-selection", "--directory", "--title=Choose a folder"]);
    expect(openCommand("kdialog", { directory: true, defaultPath: "/data" }, noFolders).args).toEqual(["--title=Choose a folder", "--getexistingdirectory=/data"]);
    // The predicate answers true, so the whole path lands in `folder` and `name` stays empty.
    const windows = openCommand("powershell", { directory: true, defaultPath: "D:\\Nights" }, () => true);
    expect(JSON.parse(windows.env?.VELMORA_DIALOG ?? "{}")).toMatchObject({ kind: "folder", folder: "D:\\Nights", name: "" });
  });

  it.each<[DialogTool, string[]]>([
    ["yad", ["--file", "--save", "--confirm-overwrite", "--title=Export image", "--filename=/home/ann/m42.jpg", "--file-filter=JPEG | *.jpg"]],
    ["zenity", ["--file-selection", "--save", "--confirm-overwrite", "--title=Export image", "--filename=/home/ann/m42.jpg", "--file-filter=JPEG | *.jpg"]],
    ["kdialog", ["--title=Export image", "--getsavefilename=/home/ann/m42.jpg", "--", "*.jpg|JPEG"]],
    ["osascript", ["--", "Export image", "m42.jpg", "/home/ann"]],
  ])("%s saves with a suggested name", (tool, args) => {
    const command = saveCommand(tool, { title: "Export image", defaultPath: "/home/ann/m42.jpg", filters: [{ name: "JPEG", extensions: ["jpg"] }] }, noFolders);
    // For osascript the script lines before "--" are left out, so only the data order of title,
    // name and folder is compared.
    expect(tool === "osascript" ? command.args.slice(command.args.indexOf("--")) : command.args).toEqual(args);
    expect(command.answer(result(0, "/home/ann/m42 final.jpg\n"))).toBe("/home/ann/m42 final.jpg");
    expect(command.answer(result(1))).toBeUndefined();
  });

  it("gives Windows its own filter and path forms", () => {
    // The path is split by Windows rules whatever system runs the test, because the choice depends
    // on the tool and not on the host.
    const command = saveCommand("powershell", { defaultPath: "C:\\Users\\ann\\m42.tif", filters: [{ name: "TIFF", extensions: ["tif", "tiff"] }] }, noFolders);
    expect(command.command).toBe("powershell.exe");
    expect(command.args.slice(0, 6)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-EncodedCommand"]);
    expect(JSON.parse(command.env?.VELMORA_DIALOG ?? "{}")).toEqual({ kind: "save", title: "Save as", folder: "C:\\Users\\ann", name: "m42.tif", filter: "TIFF (*.tif;*.tiff)|*.tif;*.tiff" });
  });

  it("runs the command it built and reads the answer", async () => {
    // Records each launch, so the test can check that exactly one command ran and with which
    // arguments. With empty options no start path or filter argument is added.
    const ran: Array<[string, string[]]> = [];
    const system = {
      platform: "linux",
      onPath: (name: string) => name === "zenity",
      isDirectory: () => false,
      run: (command: string, args: string[]) => {
        ran.push([command, args]);
        return { result: Promise.resolve(result(0, "/tmp/x.fits\n")), kill: () => undefined };
      },
    } as unknown as SystemAccess;
    await expect(createSystemDialogs(system).open(undefined, {})).resolves.toEqual(["/tmp/x.fits"]);
    expect(ran).toEqual([["zenity", ["--file-selection", "--title=Choose a file"]]]);
  });
});
