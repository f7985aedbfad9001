// The worker thread program of saved-frame scans and previews, one after another: each a guest
// SMB session of its own to the device's storage, through the private-address rule (every address
// of the name must be local and the connection goes to the address checked), closed in every case.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { connectGuest } from "../device-imports/network-source-worker.js";
import type { CaptureFile } from "./capture.js";
import { previewNative, scanNative, type FrameWork } from "./native-frames.js";
import type { SessionRecord } from "./observatory-core.js";

/** One scan or preview on a session of its own. */
async function perform(work: FrameWork): Promise<unknown> {
  const address = (work.session as { address?: unknown }).address;
  if (typeof address !== "string" || address === "") throw new Error("This ASIAIR session has no device address");
  const client = await connectGuest({ host: address, port: work.port, initialPath: "" }, { settings: work.hosts ? { hosts: work.hosts } : {} });
  try {
    return work.action === "scan" ? await scanNative(client, work.session as SessionRecord) : await previewNative(client, work.frame as CaptureFile);
  } finally {
    await client.close().catch(() => undefined);
  }
}

// The thread takes one run at a time, each message an id and its work, and answers each by its id.
const started = workerData as { kind?: string } | undefined;
if (!isMainThread && parentPort && started?.kind === "velmora.native-frames") {
  const port = parentPort;
  port.on("message", ({ id, work }: { id: number; work: FrameWork }) => {
    perform(work).then(
      (result) => port.postMessage({ id, result }),
      (error: unknown) => port.postMessage({ id, error: (error instanceof Error ? error.message : String(error)).slice(0, 500) }),
    );
  });
}
