/*
 * Checks certificate keeping against real files in a temporary folder, parsing the results with
 * Node's own X509Certificate. Within a test the calls build on each other: each finds on disk the
 * pair an earlier one left, so their order matters. Time and addresses are passed in, so expiry is
 * reached without waiting.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryFolder } from "../../test/support/service";
import { machineCertificate, networkAddresses } from "./certificate";

const folder = useTemporaryFolder("kavrilo-tls-");
const DAY_MS = 24 * 60 * 60 * 1000;

describe("machineCertificate", () => {
  it("keeps its certificate while it fits, and makes a new one for a new address or near its end", async () => {
    const start = new Date("2026-12-24T10:00:00Z");
    const made = await machineCertificate(folder.path, ["127.0.0.1", "::1"], start);
    const certificate = new X509Certificate(made.cert);
    expect(certificate.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(certificate.checkHost("localhost")).toBe("localhost");
    expect(certificate.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o640 would give 0o040.
    expect((await stat(join(folder.path, "tls", "key.pem"))).mode & 0o077).toBe(0);

    // Asking for fewer addresses than the certificate names still fits, so the pair is read back
    // unchanged.
    expect(await machineCertificate(folder.path, ["127.0.0.1"], start)).toEqual(made);

    const onWifi = await machineCertificate(folder.path, ["127.0.0.1", "192.168.1.23"], start);
    expect(onWifi.cert).not.toBe(made.cert);
    expect(new X509Certificate(onWifi.cert).checkIP("192.168.1.23")).toBe("192.168.1.23");

    const late = await machineCertificate(
      folder.path,
      ["127.0.0.1"],
      new Date(start.getTime() + 365 * DAY_MS),
    );
    expect(late.cert).not.toBe(onWifi.cert);
  });

  it.each([
    ["a certificate", "cert.pem", "-----BEGIN CERTIFICATE-----\nroto\n-----END CERTIFICATE-----\n"],
    ["a key", "key.pem", "no es una clave"],
  ])(
    "makes a new certificate in place of %s that cannot be read, saying so in one line",
    async (_case, file, text) => {
      const made = await machineCertificate(folder.path, ["127.0.0.1"]);
      await writeFile(join(folder.path, "tls", file), text);
      const told: string[] = [];
      const remade = await machineCertificate(folder.path, ["127.0.0.1"], new Date(), (line) =>
        told.push(line),
      );
      expect(remade.cert).not.toBe(made.cert);
      expect(new X509Certificate(remade.cert).checkPrivateKey(createPrivateKey(remade.key))).toBe(true);
      expect(told).toEqual([expect.stringMatching(/no se pueden leer; se hace un certificado nuevo$/)]);
      // The remade pair replaced the broken file, so the next call keeps it.
      expect(await machineCertificate(folder.path, ["127.0.0.1"])).toEqual(remade);
    },
  );

  it("offers a phone only the network's IPv4 addresses", () => {
    expect(networkAddresses(["127.0.0.1", "::1", "192.168.1.23", "fe80::1", "10.0.0.7"])).toEqual([
      "192.168.1.23",
      "10.0.0.7",
    ]);
  });
});
