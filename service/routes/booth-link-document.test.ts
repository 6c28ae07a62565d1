/*
 * Holds the booth link's published OpenAPI document against what the service does. One group
 * provokes refusals on each route and compares the error words in both directions: what was
 * answered must be documented, and what is documented must have been answered. The other generates
 * types from the document, compiles a sample kiosk against them and runs it over a real port until
 * its order is paid and printed. Both groups share one service and one hand-moved clock, and set
 * up booths and jobs through the same helpers.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import openapiTS, { astToString } from "openapi-typescript";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { makeJpeg, THUMB } from "../../test/support/jpeg";
import { addKiosk, kioskHeaders, type TestKiosk } from "../../test/support/kiosk";
import { manualClock, uploadOrder } from "../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../test/support/service";

/**
 * Starts at the present and then moves when a test advances it, so a picture link can expire
 * without waiting. The service and the new booths read this same clock.
 */
const clock = manualClock(Date.now());
/**
 * Keeps the booth link's default settings except for the simulated list, which is emptied.
 */
const service = useTestService(() => ({ boothLink: { ...loadConfig({}).boothLink, simulated: [] } }), {
  clock: clock.read,
});
const newBooth = (): Promise<TestKiosk> => addKiosk(service.db, service.app, clock.read());

/**
 * These three interfaces describe just the parts of the OpenAPI document that the tests read.
 * Paths lead to lower-case methods, and those to operations.
 */
interface Document {
  servers: Array<{ url: string }>;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}
/**
 * Responses are keyed by the status written as text, which is why lookups convert the number with
 * String and the loop over documented statuses converts back with Number.
 */
interface Operation {
  operationId: string;
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
/**
 * A response carries the $ref, and the shared schema it names carries the list of error words; one
 * interface serves for both.
 */
interface Schema {
  $ref?: string;
  properties?: { error?: { enum?: string[] } };
}

/**
 * Asked afresh from the running service on each call, so the tests see the document as a kiosk
 * maker would fetch it, not a copy kept on disk.
 */
const document = async () =>
  (await service.app.inject({ url: "/booth-api/v1/openapi.json" })).json<Document>();

/** The error words the document gives for a route's status, through its named schema. */
function documentedWords(doc: Document, route: string, status: number): string[] | undefined {
  // "POST /jobs/{jobId}/reports" splits into the method, lowered to "post" as the document keys
  // it, and the path. A $ref of "#/components/schemas/BadRequest" is then cut down to "BadRequest"
  // to find the schema.
  const [method = "", path = ""] = route.split(" ");
  const response = doc.paths[path]?.[method.toLowerCase()]?.responses[String(status)];
  // Undefined means the document does not list this status at all, while the empty list returned
  // further down means it is listed without error words. In the check of answered words both make
  // the test fail.
  if (response === undefined) return undefined;
  const ref = response.content?.["application/json"]?.schema.$ref ?? "";
  return doc.components.schemas[ref.replace("#/components/schemas/", "")]?.properties?.error?.enum ?? [];
}

/** An order of a new user, uploaded, paired with the booth and sent there unpaid: the job's id and its picture. */
async function unpaidJob(booth: TestKiosk, { send = true } = {}) {
  const user = newUserId();
  await uploadOrder(service.app, user, 1, [await makeJpeg(THUMB)]);
  // The user is new, so the first order's number is 1.
  const fields = { id_utente: user, id_ordine: "1" };
  // Posting the booth's current code pairs the order with that booth. The job row exists from here
  // on, even when the order is not sent, which is how the test gets an id for a job that was never
  // sent.
  await postForm(service.app, "/trelvane/qrcode.php", { ...fields, url: await booth.code() });
  if (send) await postForm(service.app, "/trelvane/send_order.php", fields);
  // The phone's routes do not hand out the job id, so it is read from the database. The user has
  // one order and so one job, and pluck gives the bare id instead of a row.
  const job = await service.db
    .prepare("SELECT j.id FROM booth_jobs j JOIN orders o ON o.id = j.order_id WHERE o.id_utente = ?")
    .pluck()
    .get(user);
  // The picture address comes from the work the booth is offered at this moment, so it is read
  // right after sending, before another job follows. It is an empty string when the booth is
  // offered no job.
  return { id: Number(job), picture: (await booth.work()).job?.pictures[0]?.url ?? "" };
}

describe("the booth link's OpenAPI document", () => {
  it("names its server, its operations and its shared schemas", async () => {
    const doc = await document();
    expect(doc.servers.map(({ url }) => url)).toEqual(["/booth-api/v1"]);
    // Flattens the nested paths and methods into lines such as "get /work askForWork", so a route
    // that is added, dropped or renamed shows up as one differing line.
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => `${method} ${path} ${operation.operationId}`),
    );
    // Sorting makes the comparison independent of the order in which the routes were registered.
    expect(operations.sort()).toEqual([
      "get /jobs/{jobId}/pictures/{slot} fetchPicture",
      "get /work askForWork",
      "post /jobs/{jobId}/payments reportPayment",
      "post /jobs/{jobId}/reports reportPrintState",
    ]);
    // The list may hold further schemas; these names must be among them, since generated clients
    // refer to them by name.
    expect(Object.keys(doc.components.schemas)).toEqual(
      expect.arrayContaining(["Work", "Job", "Picture", "PairingCode", "BadRequest", "PictureGone"]),
    );
  });

