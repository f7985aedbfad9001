#!/usr/bin/env node
// Drives the Velmora desktop workspace through its local agent control: reads the discovery
// record, starts Velmora from its launch record when no server answers, opens a session with the
// user's request, and sends one action at a time. Answers are printed as JSON; pictures are saved
// as PNG files and named in the answer instead of printed.
//
//   node velmora-agent.mjs begin "<the user's request>"   open a session (starting Velmora if needed)
//   node velmora-agent.mjs status                          read workspace status (always first)
//   node velmora-agent.mjs workspace '<json arguments>'    one workspace action, e.g. '{"action":"details"}'
//   node velmora-agent.mjs view ['<json arguments>']       inspect the current image
//   node velmora-agent.mjs edit '<json arguments>'         one reversible edit
//   node velmora-agent.mjs workflow '<json arguments>'     processing jobs and the first-look review
//   node velmora-agent.mjs end                             end the session
//
// VELMORA_AGENT_DISCOVERY names another discovery record; VELMORA_AGENT_IMAGES another folder for pictures.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";

const DISCOVERY = process.env.VELMORA_AGENT_DISCOVERY || join(homedir(), ".velmora", "desktop-agent.json");
const SESSION_FILE = join(dirname(DISCOVERY), "agent-session.json");
const IMAGES = process.env.VELMORA_AGENT_IMAGES || join(tmpdir(), "velmora-agent-images");
const START_WAIT_MS = 90_000;
const ACTION_WAIT_MS = 135_000;
const SETUP =
  "Velmora's local agent control is not set up. Open Velmora and turn on Assistant > Use another agent > Allow local agent control (older versions without that option need an update).";

class Refused extends Error {}

function readRecord() {
  let record;
  try {
    record = JSON.parse(readFileSync(DISCOVERY, "utf8"));
  } catch {
    throw new Refused(SETUP);
  }
  if (record?.schema !== "velmora.agent-connection/1") throw new Refused(`${DISCOVERY} is not a Velmora agent connection record.`);
  return record;
}

/** One POST to the control server; resolves with the status and the parsed answer. */
function post(record, path, body, timeout = ACTION_WAIT_MS) {
  const url = new URL(path, record.url);
  if (url.hostname !== "127.0.0.1") return Promise.reject(new Refused("The discovery record names an address outside this computer."));
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = request(url, { method: "POST", timeout, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), Authorization: `Bearer ${record.token}` } }, (response) => {
      const chunks = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("end", () => {
        try {
          resolve({ status: response.statusCode, answer: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
        } catch {
          reject(new Refused("Velmora sent an answer that is not JSON."));
        }
      });
    });
    call.on("timeout", () => call.destroy(new Refused("Velmora did not answer in time; read status before continuing.")));
    call.on("error", reject);
    call.end(text);
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The record of a running, listening Velmora; starts Velmora from its launch record when none answers. */
async function connection() {
  let record = readRecord();
  const answers = async (candidate) => {
    if (!candidate.url || !candidate.token) return false;
    try {
      await post(candidate, "/end", { session: "" }, 5_000);
      return true;
    } catch {
      return false;
    }
  };
  if (await answers(record)) return record;
  const { executable, args, profile } = record.launch ?? {};
  if (typeof executable !== "string" || !Array.isArray(args)) throw new Refused(SETUP);
  const child = spawn(executable, args, { detached: true, stdio: "ignore", env: { ...process.env, QUILLFEN_DEMO_USER_DATA: profile } });
  child.unref();
  const deadline = Date.now() + START_WAIT_MS;
  while (Date.now() < deadline) {
    await pause(1_000);
    try {
      record = readRecord();
    } catch {
      continue;
    }
    if (await answers(record)) return record;
  }
  throw new Refused("Velmora did not start its local agent control in time. Open Velmora and check that Allow local agent control is on.");
}

function savedSession(record) {
  try {
    const saved = JSON.parse(readFileSync(SESSION_FILE, "utf8"));
    if (saved.instance === record.instance && typeof saved.session === "string") return saved.session;
  } catch {
    // No session yet.
  }
  throw new Refused('No session is open. Begin one with: velmora-agent begin "<the user\'s request>"');
}

/** Replaces every picture in the answer by the file it was saved to. */
function savePictures(value) {
  if (Array.isArray(value)) return value.map(savePictures);
  if (value === null || typeof value !== "object") return value;
  const copy = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key === "image" && typeof entry === "string" && entry.length > 64) {
      mkdirSync(IMAGES, { recursive: true, mode: 0o700 });
      const file = join(IMAGES, `${Date.now()}-${randomUUID().slice(0, 8)}.png`);
      writeFileSync(file, Buffer.from(entry, "base64"), { mode: 0o600 });
      copy.imageFile = file;
    } else copy[key] = savePictures(entry);
  }
  return copy;
}

function parseArguments(text, operation) {
  if (text === undefined) return {};
  try {
    const parsed = JSON.parse(text);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed;
  } catch {
    // Reported below.
  }
  throw new Refused(`The ${operation} arguments must be one JSON object.`);
}

async function main([command, ...rest]) {
  if (command === "begin") {
    const description = rest.join(" ").trim();
    if (description === "") throw new Refused('Describe the user\'s request: velmora-agent begin "<request>"');
    const record = await connection();
    const { status, answer } = await post(record, "/session", { request: description });
    if (status !== 200) throw new Refused(answer.error ?? "Velmora refused the session.");
    writeFileSync(SESSION_FILE, JSON.stringify({ instance: record.instance, session: answer.session }), { mode: 0o600 });
    return { session: answer.session, next: "Read workspace status first: velmora-agent status" };
  }
  const record = await connection();
  const session = savedSession(record);
  if (command === "end") {
    const { answer } = await post(record, "/end", { session });
    return answer;
  }
  let operation = command;
  let args;
  if (command === "status") {
    operation = "workspace";
    args = { action: "status" };
  } else if (["workspace", "view", "edit", "workflow"].includes(command)) {
    args = parseArguments(rest[0], command);
    // Each change carries an action id; one is made when the agent gave none.
    if (command !== "view" && (typeof args.actionId !== "string" || args.actionId === "")) args.actionId = randomUUID();
  } else {
    throw new Refused("Use one of: begin, status, workspace, view, edit, workflow, end.");
  }
  const { status, answer } = await post(record, `/${operation}`, { session, args });
  if (status !== 200) throw new Refused(answer.error ?? "Velmora refused this action.");
  return savePictures(answer);
}

main(process.argv.slice(2)).then(
  (answer) => process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
