/*
 * Sends injected requests through the whole service, one with two valid points and three that must
 * be refused. The checks read the finished reply, so they cover the route, the point parsing and
 * the page together.
 */
import { describe, expect, it } from "vitest";
import { useTestService } from "../../../test/support/service";

const service = useTestService();

describe("the directions stand-in", () => {
  it("shows both points and the straight-line distance", async () => {
    const reply = await service.app.inject({
      method: "GET",
      url: "/standins/maps?saddr=40.4165,-3.70256&daddr=37.38954,-5.99614",
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body).toContain("40.4165, -3.70256");
    expect(reply.body).toContain("37.38954, -5.99614");
    // Madrid to Sevilla is about 391 km as the crow flies.
    expect(reply.body).toMatch(/39[01](,\d)? km en línea recta/);
  });

  // Each row fails at a different step: a missing `daddr` is not a string, the markup does not
  // match the pattern, and 91 matches it but exceeds the latitude limit of 90.
  it.each([
    ["no destination", "saddr=40.4,-3.7"],
    ["markup in a point", "saddr=40.4,-3.7&daddr=%3Cscript%3E"],
    ["a latitude out of range", "saddr=40.4,-3.7&daddr=91,-3.7"],
  ])("explains a link with %s and echoes nothing of it", async (_case, query) => {
    const reply = await service.app.inject({ method: "GET", url: `/standins/maps?${query}` });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain("no indica los dos puntos");
    expect(reply.body).not.toContain("<script>");
  });
});
