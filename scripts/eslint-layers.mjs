// An ESLint rule that keeps imports going downward between the code's layers and subsystems:
// page -> look model (src/) -> shared; host -> shared, look model and platform; the page and the
// host also use the agent bundle's pure modules (app/agent/), which import only each other; within the host
// and within shared code, a subsystem uses only the subsystems below it. Channel modules
// (`*-channels.ts`) and the host's wiring (main.ts, host-context.ts) sit on top of the host's
// services, which never import them. Within the page, the root's files sit on top, then the
// window (workspace/), then the page folders, then the page's services and shared controls.
// Tests may import across layers to wire what they check.
import path from "node:path";

/** Each host subsystem folder and the folders below it that it may use. */
export const HOST_LAYERS = {
  desktop: [],
  processing: ["desktop"],
  editor: ["desktop"],
  library: ["desktop", "processing", "editor"],
  export: ["desktop", "processing", "editor", "library"],
  plugins: ["desktop"],
  // Device storage sits below the observatory, whose saved-frame tracking reads it with the guest client.
  "device-imports": ["desktop", "processing"],
  observatory: ["desktop", "processing", "device-imports"],
  setup: ["desktop", "processing"],
  assistant: ["desktop", "processing"],
  sky: ["desktop", "processing"],
  capture: ["desktop", "processing"],
};

/** Each shared subsystem folder and the folders below it that it may use. */
export const SHARED_LAYERS = {
  desktop: [],
  processing: ["desktop"],
  look: ["desktop", "processing"],
  library: ["desktop", "processing", "look"],
  export: ["desktop", "processing", "look", "library"],
  plugins: ["desktop"],
  observatory: ["desktop"],
  setup: ["desktop", "processing"],
  sky: ["desktop", "processing"],
  assistant: ["desktop", "setup"],
  "device-imports": ["desktop"],
  capture: ["desktop", "processing"],
};

/** The page's floors below the page folders: its services, shared controls and tokens, which use only each other. */
export const PAGE_BASE = ["lib", "components", "styles"];

/** The window's floor: the layout, the header and the page table, above every page folder. */
export const PAGE_WINDOW = "workspace";

/**
 * The page folders that use another page folder, with the ones they may use. Every other folder
 * of web/src/ is a page folder that uses none but the floors below.
 */
export const PAGE_LAYERS = {
  // The rework pages share the Process page's settings panels; every screen shows the support
  // screens' recovery notice.
  inspect: ["process", "setup"],
  process: ["setup"],
  // The library's cards draw a look with the versions' picture.
  library: ["versions"],
  // The plug-in proposal comparison draws its looks with the versions' picture.
  extensions: ["versions"],
  // Finish and share shows the develop page's 100 % native detail.
  export: ["develop"],
  // Run details reads a dial's preview accuracy as the develop dials do.
  "run-records": ["develop"],
  // Capture Quality shares the multi-night exposure labels and reuses the frame quality review grid.
  "capture-quality": ["multi-night", "process"],
  // The assistant exports palette packs as the palette library does.
  assistant: ["develop"],
  // The observatory's target picker starts a pick session with the sky map's button; its plan shows the compact night planner;
  // Saved frames browses the ASIAIR's storage with the device import panel.
  observatory: ["sky-map", "night-planner", "device-imports"],
  // The Seestar workspace browses the telescope's storage with the device import panel, picks targets on the sky map,
  // shows the compact night planner and reuses the frame quality review grid.
  seestar: ["device-imports", "sky-map", "night-planner", "process"],
  // The assistant panel's suggested looks are drawn with the develop page's look thumbnail.
  "assistant-panel": ["develop"],
};

const TOP = "(top)";

function zoneOf(rel) {
  const parts = rel.split("/");
  if (parts[0] === "app" && parts[1] === "shared") return { area: "shared", sub: parts.length > 3 ? parts[2] : TOP };
  if (parts[0] === "app" && parts[1] === "host") return { area: "host", sub: parts.length > 3 ? parts[2] : TOP };
  if (parts[0] === "app" && parts[1] === "agent") return { area: "agent", sub: TOP };
  if (parts[0] === "app") return { area: `app/${parts[1]}`, sub: TOP };
  if (parts[0] === "web" && parts[1] === "src") return { area: "page", sub: parts.length > 3 ? parts[2] : TOP };
  if (parts[0] === "src") return { area: "look", sub: TOP };
  if (parts[0] === "platform") return { area: "platform", sub: TOP };
  return { area: "other", sub: TOP };
}