  it("lists every failure each route answers, and answers only those", async () => {
    const booth = await newBooth();
    const key = booth.headers;
    // The same key from another kiosk.
    const elsewhere = kioskHeaders(booth.key);
    // Stays sent and unpaid throughout, for the cases about a job that is not paid yet or is paid
    // with the wrong amount.
    const unpaid = await unpaidJob(booth);
    const otherBooth = await newBooth();
    // Paired with the second booth but never sent, so a payment for it must be refused as
    // "not_sent". That case has to use the second booth's headers, because the job is not the
    // first booth's.
    const notSent = await unpaidJob(otherBooth, { send: false });
    // This job is paid and printed to the end, so its picture link must answer "job_ended" and a
    // further report "ended".
    const { id: endedJob, picture: endedPicture } = await unpaidJob(booth);
    await booth.pay(endedJob, 300);
    await booth.report(endedJob, "ordercomplete");
    // This one is paid and stands at "orderstart". A later report of "processing" would be a step
    // back, which the cases expect to be refused as "not_forward".
    const { id: paidJob, picture } = await unpaidJob(booth);
    await booth.pay(paidJob, 300);
    await booth.report(paidJob, "orderstart");
    // The same link as the one used in the cases, kept for the end, when the clock has moved past
    // its expiry.
    const expiring = picture;
    const json = (payload: object) => ({ headers: { ...key, "content-type": "application/json" }, payload });
    const reports = (id: number) => `/booth-api/v1/jobs/${id}/reports`;
    const payments = (id: number) => `/booth-api/v1/jobs/${id}/payments`;
    // The padding alone is 1,048,576 characters, so the whole body is over one mebibyte. It serves
    // both POST routes, since it must be refused with 413 for its size before its fields matter.
    const huge = JSON.stringify({ state: "processing", pad: "x".repeat(1024 * 1024) });
    // In order: the route as the document names it, the method, the real URL, the request, then
    // the expected status and error word. The first entry has to match the document's spelling,
    // because it is used to look the route up there.
    type Case = [
      string,
      "GET" | "POST",
      string,
      { headers?: Record<string, string>; payload?: string | object },
      number,
      string,
    ];
    // The cases share the jobs above and run one after another. Each expects a refusal, which must
    // leave its job as it was, or later cases would meet another state. Slot 3 is a bad request
    // because slots run from 0 to 2; a range from byte 999999 lies beyond the small thumbnail; an
    // id raised by 1000 belongs to no job. The cases using the second kiosk's headers send the
    // right key with another instance, so they get "key_in_use" and not "unauthorized".
    const cases: Case[] = [
      ["GET /work", "GET", "/booth-api/v1/work?wait=0", {}, 401, "unauthorized"],
      ["GET /work", "GET", "/booth-api/v1/work?wait=many", { headers: key }, 400, "bad_request"],
      ["GET /work", "GET", "/booth-api/v1/work?wait=26", { headers: key }, 400, "bad_request"],
      ["GET /work", "GET", "/booth-api/v1/work?wait=0", { headers: elsewhere }, 409, "key_in_use"],
      [
        "GET /work",
        "GET",
        "/booth-api/v1/work?wait=0",
        { headers: { authorization: key.authorization ?? "" } },
        400,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(paidJob),
        {
          headers: { ...elsewhere, "content-type": "application/json" },
          payload: { state: "ordercomplete" },
        },
        409,
        "key_in_use",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(unpaid.id),
        { headers: { ...elsewhere, "content-type": "application/json" }, payload: { amountCents: 300 } },
        409,
        "key_in_use",
      ],
      [
        "GET /jobs/{jobId}/pictures/{slot}",
        "GET",
        picture.replace(/expires=[0-9]+&/, ""),
        {},
        400,
        "bad_request",
      ],
      [
        "GET /jobs/{jobId}/pictures/{slot}",
        "GET",
        picture.replace(/signature=[0-9a-f]{4}/, "signature=0000"),
        {},
        404,
        "unknown_picture",
      ],
      [
        "GET /jobs/{jobId}/pictures/{slot}",
        "GET",
        picture.replace("/pictures/0", "/pictures/3"),
        {},
        400,
        "bad_request",
      ],
      ["GET /jobs/{jobId}/pictures/{slot}", "GET", endedPicture, {}, 410, "job_ended"],
      [
        "GET /jobs/{jobId}/pictures/{slot}",
        "GET",
        picture,
        { headers: { range: "bytes=999999-" } },
        416,
        "range_not_satisfiable",
      ],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(paidJob),
        json({ state: "ordercomplete" }),
        401,
        "unauthorized",
      ],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(paidJob),
        json({ state: "printed" }),
        400,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(paidJob),
        json({ state: "ordercomplete", extra: 1 }),
        400,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(paidJob),
        { headers: { ...key, "content-type": "application/xml" }, payload: "<state/>" },
        415,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(paidJob),
        { headers: { ...key, "content-type": "application/json" }, payload: huge },
        413,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(paidJob + 1000),
        json({ state: "processing" }),
        404,
        "unknown_job",
      ],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(unpaid.id),
        json({ state: "processing" }),
        409,
        "not_paid",
      ],
      ["POST /jobs/{jobId}/reports", "POST", reports(endedJob), json({ state: "processing" }), 409, "ended"],
      [
        "POST /jobs/{jobId}/reports",
        "POST",
        reports(paidJob),
        json({ state: "processing" }),
        409,
        "not_forward",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(unpaid.id),
        json({ amountCents: 300 }),
        401,
        "unauthorized",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(unpaid.id),
        json({ amountCents: "300" }),
        400,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(unpaid.id),
        json({ amountCents: 300, tip: 5 }),
        400,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(unpaid.id),
        { headers: { ...key, "content-type": "application/xml" }, payload: "<amount/>" },
        415,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(unpaid.id),
        { headers: { ...key, "content-type": "application/json" }, payload: huge },
        413,
        "bad_request",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(unpaid.id + 1000),
        json({ amountCents: 300 }),
        404,
        "unknown_job",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(notSent.id),
        {
          headers: { ...otherBooth.headers, "content-type": "application/json" },
          payload: { amountCents: 300 },
        },
        409,
        "not_sent",
      ],
      [
        "POST /jobs/{jobId}/payments",
        "POST",
        payments(unpaid.id),
        json({ amountCents: 250 }),
        409,
        "wrong_amount",
      ],
    ];
    // Collects what the service really answered, for comparison with the document in both
    // directions.
    const answers: Array<[string, number, string]> = [];
    for (const [route, method, url, request, status, word] of cases) {
      // The cases without a key are the ones that say 401.
      const headers = status === 401 ? { "content-type": "application/json" } : request.headers;
      // Headers come last so that they replace the request's own. For a 401 case built with the
      // json helper this drops the key that the helper put in; when there are no headers at all,
      // nothing is added.
      const reply = await service.app.inject({ method, url, ...request, ...(headers && { headers }) });
      answers.push([route, reply.statusCode, reply.json<{ error: string }>().error]);
      // The whole body is compared, so a refusal may carry nothing besides its error word. The
      // message names the case, since a failure inside a loop would not tell which one it was.
      expect([route, reply.statusCode, reply.json()], `${route} → ${status} ${word}`).toEqual([
        route,
        status,
        { error: word },
      ]);
    }
    // This has to come after the loop: moving the clock earlier would expire the link that the
    // range case still needs.
    clock.advance(10 * 60_000);
    const expired = await service.app.inject({ url: expiring });
    // The word is recorded as it came and checked against the document below, like the others.
    answers.push([
      "GET /jobs/{jobId}/pictures/{slot}",
      expired.statusCode,
      expired.json<{ error: string }>().error,
    ]);
    expect(expired.statusCode).toBe(410);

    const doc = await document();
    // First direction: a status the document leaves out gives undefined here, and that fails just
    // as a missing word does.
    for (const [route, status, word] of answers) {
      expect(documentedWords(doc, route, status), `${route} ${status}`).toContain(word);
    }
    // And the other way round: every word documented for a refusal was answered above (a fault's
    // 500 and the held-poll limit's 429 are tested on their own).
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        // Puts the method back in capitals, so that "get" and "/work" become "GET /work", the form
        // in which the answers were recorded.
        const route = `${method.toUpperCase()} ${path}`;
        for (const status of Object.keys(operation.responses).map(Number)) {
          // Statuses below 400 are not refusals and have no error words to look for.
          if (status < 400 || status === 500 || status === 429) continue;
          for (const word of documentedWords(doc, route, status) ?? []) {
            // A word newly added to the document therefore fails here until a case above provokes
            // it.
            expect(answers, `${route} ${status} ${word}`).toContainEqual([route, status, word]);
          }
        }
      }
    }
  });
});

