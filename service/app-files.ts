import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppSettings } from "./config";
import { appPolicy, InlineCode } from "./pages/security";
import { VERSION_PATHS } from "./routes/core";

/** Built files whose names carry a hash of their content: a name never serves other content. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Anything else, the start page and the service worker included, is checked again on every visit. */
const REVALIDATE = "no-cache";

/** The id of the element the app reads its settings from before asking for settings.json. */
export const SETTINGS_ELEMENT_ID = "kavrilo-settings";
/** The id of the element the app reads the version answers from before asking for them. */
export const VERSION_ELEMENT_ID = "kavrilo-version";

/** Data (never run) in the page; "<" is escaped so no value can close the element. */
function dataElement(id: string, value: unknown): string {
  const data = JSON.stringify(value).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${id}">${data}</script>`;
}

/**
 * The start page with the settings and, when the app asks this service (no base of its own), the
 * answers of the version check written into it, so the app skips those round trips at start.
 */
export function startPage(builtPage: string, settings: AppSettings, currentVersion: string): string {
  const elements = [dataElement(SETTINGS_ELEMENT_ID, settings)];
  if (settings.serviceBase === "") {
    const answers = Object.fromEntries(VERSION_PATHS.map((path) => [path, currentVersion]));
    elements.push(dataElement(VERSION_ELEMENT_ID, answers));
  }
  return builtPage.replace("</head>", `${elements.join("\n")}\n  </head>`);
}

const INLINE_CODE = /<(script|style)(?: type="module")?>([^<]*(?:<(?!\/\1>)[^<]*)*)<\/\1>/g;

/** The scripts and styles the built page carries inline, to be allowed by their hashes. */
export function inlineCodeOf(page: string): InlineCode[] {
  return [...page.matchAll(INLINE_CODE)].map(
    ([, tag, code]) => new InlineCode(tag === "style" ? "style" : "script", code ?? ""),
  );
}

type Encoding = "br" | "gzip";

/** The best encoding the client accepts, by name only: nobody sends q=0 for these in practice. */
function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const accepted = String(request.headers["accept-encoding"] ?? "");
  if (/\bbr\b/.test(accepted)) return "br";
  if (/\bgzip\b/.test(accepted)) return "gzip";
  return undefined;
}

function startPageRoutes(app: FastifyInstance, page: string, settings: AppSettings): void {
  const plain = Buffer.from(page);
  const encoded: Record<Encoding, Buffer> = {
    br: brotliCompressSync(plain, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }),
    gzip: gzipSync(plain, { level: constants.Z_BEST_COMPRESSION }),
  };
  const etag = `"${createHash("sha256").update(plain).digest("base64url").slice(0, 27)}"`;
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    void reply.headers({ "cache-control": REVALIDATE, vary: "accept-encoding", etag });
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    const encoding = acceptedEncoding(request);
    if (encoding) void reply.header("content-encoding", encoding);
    return reply.type("text/html; charset=utf-8").send(encoding ? encoded[encoding] : plain);
  };
  const security = { helmet: appPolicy(settings, inlineCodeOf(page)) };
  for (const url of ["/", "/index.html"]) app.get(url, security, handler);
}

function cachingHeaders(response: { setHeader(name: string, value: string): unknown }, path: string): void {
  response.setHeader("cache-control", path.includes(`${sep}assets${sep}`) ? IMMUTABLE : REVALIDATE);
  response.setHeader("vary", "accept-encoding");
}

/** Serves the built app from its folder at /, each file in the compressed copy the build made beside it. */
export async function serveAppFiles(
  app: FastifyInstance,
  { folder, settings, currentVersion }: { folder: string; settings: AppSettings; currentVersion: string },
): Promise<void> {
  const builtPage = await readFile(join(folder, "index.html"), "utf8");
  startPageRoutes(app, startPage(builtPage, settings, currentVersion), settings);
  // In a context of their own, so that only the files' routes are marked as such.
  await app.register(async (files) => {
    files.addHook("onRoute", (route) => {
      route.config = { ...route.config, appFile: true };
    });
    await files.register(fastifyStatic, {
      root: folder,
      prefix: "/",
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: cachingHeaders,
    });
  });
}
