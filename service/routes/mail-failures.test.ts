/*
 * Follows account mails through mail_outbox when the SMTP server refuses them, takes them or stays
 * silent. Each describe block runs its service against one of three test servers and sets off a
 * mail through a phone route. Sending goes on apart from the reply, so the first two blocks poll
 * the log, the outbox or the server for the outcome, while the last shows that the reply does not
 * wait for it.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  freshAddress,
  register,
  registerAccount,
  registrationFields,
  type Registration,
} from "../../test/support/accounts";
import { collectedLog } from "../../test/support/log-lines";
import { openServiceDatabase, postForm, startTestService, useTestService } from "../../test/support/service";
import { testSmtpServer } from "../../test/support/smtp";
import { loadConfig } from "../config";

/**
 * Started while the module loads, not in a beforeAll: the describe bodies below read the servers'
 * urls as the tests are collected, before any hook has run.
 */
const [refusing, accepting, silent] = [
  await testSmtpServer("refuse"),
  await testSmtpServer("accept"),
  await testSmtpServer("silence"),
];
afterAll(() => Promise.all([refusing, accepting, silent].map((smtp) => smtp.close())));
/**
 * The mail settings are replaced as a whole, so the defaults are spread in and only the server's
 * url differs.
 */
const withServer = (url: string) => ({ mail: { ...loadConfig({}).mail, smtpUrl: url } });
const outboxCount = "SELECT count(*) FROM mail_outbox WHERE recipient = ?";

describe("a mail the server refuses", () => {
  const log = collectedLog();
  const service = useTestService(
    { logLevel: "info", ...withServer(refusing.url) },
    { logStream: log.stream },
  );

  // A resend is for an address not yet confirmed, a temporary password for one confirmed (recorded by
  // hand, since no mail reaches it here).
  it.each([
    [
      "the confirmation resend",
      "/trelvane/invia_email_per_conferma.php",
      (account: Registration) => ({ id_utente: account.id_utente, email: account.email }),
      0,
    ],
    [
      "the password recovery",
      "/trelvane/forgot_password_sec.php",
      (account: Registration) => ({ email: account.email }),
      1,
    ],
  ])(
    "waits in the outbox to be tried again after %s, logged by the mail error's code alone",
    async (_case, path, fieldsOf, confirmed) => {
      const account = await registerAccount(service.app);
      await service.db
        .prepare("UPDATE accounts SET confirmed = ? WHERE id_utente = ?")
        .run(confirmed, account.id_utente);
      // Marks where the log stands, so that lines written earlier, by the other case too, are not
      // searched.
      const before = log.lines().length;
      const reply = await postForm(service.app, path, fieldsOf(account), { remoteAddress: freshAddress() });
      expect([reply.statusCode, reply.body]).toEqual([200, "sent"]);
      // The try is logged and then written back to the outbox: each is waited for on its own.
      await expect
        .poll(() => log.lines().slice(before))
        .toContainEqual(expect.objectContaining({ code: "EENVELOPE", msg: "mail not sent" }));
      // Gives the time left until the next try instead of a clock time: a retry set 60,000 ms
      // ahead and read 200 ms later gives 59,800. The newest row is taken, in case the
      // registration left a mail to the same address.
      const later = () =>
        service.db
          .prepare<[string], { tries: number; next: number }>(
            `SELECT tries, next_try_at - ${Date.now()} AS next FROM mail_outbox WHERE recipient = ? ORDER BY id DESC`,
          )
          .get(account.email);
      await expect.poll(async () => Number((await later())?.tries)).toBe(1);
      // More than half a minute ahead, so the refused mail is not tried again straight away.
      expect(Number((await later())?.next)).toBeGreaterThan(30_000);
      // Neither the recipient, nor the server's reply, nor where in the code it broke, in any field: the
      // numbers (time, pid) are left out, since a time stamp may hold any digits.
      for (const line of log.lines().slice(before) as Array<Record<string, unknown>>) {
        expect(Object.keys(line).filter((key) => ["err", "error", "stack"].includes(key))).toEqual([]);
        const texts = JSON.stringify(Object.values(line).filter((value) => typeof value !== "number"));
        expect(texts).not.toContain(account.email);
        expect(texts).not.toMatch(/\b550\b|Recipient address rejected|\n\s+at /);
      }
    },
  );
});

describe("a mail server that takes the mail", () => {
  const service = useTestService(withServer(accepting.url));

  it("gets the confirmation from the outbox, which keeps nothing once it went", async () => {
    const fields = registrationFields();
    expect((await register(service.app, fields)).body).toBe("insert_Ok");
    await expect
      .poll(() => accepting.received.some((message) => message.includes(`To: ${fields.email}`)), {
        timeout: 4000,
      })
      .toBe(true);
    // The server can have the message before its row is gone, so the count is polled as well.
    await expect
      .poll(async () => Number(await service.db.prepare(outboxCount).pluck().get(fields.email)))
      .toBe(0);
  });
});

describe("a mail server that never answers", () => {
  it("holds no registration: it is answered at once, its mail kept, and the stop does not wait for the server", async () => {
    // Started by hand because stopping is part of the test: the close in the finally block has to
    // end within the test's time although the server never answers.
    const service = await startTestService(withServer(silent.url));
    try {
      await service.app.ready();
      const fields = registrationFields();
      expect((await register(service.app, fields)).body).toBe("insert_Ok");
      const db = openServiceDatabase(service.dataDir);
      // Read once, without polling: the mail must already be stored when the registration is
      // answered.
      expect(Number(await db.prepare(outboxCount).pluck().get(fields.email))).toBe(1);
      await db.close();
    } finally {
      await service.close();
    }
  });
});
