/*
 * Drives the app, its price page and a booth page in a browser against a running service and
 * checks that the browser reports no policy violation on the way. The journeys of the app install
 * a recorder in the context before the first page opens and read it just before the context
 * closes. One of them also inspects the traffic: the start page's headers, what was asked for
 * before the consent gate showed, and the caching of a screen's code fetched later. The last
 * journey submits a form from another origin and checks both the refusal and the booth's unchanged
 * state.
 */
import type { BrowserContext, Request, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import { composeOrder } from "./support/compose";
import { newPhone, seedStore, sharedBrowser } from "./support/phone";

const service = serviceForJourneys();

/** Every policy violation in any frame of the context's pages, as "directive: blocked address". */
async function recordViolations(context: BrowserContext): Promise<() => Promise<string[]>> {
  // An init script runs in each new document, frames included, ahead of the page's own scripts, so
  // this must be called before the first goto. A new document starts with an empty list: read the
  // list before leaving a page. A move that changes only the hash, as to /#promozioni, keeps
  // document and list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective}: ${event.blockedURI}`),
    );
  });
  // The pages are looked up when the reader is called, not when it is made, so a page opened later
  // in the same context, such as the booth's, is covered too. Call it while the context is still
  // open.
  return async () => {
    const found: string[] = [];
    for (const page of context.pages()) {
      for (const frame of page.frames()) {
        found.push(
          ...(await frame.evaluate(() => (window as unknown as { violations: string[] }).violations)),
        );
      }
    }
    return found;
  };
}

describe("the security policies", () => {
  it("let the app, its price page in a frame and a booth page run whole, with no violation", async () => {
    const { context, page } = await newPhone();
    const violations = await recordViolations(context);

    await page.goto(service.url);
    await page.getByRole("heading", { name: "Privacidad" }).waitFor();
    await page.goto(`${service.url}/#promozioni`);
    // The table inside the frame has to be there before going on, or the frame's own violations
    // could come after the reading.
    await page.frameLocator("iframe.pagina-prezzi").getByRole("table").waitFor();

    const booth = await context.newPage();
    await booth.goto(`${service.url}/booth/2`);
    await booth.locator("img#qr").waitFor();
    // The page's own script posts the choice and shows the answer it polls for.
    await booth.getByLabel("Resultado de la próxima impresión").selectOption("lowpaper");
    await booth.getByRole("button", { name: "Aplicar" }).click();
    await booth.locator('#resultado-actual[data-resultado="lowpaper"]').waitFor();

    expect(await violations()).toEqual([]);
    await context.close();
  });

  it("let an order be composed, rendered, hashed and uploaded with no violation", async () => {
    const { context, page } = await newPhone();
    const violations = await recordViolations(context);
    await seedStore(context, { privacy: "1" });
    await page.goto(service.url);
    await composeOrder(page, ["square"]);
    expect(await violations()).toEqual([]);
    await context.close();
  });
});

describe("the built app", () => {
  it("starts from the page alone, its policy allowing the inline start by hash, its later files kept", async () => {
    const { context, page } = await newPhone();
    const violations = await recordViolations(context);
    const responses: Response[] = [];
    page.on("response", (response) => responses.push(response));
    const requests: Request[] = [];
    page.on("request", (request) => requests.push(request));
    await context.addInitScript(() => {
      // Stamps the moment the gate first enters the document. Disconnecting keeps that first time
      // from being overwritten by later changes. Date.now() counts milliseconds since the epoch,
      // as a request's startTime does, so the two can be compared.
      const observer = new MutationObserver(() => {
        if (!document.querySelector("section.consenso")) return;
        (window as unknown as { gateShownAt: number }).gateShownAt = Date.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(service.url);
    await page.getByRole("heading", { name: "Privacidad" }).waitFor();

    const start = responses.find((response) => response.url() === `${service.url}/`);
    expect(await start?.headerValue("cache-control")).toBe("no-cache");
    const policy = (await start?.headerValue("content-security-policy")) ?? "";
    // The space after the name keeps a longer directive from matching: "script-src " does not find
    // "script-src-elem ...". A missing header or directive gives an empty string, which fails the
    // hash check below.
    const directive = (name: string) =>
      policy.split(";").find((part) => part.trim().startsWith(`${name} `)) ?? "";
    for (const name of ["script-src", "style-src"]) {
      expect(directive(name)).toMatch(/'sha256-[\w+/=]+'/);
      expect(directive(name)).not.toContain("'unsafe-inline'");
    }
    // Code, styles, settings and the version answer all came with the page: before the gate, only
    // pictures. What the app asks for later (the next screens, the worker's copy of the settings) is
    // left out by the time it was asked, whenever it lands.
    const gateShownAt = await page.evaluate(() => (window as unknown as { gateShownAt: number }).gateShownAt);
    const fetched: string[] = [];
    // A request's timing is filled in with its response, hence the wait before startTime is read.
    // The loop also visits requests that the listener adds to the array meanwhile.
    for (const request of requests) {
      await request.response();
      if (request.timing().startTime < gateShownAt) fetched.push(new URL(request.url()).pathname);
    }
    // Guards the next check, which an empty list would pass: had the gate's time never been set,
    // every comparison with undefined would be false and nothing would be collected.
    expect(fetched).toContain("/");
    expect(fetched.filter((path) => path !== "/" && !/^\/(img|icons)\//.test(path))).toEqual([]);

    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("link", { name: "Información", exact: true }).click();
    await page.locator('main[data-page="info"]').waitFor();
    const screenCode = responses.find((response) => /\/assets\/info-[\w-]+\.js$/.test(response.url()));
    expect(await screenCode?.headerValue("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(["br", "gzip"]).toContain(await screenCode?.headerValue("content-encoding"));
    expect(await violations()).toEqual([]);
    await context.close();
  });
});

describe("the booth's buttons", () => {
  it("refuse a post from a page of another site", async () => {
    const context = await (await sharedBrowser()).newContext();
    const page = await context.newPage();
    // A page elsewhere whose form posts to the booth as soon as it loads.
    await page.route("http://otro-sitio.example/", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<form method="post" action="${service.url}/booth/4/next-outcome">
          <input name="outcome" value="busy"></form><script>document.forms[0].submit()</script>`,
      }),
    );
    // The wait is set up before the page opens, because the form submits itself during loading and
    // the reply could otherwise be missed.
    const posted = page.waitForResponse(`${service.url}/booth/4/next-outcome`);
    await page.goto("http://otro-sitio.example/");
    const reply = await posted;
    expect(reply.status()).toBe(403);
    expect(await reply.text()).toBe("cross_site_request");

    // The refusal alone would not show that nothing was stored, so the state is read back, from
    // Node rather than the page. The journey above sets an outcome on booth 2; booth 4 is touched
    // by this one alone.
    const state = (await (await fetch(`${service.url}/booth/4/state`)).json()) as {
      nextOutcome: string | null;
    };
    expect(state.nextOutcome).toBeNull();
    await context.close();
  });
});
