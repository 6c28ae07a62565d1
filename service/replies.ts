import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REFUSALS, Refusal, type RefusalKind } from "./refusals";

const FRAMEWORK_REFUSALS: Readonly<Record<string, RefusalKind>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: REFUSALS.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: REFUSALS.unsupportedMedia,
};

/** A write that found the disk full: of the picture's file, of SQLite's, of PostgreSQL's server. */
const NO_SPACE_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

function refusalFor(error: FastifyError): RefusalKind {
  if (error instanceof Refusal) return error.kind;
  if (NO_SPACE_CODES.has(error.code)) return REFUSALS.noSpace;
  if (error.validation) return REFUSALS.badRequest;
  const known = FRAMEWORK_REFUSALS[error.code];
  if (known) return known;
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? { status, word: REFUSALS.badRequest.word } : REFUSALS.serverError;
}

/** Answers every failure with a bare word: the app shows replies as text, never a stack or JSON. */
export function answerFailuresInWords(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = refusalFor(error);
    // A refusal is an answer the handler chose, having logged what it had to; anything else is a fault.
    if (refusal.status >= 500 && !(error instanceof Refusal))
      request.log.error({ err: error }, "exchange failed");
    return reply.code(refusal.status).type("text/plain; charset=utf-8").send(refusal.word);
  });
  app.setNotFoundHandler((_request, reply) => {
    return reply.code(REFUSALS.unknownPath.status).send(REFUSALS.unknownPath.word);
  });
}

/** For failures before routing (a malformed address): same words, without reaching a handler. */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(REFUSALS.badRequest.status).send(REFUSALS.badRequest.word);
}
