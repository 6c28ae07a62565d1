// Screen `scan`: the booth's QR code pairs the current order with that booth.
import { html } from "lit-html";
import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { handOver, takeHandover } from "../core/handover";
import { readOrdine } from "../core/records";
import { serverRequest } from "../core/server";
import { go, type ScreenDefinition } from "../core/shell";
import { storedEquals } from "../core/stored";
import { readUser } from "../core/user";

const SEND_TITLE = "Envía código QR";
const READ_TITLE = "Lectura código QR";
export const SERVICE_LATER_TEXT = "Problema de comunicación con el servidor, intentar de nuevo más tarde";

/** The pairing request; its own alert tells the outcome. */
export async function inviaQRCode(idUtente: string, idOrdine: string, qrurl: string): Promise<string | null> {
  const reply = await serverRequest({
    path: "/trelvane/qrcode.php",
    fields: [
      ["id_utente", idUtente],
      ["id_ordine", idOrdine],
      ["url", qrurl],
    ],
    timeout: 15_000,
    report: { kind: "titled", title: SEND_TITLE, text: SERVICE_LATER_TEXT },
  });
  if (reply !== null) {
    titledAlert(
      reply === "update_Ok" ? "¡Código QR adquirido!" : "Error al emparejar el código QR.",
      SEND_TITLE,
    );
  }
  return reply;
}

export const scan: ScreenDefinition = {
  page: "scan",
  title: "KAVRILO | Escanear código QR",
  header: "back",
  open(screen) {
    const held = takeHandover();
    let busy = false;
    const goHome = () => go("index");

    /** Scans and pairs; true when the screen stays with nothing paired, so that a new scan can follow. */
    const scanAndPair = async (): Promise<boolean> => {
      const result = await platform().scanner.scan();
      if (!screen.scope.open) return false;
      if (result.kind === "error") {
        titledAlert(`Escaneo fallido:${result.message}`, READ_TITLE);
        return true;
      }
      if (result.kind === "cancelled" || result.format !== "QR_CODE") return true;
      const idOrdine = held.ordine ?? "";
      const reply = await inviaQRCode(readUser() ?? "", idOrdine, result.text);
      if (reply === "update_Ok") {
        handOver({ ...held, incabina: true });
        go(storedEquals(readOrdine(idOrdine)?.pagato ?? null, 1) ? "ordineinstampa" : "reqr");
        return false;
      }
      if (reply === "stampato") {
        void platform().dialogs.titled("Pedido ya impreso", READ_TITLE, "OK").then(goHome);
        return false;
      }
      titledAlert("QR no válido", READ_TITLE);
      return true;
    };

    // Busy while the scanner is open and the pairing runs; ready again after any scan that pairs
    // nothing (a used or expired code, no camera), so the screen is never a dead end.
    const scanCode = async () => {
      busy = true;
      draw();
      if (!(await scanAndPair())) return;
      busy = false;
      draw();
    };

    const draw = () =>
      screen.render(
        html`<section class="scansione">
          <h1>Escanea el código QR en el fotomatón</h1>
          <p>
            Pulsa el botón <b class="forte">Escanear</b> y encuadra el <b class="forte">Código QR</b> dentro
            del fotomatón.
          </p>
          <img class="qr-figura" src="img/qr_code.svg" alt="" />
          <button
            type="button"
            class="bottone arancio forte ${busy ? "occupato-look" : ""}"
            ?disabled=${busy}
            @click=${() => void scanCode()}
          >
            ${busy ? "Abriendo lector..." : "Escanear"}
          </button>
          <img class="scan-anim" src="img/scan-anim.svg" alt="" />
        </section>`,
      );
    draw();
  },
};
