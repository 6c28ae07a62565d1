/*
 * Turns the simulated booth's own state and its database record into the one object that both the
 * rendered page and the JSON answer use. Words for stages become Spanish texts here, so the
 * browser script needs no table of its own. The time and the step length are passed in, which
 * leaves the result dependent on its arguments alone.
 */
import type { Failure } from "../../print-failures";
import type { Booth } from "../../db/booths";
import { formatEuro } from "../../pages/euro";
import { qrDataUrl } from "./qr";
import type { BoothStage, SimulatedBoothState } from "./simulated-booth";

/**
 * Typed over every stage, so a new print word does not compile until it has a text. Failures are
 * included because they also label the choices for the next print.
 */
export const STAGE_TEXTS: Readonly<Record<BoothStage, string>> = {
  pendiente_cobro: "Pendiente de cobro",
  processing: "Recibiendo las fotos",
  transferdone: "Fotos recibidas",
  orderstart: "Imprimiendo",
  ordercomplete: "Impresión completada",
  unactive: "Fotomatón no activo",
  transferfail: "Fallo al recibir las fotos",
  lowpaper: "Sin papel suficiente",
  busy: "Fotomatón ocupado",
  notfound: "Pedido no disponible",
  partialorder: "Pedido impreso solo en parte",
};

/** Everything the booth's page shows; the page's script polls it. */
export interface BoothState {
  booth: Pick<Booth, "id" | "name" | "address" | "municipality">;
  connected: boolean;
  /** The pairing code and its picture; none while the booth is out of service. */
  code: { text: string; qr: string; expiresInMs: number } | null;
  /**
   * Null until the booth has received a job. A finished job stays on show until another one
   * replaces it.
   */
  order: {
    number: number;
    summary: string;
    stage: BoothStage;
    stageText: string;
    canCharge: boolean;
  } | null;
  /**
   * Holds until a print starts, which takes it and sets it back to null.
   */
  nextOutcome: Failure | null;
  nextOutcomeText: string;
  stepMs: number;
}

function photos(count: number): string {
  return count === 1 ? "1 foto" : `${count} fotos`;
}

/** What the simulated booth's screen shows, from what the booth itself knows. */
export async function boothState(
  booth: Booth,
  simulated: SimulatedBoothState,
  { stepMs, now }: { stepMs: number; now: number },
): Promise<BoothState> {
  // The job's print count adds up copies, so one picture with three copies reads "3 fotos". The
  // amount joins the summary only when it is above zero. A code past its expiry gives 0 ms left,
  // not a negative time.
  const { code, job } = simulated;
  return {
    booth: { id: booth.id, name: booth.name, address: booth.address, municipality: booth.municipality },
    connected: simulated.connected,
    code:
      code && simulated.inService
        ? { text: code.text, qr: await qrDataUrl(code.text), expiresInMs: Math.max(0, code.expiresAt - now) }
        : null,
    order: job
      ? {
          number: job.orderNumber,
          summary: [
            `Pedido ${job.orderNumber}`,
            photos(job.prints),
            ...(job.amountDueCents > 0 ? [formatEuro(job.amountDueCents)] : []),
          ].join(" · "),
          stage: job.stage,
          stageText: STAGE_TEXTS[job.stage],
          canCharge: job.stage === "pendiente_cobro",
        }
      : null,
    nextOutcome: simulated.nextOutcome,
    nextOutcomeText: simulated.nextOutcome
      ? `La próxima impresión terminará en: ${STAGE_TEXTS[simulated.nextOutcome]}`
      : "La próxima impresión se completará con normalidad.",
    stepMs,
  };
}
