import { createTransport } from "nodemailer";
import type { Mailer } from "./mail";

/** Sends through the SMTP server of the address (credentials, if any, are part of it). */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = createTransport(smtpUrl);
  return {
    async send({ to, subject, text, html }) {
      await transport.sendMail({ from, to, subject, text, html });
    },
  };
}
