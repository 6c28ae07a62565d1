import { serverRequest } from "../core/server";
import { ORDINE_PAGATO, PAGAMENTO_IN_CORSO } from "./prices";

/** What the service says of an order's payment: made, under way (pending or being checked), or neither. */
export type PaymentState = "paid" | "under_way" | "none";

/** Asks the service how the order's payment stands; null when no answer of its came. */
export async function statoPagamento(idUtente: string, idOrdine: string): Promise<PaymentState | null> {
  const reply = await serverRequest({
    path: "/trelvane/stato_pagamento.php",
    fields: [
      ["id_utente", idUtente],
      ["id_ordine", idOrdine],
    ],
    timeout: 10_000,
    report: { kind: "flag", flag: { failed: false } },
  });
  if (reply === ORDINE_PAGATO) return "paid";
  if (reply === PAGAMENTO_IN_CORSO) return "under_way";
  return reply === "pagamento_assente" ? "none" : null;
}
