import { stayOnBack } from "./shell";

export type ScanResult =
  { kind: "cancelled" } | { kind: "code"; format: string; text: string } | { kind: "error"; message: string };

/** QR scanner: one scan, with the device's camera. */
export interface QrScanner {
  scan(): Promise<ScanResult>;
}

const FRAME_INTERVAL_MS = 120;
const DECODER_MISSING_TEXT =
  "No se ha podido cargar el lector de códigos QR. Comprueba tu conexión e inténtalo de nuevo";

function cameraFailure(error: unknown): string {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return "Permiso de cámara denegado";
  if (name === "NotFoundError" || name === "OverconstrainedError")
    return "No se ha encontrado ninguna cámara";
  if (name === "NotReadableError") return "La cámara está siendo usada por otra aplicación";
  return "No se ha podido abrir la cámara";
}

/**
 * The rear camera in an overlay with a cancel button; frames are read with jsQR, since the browser's own
 * barcode detector is missing on several platforms.
 */
export function browserScanner(): QrScanner {
  return {
    async scan() {
      // Browsers open the camera only on a secure origin (https, or this machine itself).
      if (!window.isSecureContext)
        return { kind: "error", message: "La cámara necesita una conexión segura (https)" };
      if (!navigator.mediaDevices?.getUserMedia)
        return { kind: "error", message: "No se ha encontrado ninguna cámara" };
      // The decoder is loaded with the first scan, so the start screen does not wait for it; without it
      // (offline before the first scan) the camera is not opened at all.
      const jsQR = await import("jsqr").then(
        (module) => module.default,
        () => null,
      );
      if (!jsQR) return { kind: "error", message: DECODER_MISSING_TEXT };
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: "environment" },
          audio: false,
        });
      } catch (error) {
        return { kind: "error", message: cameraFailure(error) };
      }
      // A modal dialog, so that nothing behind the camera's picture takes the focus or a tap.
      const overlay = document.createElement("dialog");
      overlay.className = "lettore-qr";
      overlay.setAttribute("aria-label", "Lector de código QR");
      const guide = overlay.appendChild(document.createElement("p"));
      guide.className = "lettore-guida";
      guide.textContent = "Encuadra el código QR del fotomatón dentro del marco";
      const stage = overlay.appendChild(document.createElement("div"));
      stage.className = "lettore-scena";
      const video = stage.appendChild(document.createElement("video"));
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      const frame = stage.appendChild(document.createElement("div"));
      frame.className = "lettore-mirino";
      const cancel = overlay.appendChild(document.createElement("button"));
      cancel.type = "button";
      cancel.className = "bottone secondario";
      cancel.textContent = "Cancelar";
      // Escape would close the dialog behind the scan's back; it cancels the scan instead (below).
      overlay.addEventListener("cancel", (event) => event.preventDefault());
      document.body.appendChild(overlay);
      overlay.showModal();
      const canvas = document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });

      return new Promise<ScanResult>((resolve) => {
        let timer = 0;
        let finished = false;
        const finish = (result: ScanResult) => {
          if (finished) return;
          finished = true;
          releaseBack();
          window.clearInterval(timer);
          stream.getTracks().forEach((track) => track.stop());
          overlay.remove();
          resolve(result);
        };
        // Back closes the scanner as Cancelar does, and the screen under it stays.
        const releaseBack = stayOnBack(() => finish({ kind: "cancelled" }));
        cancel.addEventListener("click", () => finish({ kind: "cancelled" }));
        overlay.addEventListener("cancel", () => finish({ kind: "cancelled" }));
        timer = window.setInterval(() => {
          if (!context || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          context.drawImage(video, 0, 0);
          const image = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "dontInvert" });
          if (code) finish({ kind: "code", format: "QR_CODE", text: code.data });
        }, FRAME_INTERVAL_MS);
        void video.play().catch(() => finish({ kind: "error", message: "No se ha podido abrir la cámara" }));
      });
    },
  };
}

/** A scanner for tests: answers whatever the test scripts, and counts how often it was opened. */
export function fakeScanner(answer: () => ScanResult | Promise<ScanResult>) {
  const state = { opened: 0 };
  const scanner: QrScanner = {
    scan: async () => {
      state.opened += 1;
      return answer();
    },
  };
  return { scanner, state };
}
