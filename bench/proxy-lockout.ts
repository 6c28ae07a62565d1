import type { ServiceConfig } from "../service/config";
import { registerConfirmedAccount } from "../test/support/accounts";
import { forwardingProxy, postFrom } from "../test/support/proxy";
import { startTestService } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";

const FLOOD = 50;
const OTHERS = 10;

/**
 * Behind a local proxy, one client fails fifty sign-ins, then ten other clients sign in with the right
 * password; gives how many of them get the account.
 */
async function othersSignedIn(trustProxy: ServiceConfig["trustProxy"]): Promise<number> {
  const service = await startTestService({ trustProxy });
  try {
    const account = await registerConfirmedAccount(service);
    const proxy = await forwardingProxy(await service.app.listen({ host: "127.0.0.1", port: 0 }));
    try {
      const signIn = `${proxy.url}/trelvane/login_sec.php`;
      for (let n = 0; n < FLOOD; n += 1) {
        await postFrom("127.0.0.2", signIn, { email: `nadie${n}@correo.example`, password: "eA==" });
      }
      const replies = await Promise.all(
        Array.from({ length: OTHERS }, (_, n) =>
          postFrom(`127.0.1.${n + 1}`, signIn, { email: account.email, password: account.password }),
        ),
      );
      return replies.filter(({ body }) => body.startsWith(`${account.id_utente},`)).length;
    } finally {
      await proxy.close();
    }
  } finally {
    await service.close();
  }
}

/** The lock-out behind a proxy, with the proxy's address believed and, as its peer, without. */
export const proxyLockoutBench: BenchModule = {
  name: `behind a local proxy: other clients signed in after one client's ${FLOOD} failed sign-ins`,
  async run() {
    const trusted = await othersSignedIn(["127.0.0.1"]);
    const untrusted = await othersSignedIn(false);
    return [
      `TRUST_PROXY=127.0.0.1: ${trusted} of ${OTHERS} signed in`,
      `TRUST_PROXY unset: ${untrusted} of ${OTHERS} signed in (every client counted as the proxy)`,
    ];
  },
};
