/*
 * Builds the browser app and the phone shell with Vite, each into its own temporary folder, and
 * checks that the same-origin addresses in the built HTML pages lead to files of that build. Pages
 * are parsed with happy-dom, and their addresses are resolved to paths under the output folder.
 * The folders collect in one shared list, which a hook deletes from disk after the tests.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ORIGIN = "https://app.test";
const folders: string[] = [];

afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

async function buildInto(configFile: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "kavrilo-build-"));
  // Listed before the build starts, so the folder is removed even when the build throws.
  folders.push(outDir);
  await build({ configFile: join(ROOT, configFile), logLevel: "silent", build: { outDir } });
  return outDir;
}

/** Every address a page's elements name on the page's own origin, as "page: address" beside its file. */
function sameOriginAddresses(outDir: string, page: string) {
  const window = new Window({ url: `${ORIGIN}/${page}` });
  // Parsed, not opened: nothing of the page is fetched or run.
  const document = new window.DOMParser().parseFromString(
    readFileSync(join(outDir, page), "utf8"),
    "text/html",
  );
  const named = [...document.querySelectorAll("[src], [href]")].map(
    (element) => element.getAttribute("src") ?? element.getAttribute("href") ?? "",
  );
  // In payment/pgLoaderPP.html, "../a.js" resolves to /a.js and is sought at the top of outDir;
  // queries and fragments drop out with pathname. A blob: address can share the origin, hence the
  // protocol check.
  const addresses = named
    .map((address) => new URL(address, `${ORIGIN}/${page}`))
    .filter((address) => address.origin === ORIGIN && address.protocol === "https:")
    .map((address) => ({
      address: `${page}: ${address.pathname}`,
      file: join(outDir, decodeURIComponent(address.pathname)),
    }));
  void window.happyDOM.close();
  return addresses;
}

describe.each([
  ["browser", "vite.config.ts"],
  ["phone shell", "shell/vite.config.ts"],
])("the %s build", (_name, configFile) => {
  it("names in each of its pages only files it holds", async () => {
    const outDir = await buildInto(configFile);
    const pages = readdirSync(outDir, { recursive: true, encoding: "utf8" }).filter((file) =>
      file.endsWith(".html"),
    );
    expect(pages).toEqual(expect.arrayContaining(["index.html", join("payment", "pgLoaderPP.html")]));
    const addresses = pages.flatMap((page) => sameOriginAddresses(outDir, page));
    // Without this, pages yielding no addresses would pass unchecked.
    expect(addresses.length).toBeGreaterThan(0);
    // existsSync goes first because statSync throws on an absent path; an address naming a folder
    // counts as missing.
    const missing = addresses
      .filter(({ file }) => !existsSync(file) || !statSync(file).isFile())
      .map(({ address }) => address);
    expect(missing).toEqual([]);
  });
});
