/*
 * Checks, against one service with its own version and settings, that both version paths answer
 * the configured version as plain text and that the settings file is served whole and uncached.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../config";
import { useTestService } from "../../test/support/service";

/**
 * Only these two settings differ from the defaults, so the expected object below mixes configured
 * and default values.
 */
const service = useTestService({
  currentVersion: "6",
  settings: { ...DEFAULT_SETTINGS, serviceBase: "https://print.example", supportPhone: "911 000 111" },
});

describe("version check", () => {
  // The last row declares a form but sends no body; the empty payload must not be refused as a
  // malformed form.
  it.each([
    ["/trelvane/last_version.php", {}],
    ["/trelvane/last_version_ios.php", {}],
    ["/trelvane/last_version.php", { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" }],
  ])("%s answers the configured version to an empty body (headers %j)", async (url, headers) => {
    const reply = await service.app.inject({ method: "POST", url, headers, payload: "" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
    expect(reply.body).toBe("6");
  });
});

describe("settings.json", () => {
  it("serves exactly the app's settings, never from a cache", async () => {
    const reply = await service.app.inject({ method: "GET", url: "/settings.json" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    // Compares the whole object, so a setting added to the service fails here until it is listed.
    expect(reply.json()).toEqual({
      serviceBase: "https://print.example",
      mapsScriptUrl: "/standins/maps.js",
      mapsApiKey: "",
      mapsSite: "/standins",
      checkoutSite: "/standins/checkout",
      merchantAccount: "pagos@kavrilo.example",
      hostedButtonId: "KAVRILO-10X15",
      supportPhone: "911 000 111",
    });
  });
});
