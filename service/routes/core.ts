import type { FastifyInstance } from "fastify";
import type { ServiceConfig } from "../config";

/** Where each platform asks for the current version; they are answered alike. */
export const VERSION_PATHS = ["/trelvane/last_version.php", "/trelvane/last_version_ios.php"];

export function coreRoutes(app: FastifyInstance, { config }: { config: ServiceConfig }): void {
  // The body is empty and nothing in it is read.
  for (const url of VERSION_PATHS) {
    app.post(url, async () => config.currentVersion);
  }

  // The app reads its settings once at start; a cached copy would outlive a change of settings.
  app.get("/settings.json", async (_request, reply) => {
    return reply.header("cache-control", "no-store").send(config.settings);
  });
}
