// Signs release installers with the maker's Ed25519 private key, kept outside the repository:
//   scripts/sign-release --key <private key PEM file> --version <release version> <installer>...
// Writes `<installer>.sig` (base64 of the 64-byte signature) beside each installer, signing the
// statement of its file name, size, SHA-512 and the release version, and prints what it signed.
import { readFileSync } from "node:fs";
import { signInstallerFile } from "../platform/updater/publish.js";

function option(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const [value] = argv.splice(index, 2).slice(1);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const keyFile = option(argv, "--key");
  const version = option(argv, "--version");
  if (!keyFile || !version || argv.length === 0 || argv.some((arg) => arg.startsWith("--"))) {
    throw new Error("Usage: scripts/sign-release --key <private key PEM file> --version <release version> <installer>...");
  }
  let key: string;
  try {
    key = readFileSync(keyFile, "utf8");
  } catch {
    throw new Error(`The private key file ${keyFile} could not be read.`);
  }
  for (const installer of argv) {
    const facts = await signInstallerFile(installer, version, key);
    process.stdout.write(`Signed ${facts.name} (${facts.size} bytes, version ${facts.version}) into ${installer}.sig\n`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
