/*
 * Builds the service's whole set of data access objects over a single Sql handle. The handle
 * passes to every factory, and two of the objects, users and payments, are also handed to the
 * factories that build on them, so the order of construction matters. The factories whose code is
 * here prepare their statements as they are built, so the schema belongs in place first;
 * openDatabase migrates before it gives out its Sql.
 */
import type { Sql } from "./sql";
import { accountTokensRepository, type AccountTokensRepository } from "./account-tokens";
import { accountsRepository, type AccountsRepository } from "./accounts";
import { boothsRepository, type BoothsRepository } from "./booths";
import { byteCountsRepository, type ByteCountsRepository } from "./byte-counts";
import { emailChangeUndosRepository, type EmailChangeUndosRepository } from "./email-change-undos";
import { emailChangesRepository, type EmailChangesRepository } from "./email-changes";
import { mailOutboxRepository, type MailOutboxRepository } from "./mail-outbox";
import { noticeInboxRepository, type NoticeInboxRepository } from "./notice-inbox";
import { ordersRepository, type OrdersRepository } from "./orders";
import { paymentsRepository, type PaymentsRepository } from "./payments";
import { pricesRepository, type PricesRepository } from "./prices";
import { reviewsRepository, type ReviewsRepository } from "./reviews";
import { tryCountsRepository, type TryCountsRepository } from "./try-counts";
import { userIdSightingsRepository, type UserIdSightingsRepository } from "./user-id-sightings";
import { usersRepository, type UsersRepository } from "./users";
import { walletsRepository, type WalletsRepository } from "./wallets";

export interface Repositories {
  users: UsersRepository;
  orders: OrdersRepository;
  reviews: ReviewsRepository;
  prices: PricesRepository;
  accounts: AccountsRepository;
  accountTokens: AccountTokensRepository;
  emailChanges: EmailChangesRepository;
  emailChangeUndos: EmailChangeUndosRepository;
  wallets: WalletsRepository;
  booths: BoothsRepository;
  payments: PaymentsRepository;
  noticeInbox: NoticeInboxRepository;
  tryCounts: TryCountsRepository;
  byteCounts: ByteCountsRepository;
  userIdSightings: UserIdSightingsRepository;
  mailOutbox: MailOutboxRepository;
}

/**
 * Each call builds a fresh set, with no state kept between calls, so two sets over one database
 * meet only in its tables.
 */
export function repositories(db: Sql): Repositories {
  // Built ahead of the rest because orders, accounts and wallets take it; their tables all refer
  // to users by id_utente.
  const users = usersRepository(db);
  // The notice inbox gets this same object, not a second one over the same tables.
  const payments = paymentsRepository(db);
  return {
    users,
    orders: ordersRepository(db, users),
    reviews: reviewsRepository(db),
    prices: pricesRepository(db),
    accounts: accountsRepository(db, users),
    accountTokens: accountTokensRepository(db),
    emailChanges: emailChangesRepository(db),
    emailChangeUndos: emailChangeUndosRepository(db),
    wallets: walletsRepository(db, users),
    booths: boothsRepository(db),
    payments,
    noticeInbox: noticeInboxRepository(db, payments),
    tryCounts: tryCountsRepository(db),
    byteCounts: byteCountsRepository(db),
    userIdSightings: userIdSightingsRepository(db),
    mailOutbox: mailOutboxRepository(db),
  };
}
