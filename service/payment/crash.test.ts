import { describe, expect, it } from "vitest";
import { addOrder } from "../../test/support/orders";
import { postNotice, realNotice, startVerifier } from "../../test/support/notices";
import { newUserId, openServiceDatabase, useTemporaryFolder } from "../../test/support/service";
import { startServiceProcess } from "../../test/support/service-process";

const dataDir = useTemporaryFolder("kavrilo-notice-crash-");
const NOTICES = 20;

describe("after kill -9 between a notice's answer and its check", () => {
  it("the restarted service checks every notice it answered, and each order ends paid", async () => {
    const verifier = await startVerifier();
    try {
      const env = { DATA_DIR: dataDir.path, CHECKOUT_SITE: verifier.site };
      const service = await startServiceProcess(env);
      const db = openServiceDatabase(dataDir.path);
      const users = Array.from({ length: NOTICES }, () => newUserId());
      for (const user of users) await addOrder(db, user, 1);
      // The site holds every check unanswered: the kill comes after each 200 and before its check.
      verifier.mode = "hold";
      for (const user of users) {
        const body = realNotice(user, 1);
        verifier.sent(body);
        expect((await postNotice(service.url, body)).status).toBe(200);
      }
      await service.stop("SIGKILL");

      verifier.mode = "answer";
      const again = await startServiceProcess(env);
      try {
        const paid = db.prepare(
          `SELECT count(*) FROM orders WHERE paid = 1 AND id_utente IN (${users.map(() => "?").join(",")})`,
        );
        // On a busy machine a first try may time out before the kill: its notice is tried a minute later.
        await expect.poll(() => paid.pluck().get(...users), { timeout: 80_000 }).toBe(NOTICES);
      } finally {
        await db.close();
        await again.stop();
      }
    } finally {
      await verifier.close();
    }
  }, 120_000);
});
