// A render helper thread for Node: serves the shared-render jobs its leader posts.
import { parentPort } from "node:worker_threads";
import { serveTeamJob, type TeamJob } from "../src/render-team";

parentPort?.on("message", (job: TeamJob) => serveTeamJob(job));
