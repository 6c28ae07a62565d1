/** One mail the service sends: a plain text part and the same words as HTML. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where mails go: the outbox folder in development, an SMTP server when one is set. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}
