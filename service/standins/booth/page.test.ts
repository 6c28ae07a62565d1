import jsQR from "jsqr";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { addOrder, manualClock } from "../../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../../test/support/service";

const clock = manualClock();
const service = useTestService({}, { clock: clock.read });

const page = async (booth: number): Promise<string> => {
  const reply = await service.app.inject({ method: "GET", url: `/booth/${booth}` });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
  return reply.body;
};
const stateCode = async (booth: number): Promise<string> => {
  const reply = await service.app.inject({ method: "GET", url: `/booth/${booth}/state` });
  return (reply.json() as { code: { text: string } }).code.text;
};

/** Reads the page's QR picture the way a camera would: rasterized, then decoded. */
async function decodeQr(body: string): Promise<string | undefined> {
  const src = /<img\s+id="qr"\s+src="data:image\/svg\+xml;base64,([^"]+)"/.exec(body)?.[1];
  if (src === undefined) return undefined;
  const { data, info } = await sharp(Buffer.from(src, "base64"))
    .flatten({ background: "#fff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

const CHARGE_DISABLED = /<button\s+id="cobrar"[^>]*\sdisabled\s*>/;

describe("the booth page", () => {
  it("shows a QR code that carries the booth's current pairing code, and a new one after a pairing", async () => {
    const first = await decodeQr(await page(1));
    expect(first).toBe(await stateCode(1));

    const user = newUserId();
    addOrder(service.db, user, 1);
    const paired = await postForm(service.app, "/trelvane/qrcode.php", {
      id_utente: user,
      id_ordine: "1",
      url: first ?? "",
    });
    expect(paired.body).toBe("update_Ok");
    const second = await decodeQr(await page(1));
    expect(second).toBe(await stateCode(1));
    expect(second).not.toBe(first);
  });

  it("shows the order at the booth, with Cobrar enabled only once the order is sent", async () => {
    const user = newUserId();
    addOrder(service.db, user, 42, { pictures: 2 });
    const fields = { id_utente: user, id_ordine: "42" };
    await postForm(service.app, "/trelvane/qrcode.php", { ...fields, url: await stateCode(2) });
    expect(await page(2)).toMatch(CHARGE_DISABLED);
    await postForm(service.app, "/trelvane/send_order.php", fields);
    const body = await page(2);
    expect(body).toContain("Pedido 42 · 2 fotos · 5,50 €");
    expect(body).toContain('data-estado="pendiente_cobro"');
    expect(body).toMatch(/<button\s+id="cobrar"[^>]*>\s*Cobrar\s*<\/button>/);
    expect(body).not.toMatch(CHARGE_DISABLED);
  });

  it("escapes the booth's texts", async () => {
    service.db.prepare("UPDATE booths SET name = ? WHERE id = 4").run('<img src=x onerror="alert(1)">');
    const body = await page(4);
    expect(body).not.toContain("<img src=x");
    expect(body).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  it("shows no code for a booth out of service", async () => {
    const body = await page(5);
    expect(body).not.toContain('id="qr"');
    expect(body).toContain("fuera de servicio");
  });

  it.each([
    ["an unknown booth", "GET", "/booth/999", 404, "unknown_booth"],
    ["a booth number that is not a number", "GET", "/booth/uno", 400, "bad_request"],
    ["an outcome the booth does not know", "POST", "/booth/1/next-outcome", 400, "bad_request"],
  ] as const)("refuses %s", async (_case, method, url, status, word) => {
    const reply = await service.app.inject({
      method,
      url,
      ...(method === "POST" && {
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "outcome=explode",
      }),
    });
    expect([reply.statusCode, reply.body]).toEqual([status, word]);
  });
});
