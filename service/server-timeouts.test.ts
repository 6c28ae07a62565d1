import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTemporaryFolder } from "../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";

const dataDir = useTemporaryFolder("kavrilo-timeouts-");
const LIMITS = {
  HEADERS_TIMEOUT_MS: "500",
  REQUEST_TIMEOUT_MS: "1000",
  UPLOAD_TIMEOUT_MS: "5000",
  IDLE_TIMEOUT_MS: "500",
};
/** Far over every limit above, far under the minutes that a connection stays open without them. */
const GIVE_UP_MS = 8000;

/**
 * Sends the text, then, when told to trickle, one more character every 100 ms so that the connection
 * is never idle; gives back everything the service answers until it closes the connection.
 */
async function answerUntilClosed(service: ServiceProcess, text: string, trickle = false): Promise<string> {
  const socket: Socket = connect(Number(new URL(service.url).port), "127.0.0.1");
  await once(socket, "connect");
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
  socket.on("error", () => undefined);
  socket.write(text);
  const dripping = trickle ? setInterval(() => socket.write("A"), 100) : undefined;
  // The service may reset the connection rather than close it: either way it is gone.
  const closed = new Promise((resolve) => socket.once("close", resolve)).finally(() =>
    clearInterval(dripping),
  );
  const stillOpen = new Promise((resolve) => setTimeout(resolve, GIVE_UP_MS, "still open"));
  const outcome = await Promise.race([closed.then(() => "closed"), stillOpen]);
  socket.destroy();
  expect(outcome).toBe("closed");
  return answer;
}

describe("slow clients", () => {
  let service: ServiceProcess | undefined;
  const running = (): ServiceProcess => {
    if (service === undefined) throw new Error("no service");
    return service;
  };
  beforeAll(async () => {
    service = await startServiceProcess({ DATA_DIR: dataDir.path, ...LIMITS });
  });
  afterAll(() => service?.stop());

  const head = "POST /trelvane/decode_.php HTTP/1.1\r\nHost: kavrilo\r\n";
  const body = `${head}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000000\r\n\r\nimgData_0=`;
  it.each([
    ["headers that stop", head, false],
    ["headers that come a character at a time", `${head}X-Slow: `, true],
    ["a body that stops short", body, false],
    ["a body that comes a character at a time", body, true],
  ])(
    "lose their connection for %s, told 408 at most",
    async (_case, text, trickle) => {
      expect(await answerUntilClosed(running(), text, trickle)).toMatch(/^(HTTP\/1\.1 408 [\s\S]*)?$/);
    },
    20_000,
  );

  /** Sends the head, then the body a piece every 100 ms for `ms`, then its end; gives back the answer. */
  async function slowBody(path: string, ms: number): Promise<string> {
    const socket: Socket = connect(Number(new URL(running().url).port), "127.0.0.1");
    await once(socket, "connect");
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("error", () => undefined);
    const pieces = ms / 100;
    const body = `id_utente=${"A".repeat(pieces)}`;
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: kavrilo\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length + 1}\r\nConnection: close\r\n\r\nid_utente=`,
    );
    for (let sent = 0; sent < pieces && !socket.destroyed; sent += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.write("A");
    }
    socket.write("&");
    await Promise.race([once(socket, "close"), new Promise((resolve) => setTimeout(resolve, GIVE_UP_MS))]);
    socket.destroy();
    return answer;
  }

  it("give an upload's body the upload's own time, longer than a short form's", async () => {
    // Twice the request limit, under the upload's: the upload is read and answered in words.
    expect(await slowBody("/trelvane/decode_.php", 2000)).toMatch(/^HTTP\/1\.1 (200|400) /);
    expect(await slowBody("/trelvane/last_order.php", 2000)).toMatch(/^(HTTP\/1\.1 408 [\s\S]*)?$/);
  }, 30_000);

  it("lose an idle connection after an answer", async () => {
    const request = "POST /trelvane/last_version.php HTTP/1.1\r\nHost: kavrilo\r\nContent-Length: 0\r\n\r\n";
    expect(await answerUntilClosed(running(), request)).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\n\r\n5$/);
  }, 20_000);
});
