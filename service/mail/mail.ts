/** One mail the service sends: a plain text part and the same words as HTML. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where mails go: the outbox folder in development, an SMTP server when one is set. */
export interface Mailer {
  /** Sends the mail now, for an exchange that may go ahead only once it went. */
  send(mail: Mail): Promise<void>;
  /** Stores the mail to be sent in the background, tried again until it goes; resolves once stored. */
  queue(mail: Mail): Promise<void>;
  /** Starts sending what is stored, once the service is ready. */
  start(): void;
  /** Stops sending; a mail under way is tried again at the next start. */
  close(): Promise<void>;
}
