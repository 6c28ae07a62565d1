/*
 * Exercises the outbox at three levels: mails written to and read back from files, the page made
 * from mails handed to it directly, and the route asked over HTTP. The two file tests share one
 * temporary folder and must run in order, because the second writes into the "order" folder that
 * exists only once the first has sent its mails.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { outboxMailer, readOutbox } from "../../mail/outbox";
import { manualClock } from "../../../test/support/orders";
import { startTestService, useTemporaryFolder } from "../../../test/support/service";
import { madridTime, renderOutboxPage } from "./page";

const folder = useTemporaryFolder("kavrilo-outbox-");

const mail = (subject: string, text = "Hola") => ({
  to: "ana@correo.example",
  subject,
  text,
  html: "<p>Hola</p>",
});

describe("the outbox", () => {
  it("keeps each mail as a JSON file and gives them back newest first, in the same millisecond too", async () => {
    // This clock moves only when told, so the first two mails carry the same time and their order
    // cannot come from it.
    const clock = manualClock();
    const outbox = outboxMailer(join(folder.path, "order"), clock.read);
    await outbox.send(mail("primero"));
    await outbox.send(mail("segundo"));
    clock.advance(1000);
    await outbox.send(mail("tercero"));
    const mails = await readOutbox(join(folder.path, "order"));
    expect(mails.map((each) => each.subject)).toEqual(["tercero", "segundo", "primero"]);
    // The clock now stands 1000 ms past the first mail, hence the subtraction.
    expect(mails[2]).toEqual({ ...mail("primero"), time: new Date(clock.read() - 1000).toISOString() });
  });

  it("leaves out files that are not its own, and a folder not made yet is empty", async () => {
    // It parses as JSON and has a mail's fields, all but the time.
    await writeFile(join(folder.path, "order", "notas.json"), JSON.stringify(mail("ajeno")));
    expect((await readOutbox(join(folder.path, "order"))).map((each) => each.subject)).not.toContain("ajeno");
    expect(await readOutbox(join(folder.path, "nowhere"))).toEqual([]);
  });
});

describe("the outbox page", () => {
  it("escapes every text and makes only the addresses into links", () => {
    const page = renderOutboxPage([
      {
        ...mail(
          "<b>Confirma</b>",
          'Abre:\n\nhttps://k.example/confirm/abc_-1\n\n<script>alert("x")</script>',
        ),
        time: "t",
      },
    ]);
    expect(page).toMatch(/^<!doctype html>\s*<html lang="es">/);
    expect(page).toContain('<a href="https://k.example/confirm/abc_-1">https://k.example/confirm/abc_-1</a>');
    expect(page).toContain("&lt;b&gt;Confirma&lt;/b&gt;");
    expect(page).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(page).not.toMatch(/<script|<b>/);
  });

  // Madrid is one hour ahead of UTC in winter and two in summer, so 23:30 on 1 July is already
  // 01:30 on the 2nd. The third row is the instant the clocks jump from 02:00 to 03:00.
  it.each([
    ["2026-12-24T09:58:29.000Z", "24/12/2026, 10:58:29"],
    ["2026-07-01T23:30:00.000Z", "02/07/2026, 01:30:00"],
    ["2026-03-29T01:00:00.000Z", "29/03/2026, 03:00:00"],
    ["t", "t"],
  ])("shows the time %s as Madrid's clock does: %s", (iso, shown) => {
    expect(madridTime(iso)).toBe(shown);
  });

  it("says so when nothing was sent", () => {
    expect(renderOutboxPage([])).toContain("Todavía no se ha enviado ningún correo.");
  });

  it.each([
    ["without a mail server", undefined, 200],
    ["with a mail server, whose mails it does not hold", "smtp://127.0.0.1:2525", 404],
  ])("is served %s", async (_case, smtpUrl, status) => {
    const service = await startTestService({
      mail: { smtpUrl, from: "Kavrilo <no-responder@kavrilo.example>", publicBase: undefined },
    });
    const reply = await service.app.inject({ method: "GET", url: "/outbox" });
    // Closed before the check, so a wrong status leaves no service running.
    await service.close();
    expect(reply.statusCode).toBe(status);
  });
});
