import type { Browser } from "playwright-core";

/** What every bench module gets: one Chromium shared by the whole run. */
export interface BenchContext {
  browser: Browser;
}

/** One benchmark: runs its measurements and returns the lines to print. */
export interface BenchModule {
  name: string;
  run(context: BenchContext): Promise<string[]>;
}
