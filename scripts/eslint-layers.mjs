// An ESLint rule that keeps imports going downward between the code's layers and subsystems:
// page -> look model (src/) -> shared; host -> shared, look model and platform; within the host
// and within shared code, a subsystem uses only the subsystems below it. Channel modules
// (`*-channels.ts`) and the host's wiring (main.ts, host-context.ts) sit on top of the host's
// services, which never import them. Tests may import across layers to wire what they check.
import path from "node:path";

/** Each host subsystem folder and the folders below it that it may use. */
export const HOST_LAYERS = {
  desktop: [],
  processing: ["desktop"],
  editor: ["desktop"],
  library: ["desktop", "processing", "editor"],
  export: ["desktop", "processing", "editor", "library"],
};

/** Each shared subsystem folder and the folders below it that it may use. */
export const SHARED_LAYERS = {
  desktop: [],
  processing: ["desktop"],
  look: ["desktop", "processing"],
  library: ["desktop", "processing", "look"],
  export: ["desktop", "processing", "look", "library"],
};

const TOP = "(top)";

function zoneOf(rel) {
  const parts = rel.split("/");
  if (parts[0] === "app" && parts[1] === "shared") return { area: "shared", sub: parts.length > 3 ? parts[2] : TOP };
  if (parts[0] === "app" && parts[1] === "host") return { area: "host", sub: parts.length > 3 ? parts[2] : TOP };
  if (parts[0] === "app") return { area: `app/${parts[1]}`, sub: TOP };
  if (parts[0] === "web" && parts[1] === "src") return { area: "page", sub: TOP };
  if (parts[0] === "src") return { area: "look", sub: TOP };
  if (parts[0] === "platform") return { area: "platform", sub: TOP };
  return { area: "other", sub: TOP };
}

const isWiring = (rel) => /-channels\.tsx?$/.test(rel) || rel === "app/host/main.ts" || rel === "app/host/host-context.ts";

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
    page: ["page", "look", "shared"],
    host: ["host", "shared", "look", "platform"],
    // The stand-in engine lays out its demo night with the night writer of the test fixtures.
    platform: ["platform", "other"],
  }[a.area];
  if (allowedAreas && !allowedAreas.includes(b.area)) return `${a.area} code may not import ${b.area} code (${to}).`;
  if (a.area === "shared" && b.area === "shared" && a.sub !== b.sub) {
    const below = SHARED_LAYERS[a.sub];
    if (!below) return `app/shared/${a.sub}/ is not in the shared layer table of scripts/eslint-layers.mjs.`;
    if (b.sub === TOP || !below.includes(b.sub)) return `app/shared/${a.sub}/ may not import app/shared/${b.sub}/ (${to}).`;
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
