// The render kernels module: the filters and the per-pixel steps.
export * from "./render-filters";
export {
  rowLinear,
  rowDefinition,
  rowSaturate,
  rowHueSat,
  rowBody,
  rowMatrix,
  rowRmGreen,
  rowColourMix,
  rowBlackPoint,
  rowWhites,
  rowMono,
  rowCurve,
  rowCurveOfPositive,
  rowMidtone,
  rowPointCurve,
  compositeRow,
  presenceBlend,
  denoiseShare,
  sharpenShare,
  meanOf,
  compressShare,
  starMean,
  starWings,
  regionShare,
} from "./render-pixels";
export { prepare } from "./lanes";
