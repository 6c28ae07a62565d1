import { registerConfirmedAccount, signIn } from "../test/support/accounts";
import { postForm, startTestService } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { medianMs, ratio } from "./support/timing";

const SAMPLES = 9;

/**
 * What one sign-in costs the service, through the real exchange: the password check is slow on purpose,
 * so its peer is an exchange that only reads the database (the account check).
 */
export const signInBench: BenchModule = {
  name: "one sign-in at the service (scrypt N=2^15, r=8, p=1) against a plain account check",
  async run() {
    const service = await startTestService();
    try {
      // Only a confirmed account's sign-in gives its user id.
      const account = await registerConfirmedAccount(service);
      const signInMs = await medianMs(SAMPLES, async () => {
        if (!(await signIn(service.app, account.email, account.password)).startsWith(account.id_utente)) {
          throw new Error("the sign-in was refused");
        }
      });
      const checkMs = await medianMs(SAMPLES, () =>
        postForm(service.app, "/trelvane/check_user.php", { id_utente: account.id_utente }),
      );
      return [
        `sign-in: ${signInMs.toFixed(1)} ms, about ${Math.floor(1000 / signInMs)} a second on one core`,
        `account check: ${checkMs.toFixed(2)} ms`,
        `sign-in / account check = ${ratio(signInMs, checkMs)}`,
      ];
    } finally {
      await service.close();
    }
  },
};
