/*
 * Drives the booth finder in a real browser with a granted, faked position, and compares what the
 * map, the list and the info windows show with the searches sent to the service. Each test gets
 * its phone from `phoneWithLocation`, which seeds the store, sets the fix and starts listening
 * before the test opens a screen. The phone's `searches` fill up as the page makes requests, so
 * tests compare them in order. Its `faults` gather silently in the same way and are checked after
 * the test, when the phone is closed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { CALLBACK_AFTER_RUN_MS, LOAD_LIMIT_MS } from "../app/platform/maps-script";
import { phoneClock, skipDelay } from "./support/clock";
import { serviceForJourneys } from "./support/journeys";
import { dismiss, newPhone, seedStore, storeOf } from "./support/phone";
import { WAIT } from "./support/waits";

const service = serviceForJourneys();

const USER = { userid: "ABCDEFGHIJ_1766000000", privacy: "1" };
/**
 * Far from the default centre in Madrid, so a map that has moved to the fix cannot be mistaken for
 * one that has not.
 */
const SEVILLA_FIX = { latitude: 37.3891, longitude: -5.9845 };
const TITLE = "Encuentra fotomatón";
const HOUR = 3_600_000;

interface Phone {
  context: BrowserContext;
  page: Page;
  /** The booth searches the screen made, as their queries. */
  searches: string[];
  /** Page errors and requests to anywhere but the service. */
  faults: string[];
}

/**
 * Phones opened by the running test. One test may open several, and the hook below checks and
 * closes them before emptying the list for the next test.
 */
let phones: Phone[] = [];
afterEach(async () => {
  for (const phone of phones) {
    // Checked here because an assertion inside an event listener would not fail the test that
    // caused the fault.
    expect(phone.faults).toEqual([]);
    await phone.context.close();
  }
  phones = [];
});

/** A phone with location access granted and its position at `fix`; `store` seeds its records. */
async function phoneWithLocation(
  store: Record<string, string>,
  fix = SEVILLA_FIX,
  options: Parameters<typeof newPhone>[0] = {},
): Promise<Phone> {
  const { context, page } = await newPhone(options);
  // The test's own records are spread last, so they win over the user's where the keys match.
  // Seeding comes before the test's first `goto`, so the app finds the records when it starts.
  await seedStore(context, { ...USER, ...store });
  await context.grantPermissions(["geolocation"], { origin: service.url });
  await context.setGeolocation(fix);
  const phone: Phone = { context, page, searches: [], faults: [] };
  page.on("pageerror", (error) => phone.faults.push(`page error: ${error.message}`));
  // Listens on this page alone: a page opened from it, such as the directions, adds nothing to the
  // lists.
  page.on("request", (request) => {
    const url = new URL(request.url());
    // A data: URL has the origin "null" and would count as leaving the service, though it goes
    // nowhere, so it is let through.
    if (url.origin !== service.url && url.protocol !== "data:") phone.faults.push(`left the machine: ${url}`);
    if (url.pathname === "/api/v1/machine.php") phone.searches.push(url.search);
  });
  phones.push(phone);
  return phone;
}

/**
 * A phone whose one-off fixes wait until the test lets them through, as a real GPS takes its time:
 * the positions are still the browser's own.
 */
async function slowFixes(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own code, so this has to be called before `goto`; the
  // app then finds the replaced function from its first request for a position.
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // Bound to its object, since the browser refuses the native function when it is called without
    // it.
    const original = geolocation.getCurrentPosition.bind(geolocation);
    const held: Array<() => void> = [];
    // `splice(0)` empties the list as it hands the callbacks over, so each runs once, and a fix
    // that comes later waits for the next release.
    Object.assign(window, { releaseFix: () => held.splice(0).forEach((run) => run()) });
    // Only successes are held back. A failure goes straight to the app's own handler.
    geolocation.getCurrentPosition = (onFix, onFailure, options) =>
      original((fix) => held.push(() => onFix(fix)), onFailure, options);
  });
}

