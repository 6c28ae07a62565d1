import { randomBytes } from "node:crypto";
import type { PairingCode } from "../db/booths";

const TEXT_FORM = /^kavrilo:\/\/cabina\/([1-9][0-9]{0,8})\?codigo=([A-Za-z0-9_-]{43})$/;

/** 32 random bytes: unguessable within the minute a code lives. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the booth's QR code carries and the phone sends back unchanged. */
export function codeText({ boothId, token }: Pick<PairingCode, "boothId" | "token">): string {
  return `kavrilo://cabina/${boothId}?codigo=${token}`;
}

/** The booth and token a scanned text names, or undefined for a text no booth shows. */
export function readCodeText(text: string): { boothId: number; token: string } | undefined {
  const match = TEXT_FORM.exec(text);
  if (match?.[1] === undefined || match[2] === undefined) return undefined;
  return { boothId: Number(match[1]), token: match[2] };
}
