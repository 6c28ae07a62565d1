/*
 * Checks how a request to the service is encoded, sent and queued, and how its outcome is told to
 * the caller and the user. The fake platform answers with whatever the test has put in `answer`
 * and records the requests and dialogs, which the tests then inspect. A reply comes back as text,
 * even an empty one, while a failure comes back as null, with the dialog that the request's report
 * asks for.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fieldsOf, installFakePlatform, TEST_BASE } from "../../test/support/platform";
import type { HttpResult } from "../platform/http";
import { encodeFields, NO_ANSWER_TEXT, serverRequest, type FailedFlag, type FailureReport } from "./server";

/**
 * The base report for most cases; they spread it and change only the title or the texts they are
 * about.
 */
const timeoutAlert: FailureReport = { kind: "timeoutAlert", title: "Iniciar sesión" };

describe("request body", () => {
  // "+" must become %2B, because a form reader takes a bare "+" for a space; the space itself is
  // sent as %20. A null value leaves the name with nothing after the "=", and names are encoded
  // like values.
  it("percent-encodes UTF-8, keeping the unreserved marks, in the given order", () => {
    expect(
      encodeFields([
        ["email", "josé+1@x.es"],
        ["msg", "a b&c=d!~*'()"],
        ["n", 5],
        ["vacío", null],
      ]),
    ).toBe("email=jos%C3%A9%2B1%40x.es&msg=a%20b%26c%3Dd!~*'()&n=5&vac%C3%ADo=");
  });
});