/** A kiosk's code against the client generated from the document: it must type-check as written. */
const KIOSK = `
import createClient from "openapi-fetch";
import type { components, paths } from "./booth-link";

type Work = components["schemas"]["Work"];

export async function printOnce(origin: string, key: string, instance: string): Promise<string> {
  // One key is one running kiosk: this one names itself on every call.
  const header = { "kiosk-instance": instance };
  const client = createClient<paths>({ baseUrl: origin + "/booth-api/v1", headers: { authorization: "Bearer " + key } });
  const { data, error, response } = await client.GET("/work", { params: { query: { wait: 0 }, header } });
  if (error) {
    // The words are the document's: a typo would not compile.
    if (error.error === "unauthorized") return "key refused";
    if (error.error === "too_many_polls" || error.error === "key_in_use")
      return "wait " + response.headers.get("retry-after");
    return error.error satisfies "bad_request" | "server_error";
  }
  if (response.status === 204 || data === undefined) return "nothing new";
  const work: Work = data;
  const job = work.job;
  if (job === null) return work.code ? "show " + work.code.text : "out of service";
  for (const picture of job.pictures) {
    // The address is the service's, signed: its query goes along as it came.
    const address = new URL(picture.url, origin);
    const signed = (name: string) => address.searchParams.get(name) ?? "";
    const fetched = await client.GET("/jobs/{jobId}/pictures/{slot}", {
      params: {
        path: { jobId: String(job.id), slot: String(picture.slot) as "0" | "1" | "2" },
        query: { booth: signed("booth"), expires: signed("expires"), signature: signed("signature") },
      },
      headers: { range: "bytes=0-" },
      parseAs: "arrayBuffer",
    });
    if (fetched.error) {
      const gone: "link_expired" | "job_ended" | "unknown_picture" | "range_not_satisfiable" | "bad_request" | "server_error" = fetched.error.error;
      if (gone === "link_expired") return "ask again";
      return gone;
    }
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", fetched.data));
    const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    if (sha256 !== picture.sha256) return "picture damaged";
  }
  if (!job.paid) {
    const paid = await client.POST("/jobs/{jobId}/payments", {
      params: { path: { jobId: String(job.id) }, header },
      body: { amountCents: job.amountDueCents },
    });
    if (paid.error && paid.error.error === "wrong_amount") return "amount changed";
  }
  let outcome = "no answer";
  for (const state of ["processing", "transferdone", "orderstart", "ordercomplete"] as const) {
    const report = await client.POST("/jobs/{jobId}/reports", {
      params: { path: { jobId: String(job.id) }, header },
      body: { state },
    });
    if (report.error) {
      switch (report.error.error) {
        case "not_paid":
        case "ended":
        case "not_forward":
        case "key_in_use":
        case "unknown_job":
        case "unauthorized":
        case "bad_request":
        case "server_error":
          return report.error.error;
      }
    }
    outcome = report.data?.outcome ?? outcome;
  }
  return outcome;
}
`;

