// Throw-away certificates for loopback servers, made fresh for each run. The self-signed one serves
// the server that streams large bodies: the browser reaches it only through requests the shell
// continues to it and pins its key, so it only has to be well formed. The authority and the server
// certificate it signs serve the stand-ins whose clients check certificates as they do in use.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...content: Buffer[]) => tlv(0x30, ...content);

function oid(text: string): Buffer {
  const parts = text.split(".").map(Number);
  const bytes = [40 * (parts[0] ?? 0) + (parts[1] ?? 0)];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    for (let rest = Math.floor(part / 128); rest > 0; rest = Math.floor(rest / 128)) chunk.unshift(0x80 | (rest & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  const two = (n: number) => String(n).padStart(2, "0");
  const text = `${two(date.getUTCFullYear() % 100)}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, "ascii"));
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

export interface LoopbackCertificate {
  key: string;
  cert: string;
}

/** A random serial number that is positive and minimal in DER: top bit clear, first byte never zero. */
export function certificateSerial(random: Buffer): Buffer {
  const serial = Buffer.from(random);
  serial[0] = ((serial[0] ?? 0) & 0x3f) | 0x40;
  return serial;
}

const ecdsaSha256 = () => sequence(oid("1.2.840.10045.4.3.2"));
const commonName = (text: string) => sequence(tlv(0x31, sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(text, "utf8")))));
const TRUE = tlv(0x01, Buffer.from([0xff]));

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? sequence(oid(id), TRUE, tlv(0x04, value)) : sequence(oid(id), tlv(0x04, value));
}

const loopbackNames = () => extension("2.5.29.17", false, sequence(tlv(0x87, Buffer.from([127, 0, 0, 1]))));

interface CertificateFields {
  subject: Buffer;
  issuer: Buffer;
  publicKey: KeyObject;
  signingKey: KeyObject;
  extensions: Buffer[];
  now: Date;
}

/** A version 3 certificate valid from an hour ago for two days, signed with ECDSA over SHA-256. */
function certificate(fields: CertificateFields): string {
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, certificateSerial(randomBytes(16))),
    ecdsaSha256(),
    fields.issuer,
    sequence(utcTime(new Date(fields.now.getTime() - 3_600_000)), utcTime(new Date(fields.now.getTime() + 2 * 86_400_000))),
    fields.subject,
    fields.publicKey.export({ type: "spki", format: "der" }),
    tlv(0xa3, sequence(...fields.extensions)),
  );
  const signature = sign("sha256", tbs, fields.signingKey);
  return pem("CERTIFICATE", sequence(tbs, ecdsaSha256(), tlv(0x03, Buffer.from([0]), signature)));
}

const privatePem = (key: KeyObject) => key.export({ type: "pkcs8", format: "pem" }).toString();

/** A P-256 key and a self-signed certificate for 127.0.0.1, valid from an hour ago for two days. */
export function loopbackCertificate(now: Date = new Date()): LoopbackCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const name = commonName("127.0.0.1");
  const cert = certificate({ subject: name, issuer: name, publicKey, signingKey: privateKey, extensions: [loopbackNames()], now });
  return { key: privatePem(privateKey), cert };
}

export interface LoopbackAuthority extends LoopbackCertificate {
  /** The authority's own certificate: the one a client is given to trust. */
  ca: string;
}

/**
 * A throw-away certificate authority and a server certificate for 127.0.0.1 that it signed, for a
 * loopback server whose clients verify it for real. The authority's key is discarded at once, so
 * it can sign nothing else; it may sign no further authorities and serves no other name.
 */
export function loopbackAuthority(now: Date = new Date()): LoopbackAuthority {
  const authority = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const server = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const authorityName = commonName(`Velmora loopback authority ${randomBytes(6).toString("hex")}`);
  const ca = certificate({
    subject: authorityName,
    issuer: authorityName,
    publicKey: authority.publicKey,
    signingKey: authority.privateKey,
    extensions: [
      // A certificate authority that may sign server certificates only (path length 0).
      extension("2.5.29.19", true, sequence(TRUE, tlv(0x02, Buffer.from([0])))),
      // Certificate and revocation-list signing.
      extension("2.5.29.15", true, tlv(0x03, Buffer.from([0x01, 0x06]))),
    ],
    now,
  });
  const cert = certificate({
    subject: commonName("127.0.0.1"),
    issuer: authorityName,
    publicKey: server.publicKey,
    signingKey: authority.privateKey,
    extensions: [
      loopbackNames(),
      extension("2.5.29.19", true, sequence()),
      // Digital signature, for TLS server authentication only.
      extension("2.5.29.15", true, tlv(0x03, Buffer.from([0x07, 0x80]))),
      extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
    ],
    now,
  });
  return { ca, key: privatePem(server.privateKey), cert };
}