const map = (page: Page) => page.locator("#map");
const centre = (page: Page) => map(page).getAttribute("data-centro");
const boothLines = (page: Page) => page.locator(".cabine .cabina").allInnerTexts();
/**
 * Without `exact` a name matches as a part of a longer one, so "Gran Vía 32" would also find a
 * "Gran Vía 320".
 */
const marker = (page: Page, title: string) => map(page).getByRole("button", { name: title, exact: true });
const popups = (page: Page) => page.locator(".leaflet-popup");
/**
 * The age is turned into a time stamp in the fourth place. `record(HOUR, 39.8567, -4.0244)` gives
 * "1,39.8567,-4.0244,", then the present time less 3,600,000 ms, then ",0,1".
 */
const record = (ageMs: number, lat: number, lng: number) => ({
  posizione: `1,${lat},${lng},${Date.now() - ageMs},0,1`,
});

describe("where the map starts", () => {
  it("authorised, no record: at the default with the booths of Madrid, then at the fix, which is not stored", async () => {
    const { page, context, searches } = await phoneWithLocation({ instampa: "0" });
    await slowFixes(context);
    await page.goto(`${service.url}/#cercacabina`);
    await page.getByRole("heading", { name: "Busca Fotomatón" }).waitFor();
    expect(await page.locator("#istruzioni").isVisible()).toBe(false);
    await expect
      .poll(() => boothLines(page), { timeout: WAIT.service })
      .toContainEqual(expect.stringContaining("Gran Vía 32"));
    // With the fix still held back, the default position must have been searched once and nothing
    // else asked.
    expect(searches).toEqual(["?lat=40.4165&lng=-3.70256&idProdotto=5"]);
    expect(await centre(page)).toBe("40.4165,-3.70256");
    expect(await map(page).getAttribute("data-zoom")).toBe("13");

    // The cast is needed because `releaseFix` exists only in the page, put there by `slowFixes`.
    await page.evaluate(() => (window as unknown as { releaseFix(): void }).releaseFix());
    await expect.poll(() => centre(page), { timeout: WAIT.service }).toBe("37.3891,-5.9845");
    await expect
      .poll(() => boothLines(page), { timeout: WAIT.service })
      .toContainEqual(expect.stringContaining("Avenida de Kansas City s/n"));
    expect(searches).toEqual([
      "?lat=40.4165&lng=-3.70256&idProdotto=5",
      "?lat=37.3891&lng=-5.9845&idProdotto=5",
    ]);
    // The list shows the booths of the map now shown, nearest first.
    const lines = await boothLines(page);
    // `every` is true for an empty list; the poll above has already seen a booth of Sevilla, so
    // there are lines to check.
    expect(lines.every((line) => line.includes("Sevilla"))).toBe(true);
    // Distances are written with a decimal comma: "12,4 km" is caught as "12,4" and becomes 12.4.
    const kilometres = lines.map((line) => Number(/([\d,]+) km/.exec(line)?.[1]?.replace(",", ".")));
    // `sort` reorders the array it is called on, so a copy is sorted; otherwise the list would be
    // compared with itself and pass in whatever order it came.
    expect(kilometres).toEqual([...kilometres].sort((a, b) => a - b));
    // The fix moved the map but left no `posizione` record, so it is not there for a later visit
    // to start from.
    expect((await storeOf(page)).posizione).toBeUndefined();
  });

  it("a record 3 h 59 min old is used without asking; one 4 h old waits for a fix", async () => {
    // 14,400,000 less 60,000 ms is 3 h 59 min. The record keeps ageing while the page loads, and
    // the spare minute keeps it under the limit until the app reads it.
    const fresh = await phoneWithLocation(record(4 * HOUR - 60_000, 39.8567, -4.0244));
    await fresh.page.goto(`${service.url}/#cercacabina`);
    await expect
      .poll(() => boothLines(fresh.page), { timeout: WAIT.service })
      .toEqual([expect.stringContaining("Plaza del Ayuntamiento 1")]);
    expect(await centre(fresh.page)).toBe("39.8567,-4.0244");
    expect(fresh.searches).toEqual(["?lat=39.8567&lng=-4.0244&idProdotto=5"]);

    // Exactly 4 h when written, so already a little older when the app reads it. A second phone
    // has its own store, untouched by the first.
    const old = await phoneWithLocation(record(4 * HOUR, 39.8567, -4.0244));
    await slowFixes(old.context);
    await old.page.goto(`${service.url}/#cercacabina`);
    await old.page.locator("#map").waitFor();
    // That nothing happens cannot be polled for, so the page gets a fixed second in which a search
    // or a map could wrongly appear.
    await old.page.waitForTimeout(1000);
    expect(old.searches).toEqual([]);
    // Leaflet puts this class on the element when it creates a map in it, so its absence means
    // that no map has been made yet.
    expect(await map(old.page).evaluate((element) => element.classList.contains("leaflet-container"))).toBe(
      false,
    );
    await old.page.evaluate(() => (window as unknown as { releaseFix(): void }).releaseFix());
    await expect.poll(() => centre(old.page), { timeout: WAIT.service }).toBe("37.3891,-5.9845");
    // The old position must not have been searched at all, not even before the fix came.
    expect(old.searches).toEqual(["?lat=37.3891&lng=-5.9845&idProdotto=5"]);
  });
});

