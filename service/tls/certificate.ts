import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TlsFiles {
  key: string;
  cert: string;
}

/** Where a line for the operator goes. */
type Tell = (line: string) => void;

const VALID_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Every address this machine answers on: loopback and each network interface's. */
export function machineAddresses(): string[] {
  const found = Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address.split("%", 1)[0] ?? entry.address),
  );
  return [...new Set(["127.0.0.1", "::1", ...found])];
}

/** Addresses a phone on the same network can open: the IPv4 ones that are not loopback. */
export function networkAddresses(addresses: readonly string[]): string[] {
  return addresses.filter((address) => /^\d+\.\d+\.\d+\.\d+$/.test(address) && !address.startsWith("127."));
}

function stillServes(kept: TlsFiles, addresses: readonly string[], now: Date): boolean {
  const certificate = new X509Certificate(kept.cert);
  return (
    certificate.checkPrivateKey(createPrivateKey(kept.key)) &&
    new Date(certificate.validTo).getTime() - now.getTime() > DAY_MS &&
    addresses.every((address) => certificate.checkIP(address) !== undefined)
  );
}

/** Whether the kept files still serve; files that cannot be read as a key and its certificate do not. */
function keptServes(kept: TlsFiles, addresses: readonly string[], now: Date, tell: Tell): boolean {
  try {
    return stillServes(kept, addresses, now);
  } catch {
    tell("tls/cert.pem o tls/key.pem no se pueden leer; se hace un certificado nuevo");
    return false;
  }
}

async function readKept(folder: string): Promise<TlsFiles | undefined> {
  try {
    return {
      key: await readFile(join(folder, "key.pem"), "utf8"),
      cert: await readFile(join(folder, "cert.pem"), "utf8"),
    };
  } catch {
    return undefined;
  }
}

/**
 * The self-signed certificate kept under the data folder, so a phone that accepted it once keeps
 * trusting it; made anew when missing, about to expire, not naming one of the given addresses, or
 * unreadable (which it tells in one line).
 */
export async function machineCertificate(
  dataDir: string,
  addresses: readonly string[] = machineAddresses(),
  now: Date = new Date(),
  tell: Tell = () => {},
): Promise<TlsFiles> {
  const folder = join(dataDir, "tls");
  const kept = await readKept(folder);
  if (kept && keptServes(kept, addresses, now, tell)) return kept;

  const made = await generate([{ name: "commonName", value: "Kavrilo (desarrollo)" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [{ type: 2, value: "localhost" }, ...addresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "key.pem"), made.private, { mode: 0o600 });
  await writeFile(join(folder, "cert.pem"), made.cert);
  return { key: made.private, cert: made.cert };
}
