/*
 * Sends requests that must fail to the test service and checks that each is answered with a status
 * and one plain word. The cases cover routing, body type, parsing and a handler that throws, which
 * beforeAll adds as a route of its own.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { useTestService } from "../test/support/service";

const service = useTestService();
beforeAll(() => {
  service.app.get("/broken", async () => {
    // The message holds a path so that a reply repeating it would be noticed.
    throw new Error("disk on fire at /srv/secret/path");
  });
});

describe("failures answer in plain words", () => {
  // The malformed address ends in an incomplete escape, %A, so it cannot be decoded and gets 400,
  // not 404.
  it.each([
    ["an unknown path", { method: "GET", url: "/trelvane/nothing.php" }, 404, "unknown_path"],
    [
      "a known path with another method",
      { method: "GET", url: "/trelvane/memo_id.php" },
      404,
      "unknown_path",
    ],
    [
      "a body of a type no exchange uses",
      {
        method: "POST",
        url: "/trelvane/memo_id.php",
        headers: { "content-type": "text/xml" },
        payload: "<a/>",
      },
      415,
      "unsupported_media",
    ],
    [
      "broken JSON",
      {
        method: "POST",
        url: "/trelvane/memo_id.php",
        headers: { "content-type": "application/json" },
        payload: "{",
      },
      400,
      "bad_request",
    ],
    ["a malformed address", { method: "GET", url: "/%E0%A4%A" }, 400, "bad_request"],
    ["a failing handler, without its details", { method: "GET", url: "/broken" }, 500, "server_error"],
  ] as const)("%s", async (_case, request, status, word) => {
    const reply = await service.app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // The whole body is compared, so any added detail fails.
    expect(reply.body).toBe(word);
  });
});
