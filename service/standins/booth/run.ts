/**
 * A simulated booth on its own, as a kiosk would run, speaking only the booth link:
 *   BOOTH_KEY=<key> npm run booth -- <booth id>
 * SERVICE_URL (http://127.0.0.1:8080) is the service; BOOTH_STEP_MS (4000) the pace of a print. It
 * prints its code as a QR code in the terminal and each state of its job. Lines typed on standard input:
 * "cobrar" takes payment for the job waiting for it; "resultado <word>" makes the next print end in that
 * failure ("resultado" alone: it completes).
 */
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { isFailure } from "../../print-failures";
import { simulatedBooth } from "./simulated-booth";

const boothId = process.argv[2] ?? "";
const key = process.env.BOOTH_KEY ?? "";
const origin = process.env.SERVICE_URL || "http://127.0.0.1:8080";
const stepMs = Number(process.env.BOOTH_STEP_MS || 4000);
if (!/^[1-9][0-9]{0,8}$/.test(boothId) || key === "" || !URL.canParse(origin) || !(stepMs > 0)) {
  console.error(
    "usage: BOOTH_KEY=<key> [SERVICE_URL=<address>] [BOOTH_STEP_MS=<ms>] npm run booth -- <booth id>",
  );
  process.exit(1);
}

const booth = simulatedBooth({ origin: () => origin, key, stepMs, log: (message) => console.log(message) });
let shownCode = "";
let shownStage = "";
booth.onChange(() => {
  const { code, job, inService } = booth.state();
  const text = inService ? (code?.text ?? "") : "";
  if (text !== shownCode) {
    shownCode = text;
    if (text === "") console.log("fuera de servicio: sin código");
    else
      void QRCode.toString(text, { type: "terminal", small: true }).then((qr) =>
        console.log(`${qr}\ncodigo: ${text}`),
      );
  }
  const stage = job ? `pedido ${job.orderNumber}: ${job.stage}` : "";
  if (stage !== shownStage && stage !== "") console.log((shownStage = stage));
});

createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, word = ""] = line.trim().split(/\s+/);
  if (command === "cobrar")
    void booth.charge().then((charged) => console.log(charged ? "cobrado" : "nada que cobrar"));
  else if (command === "resultado" && (word === "" || isFailure(word)))
    booth.setNextOutcome(word === "" ? null : word);
  else console.log('órdenes: "cobrar", "resultado [fallo]"');
});
process.on("SIGTERM", () => {
  booth.stop();
  process.exit(0);
});
