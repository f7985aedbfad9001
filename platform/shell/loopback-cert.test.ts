import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { certificateSerial, loopbackCertificate } from "./loopback-cert";

describe("loopback certificate", () => {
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