describe("server request", () => {
  let fake: ReturnType<typeof installFakePlatform>;
  let answer: HttpResult;
  beforeEach(() => {
    // The function reads `answer` at each request, so a test may set it, or change it between two
    // requests, after the platform is installed.
    fake = installFakePlatform({ server: () => answer });
  });

  it("posts the fields form-encoded to the service and gives the reply exactly as received", async () => {
    // The line break at the end is there to show that the reply is not trimmed; callers that
    // compare texts have to allow for it.
    answer = { kind: "response", status: 200, body: "Ok\n" };
    const reply = await serverRequest({
      path: "/trelvane/memo_id.php",
      fields: [["id_utente", "AB_1"]],
      query: [["id_utente", "AB_1"]],
      timeout: 15_000,
      report: timeoutAlert,
    });
    expect(reply).toBe("Ok\n");
    const [sent] = fake.requests;
    expect(sent).toMatchObject({
      method: "POST",
      url: `${TEST_BASE}/trelvane/memo_id.php?id_utente=AB_1`,
      timeoutMs: 15_000,
      contentType: "application/x-www-form-urlencoded; charset=UTF-8",
    });
    expect(fieldsOf(sent)).toEqual([["id_utente", "AB_1"]]);
  });

  it("sends an empty body when there are no fields", async () => {
    answer = { kind: "response", status: 200, body: "5" };
    await serverRequest({ path: "/trelvane/last_version.php", timeout: 15_000, report: { kind: "silent" } });
    expect(fake.requests[0]?.body).toBe("");
  });

  // Both give an empty text rather than null, so a caller testing for null does not take them for
  // failures.
  it.each([
    [{ kind: "response", status: 304, body: "" }, ""],
    [{ kind: "response", status: 204, body: "" }, ""],
  ] as const)("counts %j as a reply", async (result, reply) => {
    answer = result;
    expect(await serverRequest({ path: "/x", timeout: 10_000, report: timeoutAlert })).toBe(reply);
  });

  describe("failure reports", () => {
    // Each row holds a name, the outcome of the request, the report asked for and the parts of the
    // dialog that matter. Spanish status texts cover a missing connection and 404, while 500 keeps
    // its English text even with "es". Status 0 is told like no reply at all, and 503 shows the
    // body it came with. Reports of kind "plain" and "titled" show their own text whatever went
    // wrong.
    const cases: Array<[string, HttpResult, FailureReport, object]> = [
      [
        "timeout, default text",
        { kind: "timeout" },
        timeoutAlert,
        { kind: "titled", title: "Iniciar sesión", text: NO_ANSWER_TEXT, buttons: ["OK"] },
      ],
      [
        "timeout, own text",
        { kind: "timeout" },
        { ...timeoutAlert, title: "Login utente", timeoutText: "T." },
        { kind: "titled", title: "Login utente", text: "T." },
      ],
      [
        "no reply, English",
        { kind: "network" },
        timeoutAlert,
        { kind: "alert", text: "Not connect.\nVerify Network." },
      ],
      [
        "no reply, Spanish",
        { kind: "network" },
        { ...timeoutAlert, statusTexts: "es" },
        { kind: "alert", text: "Conexión Ausente.\nCompruebe si está conectado a la red." },
      ],
      [
        "status 0",
        { kind: "response", status: 0, body: "" },
        timeoutAlert,
        { kind: "alert", text: "Not connect.\nVerify Network." },
      ],
      [
        "404, English",
        { kind: "response", status: 404, body: "x" },
        timeoutAlert,
        { kind: "alert", text: "Requested page not found. [404]" },
      ],
      [
        "404, Spanish",
        { kind: "response", status: 404, body: "x" },
        { ...timeoutAlert, statusTexts: "es" },
        { kind: "alert", text: "Página solicitada no encontrada. [404]" },
      ],
      [
        "500",
        { kind: "response", status: 500, body: "boom" },
        { ...timeoutAlert, statusTexts: "es" },
        { kind: "alert", text: "Internal Server Error [500]." },
      ],
      [
        "503 busy",
        { kind: "response", status: 503, body: "busy" },
        timeoutAlert,
        { kind: "alert", text: "Uncaught Error. busy" },
      ],
      [
        "plain, timeout",
        { kind: "timeout" },
        { kind: "plain", text: "Fallo." },
        { kind: "alert", text: "Fallo." },
      ],
      [
        "plain, 404",
        { kind: "response", status: 404, body: "" },
        { kind: "plain", text: "Fallo." },
        { kind: "alert", text: "Fallo." },
      ],
      [
        "titled",
        { kind: "network" },
        { kind: "titled", title: "T", text: "Fallo." },
        { kind: "titled", title: "T", text: "Fallo.", buttons: ["OK"] },
      ],
    ];
    it.each(cases)("%s", async (_name, result, report, dialog) => {
      answer = result;
      expect(await serverRequest({ path: "/x", timeout: 15_000, report })).toBeNull();
      // The list must hold exactly one dialog, but that dialog may have more properties than the
      // row names.
      expect(fake.dialogs).toEqual([expect.objectContaining(dialog)]);
    });

    it("silent shows nothing", async () => {
      answer = { kind: "network" };
      expect(await serverRequest({ path: "/x", timeout: 15_000, report: { kind: "silent" } })).toBeNull();
      expect(fake.dialogs).toEqual([]);
    });

    it("the failed flag stops every later request of the screen", async () => {
      // The object is shared by both requests below: the first failure sets it, and the second
      // request looks at it before sending.
      const flag: FailedFlag = { failed: false };
      const report: FailureReport = { kind: "flag", flag };
      answer = { kind: "timeout" };
      expect(await serverRequest({ path: "/a", timeout: 10_000, report })).toBeNull();
      // The service would answer now, so the null that follows can only come from the flag.
      answer = { kind: "response", status: 200, body: "ok" };
      expect(await serverRequest({ path: "/b", timeout: 10_000, report })).toBeNull();
      expect(flag.failed).toBe(true);
      expect(fake.requests.map((r) => r.url)).toEqual([`${TEST_BASE}/a`]);
      expect(fake.dialogs).toEqual([]);
    });
  });

  it("runs requests one at a time, in the order they were made", async () => {
    const events: string[] = [];
    // Replaces the platform from beforeEach with one whose answers take time, so that overlapping
    // requests would show in the log.
    installFakePlatform({
      server: async (request) => {
        events.push(`start ${request.url}`);
        // The first request takes 20 ms and the second next to nothing; if they ran side by side,
        // "/fast" would start and end before "/slow" ended.
        await new Promise((resolve) => setTimeout(resolve, request.url.endsWith("/slow") ? 20 : 0));
        events.push(`end ${request.url}`);
        return "ok";
      },
    });
    // Both calls are made before either has finished, so the order below comes from the queue and
    // not from the test waiting in between.
    await Promise.all([
      serverRequest({ path: "/slow", timeout: 15_000, report: { kind: "silent" } }),
      serverRequest({ path: "/fast", timeout: 15_000, report: { kind: "silent" } }),
    ]);
    expect(events.map((e) => e.replace(TEST_BASE, ""))).toEqual([
      "start /slow",
      "end /slow",
      "start /fast",
      "end /fast",
    ]);
  });
});
