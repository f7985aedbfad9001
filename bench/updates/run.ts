// The download and verification of a 100 MB installer from the hosted stand-in's feed, beside its
// floor, in one run:
//   npx tsx bench/updates/run.ts [runs]
// Ours: the self-update driver's download (streamed to its private cache, SHA-512 computed on the
// way, then the signature read and checked) and its check before an install (the file moved to a
// private folder, read again without following links, SHA-512 and signature checked again).
// Floor: `curl` of the same address, `sha512sum` of the file and `openssl pkeyutl -verify` of the
// same signed statement. Prints the medians and the ratio; the goal is within 1.3×.
import { spawn } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createUpdateDriver } from "../../app/host/setup/update-driver.js";
import { createHostedStandIn } from "../../platform/hosted/stand-in.js";
import { installerStatement, signatureBytes } from "../../platform/updater/signature.js";
import { editionFeed } from "../../platform/updater/stand-in-feed.js";
import { median } from "../stats.js";

const runs = Number(process.argv[2] ?? 5);
const SIZE = 100 * 1024 * 1024;
const NAME = "velmora_0.2.0_amd64.deb";
const work = await fs.mkdtemp(join(tmpdir(), "velmora-bench-updates-"));
const hosted = await createHostedStandIn();

/** Runs a program to its end without blocking the stand-in in this process. */
function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} failed: ${err.trim()}`))));
  });
}

try {
  const maker = generateKeyPairSync("ed25519");
  const bytes = randomBytes(SIZE);
  hosted.control.fixtures.updates = editionFeed({ channel: "stable", platform: "linux", arch: "x64", version: "0.2.0", installer: { name: NAME, bytes }, privateKey: maker.privateKey });
  const feed = `${hosted.origin}/velmora-updates/stable/linux/x64/`;
  const ca = join(work, "ca.pem");
  const publicPem = join(work, "public.pem");
  await fs.writeFile(ca, hosted.ca);
  await fs.writeFile(publicPem, maker.publicKey.export({ type: "spki", format: "pem" }));
  const resources = join(work, "resources");
  await fs.mkdir(resources);
  await fs.writeFile(join(resources, "package-type"), "deb\n");
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const signature = hosted.control.fixtures.updates.get(`stable/linux/x64/${NAME}.sig`)!.toString("utf8");
  await fs.writeFile(join(work, "statement"), installerStatement({ name: NAME, size: SIZE, sha512, version: "0.2.0" }));
  await fs.writeFile(join(work, "signature"), signatureBytes(signature)!);
  console.log(`Installer: ${(SIZE / 1048576).toFixed(0)} MB from ${feed}, ${runs} runs each, alternating`);

  const ours: number[] = [];
  const floor: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const cacheFolder = join(work, `cache-${index}`);
    const driver = await createUpdateDriver({
      feed,
      ca: hosted.ca,
      resources,
      cacheFolder,
      platform: "linux",
      currentVersion: "0.1.0",
      publicKey: maker.publicKey,
      app: { quit: () => undefined, relaunch: () => undefined },
      deb: { dpkg: "/bin/false", pkexec: "/bin/false", isRoot: () => true, timeoutMs: 1000 },
    });
    await driver.check();
    let started = performance.now();
    await driver.download();
    await driver.verify();
    ours.push(performance.now() - started);
    driver.dispose();
    await fs.rm(cacheFolder, { recursive: true, force: true });

    const out = join(work, `curl-${index}`);
    started = performance.now();
    await run("curl", ["-s", "--fail", "--cacert", ca, "-o", out, `${feed}${NAME}`]);
    const sum = await run("sha512sum", [out]);
    await run("openssl", ["pkeyutl", "-verify", "-pubin", "-inkey", publicPem, "-rawin", "-in", join(work, "statement"), "-sigfile", join(work, "signature")]);
    floor.push(performance.now() - started);
    if (Buffer.from(sum.split(" ")[0] ?? "", "hex").toString("base64") !== sha512) throw new Error("sha512sum disagrees with the feed's SHA-512.");
    await fs.rm(out, { force: true });
  }
  const a = median(ours);
  const b = median(floor);
  console.log(`ours (download, SHA-512 and signature, then the check before install): ${ours.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  console.log(`floor (curl, sha512sum, openssl pkeyutl -verify): ${floor.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  console.log(`Download and verification of 100 MB: ours ${a.toFixed(0)} ms, floor ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}× (goal ≤ 1.30×)`);
} finally {
  await hosted.stop();
  await fs.rm(work, { recursive: true, force: true });
}
