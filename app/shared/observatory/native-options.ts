// ASIAIR native plan options: the switches written into a device plan. The page's draft holds
// them and the host checks them, so both read them through this one validator.

export interface NativeOptions {
  guiding: boolean;
  meridianFlip: boolean;
  waitCooling: boolean;
  closeCooler: boolean;
  autofocus: boolean;
}

export const NATIVE_DEFAULTS: Readonly<NativeOptions> = Object.freeze({ guiding: true, meridianFlip: true, waitCooling: false, closeCooler: true, autofocus: true });

/** The complete options: only the five known switches, each on or off; missing ones take their defaults (no record at all: all of them). */
export function validateOptions(raw: unknown = {}): NativeOptions {
  const given = raw;
  if (given === null || typeof given !== "object" || Array.isArray(given) || Object.keys(given).some((key) => !Object.hasOwn(NATIVE_DEFAULTS, key))) {
    throw new Error("Unknown ASIAIR plan option");
  }
  const options = { ...NATIVE_DEFAULTS, ...(given as Partial<Record<keyof NativeOptions, unknown>>) };
  if (Object.values(options).some((value) => typeof value !== "boolean")) throw new Error("ASIAIR plan options must be on or off");
  return options as NativeOptions;
}
