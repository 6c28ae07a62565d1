import type { FastifyInstance } from "fastify";
import { FRAME_POLICY, renderPage } from "../../pages/frame";
import { html } from "../../pages/html";
import { pageSecurity } from "../../pages/security";
import { renderDirections } from "./directions";

/** The map service's pages as the development settings name them, drawn without leaving the machine. */
export function mapsStandinRoutes(app: FastifyInstance): void {
  // The app may show it in its in-app browser's frame.
  const security = pageSecurity({ ...FRAME_POLICY, frameAncestors: ["'self'"] });
  app.get<{ Querystring: Record<string, unknown> }>("/standins/maps", security, async (request, reply) => {
    const page = renderDirections(request.query);
    reply.type("text/html; charset=utf-8");
    if (page !== undefined) return page;
    return reply.code(400).send(
      renderPage(
        "Cómo llegar",
        html`<h1>Cómo llegar</h1>
          <p>Este enlace no indica los dos puntos del recorrido.</p>`,
      ),
    );
  });
}
