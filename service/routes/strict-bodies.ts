import ajvCompiler from "@fastify/ajv-compiler";
import type { FastifySchemaCompiler } from "fastify";

/**
 * Validators that take a request body as its schema says or refuse it: Fastify's own convert types and
 * drop unknown properties everywhere, which a body need not have (the address's parts, being text,
 * still get their numbers read).
 */
export function strictBodies(): FastifySchemaCompiler<unknown> {
  const build = ajvCompiler();
  const lenient = build({}, { customOptions: {} });
  const strict = build({}, { customOptions: { coerceTypes: false, removeAdditional: false } });
  return ({ schema, httpPart }) => {
    const route = { schema: schema as object, ...(httpPart !== undefined && { httpPart }) };
    return httpPart === "body" ? strict(route) : lenient(route);
  };
}
