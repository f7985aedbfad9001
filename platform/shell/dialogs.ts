// Message, open and save dialogs shown by the host through the system's own dialog programs:
// yad, zenity or kdialog on Linux (the first one present), osascript on macOS and PowerShell on
// Windows. Every command is an argument list (AppleScript and PowerShell get their data as
// arguments or an environment variable, never spliced into the script text).
import { posix, win32 } from "node:path";
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs, ShellWindow } from "./port.js";
import type { RunResult, SystemAccess } from "./system.js";

/**
 * The three Linux names double as the executable names looked up on the path and run; "powershell"
 * is launched as `powershell.exe`.
 */
export type DialogTool = "yad" | "zenity" | "kdialog" | "osascript" | "powershell";

/**
 * Pairs a launch with the way to read its outcome. Building one starts nothing. `answer` closes
 * over the button order and cancel index used for `args`, so a result must be read by the command
 * that produced it.
 */
export interface DialogCommand<T> {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** The answer read from the program's result. */
  answer(result: RunResult): T;
}

/**
 * The order is the preference: the first program found on the path is used.
 */
const LINUX_TOOLS: DialogTool[] = ["yad", "zenity", "kdialog"];

/** The dialog program of this platform; undefined on Linux when none of the three is installed. */
export function dialogTool(system: Pick<SystemAccess, "platform" | "onPath">): DialogTool | undefined {
  // macOS and Windows answer without checking the path. Any other platform value goes through the
  // Linux list.
  if (system.platform === "darwin") return "osascript";
  if (system.platform === "win32") return "powershell";
  return LINUX_TOOLS.find((tool) => system.onPath(tool));
}

/**
 * Guarantees the rest of the message code at least one button and two indexes that are valid for
 * the list. An empty list becomes a single "OK" button.
 */
function buttonsOf(options: MessageBoxOptions): { buttons: string[]; cancel: number; preferred: number } {
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  // A missing, fractional, negative or too large index becomes 0. With two buttons, a `cancelId`
  // of 5 gives 0 and a `cancelId` of 1 stays 1.
  const clamp = (value: number | undefined) => (value !== undefined && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : 0);
  return { buttons, cancel: clamp(options.cancelId), preferred: clamp(options.defaultId) };
}

/**
 * Joins message and detail with a blank line for tools that have one text field. The osascript
 * branch skips this and passes the two separately, because `display alert` has a place for each.
 */
function bodyText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** GTK dialog programs read backslash escapes in their text; keep backslashes literal. */
const gtkText = (text: string) => text.replace(/\\/g, "\\\\");

/**
 * Accepts both Unix and Windows line ends. Dropping empty lines keeps the final line break from
 * becoming an extra path, and makes the first entry undefined when nothing was printed.
 */
const lines = (stdout: string) => stdout.split(/\r?\n/).filter((line) => line.length > 0);

