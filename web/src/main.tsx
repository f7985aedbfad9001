import { createRoot } from "react-dom/client";
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/workspace.css";
import "./styles/editor.css";
import { WorkspaceApp } from "./workspace-app.js";

// The one root of the page; every screen, dialog and panel is its descendant.
const root = document.getElementById("root");
if (root) createRoot(root).render(<WorkspaceApp />);
