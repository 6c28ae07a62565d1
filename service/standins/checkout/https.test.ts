import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { machineAddresses, machineCertificate } from "../../tls/certificate";
import { addOrder } from "../../../test/support/orders";
import {
  newUserId,
  openServiceDatabase,
  startTestService,
  type TestService,
} from "../../../test/support/service";

let service: TestService;
let port = 0;
let tlsDir = "";
beforeAll(async () => {
  tlsDir = await mkdtemp(join(tmpdir(), "kavrilo-tls-"));
  service = await startTestService({}, { https: await machineCertificate(tlsDir) });
  // Listens on all IPv4 interfaces, since each case sends the notice to a different address of the
  // machine.
  const origin = await service.app.listen({ host: "0.0.0.0", port: 0 });
  port = Number(new URL(origin).port);
});
afterAll(async () => {
  await service.close();
  await rm(tlsDir, { recursive: true, force: true });
});

describe("the checkout stand-in over HTTPS", () => {
  // The app names the service by the address the phone opened, one of this machine's.
  it.each(machineAddresses().filter((address) => !address.includes(":")))(
    "sends its notice to the service's own https address %s, which pays the order",
    async (address) => {
      // A new user for each address lets every case use order number 1.
      const user = newUserId();
      const db = openServiceDatabase(service.dataDir);
      try {
        await addOrder(db, user, 1);
        // Injected straight into the app without a socket; the notice is what travels over HTTPS.
        const paid = await service.app.inject({
          method: "POST",
          url: "/standins/checkout/pay",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({
            business: "pagos@kavrilo.example",
            amount: "2.50",
            currency_code: "EUR",
            custom: `${user}|1|2.50`,
            return: `https://${address}:${port}/trelvane/success.php`,
            notify_url: `https://${address}:${port}/trelvane/transaction_paypal.php`,
            payment_status: "Completed",
          }).toString(),
        });
        expect(paid.statusCode).toBe(200);
        // A 200 alone does not show that the order was paid, so the test polls the database until
        // the notice has taken effect.
        await expect
          .poll(async () => await db.prepare("SELECT paid FROM orders WHERE id_utente = ?").pluck().get(user))
          .toBe(1);
      } finally {
        await db.close();
      }
    },
  );
});