const isWiring = (rel) => /-channels\.tsx?$/.test(rel) || rel === "app/host/main.ts" || rel === "app/host/launch.ts" || rel === "app/host/compile-cache.ts" || rel === "app/host/host-context.ts";

/** Why importing `to` from `from` (both relative to the repository) goes upward, or undefined. */
export function upwardReason(from, to) {
  if (to === "package.json") return undefined;
  // The page turns app-scheme addresses into the shell layer's stand-in origin in one helper.
  if (to === "platform/shell/app-origin" && from === "web/src/lib/app-url.ts") return undefined;
  // The hosted-service stand-in mints and checks account keys in the one form every client tests.
  if (to.replace(/\.js$/, "") === "app/shared/desktop/account-key" && from.startsWith("platform/")) return undefined;
  const a = zoneOf(from);
  const b = zoneOf(to);
  const allowedAreas = {
    shared: ["shared"],
    look: ["look", "shared"],
    page: ["page", "look", "shared", "agent"],
    host: ["host", "shared", "look", "platform", "agent"],
    // Copied whole into the agent's private workspace, so it stands on nothing else.
    agent: ["agent"],
    // The stand-in engine lays out its demo night with the night writer of the test fixtures.
    platform: ["platform", "other"],
  }[a.area];
  if (allowedAreas && !allowedAreas.includes(b.area)) return `${a.area} code may not import ${b.area} code (${to}).`;
  if (a.area === "shared" && b.area === "shared" && a.sub !== b.sub) {
    const below = SHARED_LAYERS[a.sub];
    if (!below) return `app/shared/${a.sub}/ is not in the shared layer table of scripts/eslint-layers.mjs.`;
    if (b.sub === TOP || !below.includes(b.sub)) return `app/shared/${a.sub}/ may not import app/shared/${b.sub}/ (${to}).`;
  }
  if (a.area === "page" && b.area === "page" && a.sub !== b.sub) {
    const reason = pageUpwardReason(a.sub, b.sub, to);
    if (reason) return reason;
  }
  if (a.area === "host" && b.area === "host") {
    if (isWiring(to) && !isWiring(from)) return `A host service may not import the channel layer (${to}).`;
    if (!isWiring(from) && a.sub !== b.sub) {
      const below = HOST_LAYERS[a.sub];
      if (!below) return `app/host/${a.sub}/ is not in the host layer table of scripts/eslint-layers.mjs.`;
      if (b.sub === TOP || !below.includes(b.sub)) return `app/host/${a.sub}/ may not import app/host/${b.sub}/ (${to}).`;
    }
  }
  return undefined;
}

/** Why a file of web/src/<from>/ may not import `to` in web/src/<target>/ (TOP for the root's files), or undefined. */
function pageUpwardReason(from, target, to) {
  // The root's files compose everything below them.
  if (from === TOP) return undefined;
  const where = (sub) => (sub === TOP ? "the root's files of web/src/" : `web/src/${sub}/`);
  if (target === TOP) return `web/src/${from}/ may not import ${where(TOP)} (${to}).`;
  if (from === PAGE_WINDOW) return undefined;
  if (PAGE_BASE.includes(from)) {
    if (PAGE_BASE.includes(target)) return undefined;
    return `web/src/${from}/ sits below the pages and may not import ${where(target)} (${to}).`;
  }
  if (PAGE_BASE.includes(target)) return undefined;
  if (target === PAGE_WINDOW) return `A page may not import the window's layout, header or page table (${to}).`;
  if ((PAGE_LAYERS[from] ?? []).includes(target)) return undefined;
  return `web/src/${from}/ may not import another page folder, web/src/${target}/ (${to}); move what both need into web/src/lib/ or web/src/components/, or add the pair to PAGE_LAYERS.`;
}

const rule = {
  meta: { type: "problem", schema: [], messages: { upward: "Upward import: {{reason}}" } },
  create(context) {
    const root = context.cwd ?? process.cwd();
    const file = path.relative(root, context.filename).split(path.sep).join("/");
    if (/\.test\.tsx?$/.test(file)) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = path.relative(root, path.resolve(path.dirname(context.filename), source.value)).split(path.sep).join("/");
      const reason = upwardReason(file, target);
      if (reason) context.report({ node: source, messageId: "upward", data: { reason } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { "imports-go-down": rule } };
