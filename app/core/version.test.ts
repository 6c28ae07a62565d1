/*
 * Checks when the version check runs, which address it asks and which replies bring up the alert.
 * Each test starts from a fresh fake platform whose server gives back whatever `answer` holds at
 * that moment. The stored time of the last check decides whether a request goes out, and the reply
 * then decides whether a dialog appears. Answers written into the page are module state, so the
 * tests that use them clear them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import type { HttpResult } from "../platform/http";
import { KEY } from "./keys";
import { checkVersion, NEW_VERSION_TEXT, useWrittenAnswers } from "./version";

/**
 * Without a zone the text is read as local time, so the stored text shows 12:00:00 in whatever
 * zone the tests run; only its offset is left open.
 */
const NOW = new Date("2026-12-23T12:00:00");
const HOUR = 3_600_000;

describe("version check", () => {
  let answer: HttpResult | string;
  let fake: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    // Only `Date` is faked: the age of the last check is fixed, while real timers and promises go
    // on running.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    answer = "5";
    fake = installFakePlatform({
      server: () => answer,
      userAgent: "Mozilla/5.0 (Linux; Android 14) Chrome/130",
    });
  });
  afterEach(() => vi.useRealTimers());

  // A negative `ms` puts the last check ahead of now.
  const storedAgo = (ms: number) =>
    fake.store.set(KEY.ultimocheck, fake.platform.dates.toText(NOW.getTime() - ms));

  it("runs at the first start and stores the time in the default text form", async () => {
    await checkVersion();
    expect(fake.requests).toHaveLength(1);
    expect(fake.store.get(KEY.ultimocheck)).toMatch(/^Wed Dec 23 2026 12:00:00 GMT[+-]\d{4}$/);
  });

  // Whole days are counted and must exceed 5: 5 days 23 hours count as 5 and wait, 6 days are due.
  it.each([
    ["5 days 23 hours ago", 5 * 24 * HOUR + 23 * HOUR, 0],
    ["6 days ago", 6 * 24 * HOUR, 1],
    ["1 hour ago", HOUR, 0],
    // A clock once set ahead left its time behind: waiting for it would stop the check for years.
    ["a time 1 hour ahead", -HOUR, 1],
    ["a time 5 years ahead", -5 * 365 * 24 * HOUR, 1],
  ])("a last check %s: asked as due", async (_label, ago, asked) => {
    storedAgo(ago);
    await checkVersion();
    expect(fake.requests).toHaveLength(asked);
  });

  it("an unreadable stored time counts as due", async () => {
    fake.store.set(KEY.ultimocheck, "ayer");
    await checkVersion();
    expect(fake.requests).toHaveLength(1);
  });

  it("a failed check still records the time and shows nothing", async () => {
    answer = { kind: "network" };
    await checkVersion();
    expect(fake.store.get(KEY.ultimocheck)).not.toBeNull();
    expect(fake.dialogs).toEqual([]);
  });

  // The comparison is one of texts: "10" stays silent because "1" sorts before "5", and "5.1" is
  // announced because it goes on after the same "5". The pattern must match the whole reply, so
  // even a trailing line break rules it out.
  it.each([
    ["6", true],
    ["5.1", true],
    ["5", false],
    ["4", false],
    ["10", false],
    ["", false],
    // Only a version is an answer: a page or a word in its place is a failed check.
    ["5\n", false],
    ["<!DOCTYPE html><html><body>Mantenimiento</body></html>", false],
    ["version 6", false],
    ["6.0.1", true],
  ])("the reply %j shows the new-version alert: %s", async (reply, shown) => {
    answer = reply;
    await checkVersion();
    expect(fake.dialogs).toEqual(
      shown ? [expect.objectContaining({ kind: "alert", text: NEW_VERSION_TEXT })] : [],
    );
  });

  // One Apple mark anywhere in the user agent is enough, so the second Android agent, which names
  // AppleWebKit, gets the iOS path.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14) Chrome/130", "/trelvane/last_version.php"],
    ["Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/130", "/trelvane/last_version_ios.php"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", "/trelvane/last_version_ios.php"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "/trelvane/last_version_ios.php"],
  ])("user agent %j asks %s", async (userAgent, path) => {
    const own = installFakePlatform({ server: () => "5", userAgent });
    await checkVersion();
    expect(own.requests[0]?.url.endsWith(path)).toBe(true);
  });

  describe("with the answers the page came with", () => {
    const WRITTEN = JSON.stringify({
      "/trelvane/last_version.php": "6",
      "/trelvane/last_version_ios.php": "5",
    });
    afterEach(() => useWrittenAnswers(undefined));

    it("takes the answer of its own path instead of asking, at the start only", async () => {
      useWrittenAnswers(WRITTEN);
      await checkVersion();
      expect([fake.requests, fake.dialogs.map((d) => d.text)]).toEqual([[], [NEW_VERSION_TEXT]]);
      expect(fake.store.get(KEY.ultimocheck)).not.toBeNull();
      // Days later in the same page: the check is due again and asks.
      fake.store.set(KEY.ultimocheck, fake.platform.dates.toText(NOW.getTime() - 6 * 24 * HOUR));
      // The first check emptied the written answers, so this one has to send a request.
      await checkVersion();
      expect(fake.requests).toHaveLength(1);
    });

    it("leaves the answers behind when the start's check is not due", async () => {
      storedAgo(HOUR);
      useWrittenAnswers(WRITTEN);
      await checkVersion();
      // The check before this returned early, yet it had already dropped the answers; once made
      // due, the next one asks the server.
      storedAgo(6 * 24 * HOUR);
      await checkVersion();
      expect(fake.requests).toHaveLength(1);
    });

    // In turn: text that does not parse, an array without entries, a number where a text is
    // wanted, and a bare text instead of an object. None yields an answer for the path.
    it.each([["{"], ["[]"], ['{"/trelvane/last_version.php": 6}'], ['"6"']])(
      "asks when the page's text %j holds no answer for it",
      async (text) => {
        useWrittenAnswers(text);
        await checkVersion();
        expect(fake.requests).toHaveLength(1);
      },
    );
  });
});
