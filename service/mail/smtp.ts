import { createTransport } from "nodemailer";
import type { Mail, Mailer } from "./mail";
import { mailQueue } from "./mail-queue";

/**
 * Bounds on each step of a send, far below nodemailer's own (two minutes to connect, ten of silence):
 * a server that stalls holds a mail, never the service.
 */
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };
/** Connections are kept for the next mail, and closed with the transport. */
const POOL = { pool: true, maxConnections: 2 } as const;

interface SmtpTransport {
  deliver(mail: Mail): Promise<void>;
  close(): void;
}

/** Sends through the SMTP server of the address (credentials, if any, are part of it). */
function smtpTransport(smtpUrl: string, from: string): SmtpTransport {
  const transport = createTransport({ url: smtpUrl, ...POOL, ...TIMEOUTS });
  return {
    async deliver({ to, subject, text, html }) {
      await transport.sendMail({ from, to, subject, text, html });
    },
    close: () => transport.close(),
  };
}

/**
 * The mail server's mailer: a mail an exchange waits on goes at once; the others are stored in the
 * outbox and sent in the background, so that no exchange waits on the server for them.
 */
export function smtpMailer(
  smtpUrl: string,
  from: string,
  queueDeps: Omit<Parameters<typeof mailQueue>[0], "deliver">,
): Mailer {
  const transport = smtpTransport(smtpUrl, from);
  const queue = mailQueue({ ...queueDeps, deliver: transport.deliver });
  return {
    send: transport.deliver,
    queue: queue.add,
    start: queue.start,
    async close() {
      queue.close();
      transport.close();
    },
  };
}
