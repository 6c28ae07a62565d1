/*
 * Requests the booth page and its state endpoint through the service without a browser, and
 * decodes the QR picture back to text to compare it with the code the state reports. Pairings and
 * sent orders go in through form posts; the booths learn of them over the booth link a little
 * later, so the cases poll until the change shows. The cases that change something each use a
 * booth of their own: 1, 2 and 4.
 */
import jsQR from "jsqr";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { listenWithBooths } from "../../../test/support/booths";
import { makeJpeg, THUMB } from "../../../test/support/jpeg";
import { addOrder, uploadOrder } from "../../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../../test/support/service";

const service = useTestService();
// The first two booths' pages are read: both must have heard from the service first.
beforeAll(() => listenWithBooths(service.app, [1, 2]));

const page = async (booth: number): Promise<string> => {
  const reply = await service.app.inject({ method: "GET", url: `/booth/${booth}` });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
  return reply.body;
};
/**
 * Throws when the booth has no code, since the cast hides that it may be null; call it for booths
 * in service that are already connected.
 */
const stateCode = async (booth: number): Promise<string> => {
  const reply = await service.app.inject({ method: "GET", url: `/booth/${booth}/state` });
  return (reply.json() as { code: { text: string } }).code.text;
};

/** Reads the page's QR picture the way a camera would: rasterized, then decoded. */
async function decodeQr(body: string): Promise<string | undefined> {
  // Matches only when id comes straight before src in the tag; a page without the picture gives
  // undefined.
  const src = /<img\s+id="qr"\s+src="data:image\/svg\+xml;base64,([^"]+)"/.exec(body)?.[1];
  if (src === undefined) return undefined;
  // jsQR takes four bytes a pixel, so the alpha that flatten merges into white is put back as an
  // opaque channel.
  const { data, info } = await sharp(Buffer.from(src, "base64"))
    .flatten({ background: "#fff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/**
 * Expects the id first and disabled as the last attribute before the closing bracket; reordering
 * them in the page breaks both checks that use this.
 */
const CHARGE_DISABLED = /<button\s+id="cobrar"[^>]*\sdisabled\s*>/;

describe("the booth page", () => {
  it("shows a QR code that carries the booth's current pairing code, and a new one after a pairing", async () => {
    const first = await decodeQr(await page(1));
    expect(first).toBe(await stateCode(1));

    const user = newUserId();
    await addOrder(service.db, user, 1);
    const paired = await postForm(service.app, "/trelvane/qrcode.php", {
      id_utente: user,
      id_ordine: "1",
      url: first ?? "",
    });
    expect(paired.body).toBe("update_Ok");
    // The booth hears of its new code over the booth link.
    await expect.poll(() => stateCode(1)).not.toBe(first);
    expect(await decodeQr(await page(1))).toBe(await stateCode(1));
  });

  it("shows the order at the booth, with Cobrar enabled only once the order is sent", async () => {
    const user = newUserId();
    const thumb = await makeJpeg(THUMB);
    // Two pictures are uploaded, which the summary line further down shows as "2 fotos".
    await uploadOrder(service.app, user, 42, [thumb, thumb]);
    const fields = { id_utente: user, id_ordine: "42" };
    await postForm(service.app, "/trelvane/qrcode.php", { ...fields, url: await stateCode(2) });
    expect(await page(2)).toMatch(CHARGE_DISABLED);
    await postForm(service.app, "/trelvane/send_order.php", fields);
    await expect.poll(() => page(2)).toContain('data-estado="pendiente_cobro"');
    const body = await page(2);
    expect(body).toContain("Pedido 42 · 2 fotos · 5,50 €");
    expect(body).toContain('data-estado="pendiente_cobro"');
    expect(body).toMatch(/<button\s+id="cobrar"[^>]*>\s*Cobrar\s*<\/button>/);
    // The pattern above would match a disabled button too, so this check is the one that proves it
    // enabled.
    expect(body).not.toMatch(CHARGE_DISABLED);
  });

  it("escapes the booth's texts", async () => {
    await service.db.prepare("UPDATE booths SET name = ? WHERE id = 4").run('<img src=x onerror="alert(1)">');
    const body = await page(4);
    expect(body).not.toContain("<img src=x");
    expect(body).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  it("shows no code for a booth out of service", async () => {
    // A booth not yet connected may have no code either, so the wait ties the missing QR to its
    // being out of service.
    await expect
      .poll(async () => (await service.app.inject({ method: "GET", url: "/booth/5/state" })).json())
      .toMatchObject({ connected: true });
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
    // Compared as a pair, so a failure shows the status and the body together.
    expect([reply.statusCode, reply.body]).toEqual([status, word]);
  });
});
