import { createHash, randomBytes } from "node:crypto";

/** A booth's secret key: 256 random bits, shown once when made, kept only as its hash. */
export function newBoothKey(): string {
  return `kbk_${randomBytes(32).toString("base64url")}`;
}

/** Keys are long random secrets, so a plain SHA-256 finds them without letting the table give them away. */
export function boothKeyHash(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}
