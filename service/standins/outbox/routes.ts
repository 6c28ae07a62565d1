import type { FastifyInstance } from "fastify";
import { readOutbox } from "../../mail/outbox";
import { FRAME_POLICY } from "../../pages/frame";
import { pageSecurity } from "../../pages/security";
import { renderOutboxPage } from "./page";

/** The outbox's mails to read in a browser, in place of a mailbox. */
export function outboxRoutes(app: FastifyInstance, { outboxFolder }: { outboxFolder: string }): void {
  app.get("/outbox", pageSecurity(FRAME_POLICY), async (_request, reply) => {
    const page = renderOutboxPage(await readOutbox(outboxFolder));
    // It shows passwords and links that work once: nothing may keep a copy.
    return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
  });
}
