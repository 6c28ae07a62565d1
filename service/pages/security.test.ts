/*
 * Checks the headers of the service's own pages, the refusal of booth posts coming from other
 * sites, and the policy that appPolicy derives from settings. The page and booth tests share one
 * service and send it requests through app.inject, so what they read is what its routes really
 * reply. The header text is split up by directives, while inlineHashes recomputes from the
 * delivered body the hashes that the header has to list. The policy tests need no request: they
 * call appPolicy and look at the object it returns. The last test starts a service of its own and
 * closes it.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { listenWithBooths } from "../../test/support/booths";
import { DEFAULT_SETTINGS } from "../config";
import { startTestService, useTestService } from "../../test/support/service";
import { appPolicy } from "./security";

const service = useTestService();
beforeAll(() => listenWithBooths(service.app));

/** The policy's directives by name, each with its sources. */
function directives(policy: string | undefined): Map<string, string[]> {
  // A missing header gives an empty map, so the test fails on the directive it expected and not
  // inside this helper. The filter drops the empty piece that a closing semicolon leaves.
  return new Map(
    (policy ?? "")
      .split(";")
      .filter(Boolean)
      .map((directive) => {
        // For example, "style-src 'self' blob:" gives the name style-src and the sources 'self'
        // and blob:. A directive without sources gets an empty list.
        const [name = "", ...sources] = directive.trim().split(/\s+/);
        return [name, sources];
      }),
  );
}

