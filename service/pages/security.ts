import { createHash } from "node:crypto";
import type { FastifyHelmetOptions } from "@fastify/helmet";
import type { AppSettings, ServiceConfig } from "../config";
import { SafeHtml } from "./html";

type Directive =
  | "default-src"
  | "base-uri"
  | "object-src"
  | "script-src"
  | "style-src"
  | "img-src"
  | "connect-src"
  | "font-src"
  | "frame-src"
  | "media-src"
  | "worker-src"
  | "manifest-src"
  | "form-action"
  | "frame-ancestors";

export type Sources = Partial<Record<Directive, readonly string[]>>;

/** A style or script of our own placed inline, allowed by its hash instead of by 'unsafe-inline'. */
export class InlineCode {
  readonly source: string;
  constructor(
    readonly tag: "style" | "script",
    readonly code: string,
  ) {
    this.source = `'sha256-${createHash("sha256").update(code).digest("base64")}'`;
  }

  /** The element exactly as hashed: a single space more and the browser would refuse it. */
  get element(): SafeHtml {
    return new SafeHtml(`<${this.tag}>${this.code}</${this.tag}>`);
  }
}

/** What one of the service's own pages holds and who may frame it. */
export interface PagePolicy {
  /** The inline styles and scripts the page carries. */
  inline?: readonly InlineCode[];
  /** Sources beyond the page's own inline code, by directive. */
  sources?: Sources;
  /** Who may show the page in a frame; nobody unless listed ("'self'" for the app's own overlays). */
  frameAncestors?: readonly string[];
}

function hashesOf(inline: readonly InlineCode[], tag: InlineCode["tag"]): string[] {
  return inline.filter((code) => code.tag === tag).map((code) => code.source);
}

function merged(...parts: Sources[]): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of parts) {
    for (const [name, values] of Object.entries(part)) {
      directives[name] = [...new Set([...(directives[name] ?? []), ...(values ?? [])])];
    }
  }
  return directives;
}

/** The headers that differ from one page to another. */
interface PageHeaders {
  contentSecurityPolicy: { useDefaults: false; directives: Record<string, string[]> };
  xFrameOptions: { action: "deny" | "sameorigin" };
  referrerPolicy: { policy: "no-referrer" | "strict-origin-when-cross-origin" };
}

function headersFor(
  directives: Record<string, string[]>,
  referrer: PageHeaders["referrerPolicy"]["policy"] = "no-referrer",
): PageHeaders {
  const ancestors = directives["frame-ancestors"] ?? ["'none'"];
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    // For browsers that know no frame-ancestors; those that do follow it instead.
    xFrameOptions: { action: ancestors.includes("'none'") ? "deny" : "sameorigin" },
    referrerPolicy: { policy: referrer },
  };
}

const NOTHING_ELSE: Sources = {
  "default-src": ["'none'"],
  "base-uri": ["'none'"],
  "object-src": ["'none'"],
  "form-action": ["'self'"],
};

/**
 * The route option that gives one of the service's pages its headers:
 * `app.get("/page", pageSecurity({ inline: [STYLE] }), handler)`.
 */
export function pageSecurity(policy: PagePolicy): { helmet: PageHeaders } {
  const inline = policy.inline ?? [];
  const own: Sources = {
    "style-src": hashesOf(inline, "style"),
    "script-src": hashesOf(inline, "script"),
    "frame-ancestors": policy.frameAncestors ?? ["'none'"],
  };
  const directives = merged(NOTHING_ELSE, own, policy.sources ?? {});
  for (const [name, values] of Object.entries(directives)) if (values.length === 0) delete directives[name];
  return { helmet: headersFor(directives) };
}

/** The origin of an address of another site; undefined for the app's own (a path, or empty). */
function foreignOrigin(address: string): string | undefined {
  return URL.canParse(address) ? new URL(address).origin : undefined;
}

/** What the real map service loads besides its script, as its makers document it for an allowlist. */
const MAP_SERVICE: Sources = {
  "script-src": [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "*.google.com",
    "https://*.ggpht.com",
    "*.googleusercontent.com",
    "'unsafe-eval'",
    "blob:",
  ],
  "img-src": ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "*.googleusercontent.com"],
  "frame-src": ["*.google.com"],
  "connect-src": ["https://*.googleapis.com", "*.google.com", "https://*.gstatic.com", "data:", "blob:"],
  "font-src": ["https://fonts.gstatic.com"],
  "style-src": ["'unsafe-inline'", "https://fonts.googleapis.com"],
  "worker-src": ["blob:"],
};

function mapSources(scriptUrl: string): Sources {
  const origin = foreignOrigin(scriptUrl);
  if (origin === undefined) return {};
  if (new URL(origin).hostname === "maps.googleapis.com")
    return merged(MAP_SERVICE, { "script-src": [origin] });
  // Another map service: its own origin for everything a map loads.
  return { "script-src": [origin], "style-src": [origin], "img-src": [origin], "connect-src": [origin] };
}

/**
 * The app's own policy, derived from its settings: its scripts and styles from its own origin, pictures
 * made in the page (data: and blob:), the print service it talks to, the map service's script and what
 * it loads, the checkout in the in-app browser, and pages of its own origin shown in its overlays;
 * `inline` is the code a page carries inline (the start page's own start).
 */
export function appPolicy(settings: AppSettings, inline: readonly InlineCode[] = []): PageHeaders {
  const service = foreignOrigin(settings.serviceBase);
  const checkout = foreignOrigin(settings.checkoutSite);
  const serviceSources = service === undefined ? [] : [service];
  const checkoutSources = checkout === undefined ? [] : [checkout];
  return headersFor(
    merged(
      {
        "default-src": ["'self'"],
        "base-uri": ["'self'"],
        "object-src": ["'none'"],
        // The MD5 of the upload runs as WebAssembly.
        "script-src": ["'self'", "'wasm-unsafe-eval'", ...hashesOf(inline, "script")],
        "style-src": ["'self'", ...hashesOf(inline, "style")],
        "img-src": ["'self'", "data:", "blob:"],
        // The camera's picture reaches the page as a stream, shown through a blob: or stream source.
        "media-src": ["'self'", "blob:"],
        // The picked photos are read back from their blob: addresses.
        // The in-app browser checks that a checkout site of another origin answers before leaving for it.
        "connect-src": ["'self'", "blob:", "data:", ...serviceSources, ...checkoutSources],
        // The price page comes from the print service; the checkout opens in the in-app browser's frame.
        "frame-src": ["'self'", ...serviceSources, ...checkoutSources],
        "form-action": ["'self'", ...checkoutSources],
        "frame-ancestors": ["'self'"],
        // The prints are drawn in a worker of the app's own; a map service may add workers of its own.
        "worker-src": ["'self'"],
      },
      mapSources(settings.mapsScriptUrl),
    ),
    // A map key is usually bound to the sites that may use it, which the map service knows by the
    // origin the app's requests name; nothing more of the address leaves the app.
    "strict-origin-when-cross-origin",
  );
}

/** The headers of every reply that declares none of its own: the built app's files above all. */
export function securityHeaders(config: ServiceConfig): FastifyHelmetOptions {
  return {
    global: true,
    ...appPolicy(config.settings),
    // Sent only in production, behind a real certificate: on a development name such as localhost it
    // would make the browser refuse plain http there for a year.
    ...(!config.production && { strictTransportSecurity: false }),
  };
}
