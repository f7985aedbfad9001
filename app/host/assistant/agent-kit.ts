// The agent-skills kit: the ZIP archive the owner gives to an outside coding agent, holding the
// skill and control script for local agent control, the editing manual and scope policy as
// references, and the earlier script skill for processing sessions. Written by hand in one pass:
// deflated entries, UTF-8 names, fixed 1980-01-01 dates, rw-r--r-- files.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

export const KIT_SCHEMA = "velmora.agent-kit/1";
/**
 * Thrown for an entry name the archive refuses. No partial archive comes back, even when earlier
 * entries were already packed.
 */
export const INVALID_PATH = "Invalid skill archive path";
/**
 * Spaces, backslashes, colons and non-ASCII letters fail this test, and so does an empty name. A
 * leading slash and `..` segments still pass it, so zipArchive checks those separately.
 */
const SAFE_NAME = /^[A-Za-z0-9_./-]+$/;
/**
 * A DOS date packs (year - 1980) << 9 | month << 5 | day, so 1980-01-01 gives 0 + 32 + 1 = 33.
 */
const DOS_DATE = 33;
/**
 * buildAgentKit looks for this sentence literally in the editing manual, because its relative link
 * leads out of the kit's folders. If the manual's wording changes, the replacement silently does
 * nothing and the link stays in.
 */
const COSMIC_LINK = "See [Cosmic Clarity setup and verification](../../../../app_docs/desktop-cosmic.md).";
const COSMIC_TEXT = "Use the app’s Tools page for Cosmic Clarity setup and verification.";
/**
 * Names inside process-session/scripts. One that cannot be read fails the whole build.
 */
const SESSION_SCRIPTS = ["common.py", "check_session.py", "run_session.py", "look.py", "present.py", "check_choices.py"];

export const KIT_README = `Velmora agent kit

For the installed Velmora desktop application, give your agent velmora-control/SKILL.md and keep its scripts and references folders beside it. Turn on Assistant > Use another agent > Allow local agent control once; older builds without that option need an update. The script runtime the control script needs comes with the application.

For the earlier scripts, install process-session beside a source checkout of the earlier Velmora scripts, or set QUILLFEN_REPO to that checkout. It needs the checkout's configured Python environment and astronomy tools; the script skill is not the processing engine.

The built-in Pi assistant and the hosted beta assistant load their skill by themselves and need no download. This download holds instructions and scripts only: never account keys, connection tokens, profiles, images, models or paid licences.
`;

export interface KitEntry {
  name: string;
  data: Buffer;
}

/** The ZIP archive of the entries, in order. */
export function zipArchive(entries: readonly KitEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    // Splitting on the slash refuses `..` only as a whole segment: `a/../b` throws, while
    // `notes..txt` passes.
    if (!SAFE_NAME.test(entry.name) || entry.name.startsWith("/") || entry.name.split("/").includes("..")) throw new Error(INVALID_PATH);
    const name = Buffer.from(entry.name, "utf8");
    const packed = deflateRawSync(entry.data);
    // The checksum and the uncompressed size describe the original bytes, because a reader checks
    // them after inflating.
    const checksum = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8. Bit 3 stays clear, since the checksum and sizes are known
    // already and stand in this header instead of after the data.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // High byte 3 declares Unix attributes, so the upper half of the external attributes is read
    // as a file mode; low byte 20 is format version 2.0.
    central.writeUInt16LE(0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Extra, comment, disk number and internal attributes stay 0.
    central.writeUInt32LE(0x81a40000, 38);
    // Where this entry's local header starts. With a 10-byte name and 100 packed bytes, the first
    // entry has offset 0 and the second 30 + 10 + 100 = 140.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count fields are 16 bits wide, so more than 65535 entries make this write throw a
  // RangeError instead of wrapping round.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset has passed the last packed entry, which is exactly where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Builds the kit from the application folder: its agent bundle's skills and its package's version. */
export async function buildAgentKit(appFolder: string): Promise<Buffer> {
  const agent = join(appFolder, "app", "agent");
  const control = join(agent, "skills", "velmora-control");
  const session = join(agent, "skills", "process-session");
  // Without an encoding readFile answers raw bytes, so these files are archived unchanged; only
  // the manual is decoded, because its text is edited.
  const read = (path: string) => fs.readFile(path);
  const manual = (await fs.readFile(join(agent, "skills", "edit-preview", "SKILL.md"), "utf8")).replace(COSMIC_LINK, COSMIC_TEXT);
  const entries: KitEntry[] = [
    { name: "velmora-control/SKILL.md", data: await read(join(control, "SKILL.md")) },
    { name: "velmora-control/scripts/velmora-agent.mjs", data: await read(join(control, "scripts", "velmora-agent.mjs")) },
    { name: "velmora-control/references/first-look.md", data: await read(join(control, "references", "first-look.md")) },
    { name: "velmora-control/references/app-controls.md", data: Buffer.from(manual, "utf8") },
    { name: "velmora-control/references/scope-policy.md", data: await read(join(agent, "scope-policy.md")) },
    { name: "process-session/SKILL.md", data: await read(join(session, "SKILL.md")) },
    ...(await Promise.all(SESSION_SCRIPTS.map(async (script) => ({ name: `process-session/scripts/${script}`, data: await read(join(session, "scripts", script)) })))),
    { name: "process-session/assets/vision_findings.example.json", data: await read(join(session, "assets", "vision_findings.example.json")) },
    { name: "README.txt", data: Buffer.from(KIT_README, "utf8") },
  ];
  const { version } = JSON.parse(await fs.readFile(join(appFolder, "package.json"), "utf8")) as { version: string };
  // The file list is taken before the manifest's own entry is pushed, so the manifest does not
  // list itself.
  const manifest = {
    schema: KIT_SCHEMA,
    appVersion: version,
    capabilities: ["external-local-control-v1", "original-process-session", "process-session-first-look-v1"],
    files: entries.map((entry) => entry.name),
  };
  entries.push({ name: "manifest.json", data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8") });
  return zipArchive(entries);
}