/** The hash a browser computes for each inline element of a kind, exactly as the page carries it. */
function inlineHashes(page: string, tag: "style" | "script"): string[] {
  // The lazy group ends at the first closing tag and may span lines. Only a tag without attributes
  // matches. The code is hashed untrimmed, since a browser hashes the exact text, and the result
  // keeps its single quotes so that it can be compared directly with a source in the header.
  return [...page.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))].map(
    ([, code = ""]) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`,
  );
}

describe("the service's pages", () => {
  // Each row gives an address, the sources expected in frame-ancestors, and whether the page
  // carries an inline script.
  it.each([
    ["/booth/1", ["'none'"], true],
    ["/outbox", ["'none'"], false],
    ["/confirm/no-such-token", ["'none'"], false],
    ["/promozioni.html", ["'self'"], false],
    ["/email-change/no-such-token", ["'none'"], false],
    ["/standins/maps", ["'self'"], false],
  ])(
    "%s allows its own inline code alone, loads nothing from elsewhere, and is framed by %j",
    async (url, frameAncestors, hasScript) => {
      const reply = await service.app.inject({ method: "GET", url });
      const policy = directives(reply.headers["content-security-policy"] as string | undefined);
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(policy.get("default-src")).toEqual(["'none'"]);
      expect(policy.get("frame-ancestors")).toEqual(frameAncestors);
      // Equality also fixes the order and leaves no room for a further source: the header lists
      // the hashes as the elements appear in the body.
      expect(policy.get("style-src")).toEqual(inlineHashes(reply.body, "style"));
      // pageSecurity deletes directives that end up without sources, so a page with no script has
      // no script-src at all, and default-src 'none' then governs scripts.
      expect(policy.get("script-src")).toEqual(hasScript ? inlineHashes(reply.body, "script") : undefined);
      expect(inlineHashes(reply.body, "style")).toHaveLength(1);
      // A missing script-src becomes an empty list and then an empty string, so this line also
      // holds for the pages without a script.
      expect(String(policy.get("script-src") ?? [])).not.toContain("unsafe");
    },
  );

  it("frames none of the pages that only the service shows, and sends no referrer from them", async () => {
    const reply = await service.app.inject({ method: "GET", url: "/booth/1" });
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
  });
});

describe("the booth's buttons", () => {
  // The host is fixed so that the origins in the rows below have a known address and port to match
  // or to miss.
  const post = (url: string, headers: Record<string, string>) =>
    service.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/x-www-form-urlencoded", host: "127.0.0.1:8080", ...headers },
      payload: "outcome=",
    });

  it.each([
    ["another site", { "sec-fetch-site": "cross-site" }],
    ["a sibling site", { "sec-fetch-site": "same-site" }],
    ["another origin, from a browser that only sends Origin", { origin: "https://evil.example" }],
    ["the same host on another port", { origin: "http://127.0.0.1:9999" }],
  ])("refuse a post from %s with 403", async (_case, headers) => {
    for (const action of ["charge", "next-outcome"]) {
      const reply = await post(`/booth/1/${action}`, headers);
      expect(reply.statusCode).toBe(403);
      expect(reply.body).toBe("cross_site_request");
    }
  });

  // The last row sends neither header: a post may be refused for what a header says, but not
  // because both are absent.
  it.each([
    ["the booth page itself", { "sec-fetch-site": "same-origin", origin: "http://127.0.0.1:8080" }],
    ["an older browser on the booth page", { origin: "http://127.0.0.1:8080" }],
    ["a client that is not a browser", {}],
  ])("accept a post from %s", async (_case, headers) => {
    const reply = await post("/booth/1/next-outcome", headers);
    expect(reply.statusCode).toBe(200);
  });
});

describe("the app's policy", () => {
  it("allows what the development settings point at: everything on the app's own origin", () => {
    const { contentSecurityPolicy, xFrameOptions } = appPolicy(DEFAULT_SETTINGS);
    // Directives left out of this list may hold anything, but each one listed must match in full,
    // with its sources in the same order.
    expect(contentSecurityPolicy.directives).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "img-src": ["'self'", "data:", "blob:"],
      "connect-src": ["'self'", "blob:", "data:"],
      "frame-ancestors": ["'self'"],
    });
    expect(xFrameOptions.action).toBe("sameorigin");
    // The map service checks its key against the origin the app's requests name.
    expect(appPolicy(DEFAULT_SETTINGS).referrerPolicy.policy).toBe("strict-origin-when-cross-origin");
  });

  it("follows settings that point elsewhere: the service, the checkout and the real map service", () => {
    const { directives: policy } = appPolicy({
      ...DEFAULT_SETTINGS,
      serviceBase: "https://api.fotos.example/",
      checkoutSite: "https://www.pagos.example/cgi-bin/webscr",
      mapsScriptUrl: "https://maps.googleapis.com/maps/api/js",
    }).contentSecurityPolicy;
    expect(policy["connect-src"]).toEqual(
      expect.arrayContaining(["https://api.fotos.example", "https://*.googleapis.com"]),
    );
    expect(policy["frame-src"]).toEqual(
      expect.arrayContaining(["https://api.fotos.example", "https://www.pagos.example"]),
    );
    expect(policy["form-action"]).toContain("https://www.pagos.example");
    expect(policy["script-src"]).toEqual(expect.arrayContaining(["'self'", "https://maps.googleapis.com"]));
    expect(policy["img-src"]).toContain("https://*.gstatic.com");
    // appPolicy sets no font-src itself, so the whole list comes from MAP_SERVICE and can be
    // compared for equality.
    expect(policy["font-src"]).toEqual(["https://fonts.gstatic.com"]);
    // The map's own workers come from blob: addresses; the app's render worker is a file of its own.
    expect(policy["worker-src"]).toEqual(["'self'", "blob:"]);
  });

  it("gives another map service's origin what a map loads, and nothing of the real one's", () => {
    const { directives: policy } = appPolicy({
      ...DEFAULT_SETTINGS,
      mapsScriptUrl: "https://tiles.mapas.example/api.js",
    }).contentSecurityPolicy;
    // These are the four directives that mapSources fills for a foreign origin other than
    // maps.googleapis.com.
    for (const name of ["script-src", "img-src", "connect-src", "style-src"]) {
      expect(policy[name]).toContain("https://tiles.mapas.example");
    }
    // Searching the serialized policy covers every directive at once, including those the loop
    // does not name.
    expect(JSON.stringify(policy)).not.toContain("google");
  });
});

describe("without the stand-ins", () => {
  it("serves no booth page, booth button nor outbox", async () => {
    const bare = await startTestService({ standins: false });
    try {
      for (const [method, url] of [
        ["GET", "/booth/1"],
        ["GET", "/booth/1/state"],
        ["POST", "/booth/1/charge"],
        ["GET", "/outbox"],
      ] as const) {
        // The second argument of expect puts the address in the failure message, which tells the
        // looped requests apart.
        expect((await bare.app.inject({ method, url })).statusCode, url).toBe(404);
      }
      // The service itself still answers.
      expect((await bare.app.inject({ method: "POST", url: "/trelvane/last_version.php" })).body).toBe("5");
    } finally {
      await bare.close();
    }
  });
});