/**
 * Turns extensions into globs: "fits" and ".fits" both become "*.fits", while "*" stays as it is
 * so that it also matches names without a dot.
 */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension.replace(/^\.+/, "")}`));
}

/**
 * An undefined icon means that the image argument is left out altogether.
 */
const GTK_ICONS: Record<MessageBoxOptions["type"], string | undefined> = {
  none: undefined,
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
};

// The button chosen in a two- or three-way question: the non-cancel buttons in order, then cancel.
function questionOrder(buttons: string[], cancel: number): number[] {
  // The position in this list is the slot in the dialog and the value is the original index. For
  // three buttons with cancel 0 the result is [1, 2].
  return [...buttons.keys()].filter((index) => index !== cancel);
}

/**
 * Builds the command for one message box and the function that maps its outcome to an index into
 * the buttons. Whatever the tool, an outcome that names no known button counts as cancel, so a
 * crash or a closed window is not mistaken for consent unless the cancel index itself points at
 * the consenting button.
 */
export function messageCommand(tool: DialogTool, options: MessageBoxOptions): DialogCommand<number> {
  const { buttons, cancel, preferred } = buttonsOf(options);
  const text = bodyText(options);
  // Used for tools that report the label instead of an index. The first match wins, so labels must
  // be distinct for the answer to be exact.
  const byLabel = (label: string) => {
    const index = buttons.indexOf(label);
    return index >= 0 ? index : cancel;
  };
  switch (tool) {
    case "yad": {
      // In yad's button syntax "!" separates icon and tooltip and ":" introduces the exit code, so
      // both are replaced by spaces in labels. "Save: now" is shown as "Save  now" and still
      // reports its own index.
      const icon = GTK_ICONS[options.type];
      return {
        command: "yad",
        args: [
          `--title=${options.title}`,
          `--text=${gtkText(text)}`,
          "--no-markup",
          ...(icon ? [`--image=${icon}`] : []),
          "--center",
          "--on-top",
          "--fixed",
          ...buttons.map((label, index) => `--button=${label.replace(/[!:]/g, " ")}:${index}`),
        ],
        // The arguments gave each button its index as exit code, so a code in range is the answer.
        // A null code or one past the last button means that no button was chosen.
        answer: ({ code }) => (code !== null && code >= 0 && code < buttons.length ? code : cancel),
      };
    }
    case "zenity": {
      // With one button there is nothing to choose, so a plain notice is used and the answer is 0
      // however it was closed.
      if (buttons.length === 1) {
        const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
        return {
          command: "zenity",
          args: [kind, `--title=${options.title}`, `--text=${gtkText(text)}`, "--no-markup", `--ok-label=${buttons[0]}`],
          answer: () => 0,
        };
      }
      // Every button an extra button: zenity prints the chosen label; closing prints nothing.
      return {
        command: "zenity",
        args: ["--question", "--switch", `--title=${options.title}`, `--text=${gtkText(text)}`, "--no-markup", ...buttons.map((label) => `--extra-button=${label}`)],
        // The exit code is ignored on purpose: zenity also exits with 1 when an extra button is
        // pressed, just as on closing. Only the printed label tells the two apart.
        answer: ({ stdout }) => (lines(stdout)[0] !== undefined ? byLabel(lines(stdout)[0] as string) : cancel),
      };
    }
    case "kdialog": {
      const title = `--title=${options.title}`;
      const warning = options.type === "warning";
      // As with zenity, a single button always answers 0. Only the flag that selects the kind of
      // box depends on the message type.
      if (buttons.length === 1) {
        const kind = options.type === "error" ? "--error" : warning ? "--sorry" : "--msgbox";
        return { command: "kdialog", args: [title, `--ok-label=${buttons[0]}`, `${kind}=${text}`], answer: () => 0 };
      }
      if (buttons.length <= 3) {
        // At least two buttons remain here, so removing cancel leaves one or two entries and the
        // slots read below exist.
        const order = questionOrder(buttons, cancel);
        const labels = [`--yes-label=${buttons[order[0] as number]}`];
        // With three buttons cancel gets kdialog's own cancel slot. With two it takes the no slot,
        // so that dismissing the box and pressing that button mean the same.
        if (buttons.length === 3) labels.push(`--no-label=${buttons[order[1] as number]}`, `--cancel-label=${buttons[cancel]}`);
        else labels.push(`--no-label=${buttons[cancel]}`);
        const kind = buttons.length === 3 ? (warning ? "--warningyesnocancel" : "--yesnocancel") : warning ? "--warningyesno" : "--yesno";
        return {
          command: "kdialog",
          args: [title, ...labels, `${kind}=${text}`],
          // kdialog exits with 0 for yes, 1 for no and 2 for cancel. For two buttons with cancel
          // 0, code 0 gives index 1 and code 1 gives 0. For three, code 1 gives the second
          // non-cancel button. All other codes, null included, give cancel.
          answer: ({ code }) => (code === 0 ? (order[0] as number) : code === 1 && buttons.length === 3 ? (order[1] as number) : cancel),
        };
      }
      // Beyond three buttons a menu is shown, with each index as the key and the label as its
      // text. The "--" ends option parsing, so a label that starts with a dash is not read as an
      // option.
      return {
        command: "kdialog",
        args: [title, `--menu=${text}`, "--", ...buttons.flatMap((label, index) => [String(index), label])],
        answer: ({ code, stdout }) => {
          // With no output this is NaN, which fails the integer check below and gives cancel.
          const index = Number(lines(stdout)[0]);
          return code === 0 && Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancel;
        },
      };
    }
    case "osascript":
      // The script reads these values by position: title, message, detail, kind, default, cancel,
      // then the buttons from item 7 on. Adding or moving one means changing the item numbers in
      // the script too. The empty string for a missing detail keeps the later positions in place,
      // and the indexes are raised by one because AppleScript lists start at 1.
      return {
        command: "osascript",
        args: [
          ...scriptLines(APPLE_MESSAGE),
          "--",
          options.title,
          options.message,
          options.detail ?? "",
          options.type === "error" ? "critical" : options.type === "warning" ? "warning" : "informational",
          String(preferred + 1),
          String(cancel + 1),
          ...buttons,
        ],
        answer: ({ code, stdout }) => {
          // Trimming removes the line break that osascript adds. The "button:" prefix keeps a
          // button labelled "cancel" apart from the bare word "cancel", which the script returns
          // on dismissal.
          const output = stdout.trim();
          return code === 0 && output.startsWith("button:") ? byLabel(output.slice("button:".length)) : cancel;
        },
      };
    case "powershell":
      return powershell({ kind: "message", title: options.title, text, buttons, default: preferred, cancel }, ({ code, stdout }) => {
        // The script prints the index of the pressed button, or the cancel index when the window
        // is closed. A failed script may print nothing, which becomes NaN and then cancel.
        const index = Number(lines(stdout)[0]);
        return code === 0 && Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancel;
      });
  }
}

/**
 * An empty `name` with a folder set means the default path is an existing directory. Both fields
 * are empty when no default path was given.
 */
interface DefaultPath {
  folder: string;
  name: string;
}

/**
 * Splits the suggested path into the two parts that osascript and PowerShell take separately.
 * "/home/ann/m42.jpg" becomes folder "/home/ann" and name "m42.jpg".
 */
function splitDefault(tool: DialogTool, path: string | undefined, isDirectory: (path: string) => boolean): DefaultPath {
  if (!path) return { folder: "", name: "" };
  // This must come before the split, or an existing folder such as "/home/ann/night" would be read
  // as a file named "night" in "/home/ann".
  if (isDirectory(path)) return { folder: path, name: "" };
  const paths = tool === "powershell" ? win32 : posix;
  // A bare file name has the directory ".", which is turned into an empty folder so that the
  // dialog chooses its own starting place.
  return { folder: paths.dirname(path) === "." ? "" : paths.dirname(path), name: paths.basename(path) };
}

// The file dialog of yad or zenity: the same options apart from the mode's name.
function gtkFileArgs(tool: "yad" | "zenity", mode: string[], title: string, startPath: string, filters: FileFilter[]): string[] {
  // `mode` carries the open, folder or save flags. Filters use the form "name | patterns", with
  // the patterns separated by spaces, as in "JPEG | *.jpg".
  return [
    tool === "yad" ? "--file" : "--file-selection",
    ...mode,
    `--title=${title}`,
    ...(startPath ? [`--filename=${startPath}`] : []),
    ...filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(" ")}`),
  ];
}

