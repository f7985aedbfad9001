// Windows tools setup against a loopback HTTPS server serving zip and 7z archives made with bsdtar
// (which also stands in for the system's tar.exe) and an installer package made with wixl, with
// the stand-in engine's tools check and installer unpacking run for real.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loopbackAuthority } from "../../../platform/shell/loopback-cert";
import { installStandIn } from "../../../platform/engine/install";
import { BACKEND_SCHEMA, backendCommand, type BackendConfig } from "../processing/backend-runtime";
import { runProgram, type ProgramRunner } from "./setup-process";
import {
  acquire,
  createWindowsTools,
  downloadResponse,
  extract,
  INVALID_REDIRECT,
  LOCK_HELD,
  lockSetup,
  MISSING_REDIRECT,
  readReceipt,
  safeEntry,
  STILL_NEEDS_ATTENTION,
  UNSAFE_ARCHIVE,
  type Fetcher,
  type ToolRow,
  type ToolsProgress,
} from "./windows-tools";

/**
 * The server presents this authority's key and certificate, and the fetcher trusts its `ca`, so
 * `downloadResponse`, which insists on HTTPS, can talk to 127.0.0.1.
 */
const authority = loopbackAuthority();
let server: Server;
let origin = "";
let work = "";
let engine: BackendConfig;
/**
 * Request path to response body, filled by `made`. `row` takes its size and digest from the same
 * buffers, so the catalogue pins exactly the bytes the server sends.
 */
const files = new Map<string, Buffer>();
/**
 * The path of each request to the shared server in order of arrival, redirect hops included. Some
 * tests also clear it midway, so that a second run is judged alone.
 */
const hits: string[] = [];
/** Routes answered with a status instead of their file, for failure runs. */
const refused = new Map<string, number>();

/**
 * The unpacked programs hold a few bytes of text and cannot run, so their version answers come
 * from here, by file name. Each must match the `pattern` of its catalogue row.
 */
const VERSIONS: Record<string, string> = {
  "magick.exe": "Version: ImageMagick 7.1.2-34 Q16-HDRI x64",
  "siril-cli.exe": "siril 1.4.4",
  "GraXpert.exe": "GraXpert version: 3.0.2",
  "exiftool.exe": "13.59",
};

/** The system's tar program is bsdtar here; programs ending in .exe answer their version; engine scripts run for real. */
const run: ProgramRunner = async (command, args, options) => {
  // This test has to come first, because the tar path ends in .exe as well. `windowsTar` joins
  // with Windows rules, so the backslash is there on a POSIX host too.
  if (command.endsWith("\\tar.exe")) return runProgram("bsdtar", args, options);
  if (command.endsWith(".exe")) {
    // A program that is not on disk rejects here, as a real start would. Without this, an
    // unpacking step that put the file elsewhere would still get a version answer.
    await fs.access(command);
    const version = VERSIONS[basename(command)];
    if (version === undefined) throw new Error(`${basename(command)} failed (exit code 1)`);
    return { stdout: Buffer.from(`${version}\n`), stderr: Buffer.alloc(0) };
  }
  return runProgram(command, args, options);
};

/**
 * The spread keeps the abort signal that `acquire` passes; dropping it would leave the stall and
 * deadline timers without effect on the request.
 */
const fetcher: Fetcher = (url, options) => downloadResponse(url, { ...options, ca: authority.ca });

/**
 * `build` must leave a file called `name` in its folder, and must finish synchronously, because
 * the file is read straight after. The result stays at `build/<name>/<name>` under `work`, where
 * the extraction tests open it without a download.
 */
async function made(name: string, build: (folder: string) => void): Promise<Buffer> {
  const folder = join(work, "build", name);
  await fs.mkdir(folder, { recursive: true });
  build(folder);
  const bytes = await fs.readFile(join(folder, name));
  files.set(`/${name}`, bytes);
  return bytes;
}

async function tree(folder: string, entries: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(entries)) {
    // Joining with ".." normalises to the parent folder: "exiftool-13.59_64/exiftool.exe" creates
    // "exiftool-13.59_64".
    await fs.mkdir(join(folder, path, ".."), { recursive: true });
    await fs.writeFile(join(folder, path), text);
  }
}

