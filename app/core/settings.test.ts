/*
 * Checks that start-up takes its settings from the text embedded in the page when that text parses
 * whole, and otherwise from a single request for settings.json. A fake HTTP client records what
 * was asked, and settings() shows what was kept.
 */
import { describe, expect, it } from "vitest";
import { fakeHttp } from "../platform/http";
import { loadSettings, settings } from "./settings";

const FILE = {
  serviceBase: "",
  mapsScriptUrl: "/standins/maps.js",
  mapsApiKey: "",
  mapsSite: "/standins",
  checkoutSite: "/standins/checkout",
  merchantAccount: "pagos@kavrilo.example",
  hostedButtonId: "KAVRILO-10X15",
  supportPhone: "900 100 200",
};
const URL = "https://fotos.example/settings.json";
const ORIGIN = "https://fotos.example";

describe("loadSettings", () => {
  it("takes the settings written into the page without asking the service", async () => {
    const http = fakeHttp(() => JSON.stringify(FILE));
    const written = { ...FILE, supportPhone: "910 000 000", serviceBase: "https://api.fotos.example/" };
    await loadSettings(http.client, URL, ORIGIN, JSON.stringify(written));
    expect(http.requests).toEqual([]);
    expect(settings()).toEqual({ ...written, serviceBase: "https://api.fotos.example" });
  });

  // JSON.stringify drops a key whose value is undefined, so the last case really lacks
  // supportPhone and parseSettings throws, just as for broken JSON.
  it.each([
    ["no settings in the page", undefined],
    ["an empty element", ""],
    ["broken JSON", '{"serviceBase":'],
    ["a setting missing", JSON.stringify({ ...FILE, supportPhone: undefined })],
  ])("asks for settings.json with %s", async (_case, embedded) => {
    const http = fakeHttp(() => JSON.stringify(FILE));
    await loadSettings(http.client, URL, ORIGIN, embedded);
    expect(http.requests.map((request) => request.url)).toEqual([URL]);
    // The file's serviceBase is empty, so the page's origin takes its place.
    expect(settings()).toEqual({ ...FILE, serviceBase: ORIGIN });
  });

  it("fails the start when neither the page nor the file has them", async () => {
    const http = fakeHttp(() => ({ kind: "response", status: 404, body: "unknown_path" }));
    await expect(loadSettings(http.client, URL, ORIGIN, undefined)).rejects.toThrow(/settings.json/);
  });
});
