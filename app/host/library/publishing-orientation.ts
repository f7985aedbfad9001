// Turning or flipping a finished JPEG before it is shared: the engine's publishing-orientation.py
// runs in a job folder of its own (runs/desktop_sharing/<uuid> of the installation), on an
// original.jpg and request.json written create-only, and what comes back is checked by size and
// SHA-256 before its bytes are used.
import { createHash, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { validateOrientation, type Orientation } from "../../shared/processing/image-orientation.js";
import { backendCommand, native, type BackendConfig } from "../processing/backend-runtime.js";
import { endProcessGroup, engineSpawnOptions, spawnProcess, type SpawnLike } from "../processing/engine-child.js";
import { TOOL_SETTINGS_FILE } from "../processing/tool-settings.js";

export const ORIENTATION_SCHEMA = "velmora.publishing-orientation/1";
export const ORIENTATION_TIME_MS = 90_000;
export const ORIENTATION_ANSWER_BYTES = 16_384;
export const ORIENTED_LIMIT = 50 * 1024 * 1024;
export const TURN_FAILED = "Could not turn the finished image. Check the processing connection and Siril installation.";
export const INVALID_ORIENTED = "Invalid oriented image";
export const ORIENTED_CHANGED = "The oriented image changed. Try again.";

export interface OrientationRequest {
  bytes: Uint8Array;
  orientation: unknown;
  /** The installation the export was made with; the current one when absent. */
  config?: BackendConfig | undefined;
}

export type OrientImage = (request: OrientationRequest) => Promise<Buffer>;

export interface OrientationOptions {
  spawn?: SpawnLike;
  environment?: NodeJS.ProcessEnv;
  /** For tests only: the limits stay those above in the application. */
  timeLimitMs?: number;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Runs the script and answers its parsed standard output, or the failure sentence. */
function runScript(config: BackendConfig, id: string, toolSettings: string, options: OrientationOptions): Promise<Record<string, unknown>> {
  const command = backendCommand(config, "publishing-orientation.py", ["--job", id], toolSettings, options.environment);
  const spawn = options.spawn ?? spawnProcess;
  return new Promise((resolve, reject) => {
    const child = spawn(command.executable, command.args, engineSpawnOptions(config, command, ["ignore", "pipe", "ignore"]));
    let text = "";
    let length = 0;
    let failed = false;
    const decoder = new StringDecoder("utf8");
    const fail = () => {
      failed = true;
      endProcessGroup(child, "SIGKILL");
    };
    const timer = setTimeout(fail, options.timeLimitMs ?? ORIENTATION_TIME_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > ORIENTATION_ANSWER_BYTES) fail();
      else text += decoder.write(chunk);
    });
    child.once("error", () => {
      clearTimeout(timer);
      reject(new Error(TURN_FAILED));
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      text += decoder.end();
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        answer = undefined;
      }
      const record = isRecord(answer) ? answer : {};
      if (failed || code !== 0 || record.schema !== ORIENTATION_SCHEMA) {
        // The script's own sentence, when it gave one within the limits.
        reject(new Error(!failed && typeof record.error === "string" && record.error.trim() !== "" ? record.error.slice(0, 500) : TURN_FAILED));
        return;
      }
      resolve(record);
    });
  });
}

/** The orientation step over the current installation (`config`) and the profile folder. */
export function createPublishingOrientation(config: () => Promise<BackendConfig>, profile: string, options: OrientationOptions = {}): OrientImage {
  return async ({ bytes, orientation, config: given }) => {
    const turned: Orientation = validateOrientation(orientation);
    const installation = given ?? (await config());
    const id = randomUUID();
    const engineFolder = `${installation.root}/runs/desktop_sharing/${id}`;
    const folder = native(installation, engineFolder);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    await fs.writeFile(native(installation, `${engineFolder}/original.jpg`), bytes, { flag: "wx", mode: 0o600 });
    await fs.writeFile(native(installation, `${engineFolder}/request.json`), `${JSON.stringify({ orientation: turned, sha256: sha256(bytes) })}\n`, { flag: "wx", mode: 0o600 });
    const answer = await runScript(installation, id, join(profile, TOOL_SETTINGS_FILE), options);
    const file = native(installation, `${engineFolder}/oriented.jpg`);
    let info;
    try {
      info = await fs.lstat(file);
    } catch {
      throw new Error(INVALID_ORIENTED);
    }
    if (info.isSymbolicLink() || !info.isFile() || info.size > ORIENTED_LIMIT || info.size !== answer.bytes) throw new Error(INVALID_ORIENTED);
    const oriented = await fs.readFile(file);
    if (oriented.length !== answer.bytes) throw new Error(INVALID_ORIENTED);
    if (sha256(oriented) !== answer.sha256) throw new Error(ORIENTED_CHANGED);
    return oriented;
  };
}
