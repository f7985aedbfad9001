import { spawnSync } from "node:child_process";

// End-to-end suites run the built host, page, stand-in engine and sample pack of this checkout.
// Build what changed once, before any suite starts (a no-op when all is current), so no suite,
// nor the start command one of them runs, rebuilds them under the others' hosts.
export default function setup(): void {
  const result = spawnSync(process.execPath, ["scripts/build-changed.mjs"], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("The build failed, so the end-to-end tests cannot run.");
}