/**
 * Needs `file` to be registered by `made` and `origin` to be set. The fixed version "1" ends up in
 * the tool folder's name, and `fields` is spread last, so it can override the defaults.
 */
function row(id: string, name: string, fields: Partial<ToolRow> & Pick<ToolRow, "executable" | "args" | "pattern">, file: string, format: ToolRow["format"] = "archive"): ToolRow {
  const bytes = files.get(`/${file}`) as Buffer;
  return { id, name, version: "1", url: `${origin}/${file}`, sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length, format, ...fields };
}

/**
 * Empty until `beforeAll` has run, so tests read it inside their bodies or through a function, not
 * while the suites are being collected.
 */
let catalogue: ToolRow[] = [];

beforeAll(async () => {
  work = await fs.mkdtemp(join(tmpdir(), "velmora-windows-tools-"));
  const root = installStandIn(join(work, "engine"));
  engine = { schema: BACKEND_SCHEMA, kind: "local", root };
  // Lays the entries out under `content` and packs them with bsdtar. `extra` carries options that
  // change the stored names, which is how archives with paths outside the folder are made.
  const zip = (name: string, entries: Record<string, string>, extra: string[] = [], format = "zip") =>
    made(name, (folder) => {
      const content = join(folder, "content");
      execFileSync("mkdir", ["-p", content]);
      for (const [path, text] of Object.entries(entries)) {
        execFileSync("mkdir", ["-p", join(content, path, "..")]);
        // Text and path travel as `$1` and `$2`, so the shell does not interpret the parentheses
        // in `exiftool(-k).exe`. `printf "%s"` adds no newline, which keeps the content equal to
        // the expected string.
        execFileSync("sh", ["-c", 'printf "%s" "$1" > "$2"', "sh", text, join(content, path)]);
      }
      // Two files under `siril/` give the single name `siril`. Naming the top entries instead of
      // "." keeps a "./" prefix out of the listing, which `safeEntry` would refuse.
      const tops = [...new Set(Object.keys(entries).map((path) => path.split("/")[0] as string))];
      execFileSync("bsdtar", ["-cf", join(folder, name), "--format", format, ...extra, "-C", content, ...tops]);
    });
  await zip("magick.7z", { "magick.exe": "MZ magick", "config/policy.xml": "<policy/>" }, [], "7zip");
  await zip("siril.zip", { "siril/bin/siril-cli.exe": "MZ siril", "siril/share/readme.txt": "Siril" });
  await zip("exiftool.zip", { "exiftool-13.59_64/exiftool(-k).exe": "MZ exiftool" });
  // The substitution turns the stored `tool/a.exe` into `../tool/a.exe`; the files on disk stay
  // inside `content`.
  await zip("unsafe-dotdot.zip", { "tool/a.exe": "MZ" }, ["-s", ",^tool,../tool,"]);
  await zip("unsafe-colon.zip", { "tool/a:b": "MZ" });
  // `-P` keeps the leading slash that the substitution adds; bsdtar strips it from stored names by
  // default.
  await zip("unsafe-root.zip", { "tool/a.exe": "MZ" }, ["-P", "-s", ",^tool,/tool,"]);
  await made("graxpert.msi", (folder) => {
    execFileSync("sh", ["-c", "printf 'MZ graxpert' > GraXpert.exe; printf 'model notes' > readme.txt"], { cwd: folder });
    const wxs = `<?xml version="1.0" encoding="utf-8"?>
<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">
  <Product Id="*" Name="GraXpert" Language="1033" Version="3.0.2" Manufacturer="Test" UpgradeCode="5c0ffe6e-1c1b-4d43-9b3c-6a2e3f0a1b2c">
    <Package InstallerVersion="200" Compressed="yes" />
    <Media Id="1" Cabinet="product.cab" EmbedCab="yes" />
    <Directory Id="TARGETDIR" Name="SourceDir"><Directory Id="ProgramFilesFolder"><Directory Id="INSTALLDIR" Name="GraXpert">
      <Component Id="Main" Guid="0f3a7c52-8d3e-4b6f-a1c2-9e8d7f6a5b4c">
        <File Id="Program" Name="GraXpert.exe" Source="GraXpert.exe" />
        <File Id="Notes" Name="readme.txt" Source="readme.txt" />
      </Component>
    </Directory></Directory></Directory>
    <Feature Id="Complete" Level="1"><ComponentRef Id="Main" /></Feature>
  </Product>
</Wix>`;
    execFileSync("sh", ["-c", 'printf "%s" "$1" > graxpert.wxs && wixl -o graxpert.msi graxpert.wxs', "sh", wxs], { cwd: folder });
  });
  // Not in the catalogue: the size test points a row at it with a smaller pinned size.
  files.set("/big", Buffer.alloc(300_000, 7));

  server = createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
    const url = new URL(request.url ?? "/", origin);
    hits.push(url.pathname);
    // `/hop/3/siril.zip` leads to `/hop/2/siril.zip`, `/hop/1/siril.zip` and then `/siril.zip`, so
    // the number is the count of redirects. The locations are relative, so following them also
    // relies on resolving against the current address.
    const hops = /^\/hop\/(\d+)\/(.+)$/.exec(url.pathname);
    if (hops) {
      const left = Number(hops[1]);
      response.writeHead(302, { Location: left > 1 ? `/hop/${left - 1}/${hops[2]}` : `/${hops[2]}` });
      return response.end();
    }
    if (url.pathname === "/to-http") {
      // Same host and port, but plain HTTP. The client rejects the scheme before it connects, so
      // no request for this address arrives.
      response.writeHead(301, { Location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/siril.zip` });
      return response.end();
    }
    if (url.pathname === "/no-location") {
      response.writeHead(307);
      return response.end();
    }
    // Sends 1000 bytes and leaves the response open, so the transfer ends when the client's idle
    // timer aborts it.
    if (url.pathname === "/stall") {
      response.writeHead(200);
      response.write(Buffer.alloc(1000, 1));
      return;
    }
    // A status in `refused` wins over a registered file, so a test can break a route and later
    // restore it by clearing the map. A path found in neither gets 404.
    const status = refused.get(url.pathname);
    const bytes = files.get(url.pathname);
    if (status !== undefined || !bytes) {
      response.writeHead(status ?? 404);
      return response.end();
    }
    response.writeHead(200, { "Content-Length": String(bytes.length) });
    response.end(bytes);
  });
  // Port 0 lets the system choose a free port, so the address is known once listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Built last, because `row` needs the final `origin` and the served bytes. The order matters:
  // `install` walks it from the top, and tests pick rows by index, such as 1 for Siril and 3 for
  // ExifTool.
  catalogue = [
    row("magick", "ImageMagick", { executable: "magick.exe", args: ["--version"], pattern: "ImageMagick 7\\." }, "magick.7z"),
    row("siril", "Siril", { executable: "siril/bin/siril-cli.exe", args: ["--version"], pattern: "siril 1\\.4\\." }, "siril.zip"),
    row("graxpert", "GraXpert", { executable: "GraXpert.exe", args: ["-v"], pattern: "GraXpert(?: version:)?\\s+3\\." }, "graxpert.msi", "msi"),
    row("exiftool", "ExifTool", { executable: "exiftool-13.59_64/exiftool.exe", renameFrom: "exiftool-13.59_64/exiftool(-k).exe", args: ["-ver"], pattern: "^13\\.59" }, "exiftool.zip"),
  ];
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * Gives each test its own tools folder, so receipts, locks and cached downloads do not leak from
 * one test into the next.
 */
let bases = 0;
afterEach(() => {
  // Emptied in place, since the server's handler keeps pushing to this same array.
  hits.length = 0;
  refused.clear();
});

async function newBase(): Promise<string> {
  bases += 1;
  const base = join(work, `tools-${bases}`);
  await fs.mkdir(base, { recursive: true });
  return base;
}

function tools(base: string, progress: ToolsProgress[] = [], environment: NodeJS.ProcessEnv = process.env) {
  return createWindowsTools({
    base,
    run,
    fetcher,
    tools: catalogue,
    progress: (record) => progress.push(record),
    // The environment goes into the worker command and into the setup itself, because `inspect`
    // falls back to the setup's own when the command carries none.
    workerCommand: (config, script, args = []) => backendCommand(config, script, args, undefined, environment),
    environment,
  });
}

describe("Windows tools setup", () => {
  it("downloads, verifies, unpacks and records every missing tool, then reports them ready", async () => {
    const base = await newBase();
    const progress: ToolsProgress[] = [];
    const report = await tools(base, progress).install(engine);
    expect(report.freeToolsReady).toBe(true);
    const receipt = await readReceipt(join(base, "installed.json"));
    // Object keys keep the order they were added in, so this also proves that the tools were set
    // up in catalogue order.
    expect(Object.keys(receipt.tools)).toEqual(["magick", "siril", "graxpert", "exiftool"]);
    for (const entry of catalogue) {
      const recorded = receipt.tools[entry.id];
      expect(recorded).toMatchObject({ version: "1", sha256: entry.sha256, source: entry.url });
      // The folder is `<id>-<version>-<six characters>`, for example `siril-1-3fa9c0`. The random
      // part gives a repeated setup a new folder instead of unpacking over the old one.
      expect(recorded?.executable).toMatch(new RegExp(`^${base}/${entry.id}-1-[A-Za-z0-9]{6}/`));
      await expect(fs.access(recorded?.executable ?? "")).resolves.toBeUndefined();
    }
    // The installer's program folder is laid out at the top of the tool folder.
    expect(receipt.tools.graxpert?.executable.endsWith("/GraXpert.exe")).toBe(true);
    const text = await fs.readFile(join(base, "installed.json"), "utf8");
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(progress[0]).toEqual({ phase: "check", name: "Checking your existing tools" });
    // This record comes from `setUpOne` before the request starts; the next one comes from the
    // loop in `acquire`, which reports on its first chunk. The archive is small enough to arrive
    // whole in that chunk, so `received` equals `total`.
    expect(progress).toContainEqual({ phase: "download", name: "Siril", received: 0, total: catalogue[1]?.bytes });
    expect(progress).toContainEqual({ phase: "download", name: "Siril", received: catalogue[1]?.bytes, total: catalogue[1]?.bytes });
    expect(progress).toContainEqual({ phase: "extract", name: "GraXpert" });
    expect(progress.at(-1)).toEqual({ phase: "check", name: "Checking the installed tools" });
    const names = await fs.readdir(base);
    expect(names.filter((name) => name === "setup.lock")).toEqual([]);
    // Releasing the lock renames `setup.lock` to this log name, so one finished setup leaves one
    // log.
    expect(names.filter((name) => /^setup-[0-9a-f-]{36}\.log$/.test(name))).toHaveLength(1);
    // Cached files are named by digest, with a suffix for the format. The exact list also shows
    // that no `.partial-` file stayed behind.
    expect((await fs.readdir(join(base, "downloads"))).sort()).toEqual(catalogue.map((entry) => `${entry.sha256}${entry.format === "msi" ? ".msi" : ".archive"}`).sort());

    // A second setup finds every tool working and downloads nothing.
    hits.length = 0;
    // The same base means that `inspect` points the engine at the first run's receipt. A tool
    // reported ready is skipped, and a recorded one is downloaded again only if its copy fails the
    // version check.
    await tools(base).install(engine);
    expect(hits).toEqual([]);
  });

  it("keeps completed tools after a failure at the third and goes straight to it on retry", async () => {
    const base = await newBase();
    // GraXpert is the third row, so two tools are complete when the 503 arrives. `install` puts
    // the tool's name before the error and the retry advice after it.
    refused.set("/graxpert.msi", 503);
    await expect(tools(base).install(engine)).rejects.toThrow("GraXpert: Download failed (503). Retry setup to keep completed downloads and continue.");
    // `setUpOne` saves the receipt after each tool, so the failure cannot lose the first two.
    // ExifTool is absent because the loop stops at the error.
    expect(Object.keys((await readReceipt(join(base, "installed.json"))).tools)).toEqual(["magick", "siril"]);
    refused.clear();
    hits.length = 0;
    await tools(base).install(engine);
    expect(hits).toEqual(["/graxpert.msi", "/exiftool.zip"]);
  });

  it("reuses tools the engine reports working without recording them, and stops at a broken custom path", async () => {
    const base = await newBase();
    const scripted = (windowsTools: Record<string, unknown>) => ({ ...process.env, QUILLFEN_STANDIN: JSON.stringify({ windowsTools }) });
    await tools(base, [], scripted({ ready: ["magick", "siril", "graxpert", "exiftool"] })).install(engine);
    expect(hits).toEqual([]);
    expect((await readReceipt(join(base, "installed.json"))).tools).toEqual({});
    // ImageMagick is ready and passed over; Siril is customized but not ready, which stops the
    // loop before any download. This error is thrown outside the inner `try`, so it has no retry
    // advice.
    await expect(tools(base, [], scripted({ ready: ["magick"], customized: ["siril"] })).install(engine)).rejects.toThrow(
      "Siril has a saved custom path that is not working. Update that path in Tools, then retry setup.",
    );
    expect(hits).toEqual([]);
  });

  it("fails when a tool is still not ready after setup", async () => {
    const base = await newBase();
    // The engine cannot start the fresh copy.
    const environment = { ...process.env, QUILLFEN_STANDIN: JSON.stringify({ windowsTools: { missing: ["magick"] } }) };
    // The fresh copy passes its own version check, since `run` answers for it. It is the second
    // `inspect` that still finds the tool not ready and makes the install fail.
    const broken = createWindowsTools({ base, run, fetcher, tools: catalogue.slice(0, 1), workerCommand: (config, script) => backendCommand(config, script, [], undefined, environment) });
    await expect(broken.install(engine)).rejects.toThrow(STILL_NEEDS_ATTENTION);
  });

  it("refuses a fresh copy that fails its version check", async () => {
    const base = await newBase();
    // The program answers 7.1.2-34, so a pattern asking for 8 fails after a good download. The
    // version check stands before the receipt is written, so such a copy is not recorded.
    const wrong = [{ ...(catalogue[0] as ToolRow), pattern: "ImageMagick 8\\." }];
    await expect(createWindowsTools({ base, run, fetcher, tools: wrong }).install(engine)).rejects.toThrow(
      "ImageMagick: The downloaded program did not pass its version check. Retry setup to keep completed downloads and continue.",
    );
  });
});

describe("acquire", () => {
  // A function, because `catalogue` is still empty when this suite is collected.
  const first = () => catalogue[1] as ToolRow;

  it("uses a cached file of the right digest without a request, and sets a wrong one aside", async () => {
    const cache = join(await newBase(), "downloads");
    const target = await acquire(first(), cache, { fetcher });
    expect(hits).toEqual(["/siril.zip"]);
    hits.length = 0;
    expect(await acquire(first(), cache, { fetcher })).toBe(target);
    expect(hits).toEqual([]);
    // The cached file keeps its digest name but no longer has that content, so `acquire` renames
    // it and downloads again. The fixed clock makes the new name predictable.
    await fs.writeFile(target, "changed");
    await acquire(first(), cache, { fetcher, now: () => 1234 });
    expect(hits).toEqual(["/siril.zip"]);
    expect(await fs.readFile(`${target}.rejected-1234`, "utf8")).toBe("changed");
    expect(await fs.readFile(target)).toEqual(files.get("/siril.zip"));
  });

  it.each([
    ["a chain of 8 redirects", "/hop/8/siril.zip", undefined],
    ["a 9th redirect", "/hop/9/siril.zip", INVALID_REDIRECT],
    ["a redirect to plain HTTP", "/to-http", INVALID_REDIRECT],
    ["a redirect without a location", "/no-location", MISSING_REDIRECT],
    ["a missing file", "/nothing.zip", "Download failed (404)"],
  ])("follows %s", async (_case, path, failure) => {
    const cache = join(await newBase(), "downloads");
    // Digest and size stay those of the Siril archive, and each case has a new cache. The redirect
    // counter starts at 0: eight hops reach the file with the counter at 8, while a ninth redirect
    // answered at 8 is refused.
    const download = acquire({ ...first(), url: `${origin}${path}` }, cache, { fetcher });
    if (failure === undefined) await expect(download).resolves.toMatch(/\.archive$/);
    else await expect(download).rejects.toThrow(failure);
  });

  it("cuts off a server that sends more than the pinned size, keeping the partial file", async () => {
    const cache = join(await newBase(), "downloads");
    // The size is checked before a chunk is hashed or queued for writing, so the chunk that
    // crosses 100,000 bytes does not reach the file.
    await expect(acquire({ ...first(), url: `${origin}/big`, bytes: 100_000 }, cache, { fetcher })).rejects.toThrow("The download is larger than the verified release");
    const [partial] = await fs.readdir(cache);
    expect(partial).toMatch(/\.archive\.partial-[0-9a-f-]{36}$/);
    // An upper bound, not an exact size: chunks wait in memory until about a mebibyte is pending,
    // and the error skips the final flush.
    expect((await fs.stat(join(cache, partial ?? ""))).size).toBeLessThanOrEqual(100_000);
  });

  it("aborts a stalled transfer and keeps the partial file", async () => {
    const cache = join(await newBase(), "downloads");
    // The pinned 10,000 bytes are more than the 1000 sent, so the size check stays out of the way
    // and the idle timer decides. The deadline keeps its default, and `acquire` throws its stored
    // reason instead of the stream's abort error.
    await expect(acquire({ ...first(), url: `${origin}/stall`, bytes: 10_000 }, cache, { fetcher, limits: { idleMs: 300 } })).rejects.toThrow(/stalled/);
    expect((await fs.readdir(cache)).filter((name) => name.includes(".partial-"))).toHaveLength(1);
  });

  it("refuses a size or digest that does not match", async () => {
    const cache = join(await newBase(), "downloads");
    await expect(acquire({ ...first(), sha256: "0".repeat(64) }, cache, { fetcher })).rejects.toThrow("The download failed its checksum");
    // The digest is right here, but the stream ends one byte short of the pinned size. The failed
    // call before it left nothing under this digest, so a real download takes place.
    await expect(acquire({ ...first(), bytes: first().bytes + 1 }, cache, { fetcher })).rejects.toThrow("The download failed its checksum");
  });

  it("sends the setup's user agent and asks for the bytes as they are", async () => {
    const seen: Record<string, string | string[] | undefined>[] = [];
    // A separate server, because the shared one records paths but not headers.
    const probe = createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
      seen.push(request.headers);
      response.end("ok");
    });
    await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
    const response = await downloadResponse(`https://127.0.0.1:${(probe.address() as AddressInfo).port}/`, { signal: new AbortController().signal, ca: authority.ca });
    // Drops the unread body and its connection; `probe.close` calls back once open connections
    // have ended.
    response.discard();
    await new Promise((done) => probe.close(done));
    // Read relative to the working directory, so the tests must be started from the folder that
    // holds `package.json`.
    const { version } = JSON.parse(await fs.readFile("package.json", "utf8")) as { version: string };
    expect(seen[0]).toMatchObject({ "user-agent": `Velmora-setup/${version}`, "accept-encoding": "identity" });
  });
});

describe("archive paths", () => {
  it.each([
    ["magick.exe", true],
    ["siril\\bin\\siril-cli.exe", true],
    ["siril/bin/", true],
    ["../tool/a.exe", false],
    ["tool/../../a.exe", false],
    ["C:tool", false],
    ["tool/a:b", false],
    ["/tool/a.exe", false],
    ["\\tool\\a.exe", false],
    ["tool//a.exe", false],
    ["./tool", false],
    ["", false],
  ])("%j is safe: %s", (entry, safe) => {
    // Backslashes count as slashes and one trailing slash is dropped before the parts are checked.
    // So `siril/bin/` passes, while `tool//a.exe` splits into "tool", "" and "a.exe" and fails on
    // the empty part.
    expect(safeEntry(entry)).toBe(safe);
  });

  it.each(["unsafe-dotdot.zip", "unsafe-colon.zip", "unsafe-root.zip"])("refuses %s before extracting anything", async (name) => {
    const folder = join(await newBase(), "tool");
    await fs.mkdir(folder);
    const archive = join(work, "build", name, name);
    // The row only selects the tar branch; the archive is the one named above. The whole listing
    // is checked before `-xf` runs, which is why the folder must still be empty afterwards.
    await expect(extract({ ...(catalogue[0] as ToolRow), format: "archive" }, archive, folder, { run, config: engine, environment: process.env })).rejects.toThrow(UNSAFE_ARCHIVE);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("copies ExifTool's program to its plain name, never over an existing file", async () => {
    const folder = join(await newBase(), "exiftool");
    await fs.mkdir(folder);
    const archive = join(work, "build", "exiftool.zip", "exiftool.zip");
    const exiftool = catalogue[3] as ToolRow;
    await extract(exiftool, archive, folder, { run, config: engine, environment: process.env });
    expect(await fs.readFile(join(folder, "exiftool-13.59_64", "exiftool.exe"), "utf8")).toBe("MZ exiftool");
    const again = join(folder, "again");
    // The archive holds only the `(-k)` name, so unpacking leaves this older file alone. The
    // exclusive copy that follows then fails with EEXIST instead of replacing it.
    await tree(again, { "exiftool-13.59_64/exiftool.exe": "older" });
    await expect(extract(exiftool, archive, again, { run, config: engine, environment: process.env })).rejects.toThrow(/EEXIST/);
  });
});

describe("the setup lock", () => {
  it.each([
    ["a process that has ended", "999999999", 0, false],
    ["a live process untouched for five minutes", String(process.pid), 6 * 60_000, false],
    ["a live process", String(process.pid), 0, true],
    ["text that is not a process id", "busy", 0, true],
  ])("treats a lock of %s as held: %s", async (_case, content, age, held) => {
    const base = await newBase();
    await fs.writeFile(join(base, "setup.lock"), content);
    // The age is set through the modification time. Six minutes is past the five-minute limit, so
    // that lock is taken over although its process, this one, is alive. "busy" yields process id
    // 0, which is not probed, so such a lock is held until it grows old.
    const past = new Date(Date.now() - age);
    await fs.utimes(join(base, "setup.lock"), past, past);
    if (held) {
      await expect(lockSetup(base)).rejects.toThrow(LOCK_HELD);
      expect(await fs.readFile(join(base, "setup.lock"), "utf8")).toBe(content);
      return;
    }
    // The given id is what gets written to the new lock, which tells it apart from the old
    // content. The old lock is renamed, not deleted, so its text can still be read.
    const release = await lockSetup(base, { pid: 4242 });
    expect(await fs.readFile(join(base, "setup.lock"), "utf8")).toBe("4242");
    const [aside] = (await fs.readdir(base)).filter((name) => name.startsWith("interrupted-"));
    expect(aside).toMatch(/^interrupted-[0-9a-f-]{36}\.log$/);
    expect(await fs.readFile(join(base, aside ?? ""), "utf8")).toBe(content);
    await release();
    expect((await fs.readdir(base)).some((name) => name === "setup.lock")).toBe(false);
  });

  it("is touched while held, so a long setup never looks left behind", async () => {
    const base = await newBase();
    // The clock runs an hour ahead, and each touch writes that time to the lock. The poll asks for
    // about 17 minutes ahead, which the file's creation time cannot satisfy, so a touch must have
    // happened.
    const release = await lockSetup(base, { touchMs: 50, now: () => Date.now() + 3_600_000 });
    await expect.poll(async () => (await fs.stat(join(base, "setup.lock"))).mtimeMs > Date.now() + 1_000_000, { timeout: 2000 }).toBe(true);
    await release();
  });
});

describe("the receipt", () => {
  it("reads a missing receipt as empty and refuses an oversized or foreign one", async () => {
    const base = await newBase();
    const file = join(base, "installed.json");
    expect(await readReceipt(file)).toEqual({ schema: "velmora.windows-tools/1", tools: {} });
    // The record is valid apart from its length: the 70,000 characters of padding alone trigger
    // the refusal.
    await fs.writeFile(file, JSON.stringify({ schema: "velmora.windows-tools/1", tools: {}, pad: "x".repeat(70_000) }));
    await expect(readReceipt(file)).rejects.toThrow("Managed tools record is too large");
    // Three refusals: another schema number, a record without `tools`, and text that parses as
    // JSON but is an array. The string is written as it stands, because encoding it again would
    // store a JSON string instead.
    for (const value of [{ schema: "velmora.windows-tools/2", tools: {} }, { schema: "velmora.windows-tools/1" }, "[]"]) {
      await fs.writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
      await expect(readReceipt(file)).rejects.toThrow("Invalid managed tools record");
    }
  });
});
