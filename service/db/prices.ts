import type { Sql } from "./sql";

/** What an order of this many pictures costs, in euro cents, by the way it is paid. */
export interface Price {
  pictureCount: number;
  boothCents: number;
  onlineCents: number;
  walletCents: number;
}

export interface PricesRepository {
  /** Every price, fewest pictures first. */
  all(): Promise<Price[]>;
  /** The price of an order of that many pictures; undefined for a count the table lacks. */
  forPictures(pictureCount: number): Promise<Price | undefined>;
}

export function pricesRepository(db: Sql): PricesRepository {
  const selectAll = db.prepare<[], Price>(
    `SELECT picture_count AS "pictureCount", booth_cents AS "boothCents",
            online_cents AS "onlineCents", wallet_cents AS "walletCents"
       FROM prices ORDER BY picture_count`,
  );
  const selectOne = db.prepare<[number], Price>(
    `SELECT picture_count AS "pictureCount", booth_cents AS "boothCents",
            online_cents AS "onlineCents", wallet_cents AS "walletCents"
       FROM prices WHERE picture_count = ?`,
  );
  return {
    all: () => selectAll.all(),
    forPictures: (pictureCount) => selectOne.get(pictureCount),
  };
}
