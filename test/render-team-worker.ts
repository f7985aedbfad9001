// A render helper thread for Node: serves the shared-render jobs its leader posts. Told to pause
// first, it sleeps that long before it reads its next message (tests make a helper come late).
import { parentPort } from "node:worker_threads";
import { serveTeamJob, type TeamJob } from "../src/render-team";

const nap = new Int32Array(new SharedArrayBuffer(4));

parentPort?.on("message", (message: TeamJob | { type: "pause"; ms: number }) => {
  if (message.type === "pause") Atomics.wait(nap, 0, 0, message.ms);
  else serveTeamJob(message);
});
