// The worker thread program of one saved-frame scan or preview: a guest SMB session to the
// device's storage, through the private-address rule (every address of the name must be local and
// the connection goes to the address checked), closed in every case.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { connectGuest } from "../device-imports/network-source-worker.js";
import type { CaptureFile } from "./capture.js";
import { previewNative, scanNative, type FrameWork } from "./native-frames.js";
import type { SessionRecord } from "./observatory-core.js";

const work = workerData as FrameWork | undefined;
if (!isMainThread && parentPort && work?.kind === "velmora.native-frames") {
  const port = parentPort;
  (async () => {
    const address = (work.session as { address?: unknown }).address;
    if (typeof address !== "string" || address === "") throw new Error("This ASIAIR session has no device address");
    const client = await connectGuest({ host: address, port: work.port, initialPath: "" }, { settings: work.hosts ? { hosts: work.hosts } : {} });
    try {
      return work.action === "scan" ? await scanNative(client, work.session as SessionRecord) : await previewNative(client, work.frame as CaptureFile);
    } finally {
      await client.close().catch(() => undefined);
    }
  })().then(
    (result) => port.postMessage({ result }),
    (error: unknown) => port.postMessage({ error: (error instanceof Error ? error.message : String(error)).slice(0, 500) }),
  );
}
