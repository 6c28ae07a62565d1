import { randomBytes } from "node:crypto";
import type { Sql } from "../../service/db/sql";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { boothKeyHash, newBoothKey } from "../../service/booth/keys";
import { boothsRepository } from "../../service/db/booths";

const API = "/booth-api/v1";

/** A booth's view of its work, as the booth link answers it. */
export interface KioskWork {
  version: string;
  inService: boolean;
  code: { text: string; expiresAt: number } | null;
  job: {
    id: number;
    orderNumber: number;
    paid: boolean;
    amountDueCents: number;
    state: string | null;
    pictures: Array<{ slot: number; copies: number; url: string; sha256: string; bytes: number }>;
  } | null;
}

/** A booth driven by the test through the booth link, one exchange at a time. */
export interface TestKiosk {
  id: number;
  key: string;
  /** Its key and its instance, for a call of the test's own. */
  headers: Record<string, string>;
  /** Asks for work without waiting; the booth is heard from. */
  work(): Promise<KioskWork>;
  code(): Promise<string>;
  report(jobId: number, state: string): Promise<LightMyRequestResponse>;
  pay(jobId: number, amountCents: number): Promise<LightMyRequestResponse>;
}

let lastId = 1000;

/** What a running kiosk sends with every call: its key, and the id of this run of it. */
export function kioskHeaders(key: string, instance = randomBytes(12).toString("base64url")) {
  return { authorization: `Bearer ${key}`, "kiosk-instance": instance };
}

/** Lists a new booth, with a key of its own given at `at`: its id and its key. */
export async function addBoothWithKey(db: Sql, at = Date.now()): Promise<{ id: number; key: string }> {
  lastId += 1;
  const id = lastId;
  await db
    .prepare(
      `INSERT INTO booths (id, name, address, municipality, latitude, longitude, products)
     VALUES (?, 'Prueba', 'Calle Mayor 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15')`,
    )
    .run(id);
  const key = newBoothKey();
  await boothsRepository(db).setKey(id, boothKeyHash(key), at);
  return { id, key };
}

/** Lists a new booth with a key of its own and gives its kiosk. */
export async function addKiosk(db: Sql, app: FastifyInstance, at = Date.now()): Promise<TestKiosk> {
  const { id, key } = await addBoothWithKey(db, at);
  const headers = kioskHeaders(key);
  const post = (url: string, payload: object) => app.inject({ method: "POST", url, headers, payload });
  const work = async () => {
    const reply = await app.inject({ method: "GET", url: `${API}/work?wait=0`, headers });
    if (reply.statusCode !== 200) throw new Error(`work answered ${reply.statusCode} ${reply.body}`);
    return reply.json<KioskWork>();
  };
  return {
    id,
    key,
    headers,
    work,
    async code() {
      const { code } = await work();
      if (code === null) throw new Error(`booth ${id} shows no code`);
      return code.text;
    },
    report: (jobId, state) => post(`${API}/jobs/${jobId}/reports`, { state }),
    pay: (jobId, amountCents) => post(`${API}/jobs/${jobId}/payments`, { amountCents }),
  };
}