describe("when the map service's script fails", () => {
  // Each case gives its name, the app's own time limit for that failure, and what the route does.
  // The second leaves the request unanswered, so it stays pending. Taking the limits from the app
  // keeps the test in step when they change.
  it.each([
    [
      "comes empty",
      CALLBACK_AFTER_RUN_MS,
      (route: Route) => route.fulfill({ contentType: "text/javascript", body: "" }),
    ],
    ["never comes", LOAD_LIMIT_MS, () => undefined],
  ])("a script that %s is told in time, and Reintentar brings the map", async (_case, limit, answer) => {
    const { page } = await phoneWithLocation(record(HOUR, 40.4165, -3.70256));
    await phoneClock(page);
    // Settles as soon as the script is asked for, before the answer, so the test can go on even
    // when no answer is given. The route has to be set before the page opens, or the request could
    // slip past it.
    const asked = new Promise<void>(
      (resolve) =>
        void page.route("**/standins/maps.js*", async (route) => {
          resolve();
          await answer(route);
        }),
    );
    await page.goto(`${service.url}/#cercacabina`);
    await asked;
    expect(await page.getByRole("button", { name: "Buscar" }).isDisabled()).toBe(true);
    // Skips just the limit of this case, so a message that came later than its limit would not be
    // there to dismiss.
    await skipDelay(page, limit);
    await dismiss(page, "Busca fotomatón", "No se ha podido cargar el mapa.");
    // From here the service answers the script itself. With the route still in place, Reintentar
    // would meet the same failure again.
    await page.unroute("**/standins/maps.js*");
    await page.getByRole("alert").getByRole("button", { name: "Reintentar" }).click();
    await marker(page, "Gran Vía 32").waitFor();
    expect(await page.getByRole("button", { name: "Buscar" }).isEnabled()).toBe(true);
  });
});

describe("when the network comes back", () => {
  it("the map is set up again from the stored position", async () => {
    const { page, context, searches } = await phoneWithLocation(record(HOUR, 39.8567, -4.0244));
    await page.goto(`${service.url}/#cercacabina`);
    await marker(page, "Plaza del Ayuntamiento 1").waitFor();
    // Starts listening only once the map stands, so it catches the requests made after the network
    // returns and not the first load.
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/standins/maps.js") scripts.push(request.url());
    });
    await context.setOffline(true);
    await context.setOffline(false);
    // `searches` has counted from the start: one for the first map and one for the map set up
    // again.
    await expect.poll(() => searches, { timeout: WAIT.service }).toHaveLength(2);
    // The script is asked for once more, and only once.
    expect(scripts).toEqual([
      `${service.url}/standins/maps.js?key=&sensor=true&callback=initMap&async=false`,
    ]);
    await marker(page, "Plaza del Ayuntamiento 1").waitFor();
    expect(await centre(page)).toBe("39.8567,-4.0244");
  });
});

