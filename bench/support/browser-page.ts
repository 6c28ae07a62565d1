import { build } from "esbuild";
import type { BenchContext } from "./bench-module";

const PAGE_GLOBAL = "benchPage";

interface PageModule<Figures> {
  measure(): Promise<Figures>;
}

/** Bundles a page module (one exporting `measure`), runs it in a fresh Chromium page, gives its figures. */
export async function measureInPage<Figures>({ browser }: BenchContext, entry: string): Promise<Figures> {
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
    await page.addScriptTag({ content: script });
    const figures = await page.evaluate((name) => {
      const module = (globalThis as unknown as Record<string, PageModule<unknown> | undefined>)[name];
      if (!module) throw new Error(`${name} is missing from the page`);
      return module.measure();
    }, PAGE_GLOBAL);
    return figures as Figures;
  } finally {
    await page.close();
  }
}
