import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";

const BUILT = fileURLToPath(new URL("../../../dist/standins/", import.meta.url));
const DATA_FILES = {
  "municipalities.json": "application/json; charset=utf-8",
  "places.json": "application/json; charset=utf-8",
  "maps.css": "text/css; charset=utf-8",
} as const;
const DAY_SECONDS = 86_400;

async function built(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(BUILT + file);
  } catch {
    return undefined;
  }
}

/**
 * The map stand-in's script, which the development settings name as the map service's script, and the
 * atlas and gazetteer it reads, all built by `npm run build`.
 */
export function mapsScriptStandinRoutes(app: FastifyInstance): void {
  app.get("/standins/maps.js", async (_request, reply) => {
    const script = await built("maps.js");
    if (script === undefined)
      return reply
        .code(404)
        .type("text/plain; charset=utf-8")
        .send("Map stand-in not built: run npm run build");
    // Run anew on every load, as the map service's script is.
    return reply.headers({ "cache-control": "no-store" }).type("text/javascript; charset=utf-8").send(script);
  });
  for (const [name, type] of Object.entries(DATA_FILES)) {
    app.get(`/standins/maps/${name}`, async (_request, reply) => {
      const data = await built(`maps/${name}`);
      if (data === undefined) return reply.code(404).send({});
      return reply
        .headers({ "cache-control": `public, max-age=${DAY_SECONDS}` })
        .type(type)
        .send(data);
    });
  }
}
