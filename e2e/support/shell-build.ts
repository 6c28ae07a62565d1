import { existsSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";

const SHELL_FOLDER = fileURLToPath(new URL("../../dist/shell/", import.meta.url));

/** Whether this run's journeys open the phone shell's build instead of the browser's. */
export const ON_SHELL_BUILD = process.env.KAVRILO_E2E_BUILD === "shell";

/** The origins of the services the journeys started: the app's own files are theirs, no other site's. */
export const appOrigins = new Set<string>();

/** The shell build's file for an address of the app's own, if it has one. */
function shellFile(address: URL): string | undefined {
  if (!appOrigins.has(address.origin)) return undefined;
  const path = address.pathname === "/" ? "/index.html" : address.pathname;
  const file = SHELL_FOLDER + decodeURIComponent(path.slice(1));
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

/**
 * The phone's web view serves the shell's files itself: here the app's own files come from the shell
 * build, and every other address (the service's exchanges and pages, settings.json) from the service.
 */
export async function serveShellBuild(context: BrowserContext): Promise<void> {
  await context.route(
    (address) => shellFile(address) !== undefined,
    async (route) => {
      const file = shellFile(new URL(route.request().url()));
      if (file) await route.fulfill({ path: file });
      else await route.fallback();
    },
  );
}
