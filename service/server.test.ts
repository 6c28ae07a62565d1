/*
 * Starts the real server as a child process and checks it from outside: the lines it prints, its
 * answers over HTTP and HTTPS, and its exit code. `startServer` asks for port 0, so a test first
 * waits for `firstLine` to read the address from stdout, which also means that the server is
 * listening. `refusedStart` is for the opposite case, a server expected to end by itself. The
 * tests share one data folder, and each server left running is killed in a `finally`, so that a
 * failed check leaves no process behind.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { PRODUCTION_ENV } from "../test/support/production-env";
import { useTemporaryFolder } from "../test/support/service";

const dataDir = useTemporaryFolder("kavrilo-server-");

// One process, tsx loaded into it: a kill then reaches the server itself, where tsx's own launcher would
// pass on SIGTERM but not SIGKILL and leave the server running.
function startServer(env: Record<string, string>) {
  // Later entries win: a test's own variables replace the fixed ones, which replace those
  // inherited from the shell. The script's path is relative, so the tests must run from the
  // project's root.
  return spawn(process.execPath, ["--import", "tsx", "service/server.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir.path,
      LOG_LEVEL: "silent",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

async function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  // `once` gives the event's arguments as an array, here the one line. It waits for a whole line
  // however the output is split into chunks; if none comes, the test's own time limit ends the
  // wait.
  const [line] = (await once(createInterface({ input: stream }), "line")) as [string];
  return line;
}

/** What a server that cannot start prints and how it ends. */
async function refusedStart(env: Record<string, string>): Promise<{ stderr: string; code: number | null }> {
  const server = startServer(env);
  let stderr = "";
  server.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process, so a check for 1 also shows that the server
  // ended by itself.
  const [code] = (await once(server, "exit")) as [number | null];
  return { stderr, code };
}

/** A request over HTTPS that trusts only the given certificate, so its names must fit the address. */
function askTrusting(method: string, url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, ca }, (reply) => {
      let body = "";
      reply.on("data", (chunk: Buffer) => (body += chunk.toString()));
      reply.on("end", () => resolve(body));
    });
    // A certificate that is not trusted, or whose names do not fit the address, ends up here and
    // fails the test.
    sent.on("error", reject);
    sent.end();
  });
}

const postTrusting = (url: string, ca: string) => askTrusting("POST", url, ca);
const getTrusting = (url: string, ca: string) => askTrusting("GET", url, ca);

describe("server", () => {
  it("prints the address it really listens on for port 0, answers there, and ends cleanly on SIGTERM", async () => {
    const server = startServer({});
    try {
      // The closing `$` also checks that nothing follows the address: a server on one interface
      // does not say that it listens on the network.
      const address = /^Kavrilo: abre (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(await firstLine(server.stdout));
      expect(address?.[2]).not.toBe("0");

      const reply = await fetch(`${address?.[1]}trelvane/last_version.php`, { method: "POST" });
      expect(await reply.text()).toBe("5");

      server.kill("SIGTERM");
      const [code] = (await once(server, "exit")) as [number | null];
      // Zero means that the server handled the signal and finished its stop; killed by the signal
      // itself, it would have a null code.
      expect(code).toBe(0);
    } finally {
      server.kill("SIGKILL");
    }
  }, 30_000);

  it("serves HTTPS with a certificate it makes for this machine, kept for the next start", async () => {
    const server = startServer({ HTTPS: "1" });
    try {
      const address = /^Kavrilo: abre (https:\/\/127\.0\.0\.1:\d+\/)/.exec(
        await firstLine(server.stdout),
      )?.[1];
      // Read only after the address line: the certificate is made before the server listens.
      const certificate = await readFile(join(dataDir.path, "tls", "cert.pem"), "utf8");
      // An answer here proves two things: the server presents the certificate in this file, and
      // its names cover 127.0.0.1.
      expect(await postTrusting(`${address}trelvane/last_version.php`, certificate)).toBe("5");
      // A phone can fetch the certificate to install it; the key never leaves the data folder.
      expect(await getTrusting(`${address}certificado.pem`, certificate)).toBe(certificate);
      server.kill("SIGTERM");
      // The first server must be gone before the second starts on the same data folder.
      await once(server, "exit");

      const again = startServer({ HTTPS: "1" });
      try {
        await firstLine(again.stdout);
        // The same text after a second start shows that the certificate was reused: a new one
        // would differ, and phones that had installed the old one would no longer trust the
        // machine.
        expect(await readFile(join(dataDir.path, "tls", "cert.pem"), "utf8")).toBe(certificate);
      } finally {
        again.kill("SIGKILL");
      }
    } finally {
      server.kill("SIGKILL");
    }
  }, 30_000);

  it("says in one line which port is taken and how to choose another", async () => {
    const first = startServer({});
    try {
      const port = /:(\d+)\/$/.exec(await firstLine(first.stdout))?.[1] ?? "";
      // Replaces the usual port 0 with the one the first server holds, so that listening fails
      // with the port in use.
      const { stderr, code } = await refusedStart({ PORT: port });
      expect(code).toBe(1);
      // A checkout that has not built the app yet is told so first; that line is not about the port.
      const lines = stderr
        .trim()
        .split("\n")
        .filter((line) => !line.includes("(dist/app)"));
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^Kavrilo: el puerto ${port} ya está en uso.*PORT=`)),
      ]);
    } finally {
      first.kill("SIGKILL");
    }
  }, 30_000);

  it.each([
    [
      "a hop count",
      { TRUST_PROXY: "1" },
      [expect.stringMatching(/^Kavrilo: TRUST_PROXY=1 believes .* any client/)],
    ],
    ["addresses", { TRUST_PROXY: "127.0.0.1" }, []],
    ["none", { TRUST_PROXY: "none" }, []],
  ])(
    "starts in production with TRUST_PROXY as %s, saying once that a hop count believes any client",
    async (_case, env, notes) => {
      // Only the proxy setting differs between the cases, on top of settings that production
      // accepts.
      const server = startServer({ ...PRODUCTION_ENV, ...env });
      let stderr = "";
      server.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      try {
        expect(await firstLine(server.stdout)).toMatch(/^Kavrilo: abre http:/);
        const lines = stderr.split("\n").filter((line) => line !== "" && !line.includes("(dist/app)"));
        // Comparing the whole list checks the count too: the hop count's note must come exactly
        // once, and the other two cases must print nothing.
        expect(lines).toEqual(notes);
      } finally {
        server.kill("SIGKILL");
      }
    },
    30_000,
  );

  it.each([
    [
      "a production start with development settings",
      { NODE_ENV: "production" },
      /^Kavrilo: NODE_ENV=production refuses to start: .*PUBLIC_BASE is unset/,
    ],
    [
      "a limit that is not a count",
      { MAX_UNPAID_ORDERS: "x" },
      /^Kavrilo: MAX_UNPAID_ORDERS must be a whole number above 0$/,
    ],
  ])(
    "refuses %s in one line",
    async (_case, env, line) => {
      const { stderr, code } = await refusedStart(env);
      expect(code).toBe(1);
      // A stack trace or a second message would add lines to the list and fail the comparison.
      expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(line)]);
    },
    30_000,
  );
});
