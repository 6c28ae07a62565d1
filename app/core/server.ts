import { platform } from "../platform";
import type { HttpRequest, HttpResult } from "../platform/http";
import { hold, plainAlert, titledAlert } from "./flow";
import { serviceUrl } from "./settings";

export type Timeout = 10_000 | 15_000 | 20_000;
export type Field = readonly [name: string, value: string | number | null | undefined];

/** Kept by the order list: once a request fails, its later requests are not sent. */
export interface FailedFlag {
  failed: boolean;
}

/** How a failed request is reported to the user; each exchange names one. */
export type FailureReport =
  | { kind: "timeoutAlert"; title: string; timeoutText?: string; statusTexts?: "en" | "es" }
  | { kind: "plain"; text: string }
  | { kind: "titled"; title: string; text: string }
  | { kind: "silent" }
  | { kind: "flag"; flag: FailedFlag };

export interface ServerRequest {
  path: string;
  fields?: readonly Field[];
  /** Fields also written into the address's query. */
  query?: readonly Field[];
  timeout: Timeout;
  report: FailureReport;
  method?: "GET" | "POST";
  /** Told as the fields go out (see the HTTP port). */
  onUploadProgress?: HttpRequest["onUploadProgress"];
  /** Told as the reply comes in (see the HTTP port). */
  onDownloadProgress?: HttpRequest["onDownloadProgress"];
}

export const NO_ANSWER_TEXT =
  "¡No hay respuesta del servidor!\nVerificar el acceso a Internet y volver a intentarlo más tarde";

/** The failure text most exchanges share. */
export const COMMUNICATION_PROBLEM =
  "Problema de comunicación con el servidor, verificar la conexión e intentar de nuevo";

const STATUS_TEXTS = {
  en: { noReply: "Not connect.\nVerify Network.", notFound: "Requested page not found. [404]" },
  es: {
    noReply: "Conexión Ausente.\nCompruebe si está conectado a la red.",
    notFound: "Página solicitada no encontrada. [404]",
  },
} as const;

export type Failure =
  { kind: "timeout" } | { kind: "network" } | { kind: "http"; status: number; body: string };

/** The text of the status mapping for a failure other than a timeout. */
export function statusText(failure: Failure, set: "en" | "es"): string {
  if (failure.kind === "network") return STATUS_TEXTS[set].noReply;
  if (failure.kind === "http" && failure.status === 0) return STATUS_TEXTS[set].noReply;
  if (failure.kind === "http" && failure.status === 404) return STATUS_TEXTS[set].notFound;
  if (failure.kind === "http" && failure.status === 500) return "Internal Server Error [500].";
  return `Uncaught Error. ${failure.kind === "http" ? failure.body : ""}`;
}

/** Percent-encodes from UTF-8 bytes, leaving letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function encodeFields(fields: readonly Field[]): string {
  return fields
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value ?? "")}`)
    .join("&");
}

function classify(result: HttpResult): { reply: string } | Failure {
  if (result.kind !== "response") return result;
  const { status, body } = result;
  if ((status >= 200 && status <= 299) || status === 304) return { reply: body };
  return { kind: "http", status, body };
}

async function report(failure: Failure, how: FailureReport): Promise<void> {
  switch (how.kind) {
    case "timeoutAlert":
      if (failure.kind === "timeout") titledAlert(how.timeoutText ?? NO_ANSWER_TEXT, how.title, "OK");
      else await plainAlert(statusText(failure, how.statusTexts ?? "en"));
      return;
    case "plain":
      await plainAlert(how.text);
      return;
    case "titled":
      titledAlert(how.text, how.title, "OK");
      return;
    case "flag":
      how.flag.failed = true;
      return;
    case "silent":
      return;
  }
}

// Requests run strictly one after another, whoever starts them.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Sends one exchange to the print service and waits for its end; the screen takes no input meanwhile.
 * Gives the reply text exactly as received, or null after a failure (reported as the exchange says).
 */
export function serverRequest(request: ServerRequest): Promise<string | null> {
  if (request.report.kind === "flag" && request.report.flag.failed) return Promise.resolve(null);
  const run = () =>
    hold(async () => {
      const method = request.method ?? "POST";
      const query = request.query?.length ? `?${encodeFields(request.query)}` : "";
      const body = encodeFields(request.fields ?? []);
      const result = await platform().http.send({
        method,
        url: serviceUrl(request.path) + (method === "GET" && body ? `?${body}` : query),
        timeoutMs: request.timeout,
        ...(request.onUploadProgress ? { onUploadProgress: request.onUploadProgress } : {}),
        ...(request.onDownloadProgress ? { onDownloadProgress: request.onDownloadProgress } : {}),
        ...(method === "POST"
          ? { body, contentType: "application/x-www-form-urlencoded; charset=UTF-8" }
          : {}),
      });
      const outcome = classify(result);
      if ("reply" in outcome) return outcome.reply;
      await report(outcome, request.report);
      return null;
    }, true);
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}
