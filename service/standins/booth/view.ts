import type { BoothDesk, JobStage } from "../../booth/desk";
import { codeText } from "../../booth/pairing-code";
import type { Failure } from "../../print-failures";
import type { BoothTiming } from "../../config";
import type { Booth, BoothsRepository } from "../../db/booths";
import type { PricesRepository } from "../../db/prices";
import { formatEuro } from "../../pages/euro";
import { qrDataUrl } from "./qr";

export const STAGE_TEXTS: Readonly<Record<JobStage, string>> = {
  emparejado: "Emparejado: falta que el cliente envíe el pedido",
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
  booth: Pick<Booth, "id" | "name" | "address" | "municipality" | "active">;
  /** The pairing code and its picture; none while the booth is out of service. */
  code: { text: string; qr: string; expiresInMs: number } | null;
  order: {
    number: number;
    summary: string;
    stage: JobStage;
    stageText: string;
    canCharge: boolean;
  } | null;
  nextOutcome: Failure | null;
  nextOutcomeText: string;
  stepMs: number;
}

function photos(count: number): string {
  return count === 1 ? "1 foto" : `${count} fotos`;
}

export async function boothState(
  booth: Booth,
  deps: {
    desk: BoothDesk;
    booths: BoothsRepository;
    prices: PricesRepository;
    timing: BoothTiming;
    now: number;
  },
): Promise<BoothState> {
  const { desk, booths, prices, timing, now } = deps;
  const code = desk.currentCode(booth);
  const job = booths.latestJob(booth.id);
  const price = job && prices.forPictures(job.pictureCount);
  const stage = job && desk.stageOf(job);
  return {
    booth: {
      id: booth.id,
      name: booth.name,
      address: booth.address,
      municipality: booth.municipality,
      active: booth.active,
    },
    code: code
      ? {
          text: codeText(code),
          qr: await qrDataUrl(codeText(code)),
          expiresInMs: Math.max(0, code.issuedAt + timing.codeMs - now),
        }
      : null,
    order:
      job && stage
        ? {
            number: job.orderNumber,
            summary: [
              `Pedido ${job.orderNumber}`,
              photos(job.pictureCount),
              ...(price ? [formatEuro(price.boothCents)] : []),
            ].join(" · "),
            stage,
            stageText: STAGE_TEXTS[stage],
            canCharge: stage === "pendiente_cobro",
          }
        : null,
    nextOutcome: booth.nextOutcome,
    nextOutcomeText: booth.nextOutcome
      ? `La próxima impresión terminará en: ${STAGE_TEXTS[booth.nextOutcome]}`
      : "La próxima impresión se completará con normalidad.",
    stepMs: timing.stepMs,
  };
}
