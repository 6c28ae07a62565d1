import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import pretty from "pino-pretty";
import type { LogLevel } from "./config";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Asked again and again by an open page: its exchanges are logged at debug, below the default level. */
    polled?: boolean;
    /** A file of the built app, asked for by every page load: logged at debug too. */
    appFile?: boolean;
  }
}

/**
 * Path segments whose next part is a secret: the token of a confirmation link or of a change of
 * address. A segment may carry parameters after ";", and those may hold the token too.
 */
const SECRET_BEARERS = new Set(["confirm", "email-change", "email-change-undo"]);

/**
 * The path with its ASCII escapes decoded, as the router reads it to find a route (a token is ASCII,
 * and so are the names in front of it); other escapes stay as sent.
 */
function decodedAscii(path: string): string {
  return path.replace(/%[0-7][0-9a-f]/gi, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16)));
}

/**
 * The address without its query, which may carry a user id: the only credential of an anonymous user;
 * a token in the path is left out too, however its path was encoded and whatever parameters follow
 * the segment in front of it.
 */
export function pathOf(url: string): string {
  const path = url.split("?", 1)[0] ?? url;
  const segments = decodedAscii(path).split("/");
  for (const [index, segment] of segments.entries()) {
    const name = (segment.split(";", 1)[0] ?? "").toLowerCase();
    const followed = segment.length > name.length || index < segments.length - 1;
    if (index > 0 && SECRET_BEARERS.has(name) && followed)
      return `${segments.slice(0, index).join("/")}/${name}/…`;
  }
  return path;
}

/** Any log line that names a request names it this way, never with its query, its headers or a body. */
export function requestSerializer(request: FastifyRequest): { method: string; path: string } {
  return { method: request.method, path: pathOf(request.url) };
}

/** One line per exchange, written when it ends; nothing when it arrives. */
export class ExchangeLog extends LogController {
  override incomingRequest(): void {}

  // The server prints the one address line to open itself; a second line with an address would confuse.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      ...requestSerializer(request),
      client: request.ip,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "exchange failed");
    else if (request.routeOptions.config.polled || request.routeOptions.config.appFile)
      reply.log.debug(line, "exchange");
    else reply.log.info(line, "exchange");
  }
}

/** The service's logging options; the stream is where lines go when not to standard output. */
export function exchangeLogging(
  level: LogLevel,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  return {
    logger: { level, serializers: { req: requestSerializer }, ...(stream && { stream }) },
    logController: new ExchangeLog(),
  };
}

/** An exchange as a person reads it: "POST /trelvane/user_new.php 200 12.5 ms". */
function exchangeText(log: Record<string, unknown>, messageKey: string): string {
  const message = String(log[messageKey] ?? "");
  if (log.method === undefined) return message;
  const exchange = `${String(log.method)} ${String(log.path)} ${String(log.status)} ${String(log.ms)} ms`;
  return message === "exchange" ? exchange : `${exchange} ${message}`;
}

/** Development logs for the terminal (or the given stream): one short line per exchange instead of JSON. */
export function readableLog(destination?: NodeJS.WritableStream): NodeJS.WritableStream {
  return pretty({
    ...(destination && { destination }),
    sync: true,
    singleLine: true,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname,reqId,method,path,client,status,ms",
    messageFormat: exchangeText,
  });
}
