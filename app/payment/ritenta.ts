// Screen `ritenta`: the checkout site could not be reached; back to the order list by itself.
import { html } from "lit-html";
import { GetUrlValue } from "../core/address";
import { go, type ScreenDefinition } from "../core/shell";
import { storedNumber } from "../core/stored";
import { headingStrip } from "../core/ui";
import { readUser } from "../core/user";
import { parseStatus, statoOrdine } from "../orders/status";

const BACK_TO_LIST_MS = 5000;

/** Whether the service holds the order paid; no answer counts as not paid. */
async function paidAtService(idOrdine: string): Promise<boolean> {
  const reply = await statoOrdine(readUser() ?? "", idOrdine, { failed: false });
  const status = reply === null ? null : parseStatus(reply);
  return status?.kind === "state" && (storedNumber(status.paid) ?? 0) > 0;
}

export const ritenta: ScreenDefinition = {
  page: "ritenta",
  title: "KAVRILO | Pago no disponible",
  backTo: "listaordini",
  async open(screen) {
    const idOrdine = GetUrlValue("id_ordine");
    if (idOrdine) {
      // The payment may have gone through though the way back from it was lost.
      screen.showLoading("Espera por favor...");
      const paid = await paidAtService(idOrdine);
      screen.hideLoading();
      if (!screen.scope.open) return;
      if (paid) {
        go("success", `id_ordine=${idOrdine}&cn=pp`);
        return;
      }
    }
    screen.render(
      html`${headingStrip("Tu Pago")}
        <section class="esito" role="status">
          <div>
            <p>No hemos podido conectar con la página de pago.</p>
            <p>Volvemos a tus pedidos en unos segundos; inténtalo de nuevo más tarde.</p>
          </div>
        </section>`,
    );
    screen.scope.after(BACK_TO_LIST_MS, () => go("listaordini"));
  },
};
