import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { useTemporaryFolder } from "../test/support/service";

const dataDir = useTemporaryFolder("kavrilo-server-");

describe("server", () => {
  it("prints the address it really listens on for port 0, answers there, and ends cleanly on SIGTERM", async () => {
    const server = spawn(join("node_modules", ".bin", "tsx"), ["service/server.ts"], {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir.path, LOG_LEVEL: "silent" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const lines = createInterface({ input: server.stdout });
      const [first] = (await once(lines, "line")) as [string];
      const address = /^Kavrilo: abre (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(first);
      expect(address?.[2]).not.toBe("0");

      const reply = await fetch(`${address?.[1]}trelvane/last_version.php`, { method: "POST" });
      expect(await reply.text()).toBe("5");

      server.kill("SIGTERM");
      const [code] = (await once(server, "exit")) as [number | null];
      expect(code).toBe(0);
    } finally {
      server.kill("SIGKILL");
    }
  }, 30_000);
});
