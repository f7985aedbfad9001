import { createRoot } from "react-dom/client";
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/workspace.css";
import "./styles/editor.css";
import { prefetchStart, readJson } from "./lib/start-prefetch.js";
import { previewPlaneCache, WorkspaceApp } from "./workspace-app.js";

// The one root of the page; every screen, dialog and panel is its descendant. What the start
// reads first is asked for before it mounts.
const root = document.getElementById("root");
if (root) {
  const prefetch = prefetchStart((address) => readJson((url) => fetch(url), address), previewPlaneCache);
  createRoot(root).render(<WorkspaceApp prefetch={prefetch} />);
}
