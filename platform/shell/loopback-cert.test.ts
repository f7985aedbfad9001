/*
 * Checks the hand-encoded certificates by giving them to Node's own X.509 parser and TLS stack, so
 * a wrong length or tag shows up as a parse or handshake failure. The serial cases look at bytes
 * alone. The authority case inspects the signed pair first, then repeats one HTTPS request to a
 * loopback server with nothing changed but the root the client is given.
 */
import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { certificateSerial, loopbackAuthority, loopbackCertificate } from "./loopback-cert";

describe("loopback certificate", () => {
  // The first byte is masked into 0x40 to 0x7f: 0x00 and 0x80 both give 0x40, 0xff gives 0x7f.
  // From 0x80 up, DER would read the number as negative.
  it.each([0x00, 0x01, 0x7f, 0x80, 0xff])("keeps a serial starting with byte %i positive and minimal", (first) => {
    const random = Buffer.alloc(16, 0);
    random[0] = first;
    const serial = certificateSerial(random);
    expect(serial[0]).toBeGreaterThanOrEqual(0x40);
    expect(serial[0]).toBeLessThan(0x80);
    expect(serial.subarray(1)).toEqual(random.subarray(1));
  });

  it("parses as a certificate for 127.0.0.1", () => {
    const certificate = new X509Certificate(loopbackCertificate().cert);
    expect(certificate.subjectAltName).toContain("127.0.0.1");
  });
});

describe("loopback authority", () => {
  const listen = async (pair: { key: string; cert: string }) => {
    const { createServer } = await import("node:https");
    const server = createServer(pair, (_request, response) => response.end("ok"));
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { server, port: (server.address() as import("node:net").AddressInfo).port };
  };
  const get = async (port: number, ca: string | undefined) => {
    const { request } = await import("node:https");
    return new Promise<string>((resolve, reject) => {
      // Without an agent each request makes its own connection, so an earlier accepted handshake
      // cannot carry over. Leaving out `ca` falls back to Node's default roots.
      const outgoing = request({ host: "127.0.0.1", port, path: "/", ...(ca ? { ca } : {}), agent: false }, (incoming) => {
        incoming.setEncoding("utf8");
        let text = "";
        incoming.on("data", (chunk: string) => (text += chunk));
        incoming.on("end", () => resolve(text));
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
  };

  it("signs a server certificate for 127.0.0.1 that only a client trusting the authority accepts", async () => {
    const authority = loopbackAuthority();
    const ca = new X509Certificate(authority.ca);
    const leaf = new X509Certificate(authority.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIP("127.0.0.1")).toBe("127.0.0.1");
    const { server, port } = await listen(authority);
    try {
      expect(await get(port, authority.ca)).toBe("ok");
      await expect(get(port, undefined)).rejects.toThrow(/certificate/i);
      // A second call makes a new key and a new random name, so its root does not vouch for this
      // leaf.
      await expect(get(port, loopbackAuthority().ca)).rejects.toThrow(/certificate|signature/i);
    } finally {
      server.close();
    }
  });
});
