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

/** Bundles a page module (one exporting `measure`), runs it in a fresh Chromium page, gives its figures. */
export async function measureInPage<Figures>(
  { browser }: BenchContext,
  entry: string,
  files: ServedFiles = {},
): Promise<Figures> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: PAGE_GLOBAL,
    platform: "browser",
    target: "es2022",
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
    const figures = await page.evaluate(
      ({ name, paths }) => {
        const module = (globalThis as unknown as Record<string, PageModule<unknown> | undefined>)[name];
        if (!module) throw new Error(`${name} is missing from the page`);
        return module.measure(paths);
      },
      { name: PAGE_GLOBAL, paths: Object.keys(files) },
    );
    return figures as Figures;
  } finally {
    await page.close();
  }
}
