/*
 * Runs the service behind a forwarding proxy on loopback and checks that its limits and its log go
 * by the client address the proxy passes on, and that the same header from any other sender is
 * ignored. One service, proxy and account serve all the tests, so failures counted in one test
 * could still weigh in the next. Each test that fills a limit therefore sends from a loopback
 * address no other test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerConfirmedAccount, registrationFields, type Registration } from "../test/support/accounts";
import { collectedLog } from "../test/support/log-lines";
import { forwardingProxy, postFrom, type ForwardingProxy } from "../test/support/proxy";
import { startTestService, type TestService } from "../test/support/service";

const SIGN_IN = "/trelvane/login_sec.php";
const REGISTER = "/trelvane/user_new.php";
const log = collectedLog();
let service: TestService;
let proxy: ForwardingProxy;
let direct: string;
let account: Registration;

// The proxy connects from 127.0.0.1, the only address whose forwarding is believed; each client has a
// loopback address of its own.
beforeAll(async () => {
  service = await startTestService(
    { trustProxy: ["127.0.0.1"], logLevel: "info" },
    { logStream: log.stream },
  );
  // Port 0 takes any free port, so the proxy can be started only once listening has given the
  // address.
  direct = await service.app.listen({ host: "127.0.0.1", port: 0 });
  proxy = await forwardingProxy(direct);
  account = await registerConfirmedAccount(service);
});
afterAll(async () => {
  await proxy.close();
  await service.close();
});

/** Sends the same refused try `count` times from one client. */
async function flood(
  client: string,
  url: string,
  count: number,
  fields: (n: number) => Record<string, string>,
) {
  // One at a time, so every try has been answered before the request that tests the limit leaves.
  for (let n = 0; n < count; n += 1) await postFrom(client, url, fields(n));
}

describe("behind a proxy", () => {
  it("counts failed sign-ins by the client the proxy names, so one client's fifty lock nobody else out", async () => {
    // Every try names another email, nadie0 to nadie49, so only a count kept per client can reach
    // fifty.
    await flood("127.0.0.2", proxy.url + SIGN_IN, 50, (n) => ({ email: `nadie${n}`, password: "eA==" }));
    const own = await postFrom("127.0.0.2", proxy.url + SIGN_IN, {
      email: account.email,
      password: account.password,
    });
    const other = await postFrom("127.0.0.3", proxy.url + SIGN_IN, {
      email: account.email,
      password: account.password,
    });
    // Both sign-ins carry the right password, so only the client's address can explain the
    // different answers.
    expect(own.body).toBe("not_found");
    expect(other.body).toMatch(new RegExp(`^${account.id_utente},`));
  });

  it("counts registrations by the client the proxy names, so one client's thirty-one block nobody else", async () => {
    await flood("127.0.0.4", proxy.url + REGISTER, 31, () => ({ ...registrationFields(), email: "x" }));
    const own = await postFrom("127.0.0.4", proxy.url + REGISTER, { ...registrationFields() });
    const other = await postFrom("127.0.0.5", proxy.url + REGISTER, { ...registrationFields() });
    expect([own.body, other.body]).toEqual(["too_many_tries", "insert_Ok"]);
  });

  it("believes no X-Forwarded-For from a client that connects past the proxy", async () => {
    const forged = (n: number) => ({ "x-forwarded-for": `192.0.2.${n}` });
    for (let n = 0; n < 50; n += 1) {
      await postFrom("127.0.0.6", direct + SIGN_IN, { email: `nadie${n}`, password: "eA==" }, forged(n));
    }
    const next = await postFrom(
      "127.0.0.6",
      direct + SIGN_IN,
      { email: account.email, password: account.password },
      forged(99),
    );
    expect(next.body).toBe("not_found");
  });

  it.each(["unknown", "proxy.example", "127.0.0.1:80"])(
    "refuses a client the proxy forwards as %s, which is no address",
    async (forwarded) => {
      const reply = await postFrom(
        "127.0.0.1",
        direct + SIGN_IN,
        { email: account.email, password: account.password },
        { "x-forwarded-for": forwarded },
      );
      expect(reply).toEqual({ status: 400, body: "bad_request" });
    },
  );

  it("logs each exchange with the client the proxy names", async () => {
    await postFrom("127.0.0.7", proxy.url + "/trelvane/check_user.php", { id_utente: account.id_utente });
    // The log holds the lines of the earlier tests too, hence a search for one matching entry.
    expect(log.lines()).toContainEqual(
      expect.objectContaining({ path: "/trelvane/check_user.php", client: "127.0.0.7", status: 200 }),
    );
  });
});