/** The kiosk's code as JavaScript beside its types, for Node to run as a kiosk maker's build would. */
async function builtKiosk(
  folder: string,
): Promise<(origin: string, key: string, instance: string) => Promise<string>> {
  // Strips the types without checking them; the type check is a separate step. The import of the
  // generated types disappears as well, so the script needs nothing but the client library when it
  // runs. ES module output is kept because the file is loaded with import.
  const script = ts.transpileModule(KIOSK, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // The .mjs ending makes Node treat the file as an ES module whatever the nearest package.json
  // says.
  await writeFile(join(folder, "kiosk.mjs"), script);
  // The folder is a relative path, and import would resolve that against this test's own file.
  // Making it absolute and then a file URL also works where paths start with a drive letter.
  const built = (await import(pathToFileURL(resolve(folder, "kiosk.mjs")).href)) as {
    printOnce: (origin: string, key: string, instance: string) => Promise<string>;
  };
  return built.printOnce;
}

/** The type errors of the kiosk's code against the types generated from the document. */
async function kioskTypeErrors(folder: string, kiosk: string): Promise<string[]> {
  // The types come from the document as served at this moment, so a change in the service's
  // schemas reaches the kiosk's code without a generated file to keep up to date.
  const types = astToString(await openapiTS(JSON.stringify(await document())));
  // The name has to stay "booth-link", because the kiosk's code imports its types from
  // "./booth-link".
  await writeFile(join(folder, "booth-link.d.ts"), types);
  await writeFile(join(folder, "kiosk.ts"), kiosk);
  // Strict checking makes a comparison with an undocumented word an error. Bundler resolution
  // accepts the import without an extension, the DOM library supplies URL and crypto, and the
  // empty types list keeps the project's own ambient types out of the kiosk's view.
  const program = ts.createProgram([join(folder, "kiosk.ts")], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
    types: [],
    skipLibCheck: true,
  });
  // An empty result means the code compiles. Nested messages are flattened into one text each, so
  // that a test can search them for a word.
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
}