/**
 * The trailing slash makes a GTK dialog open inside the folder instead of selecting it in its
 * parent. Existing slashes are stripped first, so "/data" and "/data/" both give "/data/" and the
 * root stays "/". A file path passes through unchanged.
 */
function startPathOf(start: DefaultPath, defaultPath: string | undefined): string {
  return start.folder && !start.name ? `${start.folder.replace(/\/+$/, "")}/` : (defaultPath ?? "");
}

/**
 * Builds the command for choosing existing files or a folder. The answer is a list even for a
 * single choice, and an empty list means that nothing was chosen.
 */
export function openCommand(tool: DialogTool, options: OpenDialogOptions, isDirectory: (path: string) => boolean): DialogCommand<string[]> {
  const title = options.title ?? (options.directory ? "Choose a folder" : "Choose a file");
  // Filters apply to files only, so they are dropped when a folder is wanted.
  const filters = options.directory ? [] : (options.filters ?? []);
  const start = splitDefault(tool, options.defaultPath, isDirectory);
  const startPath = startPathOf(start, options.defaultPath);
  // Output counts only on exit code 0. Each non-empty line is then one path, so every tool below
  // has to print one path per line.
  const chosen = ({ code, stdout }: RunResult) => (code === 0 ? lines(stdout) : []);
  switch (tool) {
    case "yad":
    case "zenity":
      // The separator is set to a line break because the default of both programs is "|", which
      // `lines` would not split.
      return { command: tool, args: gtkFileArgs(tool, [...(options.directory ? ["--directory"] : []), ...(options.multiple ? ["--multiple", "--separator=\n"] : [])], title, startPath, filters), answer: chosen };
    case "kdialog": {
      // kdialog puts the patterns before the name, as in "*.fits *.fit|FITS images", with one
      // filter per line.
      const filter = filters.map((f) => `${patterns(f).join(" ")}|${f.name}`).join("\n");
      // kdialog takes the default path as given, so the split is not used here. Its start argument
      // comes before the filter, so "." fills that place when there is no default path.
      const args = options.directory
        ? [`--title=${title}`, `--getexistingdirectory=${options.defaultPath ?? "."}`]
        : [`--title=${title}`, ...(options.multiple ? ["--multiple", "--separate-output"] : []), `--getopenfilename=${options.defaultPath ?? "."}`, ...(filter ? ["--", filter] : [])];
      return { command: "kdialog", args, answer: chosen };
    }
    case "osascript":
      // The first four values after "--" are read by position, and everything from the fifth on is
      // a file type. The "*" entry is left out because it is not a type; if no types remain, the
      // script shows a chooser without a type restriction.
      return {
        command: "osascript",
        args: [
          ...scriptLines(APPLE_OPEN),
          "--",
          title,
          start.folder,
          options.directory ? "1" : "0",
          options.multiple ? "1" : "0",
          ...filters.flatMap((filter) => filter.extensions.filter((extension) => extension !== "*")),
        ],
        answer: chosen,
      };
    case "powershell":
      // `kind` selects the branch of the shared Windows script, and the other fields are the ones
      // that branch reads.
      return powershell(
        { kind: options.directory ? "folder" : "open", title, folder: start.folder, name: start.name, multiple: !!options.multiple, filter: windowsFilter(filters) },
        chosen,
      );
  }
}

