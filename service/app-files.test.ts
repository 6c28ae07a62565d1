/*
 * Fills a small folder with app files, serves it through a test service and checks what a browser
 * would get: encodings, cache headers, security policy, the data written into the page, and the
 * log. The folder has to be complete before serveAppFiles runs, since that reads index.html once
 * and keeps the finished page in memory, while the script's compressed copies are taken from
 * beside it. Most cases share one service and its log; the deployment with its print service
 * elsewhere starts its own.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectedLog } from "../test/support/log-lines";
import { startTestService, useTemporaryFolder, type TestService } from "../test/support/service";
import { DEFAULT_SETTINGS } from "./config";
import { SETTINGS_ELEMENT_ID, serveAppFiles, VERSION_ELEMENT_ID } from "./app-files";

const folder = useTemporaryFolder("kavrilo-app-files-");
/**
 * The "<" inside the string does not close the script, so the search for inline code has to run
 * past it to the real closing tag; stopping there would give a hash that differs from the one
 * expected below.
 */
const START_CODE = 'globalThis.started = "<b>";';
const START_STYLE = "body{margin:0}";
const BUILT_PAGE = `<!doctype html><html><head><title>Kavrilo</title>
<script type="module">${START_CODE}</script><style>${START_STYLE}</style></head><body></body></html>`;
const SCRIPT = "export const answer = 42;".repeat(40);
// A value that would end the element early if it were written into the page as it is.
const SETTINGS = { ...DEFAULT_SETTINGS, supportPhone: "</script><script>alert(1)</script>" };

const log = collectedLog();
let service: TestService;
let app: FastifyInstance;
beforeAll(async () => {
  await mkdir(join(folder.path, "assets"), { recursive: true });
  await writeFile(join(folder.path, "index.html"), BUILT_PAGE);
  await writeFile(join(folder.path, "sw.js"), "self.addEventListener('fetch', () => {});");
  // The assets folder in the path, not the hash in the name, is what cachingHeaders looks for when
  // it grants the year-long cache.
  const script = join(folder.path, "assets", "index-AbC123.js");
  await writeFile(script, SCRIPT);
  // The static plugin's preCompressed option picks these copies by their endings. sw.js gets none,
  // so it goes out as it is even to a client that accepts br.
  await writeFile(`${script}.br`, brotliCompressSync(SCRIPT));
  await writeFile(`${script}.gz`, gzipSync(SCRIPT));
  service = await startTestService({ logLevel: "info" }, { logStream: log.stream });
  app = service.app;
  // Has to come before the first inject, which makes Fastify ready; after that it takes no more
  // routes.
  await serveAppFiles(app, { folder: folder.path, settings: SETTINGS, currentVersion: "7" });
});
afterAll(() => service.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url, headers });

/**
 * Parses the data of the element with this id, or gives null when the page has no such element.
 * The match stops at the first closing tag, so a value that ended its element early would leave
 * cut-off JSON and throw.
 */
function dataIn(page: string, id: string): unknown {
  const element = new RegExp(`<script type="application/json" id="${id}">(.*?)</script>`);
  return JSON.parse(element.exec(page)?.[1] ?? "null");
}

/**
 * The form a policy names inline code in: the single quotes belong to it, and the digest covers
 * the exact text between the tags, so even one added space would change it.
 */
const sha256 = (code: string) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`;

describe("the start page", () => {
  // The first row accepts both encodings and must get br, which is looked for before gzip; the
  // empty header matches neither and gets the plain page without a content-encoding.
  it.each([
    ["br, gzip, deflate", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["", undefined, (body: Buffer) => body],
  ])(
    "for %j comes encoded as %s, with the settings written in as data",
    async (accepted, encoding, decode) => {
      const reply = await get("/", { "accept-encoding": accepted });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["cache-control"]).toBe("no-cache");
      expect(reply.headers.vary).toBe("accept-encoding");
      const page = decode(reply.rawPayload).toString();
      // Equality also shows that the "<" escaped in supportPhone comes back unchanged once the
      // JSON is parsed.
      expect(dataIn(page, SETTINGS_ELEMENT_ID)).toEqual(SETTINGS);
      expect(dataIn(page, VERSION_ELEMENT_ID)).toEqual({
        "/trelvane/last_version.php": "7",
        "/trelvane/last_version_ios.php": "7",
      });
      // The closing tags inside the head are the start's and the two elements': no value ends one early.
      expect(page.match(/<\/script>/g)).toHaveLength(3);
    },
  );

  it("answers a second visit that still has it with 304 and no body", async () => {
    const first = await get("/index.html");
    // The etag is a hash of the uncompressed page, one for both urls and every encoding, so the
    // tag from /index.html matches at / too.
    const again = await get("/", { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("carries the app's security policy, which allows its inline start and styles by their hashes alone", async () => {
    const reply = await get("/");
    const policy = String(reply.headers["content-security-policy"]);
    // With the semicolon in the match, the directive must end right after the hash, so no further
    // source can follow it.
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${sha256(START_CODE)};`);
    expect(policy).toContain(`style-src 'self' ${sha256(START_STYLE)};`);
    expect(policy).not.toContain("unsafe-inline");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("the start page of a deployment whose print service is elsewhere", () => {
  it("carries no version answer, so the app asks the service it talks to", async () => {
    // A second service is needed because Fastify refuses to register the same route twice on one
    // app.
    const elsewhere = await startTestService();
    try {
      const settings = { ...DEFAULT_SETTINGS, serviceBase: "https://impresion.example" };
      await serveAppFiles(elsewhere.app, { folder: folder.path, settings, currentVersion: "7" });
      const page = (await elsewhere.app.inject({ method: "GET", url: "/" })).body;
      expect(dataIn(page, SETTINGS_ELEMENT_ID)).toEqual(settings);
      // startPage adds the version element only when serviceBase is empty, so here not even its id
      // may appear.
      expect(page).not.toContain(VERSION_ELEMENT_ID);
    } finally {
      await elsewhere.close();
    }
  });
});

describe("the built files", () => {
  it.each(["br", "gzip"])(
    "come as the build's %s copy, immutable for a year under their hashed names",
    async (encoding) => {
      const reply = await get("/assets/index-AbC123.js", { "accept-encoding": encoding });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["content-type"]).toMatch(/javascript/);
      expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const decode = encoding === "br" ? brotliDecompressSync : gunzipSync;
      expect(decode(reply.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it("come whole to a client that accepts no encoding", async () => {
    const reply = await get("/assets/index-AbC123.js");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body).toBe(SCRIPT);
  });

  it("are checked again on every visit when their names carry no hash, the service worker first", async () => {
    const reply = await get("/sw.js", { "accept-encoding": "br" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it("are logged at debug, below the default level: every page load asks for them", async () => {
    // Earlier cases have written to the same log, so only the lines after this point count.
    const before = log.lines().length;
    for (const url of ["/", "/assets/index-AbC123.js", "/sw.js"]) await get(url);
    const logged = log.lines().slice(before) as Array<{ msg?: string; path?: string }>;
    // The start page's route is registered outside the context that marks routes with appFile, so
    // its line is the one that remains at info.
    expect(logged.filter(({ msg }) => msg === "exchange").map(({ path }) => path)).toEqual(["/"]);
  });
});
