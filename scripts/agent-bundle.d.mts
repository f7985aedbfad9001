// Types of scripts/agent-bundle.mjs for the TypeScript that imports it (the page build's config, tests).
import type { Plugin } from "vite";

export const CONTRACT_SOURCE: string;
export const PAGE_CONTRACT: string;
export const BUNDLE_CONTRACT: string;
export const PAGE_BUILD_CONTRACT: string;
export function buildWorkspaceContract(root: string): Promise<string>;
export function checkContractCopies(root: string): void;
export function buildAgentBundle(root: string): Promise<void>;
export function workspaceContractPlugin(root: string): Plugin;
