import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { posix } from "node:path";
import { build } from "esbuild";
import type { GetManualChunk, OutputAsset, OutputBundle, OutputChunk } from "rollup";
import type { Plugin } from "vite";

/**
 * Every module the start page runs before its first screen, in the entry's own chunk: a chunk of its
 * own would cost the start a round trip. The screens and services fetched on first use stay apart.
 */
export const startModulesInEntry: GetManualChunk = (id, { getModuleIds, getModuleInfo }) => {
  const entries = [...getModuleIds()].filter((moduleId) => getModuleInfo(moduleId)?.isEntry);
  const started = new Set<string>();
  const next = [...entries];
  for (let moduleId = next.pop(); moduleId !== undefined; moduleId = next.pop()) {
    if (started.has(moduleId)) continue;
    started.add(moduleId);
    next.push(...(getModuleInfo(moduleId)?.importedIds ?? []));
  }
  return started.has(id) ? "index" : undefined;
};

/**
 * A module the app injects by file name into a page that runs apart from it (the payment form): bundled
 * on its own, so it shares no chunk with the app's start.
 */
export function standaloneModule(entry: string, fileName: string): Plugin {
  return {
    name: "kavrilo-standalone-module",
    apply: "build",
    async generateBundle() {
      const bundled = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: "esm",
        platform: "browser",
        target: "es2022",
        minify: true,
      });
      this.emitFile({ type: "asset", fileName, source: bundled.outputFiles[0]?.text ?? "" });
    },
  };
}

/**
 * A page that runs apart from the app, written to the build as it stands: as a build entry it would be
 * given the app's start, styles, icons and manifest, at addresses that hold nothing beside it.
 */
export function standalonePage(source: string, fileName: string): Plugin {
  return {
    name: "kavrilo-standalone-page",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName, source: readFileSync(source, "utf8") });
    },
  };
}

/** Where the start's exports wait for the chunks fetched later, which read them through the bridge. */
const START_EXPORTS = "__kavriloStart";
/** Texts that would end an inline script early or change how the page parses it. */
const ENDS_SCRIPT = /<\/script|<!--/i;
const TRAILING_EXPORT = /export\s*\{([^}]*)\}\s*;?\s*$/;

function exportPairs(code: string): Array<{ local: string; exported: string }> {
  const list = TRAILING_EXPORT.exec(code)?.[1] ?? "";
  return list
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const [local = "", exported = local] = item.split(/\s+as\s+/);
      return { local, exported };
    });
}

/** The path from one file of the build to another, as an import names it. */
function relativePath(from: string, to: string): string {
  const path = posix.relative(posix.dirname(from), to);
  return path.startsWith(".") ? path : `./${path}`;
}

function pageAsset(bundle: OutputBundle): OutputAsset {
  const page = bundle["index.html"];
  if (page?.type !== "asset") throw new Error("The build has no start page");
  return page;
}

/**
 * The chunks fetched on first use import the start from a small module that hands over the start's
 * own bindings, so that they share its one running copy instead of running a second from a file.
 */
function bridgeTo(
  entry: OutputChunk,
  pairs: Array<{ exported: string }>,
): { fileName: string; code: string } {
  const names = pairs.map(({ exported }, index) => ({ exported, local: `v${index}` }));
  const code =
    `const{${names.map(({ exported, local }) => `${exported}:${local}`).join(",")}}=globalThis.${START_EXPORTS};` +
    `export{${names.map(({ exported, local }) => `${local} as ${exported}`).join(",")}};`;
  const hash = createHash("sha256").update(code).digest("base64url").slice(0, 8);
  return { fileName: entry.fileName.replace(/^index-[^.]+/, `start-${hash}`), code };
}

/**
 * Writes the start's code and styles into the start page itself, so the first screen needs no request
 * after the page: the policy the service sends allows them by their hashes.
 */
export function inlineStart(): Plugin {
  return {
    name: "kavrilo-inline-start",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const entry = Object.values(bundle).find(
          (file): file is OutputChunk => file.type === "chunk" && file.isEntry && file.name === "index",
        );
        if (!entry)
          throw new Error(
            `The build has no start chunk: ${Object.values(bundle)
              .filter((f) => f.type === "chunk")
              .map((f) => `${f.name}:${String(f.isEntry)}`)
              .join(" ")}`,
          );
        for (const id of entry.moduleIds) {
          const body = this.getModuleInfo(id)?.ast?.body ?? [];
          // The bridge hands over each binding once: one that changes later would not reach the others.
          const changing = body.some(
            (node) =>
              node.type === "ExportNamedDeclaration" &&
              node.declaration?.type === "VariableDeclaration" &&
              node.declaration.kind !== "const",
          );
          if (changing)
            throw new Error(`${id} exports a binding that changes; the start cannot hand it over`);
        }
        const pairs = exportPairs(entry.code);
        const bridge = bridgeTo(entry, pairs);
        const styles = [...(entry.viteMetadata?.importedCss ?? [])];
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk") continue;
          // The start's styles are in the page already: a chunk that would fetch them again before it
          // runs fetches the bridge instead, which it imports anyway.
          for (const target of [entry.fileName, ...styles]) {
            file.code = file.code.replaceAll(
              `"${relativePath(file.fileName, target)}"`,
              `"${relativePath(file.fileName, bridge.fileName)}"`,
            );
          }
        }
        this.emitFile({ type: "asset", fileName: bridge.fileName, source: bridge.code });

        const getters = pairs.map(({ local, exported }) => `get ${exported}(){return ${local}}`).join(",");
        const code = `globalThis.${START_EXPORTS}={${getters}};${entry.code.replace(TRAILING_EXPORT, "")}`;
        const page = pageAsset(bundle);
        let html = String(page.source).replace(
          new RegExp(`<script type="module" crossorigin src="\\./${entry.fileName}"></script>`),
          () => `<script type="module">${code}</script>`,
        );
        for (const cssFile of styles) {
          const css = bundle[cssFile];
          if (css?.type !== "asset") continue;
          html = html.replace(
            new RegExp(`<link rel="stylesheet" crossorigin href="\\./${cssFile}">`),
            () => `<style>${String(css.source)}</style>`,
          );
          delete bundle[cssFile];
        }
        if (ENDS_SCRIPT.test(code))
          throw new Error("The start's code holds a text that ends an inline script");
        if (!html.includes(code)) throw new Error("The start page does not load the start chunk as expected");
        page.source = html;
        delete bundle[entry.fileName];
      },
    },
  };
}