/**
 * Builds the command for choosing where to save. It only returns a path, or undefined when the
 * dialog was cancelled; writing the file is left to the caller.
 */
export function saveCommand(tool: DialogTool, options: SaveDialogOptions, isDirectory: (path: string) => boolean): DialogCommand<string | undefined> {
  const title = options.title ?? "Save as";
  const filters = options.filters ?? [];
  const start = splitDefault(tool, options.defaultPath, isDirectory);
  const startPath = startPathOf(start, options.defaultPath);
  // A save dialog yields one path, so only the first line is used. A successful exit without
  // output also gives undefined.
  const chosen = ({ code, stdout }: RunResult) => (code === 0 ? lines(stdout)[0] : undefined);
  switch (tool) {
    case "yad":
    case "zenity":
      return { command: tool, args: gtkFileArgs(tool, ["--save", "--confirm-overwrite"], title, startPath, filters), answer: chosen };
    case "kdialog": {
      const filter = filters.map((f) => `${patterns(f).join(" ")}|${f.name}`).join("\n");
      return { command: "kdialog", args: [`--title=${title}`, `--getsavefilename=${options.defaultPath ?? "."}`, ...(filter ? ["--", filter] : [])], answer: chosen };
    }
    case "osascript":
      // The order here is title, name, folder, matching the items the save script reads; the open
      // script has the folder second.
      return { command: "osascript", args: [...scriptLines(APPLE_SAVE), "--", title, start.name, start.folder], answer: chosen };
    case "powershell":
      return powershell({ kind: "save", title, folder: start.folder, name: start.name, filter: windowsFilter(filters) }, chosen);
  }
}

