import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname } from "node:os";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, sharedBrowser } from "./support/phone";

// A page served on every address of this machine, so that any name the resolver maps here reaches it.
const server = createServer((_request, response) => response.end("servida"));
await new Promise<void>((resolve) => server.listen(0, resolve));
const { port } = server.address() as AddressInfo;
afterAll(async () => {
  await closeBrowser();
  await new Promise((resolve) => server.close(resolve));
});

/** What the journeys' browser gets at the address: the page's text, or the network's error. */
async function visit(address: string): Promise<string> {
  const page = await (await sharedBrowser()).newPage();
  try {
    const reply = await page.goto(address);
    return (await reply?.text()) ?? "";
  } catch (error) {
    return /net::\w+/.exec(String(error))?.[0] ?? String(error);
  } finally {
    await page.close();
  }
}

describe("the journeys' browser", () => {
  it.each([
    // The machine's own name is known to its resolver: the browser must not ask it.
    [hostname(), "net::ERR_NAME_NOT_RESOLVED"],
    ["checkout.invalid", "net::ERR_NAME_NOT_RESOLVED"],
    ["localhost", "servida"],
    ["127.0.0.1", "servida"],
  ])("looks up no name off the machine: %s gives %s", async (name, expected) => {
    expect(await visit(`http://${name}:${port}/`)).toBe(expected);
  });
});
