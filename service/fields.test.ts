import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import Fastify from "fastify";
import fc from "fast-check";
import addressparser from "nodemailer/lib/addressparser";
import { afterAll, describe, expect, expectTypeOf, it } from "vitest";
import { ACCOUNT_EMAIL, fits, formFields, ORDER_NUMBER, USER_ID } from "./fields";

describe("formFields", () => {
  // The routes read their bodies through these types, so a field the schema lets be missing must be
  // optional in the type too, and a field of set words keeps those words.
  const app = Fastify().withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    "/every",
    {
      schema: {
        body: formFields({
          id_utente: USER_ID,
          id_ordine: ORDER_NUMBER,
          marketing: { type: "string", enum: ["0", "1"] },
        }),
      },
    },
    async (request) => {
      // These expectations are settled by the type checker; at run time they pass whatever the
      // body holds.
      expectTypeOf(request.body.id_utente).toEqualTypeOf<string>();
      expectTypeOf(request.body.id_ordine).toEqualTypeOf<string>();
      // The union survives only while formFields infers the enum's words as literals; widened,
      // this would be string.
      expectTypeOf(request.body.marketing).toEqualTypeOf<"0" | "1">();
      return "ok";
    },
  );
  app.post(
    "/some",
    { schema: { body: formFields({ id_utente: USER_ID, id_ordine: ORDER_NUMBER }, ["id_utente"]) } },
    async (request) => {
      expectTypeOf(request.body.id_utente).toEqualTypeOf<string>();
      // Left out of the required list, so the type must admit undefined.
      expectTypeOf(request.body.id_ordine).toEqualTypeOf<string | undefined>();
      return "ok";
    },
  );
  afterAll(() => app.close());

  const USER = "ABCDEFGH12_1700000000";
  // A 200 also shows that the handler ran; a 400 comes from the schema, for a missing field or a
  // word outside the enum.
  it.each([
    ["/every", { id_utente: USER, id_ordine: "57", marketing: "1" }, 200],
    ["/every", { id_utente: USER, id_ordine: "57" }, 400],
    ["/every", { id_utente: USER, id_ordine: "57", marketing: "2" }, 400],
    ["/some", { id_utente: USER }, 200],
    ["/some", { id_ordine: "57" }, 400],
  ])("%s with %j answers %i", async (url, payload, status) => {
    const reply = await app.inject({ method: "POST", url, payload });
    expect(reply.statusCode).toBe(status);
  });
});

describe("ACCOUNT_EMAIL", () => {
  // Texts built from the characters mail headers give meaning to, around an address.
  const ADDRESS_CHARACTERS = [..."ab.@<>()\":;,[]\\ '+-_{}|=?!#"];
  const candidate = fc
    .array(fc.constantFrom(...ADDRESS_CHARACTERS), { minLength: 3, maxLength: 16 })
    .map((characters) => characters.join(""));

  it("takes only texts that a mail program reads as exactly that one mailbox", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          candidate,
          candidate.map((text) => `${text}@ab.ab`),
        ),
        (text) => {
          // A refused text proves nothing here: the rule may be stricter than the mail parser,
          // never looser.
          if (!fits(ACCOUNT_EMAIL, text)) return;
          expect(addressparser(text)).toEqual([{ address: text, name: "" }]);
        },
      ),
      { numRuns: 5000 },
    );
  });

  // A local part is at most 64 characters; a bare IP address names no mail domain.
  it.each([
    [`${"a".repeat(64)}@correo.example`, true],
    [`${"a".repeat(65)}@correo.example`, false],
    [`${"a".repeat(30)}.${"b".repeat(34)}@correo.example`, false],
    ["ana@1.2.3.4", false],
    ["ana@10.0.0.300", false],
    ["ana@correo.example1", true],
    ["ana@1und1.de", true],
    ["ana@xn--bcher-kva.example", true],
  ])("takes %s: %s", (address, taken) => {
    expect(fits(ACCOUNT_EMAIL, address)).toBe(taken);
  });
});
