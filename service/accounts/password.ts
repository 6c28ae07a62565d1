import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/** Slow on purpose: a stolen database must not give up passwords quickly. */
const COST: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const SCHEME = "scrypt";

function derive(secret: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, cost, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * The stored form of a password: scheme, cost, salt and key, so that a later change of cost still
 * reads the hashes made before it.
 */
export async function hashPassword(secret: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(secret, salt, COST);
  return [SCHEME, COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== SCHEME || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(secret, Buffer.from(salt, "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Checked when no account has the address, so that an unknown address takes as long to refuse as a
 * wrong password. Its key is random bytes: no secret derives to it.
 */
export const NO_ACCOUNT_HASH = [
  SCHEME,
  COST.N,
  COST.r,
  COST.p,
  randomBytes(SALT_LENGTH).toString("base64"),
  randomBytes(KEY_LENGTH).toString("base64"),
].join("$");