/**
 * Windows file dialogs expect pairs of label and pattern list, all joined by "|". TIFF with tif
 * and tiff becomes "TIFF (*.tif;*.tiff)|*.tif;*.tiff". No filters give an empty string, which the
 * script treats as unset.
 */
function windowsFilter(filters: FileFilter[]): string {
  return filters
    .map((filter) => {
      const list = patterns(filter).join(";");
      return `${filter.name} (${list})|${list}`;
    })
    .join("|");
}

/**
 * osascript joins repeated "-e" arguments into one script, one line each. The outer trim removes
 * the blank first and last lines of the template text.
 */
function scriptLines(script: string): string[] {
  return script
    .trim()
    .split("\n")
    .flatMap((line) => ["-e", line.trim()]);
}

// Each handler reads its data from argv, so user text never becomes script text.
const APPLE_MESSAGE = `
on run argv
set theTitle to item 1 of argv
set theMessage to item 2 of argv
set theDetail to item 3 of argv
set theKind to item 4 of argv
set preferred to (item 5 of argv) as integer
set cancelIndex to (item 6 of argv) as integer
set theButtons to items 7 thru -1 of argv
if (count of theButtons) > 3 then
set picked to choose from list theButtons with title theTitle with prompt theMessage default items {item preferred of theButtons}
if picked is false then return "cancel"
return "button:" & (item 1 of picked)
end if
try
if theKind is "critical" then
set answer to display alert theMessage message theDetail as critical buttons theButtons default button preferred cancel button cancelIndex
else if theKind is "warning" then
set answer to display alert theMessage message theDetail as warning buttons theButtons default button preferred cancel button cancelIndex
else
set answer to display alert theMessage message theDetail as informational buttons theButtons default button preferred cancel button cancelIndex
end if
on error number -128
return "cancel"
end try
return "button:" & (button returned of answer)
end run
`;

/**
 * A single choice is wrapped in a list so that one loop serves both cases. The linefeed delimiter
 * makes the list print as one path per line, which `lines` relies on. Cancelling raises an error
 * that is not caught here, so osascript exits with a failure code and the answer is empty.
 */
const APPLE_OPEN = `
on run argv
set thePrompt to item 1 of argv
set theFolder to item 2 of argv
set wantFolder to (item 3 of argv) is "1"
set wantMany to (item 4 of argv) is "1"
set theTypes to {}
if (count of argv) > 4 then set theTypes to items 5 thru -1 of argv
if theFolder is "" then set theFolder to POSIX path of (path to home folder)
if wantFolder then
set picked to choose folder with prompt thePrompt default location (POSIX file theFolder) multiple selections allowed wantMany
else if (count of theTypes) > 0 then
set picked to choose file with prompt thePrompt default location (POSIX file theFolder) of type theTypes multiple selections allowed wantMany
else
set picked to choose file with prompt thePrompt default location (POSIX file theFolder) multiple selections allowed wantMany
end if
if not wantMany then set picked to {picked}
set out to {}
repeat with chosen in picked
set end of out to POSIX path of chosen
end repeat
set AppleScript's text item delimiters to linefeed
return out as text
end run
`;

/**
 * An empty folder falls back to the home folder, because the default location needs a real path.
 * Cancelling ends the script with an error, which the caller reads as undefined.
 */
const APPLE_SAVE = `
on run argv
set thePrompt to item 1 of argv
set theName to item 2 of argv
set theFolder to item 3 of argv
if theFolder is "" then set theFolder to POSIX path of (path to home folder)
set picked to choose file name with prompt thePrompt default name theName default location (POSIX file theFolder)
return POSIX path of picked
end run
`;

