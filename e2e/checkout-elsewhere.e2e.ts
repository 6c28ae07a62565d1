import { expect, it, describe } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import { storeOf } from "./support/phone";
import { phoneAtPayment, unreachableCheckoutJourney } from "./support/checkout";

describe("a checkout site on another origin", () => {
  const site = "https://checkout.example";
  const service = serviceForJourneys({ CHECKOUT_SITE: site });

  it("is reached in the same tab, and its return page leads back into the app", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    // The other site is played by the browser itself: it answers whatever is asked of it there.
    const posted: string[] = [];
    await page.context().route(`${site}/**`, async (route) => {
      if (route.request().method() === "POST") posted.push(route.request().postData() ?? "");
      await route.fulfill({ contentType: "text/html", body: "<title>Checkout</title><h1>Checkout</h1>" });
    });
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    await page.waitForURL(`${site}/cgi-bin/webscr`);
    const fields = new URLSearchParams(posted[0]);
    expect([...fields.keys()].slice(0, 3)).toEqual(["cmd", "business", "lc"]);
    expect(fields.get("amount")).toBe("2.50");
    expect(fields.get("custom")).toBe(`${userid}|${order}|2.50`);
    expect(fields.get("return")).toBe(`${service.url}/trelvane/success.php?id_ordine=${order}?cn=pp`);

    // What the checkout site does once paid: back to the return address, by POST.
    await page.evaluate(
      (address) => {
        const form = document.createElement("form");
        form.method = "post";
        form.action = address;
        document.body.appendChild(form);
        form.submit();
      },
      fields.get("return") ?? "",
    );
    await page.waitForURL(new RegExp(`#success\\?id_ordine=${order}&cn=pp$`));
    await page.getByText(`ID Pedido: ${order}`).waitFor();
    await page.context().close();
  });
});

// Nothing listens on port 1 of this machine: the connection is refused.
unreachableCheckoutJourney("refuses the connection", "http://127.0.0.1:1", false);
unreachableCheckoutJourney("has an unknown name", "https://checkout.invalid", false);
