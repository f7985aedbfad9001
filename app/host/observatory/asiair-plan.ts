// ASIAIR native plans. The plan options and their check are shared with the page.
export { NATIVE_DEFAULTS, validateOptions, type NativeOptions } from "../../shared/observatory/native-options.js";
