import { build } from "esbuild";
import type { BenchContext } from "./bench-module";

const PAGE_GLOBAL = "benchPage";
// A made-up origin answered by the bench itself: the page can fetch files from it without a server.
const PAGE_ORIGIN = "https://bench.invalid";
const PAGE_HTML = "<!doctype html><title>bench</title>";

/** Files the page can fetch from its own origin: the file on disk to answer with, by URL path. */
export type ServedFiles = Record<string, string>;

interface PageModule<Figures> {
  /** Gets the URL paths of the served files. */
  measure(paths: string[]): Promise<Figures>;
}

/** A bench page kept open between measurements: `call` runs one function its module exports. */
export interface BenchPage {
  call<Result>(name: string, ...args: unknown[]): Promise<Result>;
  close(): Promise<void>;
}

/** Bundles a page module, opens it in a fresh Chromium page, and keeps it open for its exports' calls. */
export async function openBenchPage(
  { browser }: BenchContext,
  entry: string,
  files: ServedFiles = {},
): Promise<BenchPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: PAGE_GLOBAL,
    platform: "browser",
    target: "es2022",
    // A page module may reach app code that finds a worker beside itself; bench pages start theirs by URL.
    logOverride: { "empty-import-meta": "silent" },
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  const page = await browser.newPage();
  try {
    await page.route(`${PAGE_ORIGIN}/**`, (route) => {
      const file = files[new URL(route.request().url()).pathname];
      return route.fulfill(file ? { path: file } : { contentType: "text/html", body: PAGE_HTML });
    });
    await page.goto(PAGE_ORIGIN);
    await page.addScriptTag({ content: script });
  } catch (error) {
    await page.close();
    throw error;
  }
  return {
    async call<Result>(name: string, ...args: unknown[]) {
      const result = await page.evaluate(
        ({ module, name, args }) => {
          const exports = (globalThis as unknown as Record<string, Record<string, unknown> | undefined>)[
            module
          ];
          const exported = exports?.[name];
          if (typeof exported !== "function") throw new Error(`${name} is missing from the page`);
          return (exported as (...args: unknown[]) => unknown)(...args);
        },
        { module: PAGE_GLOBAL, name, args },
      );
      return result as Result;
    },
    close: () => page.close(),
  };
}

/** Bundles a page module (one exporting `measure`), runs it in a fresh Chromium page, gives its figures. */
export async function measureInPage<Figures>(
  context: BenchContext,
  entry: string,
  files: ServedFiles = {},
): Promise<Figures> {
  const page = await openBenchPage(context, entry, files);
  try {
    return await page.call<Figures>("measure" satisfies keyof PageModule<Figures>, Object.keys(files));
  } finally {
    await page.close();
  }
}
