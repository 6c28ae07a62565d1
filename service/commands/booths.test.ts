/*
 * Changes a booth's key through the command and judges each change by asking the service itself
 * for work with that key. The first test is one chain: the key it adds is the one rotated, and the
 * rotated one is then revoked, so its steps cannot be reordered.
 */
import { describe, expect, it } from "vitest";
import { runCommand } from "../../test/support/commands";
import { loadConfig } from "../config";
import { kioskHeaders } from "../../test/support/kiosk";
import { useTestService } from "../../test/support/service";

const service = useTestService({ boothLink: { ...loadConfig({}).boothLink, simulated: [] } });

const booths = (args: string[]) => runCommand("booths.ts", args, service.dataDir);

/**
 * The m flag finds the key on a line of its own below the command's sentence; without such a line
 * the result is an empty string.
 */
const keyOf = (output: string) => /^(kbk_[A-Za-z0-9_-]{43})$/m.exec(output)?.[1] ?? "";
const workWith = async (key: string) =>
  (
    await service.app.inject({
      method: "GET",
      url: "/booth-api/v1/work?wait=0",
      headers: kioskHeaders(key, "kiosk-of-the-test"),
    })
  ).statusCode;

describe("the booth keys command", () => {
  it("adds a key shown once and kept as a hash, rotates it, and revokes it", async () => {
    const added = await booths(["add", "3"]);
    const first = keyOf(added.stdout);
    expect(first).not.toBe("");
    expect(JSON.stringify(await service.db.prepare("SELECT * FROM booth_keys").all())).not.toContain(first);
    expect(await workWith(first)).toBe(200);
    expect((await booths(["add", "3"])).stderr).toContain("has a key already");

    const second = keyOf((await booths(["rotate", "3"])).stdout);
    expect([await workWith(first), await workWith(second)]).toEqual([401, 200]);

    expect((await booths(["revoke", "3"])).code).toBe(0);
    expect(await workWith(second)).toBe(401);
  });

  // Each row wraps its argument list once more, because it.each spreads a row into the test's
  // parameters: [[]] runs the command with no arguments.
  it.each([[["add", "999"]], [["rotate", "x"]], [["remove", "1"]], [[]]])("refuses %j", async (args) => {
    expect((await booths(args)).code).toBe(1);
  });
});
