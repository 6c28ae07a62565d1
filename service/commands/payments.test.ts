/*
 * Runs the payments command on a test service's data folder and checks its output, exit status and
 * effect on stored rows. Notices go straight into notice_inbox through the service's own
 * connection, so the command has to find them in the same database.
 */
import { describe, expect, it } from "vitest";
import { runCommand } from "../../test/support/commands";
import { realNotice } from "../../test/support/notices";
import { newUserId, useTestService } from "../../test/support/service";

const service = useTestService();

const payments = (args: string[]) => runCommand("payments.ts", args, service.dataDir);

/** A notice in the inbox in the given state, far from due so that the service leaves it alone. */
async function notice(state: string, reason: string | null): Promise<{ id: number; user: string }> {
  const user = newUserId();
  // The transaction id comes from the state, so each case can pick out its rows by text:
  // "T-refund" is no part of "T-refused". Months count from 0, so month 11 prints as 2026-12. Only
  // a waiting notice has no settled time.
  const inserted = await service.db
    .prepare<unknown[], { id: number }>(
      `INSERT INTO notice_inbox
         (body, sender, txn_id, id_utente, order_number, received_at, next_try_at, tries, state, reason, settled_at)
       VALUES (?, '192.0.2.1', ?, ?, 3, ?, ?, 11, ?, ?, ?) RETURNING id`,
    )
    .get(
      realNotice(user, 3),
      `T-${state}`,
      user,
      Date.UTC(2026, 11, 20),
      Number.MAX_SAFE_INTEGER,
      state,
      reason,
      state === "waiting" ? null : Date.UTC(2026, 11, 24),
    );
  return { id: Number(inserted?.id), user };
}

describe("the payments command", () => {
  it("lists notices by state with their reason, never the payer", async () => {
    const refund = await notice("refund", "already_paid");
    const refused = await notice("refused", "wrong_amount");
    const all = await payments(["list"]);
    expect(all.code).toBe(0);
    expect(all.stdout).toContain(
      `${refund.id}  refund  already_paid  T-refund  ${refund.user}|3  received 2026-12-20T00:00:00.000Z  tries 11  settled 2026-12-24T00:00:00.000Z`,
    );
    expect(all.stdout).toContain(`${refused.id}  refused  wrong_amount  T-refused`);
    // The stored body carries the payer's details, which the listed line must leave out.
    expect(all.stdout).not.toMatch(/Jos|Calle|comprador/);
    const refunds = await payments(["list", "--state", "refund"]);
    expect(refunds.stdout).toContain("T-refund");
    expect(refunds.stdout).not.toContain("T-refused");
  });

  it("puts a given-up notice back to waiting, and refuses any other", async () => {
    const givenUp = await notice("given_up", "unanswered");
    const applied = await notice("applied", "paid");
    expect((await payments(["retry", String(givenUp.id)])).code).toBe(0);
    // A retry clears the reason along with the state, which the exit status alone would not show.
    expect(
      await service.db.prepare("SELECT state, reason FROM notice_inbox WHERE id = ?").get(givenUp.id),
    ).toEqual({
      state: "waiting",
      reason: null,
    });
    const refusedRetry = await payments(["retry", String(applied.id)]);
    expect([refusedRetry.code, refusedRetry.stderr.trim()]).toEqual([
      1,
      `payments: notice ${applied.id} is not one that was given up`,
    ]);
  });

  // Each argument list sits in an array of its own because it.each spreads the outer one. All four
  // are refused before the database is opened.
  it.each([[["list", "--state", "lost"]], [["retry", "x"]], [["retry"]], [[]]])(
    "refuses %j with its usage",
    async (args) => {
      const result = await payments(args);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain("usage: payments.ts list");
    },
  );
});
