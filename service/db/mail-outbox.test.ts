/*
 * Checks that two outboxes over one database never both hold a mail, and that a hold ends exactly
 * at its time.
 */
import { describe, expect, it } from "vitest";
import { useTestDatabase } from "../../test/support/service";
import { mailOutboxRepository } from "./mail-outbox";

const database = useTestDatabase("kavrilo-mail-outbox-");
const mail = { to: "ana@correo.example", subject: "Hola", text: "texto", html: "<p>texto</p>" };

describe("the mail outbox", () => {
  it("hands a due mail to one of the processes claiming it at once, and holds it from the others", async () => {
    // Two repositories over one database, as two processes of the service have.
    const [one, two] = [mailOutboxRepository(database.db), mailOutboxRepository(database.db)];
    await one.add(mail, 1000);
    const claimed = await Promise.all([one.claimDue(2000, 9000), two.claimDue(2000, 9000)]);
    expect(claimed.filter((taken) => taken !== undefined)).toEqual([
      expect.objectContaining({ ...mail, tries: 0, queuedAt: 1000 }),
    ]);
    // The claim moved next_try_at to 9000, so at 8999 the mail is not due yet.
    expect(await two.claimDue(8999, 20_000)).toBeUndefined();
    expect(await one.nextDueAt()).toBe(9000);
    // Due counts from the very millisecond, and tries now reports the one claim before this.
    expect(await two.claimDue(9000, 20_000)).toMatchObject({ tries: 1 });
  });
});
