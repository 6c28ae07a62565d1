/**
 * The payment notices the service received, and what became of each:
 *   DATA_DIR=./data npx tsx service/commands/payments.ts list [--state waiting|applied|refund|refused|given_up]
 *   DATA_DIR=./data npx tsx service/commands/payments.ts retry <notice id>
 * "refund" is money verified for an order that was already paid: give it back to the payer. A notice
 * given up (the checkout site never answered its checks) can be put back to be checked again.
 */
import { parseArgs } from "node:util";
import { NOTICE_STATES, type NoticeState, type NoticeSummary } from "../db/notice-inbox";
import { answerHelp, fail, withServiceDatabase } from "./service-database";

const USAGE =
  "usage: payments.ts list [--state waiting|applied|refund|refused|given_up]\n" +
  "       payments.ts retry <notice id>\n" +
  "  DATA_DIR must be the data folder the service runs with";
answerHelp(USAGE);

function readArguments() {
  try {
    return parseArgs({ options: { state: { type: "string" } }, allowPositionals: true, strict: true });
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

const time = (ms: number | null) => (ms === null ? "-" : new Date(ms).toISOString());

/** One line a notice: never its body, which names the payer. */
function line(notice: NoticeSummary): string {
  const after =
    notice.state === "waiting" ? `next try ${time(notice.nextTryAt)}` : `settled ${time(notice.settledAt)}`;
  return [
    notice.id,
    notice.state,
    notice.reason ?? "-",
    notice.txnId,
    `${notice.idUtente}|${notice.orderNumber}`,
    `received ${time(notice.receivedAt)}`,
    `tries ${notice.tries}`,
    after,
  ].join("  ");
}

const { values, positionals } = readArguments();
const [command, id, ...rest] = positionals;
if (command === "list" && id === undefined) {
  const state = values.state;
  if (state !== undefined && !NOTICE_STATES.includes(state as NoticeState)) {
    fail(`payments: no state ${state}\n${USAGE}`);
  }
  const notices = await withServiceDatabase(({ noticeInbox }) =>
    noticeInbox.list(state as NoticeState | undefined),
  );
  for (const notice of notices) console.log(line(notice));
  if (notices.length === 0) console.log("no notices");
} else if (command === "retry" && id !== undefined && rest.length === 0 && values.state === undefined) {
  if (!/^[1-9][0-9]{0,15}$/.test(id)) fail(`payments: the notice id is a whole number\n${USAGE}`);
  const retried = await withServiceDatabase(({ noticeInbox }) =>
    noticeInbox.retryGivenUp(Number(id), Date.now()),
  );
  if (!retried) fail(`payments: notice ${id} is not one that was given up`);
  console.log(`notice ${id} waits to be checked again; the running service checks it within a minute`);
} else {
  fail(USAGE);
}
