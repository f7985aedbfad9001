// Debian's own Samba server on 127.0.0.1 at a free port, serving guest, read-only shares named as
// a capture device names them ("TF Images", "EMMC Images"). The server's state, locks, logs and
// configuration live in a scratch folder of the caller's; its named-pipe services (share listing)
// run in a samba-dcerpcd of our own, so both processes are stopped by their pids.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { userInfo } from "node:os";
import { join } from "node:path";

export interface SambaShare {
  /** The share's name as clients see it. */
  name: string;
  /** The local folder it serves, read-only. */
  path: string;
}

export interface SambaOptions {
  shares: readonly SambaShare[];
  /** Folder for the server's configuration, state and logs; made when missing. */
  scratch: string;
  /** TCP port on 127.0.0.1; a free one by default. */
  port?: number;
  /** Extra lines of the [global] section, for tests of a particular server setting. */
  globalLines?: readonly string[];
}

export interface Samba {
  host: "127.0.0.1";
  port: number;
  /** The smb.conf the server reads. */
  config: string;
  /** Process ids of smbd and its named-pipe helper. */
  pids: number[];
  stop(): Promise<void>;
}

const SMBD = "/usr/sbin/smbd";
const DCERPCD = "/usr/libexec/samba/samba-dcerpcd";

/** A TCP port on 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** True when Debian's Samba server is installed. */
export function sambaInstalled(): boolean {
  return existsSync(SMBD) && existsSync(DCERPCD);
}

const quoteless = (value: string) => {
  if (/[\n\r[\]]/.test(value)) throw new Error(`Unsupported value in smb.conf: ${JSON.stringify(value)}`);
  return value;
};

/** The generated smb.conf: loopback only, guest shares, SMB 2.0.2 at least, state kept in the scratch folder. */
export function sambaConfig(scratch: string, port: number, shares: readonly SambaShare[], extra: readonly string[] = []): string {
  const user = userInfo().username;
  const folder = (name: string) => join(scratch, name);
  const lines = [
    "[global]",
    "  interfaces = 127.0.0.1",
    "  bind interfaces only = yes",
    `  smb ports = ${port}`,
    "  disable netbios = yes",
    "  server role = standalone server",
    "  map to guest = Bad User",
    `  guest account = ${user}`,
    "  server min protocol = SMB2_02",
    "  rpc start on demand helpers = no",
    `  lock directory = ${folder("lock")}`,
    `  state directory = ${folder("state")}`,
    `  cache directory = ${folder("cache")}`,
    `  private dir = ${folder("private")}`,
    `  binddns dir = ${folder("private")}`,
    `  pid directory = ${folder("pid")}`,
    `  ncalrpc dir = ${folder("ncalrpc")}`,
    `  log file = ${folder("log")}/log.%m`,
    "  max log size = 1000",
    `  passdb backend = tdbsam:${folder("private")}/passdb.tdb`,
    "  load printers = no",
    "  printing = bsd",
    "  printcap name = /dev/null",
    "  disable spoolss = yes",
    ...extra.map((line) => `  ${quoteless(line)}`),
  ];
  for (const share of shares) {
    lines.push(`[${quoteless(share.name)}]`, `  path = ${quoteless(share.path)}`, "  read only = yes", "  guest ok = yes", `  force user = ${user}`);
  }
  return `${lines.join("\n")}\n`;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
    }, 3000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    process.kill(child.pid as number, "SIGTERM");
  });
}

/** Starts smbd and its named-pipe helper; resolves once the port accepts and the share listing pipe exists. */
export async function startSamba(options: SambaOptions): Promise<Samba> {
  if (!sambaInstalled()) throw new Error("Debian's samba package is not installed (scripts/system-deps.sh test installs it).");
  const port = options.port ?? (await freePort());
  const scratch = options.scratch;
  // Samba refuses a named-pipe folder that others cannot search; only its private folder is closed.
  for (const name of ["lock", "state", "cache", "pid", "ncalrpc", "log"]) await mkdir(join(scratch, name), { recursive: true, mode: 0o755 });
  await mkdir(join(scratch, "private"), { recursive: true, mode: 0o700 });
  const config = join(scratch, "smb.conf");
  await writeFile(config, sambaConfig(scratch, port, options.shares, options.globalLines), { mode: 0o600 });
  const common = ["--foreground", "--no-process-group", `--configfile=${config}`, "--debuglevel=0"];
  const output = join(scratch, "log");
  // Each server leads a process group of its own: smbd signals its whole group when it shuts down,
  // which must not reach the process that started it.
  const start = (program: string, args: string[]) => spawn(program, args, { stdio: "ignore", cwd: output, detached: true });
  const smbd = start(SMBD, common);
  const helper = start(DCERPCD, ["--libexec-rpcds", ...common]);
  const children = [smbd, helper];
  const stop = async () => {
    await Promise.all(children.map(stopChild));
  };
  const exited = () => children.some((child) => child.exitCode !== null || child.signalCode !== null);
  const deadline = Date.now() + 15_000;
  while (!(await accepts(port)) || !existsSync(join(scratch, "ncalrpc", "np", "srvsvc"))) {
    if (exited() || Date.now() > deadline) {
      await stop();
      throw new Error(`Samba did not start on 127.0.0.1:${port}; see ${output}.`);
    }
    await sleep(50);
  }
  return { host: "127.0.0.1", port, config, pids: children.map((child) => child.pid as number), stop };
}

/** Removes a scratch folder once its server has stopped. */
export async function removeScratch(scratch: string): Promise<void> {
  await rm(scratch, { recursive: true, force: true });
}