describe("booths on the map", () => {
  // An hour-old record is under the 4 h limit, so the map starts at that position without waiting
  // for a fix. One search has been made by the time this returns.
  async function mapInMadrid() {
    const phone = await phoneWithLocation(record(HOUR, 40.4165, -3.70256));
    await phone.page.goto(`${service.url}/#cercacabina`);
    await marker(phone.page, "Gran Vía 32").waitFor();
    return phone;
  }

  it("a booth's info window, one open at a time, and the list opens the same window", async () => {
    const { page } = await mapInMadrid();
    await marker(page, "Gran Vía 32").click();
    const window = popups(page);
    await window.waitFor();
    // Playwright refuses to read a locator that matches several elements, so this also needs a
    // single window to be open.
    expect(await window.locator("b").innerText()).toBe("Gran Vía 32");
    expect(await window.locator("small").first().innerText()).toBe("(Gran Vía)");
    expect(await window.locator("small i").innerText()).toBe("(Madrid)");
    expect(await window.locator(".cabina-prodotti").innerText()).toBe(
      "Productos disponibles:\n· Fotos 10x15",
    );
    const link = window.getByRole("link", { name: "Cómo llegar" });
    // The route starts at the stored position and ends at the booth's own coordinates.
    expect(await link.getAttribute("href")).toBe(
      "/standins/maps?saddr=40.4165,-3.70256&daddr=40.4202,-3.7052",
    );

    // The second marker is reached by keyboard, as its title names it.
    await marker(page, "Plaza del Emperador Carlos V 1").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => popups(page).count(), { timeout: WAIT.screen }).toBe(1);
    expect(await popups(page).locator("b").innerText()).toBe("Plaza del Emperador Carlos V 1");
    expect(await popups(page).locator(".cabina-prodotti").innerText()).toBe(
      "Productos disponibles:\n· Fotos 10x15\n· Fotos carnet",
    );

    // Reading every title at once checks two things: the right booth is shown and the earlier
    // window is gone.
    await page.locator(".cabina", { hasText: "Gran Vía 32" }).click();
    await expect
      .poll(() => popups(page).locator("b").allInnerTexts(), { timeout: WAIT.screen })
      .toEqual(["Gran Vía 32"]);

    // The wait begins before the click; begun after it, the new page could open unnoticed.
    const directions = page.context().waitForEvent("page");
    await popups(page).getByRole("link", { name: "Cómo llegar" }).click();
    const opened = await directions;
    await opened.getByText("km en línea recta").waitFor();
    expect(await opened.locator("dd").allInnerTexts()).toEqual(
      expect.arrayContaining(["40.4165, -3.70256", "40.4202, -3.7052"]),
    );
    await opened.close();
  });

  it("address search: an empty field, a town, an unknown place, a place with no booth, the service down", async () => {
    const { page, searches } = await mapInMadrid();
    const field = page.getByRole("searchbox", { name: "Calle o ciudad" });
    await page.getByRole("button", { name: "Buscar" }).click();
    await dismiss(page, TITLE, "No se ha introducido ninguna referencia a una CALLE o CIUDAD.");

    await field.fill("sevilla");
    await field.press("Enter");
    // The first search, for Madrid, is already in the list, so the newest one is looked at.
    await expect
      .poll(() => searches.at(-1), { timeout: WAIT.service })
      .toBe("?lat=37.38283&lng=-5.97317&idProdotto=5");
    await expect
      .poll(() => boothLines(page), { timeout: WAIT.service })
      .toContainEqual(expect.stringContaining("Plaza de la Legión 8"));
    // The centre now carries the marker of a searched address, and the marker of the own position
    // is gone.
    expect(await map(page).locator('img[src$="borvik_find_street.svg"]').count()).toBe(1);
    expect(await map(page).locator('img[src$="borvik_iosonoqui.svg"]').count()).toBe(0);
    await page.locator(".cabina", { hasText: "Plaza de la Legión 8" }).click();
    // Though the map is centred on Sevilla, the way still starts from the user's own position in
    // Madrid.
    expect(await popups(page).getByRole("link", { name: "Cómo llegar" }).getAttribute("href")).toMatch(
      /^\/standins\/maps\?saddr=40\.4165,-3\.70256&daddr=37\.39243,-6\.00365$/,
    );

    await field.fill("Atlántida del Norte");
    await field.press("Enter");
    await dismiss(page, TITLE, "La búsqueda terminó con ERROR: ZERO_RESULTS");
    // An unknown place leaves the marker of the last search, Sevilla, where it was.
    expect(await map(page).locator('img[src$="borvik_find_street.svg"]').count()).toBe(1);

    await field.fill("Soria");
    await field.press("Enter");
    await dismiss(page, TITLE, "No se han encontrado fotomatones en un radio de 50 km.");
    // The booths of Sevilla must not stay listed under a place that has none.
    expect(await boothLines(page)).toEqual([]);

    // Only the booth search is cut off, so Málaga itself can still be found. The route stays in
    // force for this page, which is why this case comes last.
    await page.route("**/api/v1/machine.php*", (route) => route.abort("connectionrefused"));
    await field.fill("Málaga");
    await page.getByRole("button", { name: "Buscar" }).click();
    await dismiss(page, TITLE, "Error de conexión al servidor. Comprueba tu conexión.");
    // One marker and not two: each search replaces the one before.
    expect(await map(page).locator('img[src$="borvik_find_street.svg"]').count()).toBe(1);
    expect(await page.locator(".caricamento").isVisible()).toBe(false);
  });
});

