/*
 * Runs `mlkitScanner` against a recorded plugin, so no phone or camera is needed. Each test
 * scripts what the plugin answers, passes the platform name explicitly and checks the `ScanResult`
 * that `scan()` resolves to. The readiness step comes first and differs by platform, a scanner
 * module on Android and the camera permission elsewhere, so the tests also check whether the
 * plugin's own `scan` was reached.
 */
import type { Barcode, BarcodeScannerPlugin } from "@capacitor-mlkit/barcode-scanning";
import { describe, expect, it, vi } from "vitest";
import type { ScanResult } from "./scanner";
import { mlkitScanner } from "./scanner-native";

const BOOTH_CODE = "https://kavrilo.example/cabina/4?k=Zx81";

/** The scanner plugin as its documentation has it answer, on the phone that `platform` names. */
function recordedPlugin({
  scan,
  moduleAvailable = true,
  permission = "granted",
}: {
  scan: () => Promise<{ barcodes: Barcode[] }>;
  moduleAvailable?: boolean;
  permission?: "granted" | "denied" | "prompt";
}) {
  return {
    scan: vi.fn(scan),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: moduleAvailable }),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    // A refusal shows only after asking: with `permission` "denied" this check still answers
    // "prompt", so the scanner has to go on to `requestPermissions`.
    checkPermissions: async () => ({ camera: permission === "granted" ? "granted" : "prompt" }),
    requestPermissions: async () => ({ camera: permission }),
  };
}

const code = (format: string, rawValue: string) => ({ barcodes: [{ format, rawValue } as Barcode] });

describe("the native QR scanner", () => {
  // The closed scanner and the failed scan both reject; only the exact text "scan canceled."
  // separates them, and any other message is passed on as an error.
  it.each<[string, () => Promise<{ barcodes: Barcode[] }>, ScanResult]>([
    [
      "a QR code",
      async () => code("QR_CODE", BOOTH_CODE),
      { kind: "code", format: "QR_CODE", text: BOOTH_CODE },
    ],
    [
      "another symbology",
      async () => code("EAN_13", "8412345678905"),
      { kind: "code", format: "EAN_13", text: "8412345678905" },
    ],
    ["a closed scanner", () => Promise.reject(new Error("scan canceled.")), { kind: "cancelled" }],
    [
      "a failed scan",
      () => Promise.reject(new Error("The scan failed.")),
      { kind: "error", message: "The scan failed." },
    ],
  ])("tells %s", async (_case, scan, expected) => {
    // The default answers satisfy both readiness checks, so the same plugin reaches `scan` on
    // either platform.
    for (const platform of ["android", "ios"]) {
      expect(
        await mlkitScanner(recordedPlugin({ scan }) as unknown as BarcodeScannerPlugin, platform).scan(),
      ).toEqual(expected);
    }
  });

  it("fetches Android's scanner module when it is missing, and does not scan then", async () => {
    // The scripted scan would succeed, so an error result can only come from the module check.
    const plugin = recordedPlugin({ scan: async () => code("QR_CODE", BOOTH_CODE), moduleAvailable: false });
    const result = await mlkitScanner(plugin as unknown as BarcodeScannerPlugin, "android").scan();
    expect(result.kind).toBe("error");
    expect(plugin.installGoogleBarcodeScannerModule).toHaveBeenCalled();
    expect(plugin.scan).not.toHaveBeenCalled();
  });

  it("asks for the camera on iOS and tells a refusal", async () => {
    const plugin = recordedPlugin({ scan: async () => code("QR_CODE", BOOTH_CODE), permission: "denied" });
    expect(await mlkitScanner(plugin as unknown as BarcodeScannerPlugin, "ios").scan()).toEqual({
      kind: "error",
      message: "Permiso de cámara denegado",
    });
    expect(plugin.scan).not.toHaveBeenCalled();
  });
});
