/*
 * Checks which origin the links in mails start with when a request lies about its host. With a
 * public base configured, forged requests are injected and the new links in the outbox must start
 * at that base. Without one, the service listens on a real port and the link must start at that
 * address. Both halves read the mails back from the outbox under the service's data directory.
 */
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshAddress, mailsTo, registerAccount, registrationFields } from "../../test/support/accounts";
import { postFrom } from "../../test/support/proxy";
import { startTestService, useTestService, type TestService } from "../../test/support/service";
import { loadConfig } from "../config";
import { readOutbox } from "../mail/outbox";

/** What a client may say about the host it reached; none of it may reach a mailed link. */
const FORGED_HOST = { host: "evil.example", "x-forwarded-host": "evil.example", "x-forwarded-proto": "http" };

/**
 * A link runs up to the next white space. A mail without links gives null from match, which
 * becomes an empty list.
 */
const linksIn = async (dataDir: string): Promise<string[]> =>
  (await readOutbox(join(dataDir, "outbox"))).flatMap((mail) => mail.text.match(/https?:\/\/\S+/g) ?? []);

const postForged = (app: FastifyInstance, url: string, fields: Record<string, string>) =>
  app.inject({
    method: "POST",
    url,
    remoteAddress: freshAddress(),
    headers: { ...FORGED_HOST, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });

describe("mailed links with a public base", () => {
  const service = useTestService({
    mail: { ...loadConfig({}).mail, publicBase: "https://fotos.example" },
  });

  it.each([
    [
      "a registration",
      async () => void (await postForged(service.app, "/trelvane/user_new.php", { ...registrationFields() })),
    ],
    [
      "a change of address, to both addresses",
      async () => {
        // The snapshot of old links is taken before this runs, so a link mailed for the
        // registration itself counts as new and is checked as well.
        const { name, surname, email, id_utente } = await registerAccount(service.app);
        await postForged(service.app, "/trelvane/modifica_account.php", {
          name,
          surname,
          id_utente,
          email: `otra.${email}`,
        });
      },
    ],
    [
      "a confirmation resend",
      async () => {
        const { email, id_utente } = await registerAccount(service.app);
        await postForged(service.app, "/trelvane/invia_email_per_conferma.php", { email, id_utente });
      },
    ],
  ])("start at the public base, whatever host %s names", async (_case, send) => {
    // The cases share one outbox, so the links already there are set aside first.
    const before = new Set(await linksIn(service.dataDir));
    await send();
    const links = (await linksIn(service.dataDir)).filter((link) => !before.has(link));
    // Without this the loop below would pass when no mail was written at all.
    expect(links.length).toBeGreaterThan(0);
    // The slash after the host matters: it keeps a longer host name that merely begins the same
    // from matching.
    for (const link of links) expect(link).toMatch(/^https:\/\/fotos\.example\/(confirm|email-change)\//);
  });
});

describe("mailed links without a public base", () => {
  let service: TestService;
  let origin: string;
  beforeAll(async () => {
    service = await startTestService();
    // Port 0 lets the system choose a free port, so the origin is known only once the service
    // listens.
    origin = await service.app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(() => service.close());

  it("start at the address the service listens on, whatever host the request names", async () => {
    const fields = registrationFields();
    // Sent to the listening socket instead of being injected, with the forged host in its headers.
    const reply = await postFrom("127.0.0.1", `${origin}/trelvane/user_new.php`, { ...fields }, FORGED_HOST);
    expect(reply.body).toBe("insert_Ok");
    // The address is looked up in lower case, whatever case the registration form used.
    const [mail] = await mailsTo(service.dataDir, fields.email.toLowerCase());
    expect(mail?.text).toContain(`${origin}/confirm/`);
  });
});
