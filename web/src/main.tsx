import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartView } from "./start-view.js";

const root = document.getElementById("root");
if (root) createRoot(root).render(<StrictMode><StartView /></StrictMode>);
