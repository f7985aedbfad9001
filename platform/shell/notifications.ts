// Desktop notifications shown by the host: notify-send on Linux (where installed), AppleScript on
// macOS (no click there) and a tray balloon through PowerShell on Windows. Where none is available
// `supported()` is false and `show` does nothing but report the notification closed.
import { powershellArgs } from "./dialogs.js";
import type { ShellNotification, ShellNotifications } from "./port.js";
import type { SystemAccess } from "./system.js";

/**
 * A program to run together with the way to read a click from its output, since each platform
 * reports one differently or not at all.
 */
export interface NotificationCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** True when the program's output says the notification was clicked. */
  clicked(stdout: string): boolean;
}

/**
 * Run() blocks until a click, a close or the 20-second timer exits the loop, so the process lives
 * as long as the balloon and prints only on a click. The text comes in through the environment as
 * JSON, so quotes or `$` in a title never become script source.
 */
const WINDOWS_BALLOON = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$o = $env:VELMORA_NOTIFICATION | ConvertFrom-Json
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.SystemIcons]::Information
$icon.Visible = $true
$icon.add_BalloonTipClicked({ [Console]::Out.WriteLine('clicked'); [System.Windows.Forms.Application]::Exit() })
$icon.add_BalloonTipClosed({ [System.Windows.Forms.Application]::Exit() })
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 20000
$timer.add_Tick({ [System.Windows.Forms.Application]::Exit() })
$timer.Start()
$icon.ShowBalloonTip(10000, $o.title, $o.body, 'Info')
[System.Windows.Forms.Application]::Run()
$icon.Dispose()
`;

/** The command that shows one notification on this platform; undefined where there is none. */
export function notificationCommand(system: Pick<SystemAccess, "platform" | "onPath">, appName: string, title: string, body: string, clickable: boolean): NotificationCommand | undefined {
  if (system.platform === "linux" || system.platform === "freebsd" || system.platform === "openbsd") {
    if (!system.onPath("notify-send")) return undefined;
    // `--wait` keeps notify-send running until the notification closes, and a chosen action prints
    // its name, here `default`. Without a click handler there is nothing to wait for, so the
    // process may end while the notification still shows.
    const action = clickable ? ["--action=default=Open", "--wait"] : [];
    // The `--` ends the options, so a title such as "-5 degrees" is taken as text. Whole lines are
    // compared: "default\n" counts as a click, "default2" does not.
    return { command: "notify-send", args: [`--app-name=${appName}`, ...action, "--", title, body], clicked: (stdout) => stdout.trim().split(/\r?\n/).includes("default") };
  }
  if (system.platform === "darwin") {
    // Title and body go in as arguments of the run handler rather than being spliced into the
    // AppleScript text, so they need no quoting.
    return {
      command: "osascript",
      args: ["-e", "on run argv", "-e", "display notification (item 2 of argv) with title (item 1 of argv)", "-e", "end run", "--", title, body],
      clicked: () => false,
    };
  }
  if (system.platform === "win32") {
    return { command: "powershell.exe", args: powershellArgs(WINDOWS_BALLOON), env: { VELMORA_NOTIFICATION: JSON.stringify({ title, body }) }, clicked: (stdout) => stdout.includes("clicked") };
  }
  return undefined;
}

export function createSystemNotifications(system: SystemAccess, appName: string): ShellNotifications {
  return {
    // Builds a command with empty text just to see whether there is one; nothing is run.
    supported: () => notificationCommand(system, appName, "", "", false) !== undefined,
    show(options): ShellNotification {
      let closed = false;
      // Both close() and the end of the process lead here; the flag lets onClose run at most once.
      const finish = () => {
        if (closed) return;
        closed = true;
        options.onClose?.();
      };
      const command = notificationCommand(system, appName, options.title, options.body, options.onClick !== undefined);
      if (!command) {
        // Deferred so that the caller already holds the returned object when onClose runs.
        queueMicrotask(finish);
        return { close: () => undefined };
      }
      let running: ReturnType<SystemAccess["run"]>;
      try {
        running = system.run(command.command, command.args, command.env ? { env: command.env } : {});
      } catch {
        queueMicrotask(finish);
        return { close: () => undefined };
      }
      running.result.then(
        (result) => {
          // A click counts only if the notification was not closed first and the program ended
          // with code 0. onClick comes before onClose.
          if (!closed && result.code === 0 && command.clicked(result.stdout)) options.onClick?.();
          finish();
        },
        () => finish(),
      );
      return {
        close: () => {
          // The killed process still settles its result later; by then `closed` is set, so that
          // adds neither a click nor a second onClose.
          running.kill();
          finish();
        },
      };
    },
  };
}
