// Removes credentials and the user's own folders from the free text a diagnostic report carries
// (the user's written feedback): account keys, AI provider keys, bearer tokens, private-key
// blocks, credentials in web addresses, and the home and profile folders, which become "~".
// The text is scanned once from the start; at each position the rules are tried in order and a
// replacement is never scanned again.
import { ACCOUNT_KEY_SOURCE } from "../../shared/desktop/account-key.js";

export const REMOVED = "[credential removed]";

/** The published secret-key prefixes of the AI providers the assistant offers: the general form and its project and vendor variants. */
export const PROVIDER_KEY_PREFIXES = ["sk-proj-", "sk-ant-", "sk-svcacct-", "sk-"] as const;

/** Names of query parameters whose values are credentials. */
const QUERY_SECRETS = "[A-Za-z0-9_.-]*(?:key|token|secret|password|passwd|signature|sig|auth)[A-Za-z0-9_.-]*";
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

interface Rule {
  pattern: RegExp;
  /** The replacement of the whole match. */
  replace: string;
}

export interface RedactionOptions {
  /** The user's home folder: it and its Windows and WSL forms (C:\Users\<name>, /mnt/c/Users/<name>) become "~". */
  home?: string;
  /** Other folders whose every mention becomes "~" (the profile folder). */
  folders?: readonly string[];
}

const trimmed = (folder: string) => folder.replace(/[\\/]+$/, "");

/** Patterns of the folders to hide, longest first so that a folder inside another goes whole. */
function folderPatterns(options: RedactionOptions): string[] {
  const literal = [options.home ?? "", ...(options.folders ?? [])].map(trimmed).filter((folder) => folder.length > 1);
  const sources = [...new Set(literal)].sort((a, b) => b.length - a.length).map(escape);
  const name = trimmed(options.home ?? "").split(/[\\/]/).pop() ?? "";
  if (name !== "") sources.push(`[A-Za-z]:[\\\\/]Users[\\\\/]${escape(name)}`, `/mnt/[A-Za-z]/Users/${escape(name)}`);
  return sources;
}

export function createRedaction(options: RedactionOptions = {}): (text: string) => string {
  const folderSources = folderPatterns(options);
  const rules: Rule[] = [
    { pattern: new RegExp(`${ACCOUNT_KEY_SOURCE}(?![A-Za-z0-9_-])`, "y"), replace: REMOVED },
    { pattern: new RegExp(`(?<![A-Za-z0-9_])(?:${PROVIDER_KEY_PREFIXES.map(escape).join("|")})[A-Za-z0-9_-]{24,}`, "y"), replace: REMOVED },
    { pattern: /Bearer\s+[A-Za-z0-9._~+/-]+=*/y, replace: REMOVED },
    // A begin line without its end line takes the rest of the text with it: a cut-off block still holds key material.
    { pattern: /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----(?:[\s\S]*?-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----|[\s\S]*$)/y, replace: REMOVED },
    // user:password@ in a web address.
    { pattern: /(?<=[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@:]*:[^\s/?#@]*(?=@)/y, replace: REMOVED },
  ];
  // A credential in a web address's query: the name is kept, the value removed.
  const query = new RegExp(`(?<=[A-Za-z][A-Za-z0-9+.-]*://[^\\s]*[?&])(${QUERY_SECRETS})=[^&#\\s]*`, "iy");
  const folder = folderSources.length > 0 ? new RegExp(`(?:${folderSources.join("|")})(?![A-Za-z0-9._-])`, "iy") : undefined;

  return (text) => {
    let out = "";
    let index = 0;
    scan: while (index < text.length) {
      for (const rule of rules) {
        rule.pattern.lastIndex = index;
        const found = rule.pattern.exec(text);
        if (found && found[0].length > 0) {
          out += rule.replace;
          index += found[0].length;
          continue scan;
        }
      }
      query.lastIndex = index;
      const secret = query.exec(text);
      if (secret && secret[0].length > 0) {
        out += `${secret[1] as string}=${REMOVED}`;
        index += secret[0].length;
        continue;
      }
      if (folder) {
        folder.lastIndex = index;
        const found = folder.exec(text);
        if (found) {
          out += "~";
          index += found[0].length;
          continue;
        }
      }
      out += text[index];
      index += 1;
    }
    return out;
  };
}
