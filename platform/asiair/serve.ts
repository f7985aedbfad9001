// Runs the loopback ASIAIR in a process of its own (the demo start), with its storage served by
// Debian's Samba when it is installed:
//   node --import tsx platform/asiair/serve.ts
// It prints one JSON line {host, mainPort, guidePort, storagePort (null without Samba)} and serves
// until it is signalled or its standard input closes (so it ends with the process that started it).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sambaInstalled, startSamba, type Samba } from "../smb/samba.js";
import { serveUntilEnded } from "../serve-until-ended.js";
import { createAsiairDevice } from "./device.js";

const folder = mkdtempSync(join(tmpdir(), "velmora-asiair-"));
const device = await createAsiairDevice({ storage: join(folder, "storage"), width: 640, height: 480, msPerSecond: 100 });
let samba: Samba | undefined;
if (sambaInstalled()) samba = await startSamba({ shares: device.shares, scratch: join(folder, "samba") });
process.stdout.write(`${JSON.stringify({ host: device.host, mainPort: device.mainPort, guidePort: device.guidePort, storagePort: samba?.port ?? null })}\n`);

serveUntilEnded(
  async () => {
    await device.stop();
    await samba?.stop();
  },
  () => rmSync(folder, { recursive: true, force: true }),
);
