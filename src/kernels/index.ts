// The render kernels module: the filters and the per-pixel steps.
export * from "./render-filters";
export * from "./render-pixels";
export { prepare } from "./lanes";