// One script for every Windows dialog; the request arrives as JSON in VELMORA_DIALOG.
const WINDOWS_DIALOG = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$o = $env:VELMORA_DIALOG | ConvertFrom-Json
if ($o.kind -eq 'message') {
  $form = New-Object System.Windows.Forms.Form
  $form.Text = $o.title; $form.TopMost = $true; $form.StartPosition = 'CenterScreen'
  $form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.FormBorderStyle = 'FixedDialog'
  $form.MaximizeBox = $false; $form.MinimizeBox = $false
  $panel = New-Object System.Windows.Forms.FlowLayoutPanel
  $panel.FlowDirection = 'TopDown'; $panel.AutoSize = $true; $panel.Padding = 12
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $o.text; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(480, 0)
  $panel.Controls.Add($label)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.AutoSize = $true
  $script:choice = $o.cancel
  for ($i = 0; $i -lt $o.buttons.Count; $i++) {
    $button = New-Object System.Windows.Forms.Button
    $button.Text = $o.buttons[$i]; $button.AutoSize = $true; $button.Tag = $i
    $button.Add_Click({ $script:choice = $this.Tag; $form.Close() })
    $row.Controls.Add($button)
    if ($i -eq $o.default) { $form.AcceptButton = $button }
  }
  $panel.Controls.Add($row); $form.Controls.Add($panel)
  [void]$form.ShowDialog()
  Write-Output $script:choice
} elseif ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $o.title
  if ($o.folder) { $d.SelectedPath = $o.folder }
  if ($d.ShowDialog() -eq 'OK') { Write-Output $d.SelectedPath }
} else {
  if ($o.kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
  else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multiple }
  $d.Title = $o.title
  if ($o.filter) { $d.Filter = $o.filter }
  if ($o.folder) { $d.InitialDirectory = $o.folder }
  if ($o.name) { $d.FileName = $o.name }
  if ($d.ShowDialog() -eq 'OK') { foreach ($name in $d.FileNames) { Write-Output $name } }
}
`;

/**
 * `-EncodedCommand` expects base64 of UTF-16LE text, and this form avoids quoting the script on
 * the command line. It must stay directly before the encoded script. `-STA` is there because
 * Windows Forms dialogs need a single-threaded apartment.
 */
export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")];
}

/**
 * The script is the same for every request and only the JSON in the environment differs. A new
 * request field therefore has no effect until the script reads it from `$o`.
 */
function powershell<T>(request: Record<string, unknown>, answer: (result: RunResult) => T): DialogCommand<T> {
  return { command: "powershell.exe", args: powershellArgs(WINDOWS_DIALOG), env: { VELMORA_DIALOG: JSON.stringify(request) }, answer };
}

/** The dialogs of the system's dialog program. */
export function createSystemDialogs(system: SystemAccess): ShellDialogs {
  // Waits for the program to end, then lets the command read its own result. A rejection from the
  // run is passed on to the caller and does not count as cancel.
  const run = async <T>(command: DialogCommand<T>): Promise<T> => command.answer(await system.run(command.command, command.args, command.env ? { env: command.env } : {}).result);
  // Looked up for each dialog and not stored, so a program installed while the host is running is
  // found the next time.
  const tool = (): DialogTool => {
    const found = dialogTool(system);
    if (!found) throw new Error("No dialog program is installed: install yad, zenity or kdialog to choose files and answer questions.");
    return found;
  };
  // The window argument is accepted for the interface but not used, so dialogs are not attached to
  // a parent window. Being async, these methods turn the missing-program error into a rejection.
  return {
    message: async (_window: ShellWindow | undefined, options) => run(messageCommand(tool(), options)),
    // `isDirectory` is handed over as a bare function, here and for saving, so it must not depend
    // on `this`.
    open: async (_window: ShellWindow | undefined, options) => run(openCommand(tool(), options, system.isDirectory)),
    save: async (_window: ShellWindow | undefined, options) => run(saveCommand(tool(), options, system.isDirectory)),
  };
}
