// The command-line flags the host reads at start.

export interface HostFlags {
  /** `--diagnostics`, `--match-test` or `--assistant-match`. */
  diagnostics: boolean;
  matchTest: boolean;
  assistantMatch: boolean;
  /** `--setup-computer`: open the tools screen (packaged application only). */
  setupComputer: boolean;
}

export function readFlags(argv: readonly string[]): HostFlags {
  const has = (flag: string) => argv.includes(flag);
  const matchTest = has("--match-test");
  const assistantMatch = has("--assistant-match");
  return { diagnostics: has("--diagnostics") || matchTest || assistantMatch, matchTest, assistantMatch, setupComputer: has("--setup-computer") };
}

/** The page's address, with the match view's fragment when a flag asks for it. */
export function pageAddress(flags: HostFlags): string {
  const base = "quillfen://app/index.html";
  if (flags.assistantMatch) return `${base}#assistant-match`;
  if (flags.matchTest) return `${base}#match-test`;
  return base;
}
