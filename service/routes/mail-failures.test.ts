import { afterAll, describe, expect, it } from "vitest";
import { freshAddress, registerAccount, type Registration } from "../../test/support/accounts";
import { collectedLog } from "../../test/support/log-lines";
import { postForm, useTestService } from "../../test/support/service";
import { refusingSmtpServer } from "../../test/support/smtp";
import { loadConfig } from "../config";

const smtp = await refusingSmtpServer();
afterAll(() => smtp.close());
const log = collectedLog();
const service = useTestService(
  { logLevel: "info", mail: { ...loadConfig({}).mail, smtpUrl: smtp.url } },
  { logStream: log.stream },
);

describe("a mail the server refuses", () => {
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
  ])("fails %s, logging the mail error's code alone", async (_case, path, fieldsOf, confirmed) => {
    const account = await registerAccount(service.app);
    await service.db
      .prepare("UPDATE accounts SET confirmed = ? WHERE id_utente = ?")
      .run(confirmed, account.id_utente);
    const before = log.lines().length;
    const reply = await postForm(service.app, path, fieldsOf(account), { remoteAddress: freshAddress() });
    expect([reply.statusCode, reply.body]).toEqual([500, "server_error"]);
    const written = log.lines().slice(before) as Array<Record<string, unknown>>;
    expect(written).toContainEqual(expect.objectContaining({ code: "EENVELOPE", msg: "mail not sent" }));
    // Neither the recipient, nor the server's reply, nor where in the code it broke, in any field: the
    // numbers (time, pid) are left out, since a time stamp may hold any digits.
    for (const line of written) {
      expect(Object.keys(line).filter((key) => ["err", "error", "stack"].includes(key))).toEqual([]);
      const texts = JSON.stringify(Object.values(line).filter((value) => typeof value !== "number"));
      expect(texts).not.toContain(account.email);
      expect(texts).not.toMatch(/\b550\b|Recipient address rejected|\n\s+at /);
    }
  });
});
