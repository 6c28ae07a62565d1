import type { FastifyInstance } from "fastify";
import { readOutbox } from "../../mail/outbox";
import { renderOutboxPage } from "./page";

/** The outbox's mails to read in a browser, in place of a mailbox. */
export function outboxRoutes(app: FastifyInstance, { outboxFolder }: { outboxFolder: string }): void {
  app.get("/outbox", async (_request, reply) => {
    const page = renderOutboxPage(await readOutbox(outboxFolder));
    // It shows passwords and links that work once: nothing may keep a copy.
    return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
  });
}
