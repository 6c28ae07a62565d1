import { BarcodeScanner, type BarcodeScannerPlugin } from "@capacitor-mlkit/barcode-scanning";
import { Capacitor } from "@capacitor/core";
import type { QrScanner, ScanResult } from "./scanner";

/** What the plugin rejects with when the person closes the scanner. */
const SCAN_CANCELED = "scan canceled.";

const messageOf = (error: unknown) =>
  error instanceof Error
    ? error.message
    : typeof error === "string"
      ? error
      : "No se ha podido abrir la cámara";

/**
 * The phone's ready-made scanner (ML Kit), with its default settings: every symbology, so a code that is
 * not a QR code is told as such. Android's comes as a Google Play services module, fetched on first use.
 */
export function mlkitScanner(
  plugin: BarcodeScannerPlugin = BarcodeScanner,
  platform: string = Capacitor.getPlatform(),
): QrScanner {
  async function ready(): Promise<ScanResult | undefined> {
    if (platform === "android") {
      if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return undefined;
      await plugin.installGoogleBarcodeScannerModule();
      return {
        kind: "error",
        message: "Se está instalando el lector de códigos QR. Inténtalo de nuevo en unos momentos",
      };
    }
    if ((await plugin.checkPermissions()).camera === "granted") return undefined;
    const { camera } = await plugin.requestPermissions();
    return camera === "granted" ? undefined : { kind: "error", message: "Permiso de cámara denegado" };
  }
  return {
    async scan() {
      try {
        const refused = await ready();
        if (refused) return refused;
        const [first] = (await plugin.scan()).barcodes;
        return first
          ? { kind: "code", format: first.format, text: first.rawValue ?? "" }
          : { kind: "cancelled" };
      } catch (error) {
        const message = messageOf(error);
        return message === SCAN_CANCELED ? { kind: "cancelled" } : { kind: "error", message };
      }
    },
  };
}