describe("a kiosk written against the published document", () => {
  // Under node_modules, so that the kiosk finds the client library as a kiosk maker's project would.
  const folders: string[] = [];
  const folder = async () => {
    // The parent must exist before mkdtemp can make a folder in it; with recursive set, one that
    // is already there is no error.
    await mkdir("node_modules/.cache", { recursive: true });
    // A random ending gives each test its own folder, so the correct and the misspelled kiosk
    // never overwrite each other's files.
    const made = await mkdtemp(join("node_modules/.cache", "booth-kiosk-"));
    folders.push(made);
    return made;
  };
  // Runs after failed tests too, and force keeps a folder that is already gone from becoming an
  // error.
  afterAll(() => Promise.all(folders.map((made) => rm(made, { recursive: true, force: true }))));

  it("type-checks with the client generated from it, error words included, and prints an order", async () => {
    const made = await folder();
    expect(await kioskTypeErrors(made, KIOSK)).toEqual([]);
    const booth = await newBooth();
    // The job is sent but unpaid, so the kiosk has to fetch the picture, check its digest, pay and
    // report all four states itself.
    const { id } = await unpaidJob(booth);
    // The generated client makes real HTTP requests, which inject cannot serve. Port 0 lets the
    // system pick a free one, and listen returns the address to use as the origin.
    const origin = await service.app.listen({ host: "127.0.0.1", port: 0 });
    const printOnce = await builtKiosk(made);
    // "recorded" is the outcome of the last report. When the kiosk stops early it returns another
    // text, such as "picture damaged" or an error word, so a failure here shows how far it got.
    expect(await printOnce(origin, booth.key, booth.headers["kiosk-instance"] ?? "")).toBe("recorded");
    // The kiosk's word is not enough: the order's own row must show that the payment and the final
    // report arrived.
    const order = await service.db
      .prepare<[number], { paid: number; printed: number }>(
        "SELECT o.paid, o.printed FROM orders o JOIN booth_jobs j ON j.order_id = o.id WHERE j.id = ?",
      )
      .get(id);
    expect(order).toEqual({ paid: 1, printed: 1 });
  }, 60_000);

  it("does not when it names an error word the document does not give", async () => {
    // Shows that the empty error list in the test above means something. The misspelled word is
    // not in the documented union, so strict TypeScript rejects the comparison and quotes it. If
    // the replacement found nothing to change, the code would compile and this test would fail.
    const typo = KIOSK.replace('error.error === "wrong_amount"', 'error.error === "wrong_amuont"');
    expect((await kioskTypeErrors(await folder(), typo)).join("\n")).toMatch(/wrong_amuont/);
  }, 60_000);
});
