import type { FastifyInstance } from "fastify";
import { base64, freshAddress, registerConfirmedAccount, signIn } from "../test/support/accounts";
import { postForm, startTestService } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { ratio } from "./support/timing";

const ADDRESSES = 11;
const GUESSES = 10;

/** The owner's phone as its account screen opens: its user id first, then the account's check. */
async function ownersPhone(app: FastifyInstance, idUtente: string, email: string, password: string) {
  const phone = freshAddress();
  await postForm(app, "/trelvane/check_user.php", { id_utente: idUtente }, { remoteAddress: phone });
  const start = performance.now();
  const line = await signIn(app, email, password, phone);
  return { signedIn: line.startsWith(`${idUtente},`), ms: performance.now() - start };
}

/**
 * The owner signing in while ten wrong passwords come for the account from each of eleven addresses,
 * against the same sign-in with nothing else going on; and what a phone without the account's id
 * meets after the attack.
 */
export const ownerSignInBench: BenchModule = {
  name: `the owner's sign-in during ${GUESSES} wrong passwords from each of ${ADDRESSES} addresses, against one alone`,
  async run() {
    const service = await startTestService();
    try {
      const { id_utente, email, password } = await registerConfirmedAccount(service);
      const alone = await ownersPhone(service.app, id_utente, email, password);
      const attack = Promise.all(
        Array.from({ length: ADDRESSES }, freshAddress).flatMap((address) =>
          Array.from({ length: GUESSES }, (_, n) =>
            signIn(service.app, email, base64(`Mala${n}x1`), address),
          ),
        ),
      );
      const during = await ownersPhone(service.app, id_utente, email, password);
      await attack;
      const elsewhere = await postForm(service.app, "/trelvane/login_sec.php", { email, password });
      const outcome = (reply: { signedIn: boolean; ms: number }) =>
        `${reply.signedIn ? "signed in" : "refused"} in ${reply.ms.toFixed(0)} ms`;
      return [
        `owner's phone during the attack: ${outcome(during)}; alone: ${outcome(alone)}`,
        `during / alone = ${ratio(during.ms, alone.ms)}`,
        `a phone without the account's id right after: ${elsewhere.body === "not_found" ? `told to wait ${String(elsewhere.headers["retry-after"])} s` : "signed in"}`,
      ];
    } finally {
      await service.close();
    }
  },
};
