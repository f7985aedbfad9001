// The loopback rig as the start command runs it beside the workspace: bundled on its own, so the
// start script can load it without compiling TypeScript.
export { createAlpacaRig } from "./rig.js";

/** The demo's rig: a mono camera of 640 × 480 whose exposures take a tenth of their length. */
export const DEMO_RIG = { camera: { width: 640, height: 480 }, exposureScale: 0.1 } as const;
