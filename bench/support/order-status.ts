import { newUserId } from "../../test/support/service";

/** Posts a form-encoded body; gives back the reply's text. */
export async function postForm(url: string, body: string): Promise<string> {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body,
  });
  return reply.text();
}

/**
 * Places an order of a user of its own on the service at `base`; gives how to time that order's status
 * requests, one after another, for a while: each answer's time in ms.
 */
export async function orderStatusTimer(
  base: string,
  orderBody: (idUtente: string) => string,
): Promise<(ms: number) => Promise<number[]>> {
  const asker = newUserId();
  const placed = await postForm(`${base}/trelvane/decode_.php`, orderBody(asker));
  if (placed !== "insert_Ok") throw new Error(`the upload was refused: ${placed}`);
  const statusBody = new URLSearchParams({ id_utente: asker, id_ordine: "1" }).toString();
  return async (ms) => {
    const times: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const start = performance.now();
      await postForm(`${base}/trelvane/stato_ordine.php`, statusBody);
      times.push(performance.now() - start);
    }
    return times;
  };
}