describe("the ways to the map", () => {
  it("the menu entry, the booth payment screen and the print monitor's button all open it", async () => {
    // No worker: its precaching and its taking the page over would keep the network from ever
    // looking idle at a time of its own choosing, and this journey is about what the page itself loads.
    const { page } = await phoneWithLocation(record(HOUR, 40.4165, -3.70256), SEVILLA_FIX, {
      serviceWorkers: "block",
    });
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(service.url);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    // Waits until the network has been quiet for a while, so code loaded late by the start screen
    // would be caught as well.
    await page.waitForLoadState("networkidle");
    // The map's code and the map service's script come only with the map.
    expect(fetched.filter((path) => /booth-map|maps/.test(path))).toEqual([]);
    // A message belonging to the finder serves as its trace: if the start script contained it, the
    // map's code would have been bundled in, which the list of requests could not show.
    const entry = await page.locator('script[type="module"]').getAttribute("src");
    const startCode = await (await page.request.get(new URL(entry ?? "", service.url).href)).text();
    expect(startCode).not.toContain("No se han encontrado fotomatones");
    await page.getByRole("button", { name: "Menú" }).click();
    await page
      .getByRole("navigation", { name: "Menú" })
      .getByRole("link", { name: "Busca un fotomatón" })
      .click();
    await page.waitForURL(/#cercacabina$/);
    await marker(page, "Gran Vía 32").waitFor();

    await page.goto(`${service.url}/#corvale`);
    await page.getByRole("button", { name: "Busca un fotomatón" }).click();
    await page.waitForURL(/#cercacabina$/);
    await marker(page, "Gran Vía 32").waitFor();

    // The booth walk to this state runs in the booth journeys; here the monitor is told it directly.
    await page.route("**/trelvane/stato_stampa.php", (route) => route.fulfill({ body: "unactive" }));
    // Both the record and the routed answer are in place before the monitor's screen opens, so it
    // finds them from the start.
    await page.evaluate(() => localStorage.setItem("instampa", "12"));
    await page.goto(`${service.url}/#ordineinstampa`);
    await page.getByRole("button", { name: "ENCUENTRA CABINA" }).click();
    await page.waitForURL(/#cercacabina$/);
    await page.getByRole("heading", { name: "Encuentra un fotomatón" }).waitFor();
    await marker(page, "Gran Vía 32").waitFor();
  });
});
