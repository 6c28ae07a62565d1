import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../clock";
import { isMissingFile } from "../fs-errors";
import type { Mail, Mailer } from "./mail";

/** A mail as the outbox keeps it, with the time it was sent (ISO 8601). */
export interface OutboxMail extends Mail {
  time: string;
}

const MAIL_FILE = /^\d{15}-\d{6}-[0-9a-f]{8}\.json$/;

/**
 * Writes each mail to a JSON file of its own. Names start with the time and a counter, so that the
 * names' order is the order of sending, also for two mails in the same millisecond.
 */
export function outboxMailer(folder: string, clock: Clock): Mailer {
  let sent = 0;
  // The folder is the stand-in's outbox already: a mail stored there is sent.
  const store = async (mail: Mail) => {
    const now = clock();
    sent = (sent + 1) % 1_000_000;
    const name = `${String(now).padStart(15, "0")}-${String(sent).padStart(6, "0")}-${randomBytes(4).toString("hex")}.json`;
    const stored: OutboxMail = { ...mail, time: new Date(now).toISOString() };
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), JSON.stringify(stored, null, 2), { flag: "wx" });
  };
  return { send: store, queue: store, start: () => {}, close: async () => {} };
}

function isOutboxMail(value: unknown): value is OutboxMail {
  if (typeof value !== "object" || value === null) return false;
  const fields: Record<string, unknown> = { ...value };
  return ["to", "subject", "text", "html", "time"].every((name) => typeof fields[name] === "string");
}

/** The mails in the outbox, newest first; files that are not the outbox's own are left out. */
export async function readOutbox(folder: string): Promise<OutboxMail[]> {
  const names = await readdir(folder).catch((error: unknown) => {
    if (isMissingFile(error)) return [];
    throw error;
  });
  const newestFirst = names.filter((name) => MAIL_FILE.test(name)).sort((a, b) => b.localeCompare(a));
  const mails = await Promise.all(
    newestFirst.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")) as unknown),
  );
  return mails.filter(isOutboxMail);
}
