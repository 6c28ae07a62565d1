/*
 * Two journeys drive the side menu on a phone page with a seeded customer, against the one service
 * both share. The first walks the table of entries: it opens the menu, follows a link, waits for
 * the hash and the screen behind it, then compares the highlighted entry with a second table. It
 * goes on to the embedded price page, the header links and the browser's history, so its steps
 * depend on the screens visited before them. The second starts at the info screen and reaches
 * feedback, then home through the menu's title link.
 */
import { expect, it } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import { dismiss, newPhone, seedStore } from "./support/phone";
import { WAIT } from "./support/waits";

/**
 * Pairs of visible label and page name, where the page name is both the URL hash and the value of
 * data-page on main. The order counts twice: the menu's links are compared with it, and the
 * account step goes back to "listaordini" because that entry stands just before it.
 */
const ENTRIES = [
  ["Selecciona fotos", "index"],
  ["Tus pedidos", "listaordini"],
  ["Tu cuenta", "account"],
  ["Busca un fotomatón", "cercacabina"],
  ["Información", "info"],
  ["Precios", "promozioni"],
  ["Privacidad", "privacy"],
] as const;

/** The menu entry highlighted on each screen, or none. */
const HIGHLIGHT: Record<string, string | null> = {
  index: "Selecciona fotos",
  listaordini: null,
  cercacabina: null,
  info: null,
  promozioni: "Precios",
  privacy: null,
  feedback: null,
};

const service = serviceForJourneys();

it("the side menu opens every screen in order and highlights the screen's own entry", async () => {
  const { page, context } = await newPhone();
  await seedStore(context, { userid: "ABCDEFGHIJ_1766000000", privacy: "1" });
  await page.goto(service.url);
  await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();

  const menu = page.getByRole("navigation", { name: "Menú" });
  await page.getByRole("button", { name: "Menú" }).click();
  expect(await menu.getByRole("link").allInnerTexts()).toEqual([
    "Imprime tus recuerdos",
    ...ENTRIES.map(([label]) => label),
  ]);
  // The closed state is read from the class "aperto" on the nav, and polled because it need not be
  // gone the moment the click returns.
  await menu.getByRole("button", { name: "Cierra menu" }).click();
  await expect
    .poll(() => menu.evaluate((nav) => nav.classList.contains("aperto")), { timeout: WAIT.screen })
    .toBe(false);

  for (const [label, pageName] of ENTRIES) {
    await page.getByRole("button", { name: "Menú" }).click();
    await menu.getByRole("link", { name: label, exact: true }).click();
    await page.waitForURL(new RegExp(`#${pageName}$`));
    await page.locator(`main[data-page="${pageName}"]`).waitFor();
    if (pageName === "account") {
      // The unregistered account view has no menu button, and its logo leads back to itself.
      expect(await page.getByRole("button", { name: "Menú" }).count()).toBe(0);
      // The screen shown already answers for the account screen: wait for the logo's own history entry.
      const entries = await page.evaluate(() => history.length);
      await page.getByRole("link", { name: "Inicio" }).click();
      await page.waitForFunction((before) => history.length > before, entries);
      await page.locator('main[data-page="account"]').waitFor();
      // Two steps back undo two history entries: the first leaves the logo's entry for the account
      // screen opened from the menu, the second leaves that for the order list. The account screen
      // has no menu button, so the loop could not open its next entry from there.
      await page.goBack();
      await page.goBack();
      await page.waitForURL(/#listaordini$/);
      continue;
    }
    // Without location access the map starts at 0, 0, where no booth stands.
    if (pageName === "cercacabina")
      await dismiss(page, "Encuentra fotomatón", "No se han encontrado fotomatones en un radio de 50 km.");
    // A screen with no entry of its own must highlight nothing, so null turns into an empty list:
    // "promozioni" expects ["Precios"], "privacy" expects []. The account screen has left the loop
    // by now, which is why the table has no key for it.
    const current = await menu.locator('a[aria-current="page"]').allInnerTexts();
    expect(current).toEqual(HIGHLIGHT[pageName] ? [HIGHLIGHT[pageName]] : []);
  }

  // "Precios" embeds the service's price page, full width and 1000 px tall.
  await page.getByRole("button", { name: "Menú" }).click();
  await menu.getByRole("link", { name: "Precios" }).click();
  const frame = page.frameLocator("iframe.pagina-prezzi");
  await frame.getByText(/€/).first().waitFor();
  const box = await page.locator("iframe.pagina-prezzi").boundingBox();
  expect(box?.height).toBe(1000);

  // The logo leads home, the cart to the order list.
  await page.locator("header").getByRole("link", { name: "Tus pedidos" }).click();
  await page.waitForURL(/#listaordini$/);
  await page.getByText("No hay pedidos").waitFor();
  await page.getByRole("link", { name: "Inicio" }).click();
  await page.waitForURL(/#index$/);
  await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();

  // Back returns along the history, each screen opened afresh.
  await page.goBack();
  await page.waitForURL(/#listaordini$/);
  await page.locator('main[data-page="listaordini"]').waitFor();
  await context.close();
});

it("the menu title link leads home and the info screen reaches feedback", async () => {
  const { page, context } = await newPhone();
  await seedStore(context, { userid: "ABCDEFGHIJ_1766000000", privacy: "1" });
  await page.goto(`${service.url}/#info`);
  await page.getByRole("link", { name: "envíanos tus comentarios" }).click();
  await page.waitForURL(/#feedback$/);
  await page.getByRole("button", { name: "Menú" }).click();
  await page.getByRole("link", { name: "Imprime tus recuerdos" }).click();
  await page.waitForURL(/#index$/);
  await context.close();
});
