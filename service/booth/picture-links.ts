import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** A booth fetches a picture within this time of being given its address. */
export const LINK_LIFETIME_MS = 10 * 60_000;

export interface PictureLink {
  boothId: number;
  jobId: number;
  slot: number;
}

export interface PictureLinks {
  /** The query that makes the picture's address good for a while, for that booth only. */
  query(link: PictureLink, now: number): string;
  /**
   * Whether the address's query was made for the picture ("forged" when not) and is still good;
   * only a genuine address learns that it expired.
   */
  check(link: PictureLink, expires: string, signature: string, now: number): LinkCheck;
}

export type LinkCheck = "good" | "expired" | "forged";

/**
 * Short-lived picture addresses, signed with the service's secret: an address alone lets its booth
 * fetch the picture (as an object store's presigned address would), and only until it expires.
 */
export function pictureLinks(secret: string = randomBytes(32).toString("base64url")): PictureLinks {
  const sign = ({ boothId, jobId, slot }: PictureLink, expires: string) =>
    createHmac("sha256", secret).update(`${boothId}.${jobId}.${slot}.${expires}`).digest();
  return {
    query(link, now) {
      const expires = String(now + LINK_LIFETIME_MS);
      return `expires=${expires}&signature=${sign(link, expires).toString("hex")}`;
    },
    check(link, expires, signature, now) {
      if (!/^[0-9]{1,15}$/.test(expires) || !/^[0-9a-f]{64}$/.test(signature)) return "forged";
      if (!timingSafeEqual(sign(link, expires), Buffer.from(signature, "hex"))) return "forged";
      return Number(expires) > now ? "good" : "expired";
    },
  };
}
