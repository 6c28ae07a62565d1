import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  base64,
  confirmationPath,
  freshAddress,
  mailsTo,
  registerConfirmedAccount,
  registrationFields,
  signIn,
} from "../test/support/accounts";
import { postFrom } from "../test/support/proxy";
import { postForm, startTestService } from "../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import type { BenchModule } from "./support/bench-module";
import { ratio } from "./support/timing";

const ADDRESSES = 11;
const GUESSES = 10;
const PROCESSES = 4;
const OWNER_SIGN_INS = 12;

/** The owner's phone as its account screen opens: its user id first, then the account's check. */
async function ownersPhone(app: FastifyInstance, idUtente: string, email: string, password: string) {
  const phone = freshAddress();
  await postForm(app, "/trelvane/check_user.php", { id_utente: idUtente }, { remoteAddress: phone });
  const start = performance.now();
  const line = await signIn(app, email, password, phone);
  return { signedIn: line.startsWith(`${idUtente},`), ms: performance.now() - start };
}

/**
 * Through four processes on one database: the owner's phone asks check_user.php of one, then signs in
 * twelve times, through each process in turn, while the guesses come through all of them. Gives how
 * many of the twelve got in.
 */
async function ownerThroughProcesses(): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-bench-owner-"));
  const processes: ServiceProcess[] = [];
  try {
    const env = { DATA_DIR: dataDir, SIMULATED_BOOTHS: "none" };
    processes.push(await startServiceProcess(env));
    processes.push(
      ...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startServiceProcess(env)))),
    );
    const through = (n: number) => processes[n % processes.length]?.url ?? "";
    const fields = registrationFields();
    const { email, password, id_utente } = fields;
    await processes[0]?.post("/trelvane/user_new.php", { ...fields });
    await fetch(through(0) + confirmationPath((await mailsTo(dataDir, email))[0]));
    const signInThrough = (n: number, client: string, tried: string) =>
      postFrom(client, `${through(n)}/trelvane/login_sec.php`, { email, password: tried });
    // The owner starts once the guesses are past the e-mail's free tries.
    let answered = 0;
    let pastFree: () => void = () => {};
    const waitsBegun = new Promise<void>((resolve) => (pastFree = resolve));
    const attack = Promise.all(
      Array.from({ length: ADDRESSES }, (_, address) =>
        (async () => {
          for (let n = 0; n < GUESSES; n += 1) {
            await signInThrough(address + n, `127.0.4.${address + 1}`, base64(`Mala${n}x1`));
            if (++answered === 40) pastFree();
          }
        })(),
      ),
    );
    await waitsBegun;
    const phone = "127.0.3.1";
    await postFrom(phone, `${through(0)}/trelvane/check_user.php`, { id_utente });
    let signedIn = 0;
    for (let n = 0; n < OWNER_SIGN_INS; n += 1) {
      if ((await signInThrough(n, phone, password)).body.startsWith(`${id_utente},`)) signedIn += 1;
    }
    await attack;
    return signedIn;
  } finally {
    await Promise.all(processes.map((service) => service.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The owner signing in while ten wrong passwords come for the account from each of eleven addresses,
 * against the same sign-in with nothing else going on; and what a phone without the account's id
 * meets after the attack.
 */
export const ownerSignInBench: BenchModule = {
  name: `the owner's sign-in during ${GUESSES} wrong passwords from each of ${ADDRESSES} addresses, against one alone`,
  async run() {
    const service = await startTestService();
    try {
      const { id_utente, email, password } = await registerConfirmedAccount(service);
      const alone = await ownersPhone(service.app, id_utente, email, password);
      const attack = Promise.all(
        Array.from({ length: ADDRESSES }, freshAddress).flatMap((address) =>
          Array.from({ length: GUESSES }, (_, n) =>
            signIn(service.app, email, base64(`Mala${n}x1`), address),
          ),
        ),
      );
      const during = await ownersPhone(service.app, id_utente, email, password);
      await attack;
      const elsewhere = await postForm(service.app, "/trelvane/login_sec.php", { email, password });
      const outcome = (reply: { signedIn: boolean; ms: number }) =>
        `${reply.signedIn ? "signed in" : "refused"} in ${reply.ms.toFixed(0)} ms`;
      return [
        `owner's phone during the attack: ${outcome(during)}; alone: ${outcome(alone)}`,
        `during / alone = ${ratio(during.ms, alone.ms)}`,
        `a phone without the account's id right after: ${elsewhere.body === "not_found" ? `told to wait ${String(elsewhere.headers["retry-after"])} s` : "signed in"}`,
        `through ${PROCESSES} processes during the guesses: the owner's phone signed in ${await ownerThroughProcesses()} of ${OWNER_SIGN_INS} times (goal: all)`,
      ];
    } finally {
      await service.close();
    }
  },
};
