import type { Database } from "better-sqlite3";
import { ordersRepository, type OrdersRepository } from "./orders";
import { pricesRepository, type PricesRepository } from "./prices";
import { reviewsRepository, type ReviewsRepository } from "./reviews";
import { usersRepository, type UsersRepository } from "./users";

export interface Repositories {
  users: UsersRepository;
  orders: OrdersRepository;
  reviews: ReviewsRepository;
  prices: PricesRepository;
}

export function repositories(db: Database): Repositories {
  const users = usersRepository(db);
  return {
    users,
    orders: ordersRepository(db, users),
    reviews: reviewsRepository(db),
    prices: pricesRepository(db),
  };
}
