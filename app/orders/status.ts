import { serverRequest, type FailedFlag } from "../core/server";

/** What the service says of one order: gone, its four state fields, or an answer of neither form. */
export type OrderStatus =
  | { kind: "missing" }
  | { kind: "state"; printed: string; paid: string; active: string }
  | { kind: "unreadable" };

const FLAG = /^[01]$/;

/**
 * A reply counts only when it has four fields and its three flags are each "0" or "1": a cut-off or
 * garbled reply must not read as "inactive" (which would delete the order) nor write a paid flag. The
 * time stamp goes unused, so any text is taken there, digits or a written date alike.
 */
export function parseStatus(reply: string): OrderStatus {
  if (reply === "ordine_non_presente" || reply === "not_found") return { kind: "missing" };
  const fields = reply.split(",");
  if (fields.length !== 4) return { kind: "unreadable" };
  const [printed = "", , paid = "", active = ""] = fields;
  if (![printed, paid, active].every((flag) => FLAG.test(flag))) {
    return { kind: "unreadable" };
  }
  return { kind: "state", printed, paid, active };
}

/** The order status request; null after a failure, which sets the screen's flag. */
export function statoOrdine(idUtente: string, idOrdine: string, flag: FailedFlag): Promise<string | null> {
  return serverRequest({
    path: "/trelvane/stato_ordine.php",
    fields: [
      ["id_utente", idUtente],
      ["id_ordine", idOrdine],
    ],
    timeout: 10_000,
    report: { kind: "flag", flag },
  });
}
