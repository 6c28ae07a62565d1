import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, newPhone } from "./phone";
import { startService } from "./service";

const NEW_VERSION = "¡¡Hay una nueva versión disponible!!\n\n ¡¡Actualiza ahora en Store!!";

/** The service's version, and whether the app tells of a newer one. */
const VERSIONS: ReadonlyArray<readonly [string, boolean]> = [
  ["6", true],
  ["5.1", true],
  ["5", false],
  ["4", false],
  ["10", false],
];

/** Each row starts a service of its own: the rows are spread over this many files, run side by side. */
const FILES = 3;

/** The version check's rows of one file: every `FILES`-th from `file` on. */
export function versionAlertJourneys(file: number): void {
  afterAll(closeBrowser);
  describe("version check", () => {
    it.each(VERSIONS.filter((_row, index) => index % FILES === file))(
      "the service's version %s shows the alert: %s",
      async (version, shown) => {
        const own = await startService({ CURRENT_VERSION: version });
        const { page, context } = await newPhone();
        try {
          const dialogs: string[] = [];
          await page.goto(own.url);
          const gate = page.getByRole("switch", { name: /Acepto expresamente/ });
          const alert = page.getByRole("alertdialog");
          await Promise.race([gate.waitFor(), alert.waitFor()]);
          if (await alert.isVisible()) {
            dialogs.push(await alert.locator(".dialogo-testo").innerText());
            expect(await gate.isVisible()).toBe(false); // the alert holds the opening
            await alert.getByRole("button", { name: "OK" }).click();
          }
          await gate.waitFor();
          expect(dialogs.length > 0).toBe(shown);
          if (shown) {
            expect(
              await page.evaluate(() => document.querySelector(".dialogo-testo")?.textContent ?? null),
            ).toBeNull();
            expect(dialogs[0]?.replace(/\s+/g, " ")).toBe(NEW_VERSION.replace(/\s+/g, " "));
          }
        } finally {
          await context.close();
          await own.stop();
        }
      },
    );
  });
}
