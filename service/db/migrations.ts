/*
 * Holds the SQLite schema as an ordered list of SQL steps and brings a database up to the end of
 * that list. A step's place in the list is the version it starts from, so moving, removing or
 * inserting one would change what existing databases run next. migrate goes round once per step:
 * it takes the write lock, asks schemaVersion where the database stands, runs the step at that
 * index, records the new version and commits. The last round finds no step left and returns. All
 * calls are synchronous, so nothing else in this process runs on the connection in the middle of a
 * step.
 */
import type { Database } from "better-sqlite3";

/**
 * Schema steps in the order they were introduced. Step n brings the database to user_version n + 1;
 * a shipped step is never edited, a change is a new step at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id_utente  TEXT PRIMARY KEY,
    first_seen INTEGER NOT NULL DEFAULT (unixepoch())
  ) STRICT;

  CREATE TABLE orders (
    id             INTEGER PRIMARY KEY,
    id_utente      TEXT NOT NULL REFERENCES users (id_utente) ON DELETE CASCADE,
    order_number   INTEGER NOT NULL,
    picture_count  INTEGER NOT NULL CHECK (picture_count BETWEEN 1 AND 3),
    created_at     INTEGER NOT NULL DEFAULT (unixepoch()),
    paid           INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
    printed        INTEGER NOT NULL DEFAULT 0 CHECK (printed IN (0, 1)),
    active         INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    UNIQUE (id_utente, order_number)
  ) STRICT;

  CREATE TABLE order_pictures (
    order_id   INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
    slot       INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 2),
    print_file TEXT NOT NULL UNIQUE,
    thumb_file TEXT UNIQUE,
    PRIMARY KEY (order_id, slot)
  ) STRICT;

  CREATE TABLE reviews (
    id         INTEGER PRIMARY KEY,
    id_utente  TEXT NOT NULL,
    email      TEXT NOT NULL,
    message    TEXT NOT NULL,
    created_at INTEGER NOT NULL DEFAULT (unixepoch())
  ) STRICT;

  CREATE TABLE prices (
    picture_count INTEGER PRIMARY KEY CHECK (picture_count BETWEEN 1 AND 3),
    booth_cents   INTEGER NOT NULL CHECK (booth_cents > 0),
    online_cents  INTEGER NOT NULL CHECK (online_cents > 0),
    wallet_cents  INTEGER NOT NULL
  ) STRICT;

  INSERT INTO prices (picture_count, booth_cents, online_cents, wallet_cents) VALUES
    (1, 300, 250, 250),
    (2, 550, 500, 500),
    (3, 800, 700, 700);
  `,
  `
  CREATE TABLE accounts (
    id_utente     TEXT PRIMARY KEY REFERENCES users (id_utente) ON DELETE CASCADE,
    email         TEXT NOT NULL UNIQUE CHECK (email = lower(email)),
    password_hash TEXT NOT NULL,
    name          TEXT NOT NULL,
    surname       TEXT NOT NULL,
    confirmed     INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
    created_at    INTEGER NOT NULL DEFAULT (unixepoch())
  ) STRICT;

  CREATE TABLE wallets (
    id_utente     TEXT PRIMARY KEY REFERENCES users (id_utente) ON DELETE CASCADE,
    balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0)
  ) STRICT;

  CREATE TABLE booths (
    id           INTEGER PRIMARY KEY,
    name         TEXT NOT NULL,
    address      TEXT NOT NULL,
    municipality TEXT NOT NULL,
    latitude     REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
    longitude    REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
    products     TEXT NOT NULL,
    active       INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    next_outcome TEXT CHECK (next_outcome IN
      ('unactive', 'transferfail', 'lowpaper', 'busy', 'notfound', 'partialorder'))
  ) STRICT;

  CREATE TABLE booth_codes (
    booth_id  INTEGER PRIMARY KEY REFERENCES booths (id) ON DELETE CASCADE,
    token     TEXT NOT NULL UNIQUE,
    issued_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE booth_jobs (
    id         INTEGER PRIMARY KEY,
    order_id   INTEGER NOT NULL UNIQUE REFERENCES orders (id) ON DELETE CASCADE,
    booth_id   INTEGER NOT NULL REFERENCES booths (id) ON DELETE CASCADE,
    paired_at  INTEGER NOT NULL,
    sent_at    INTEGER,
    started_at INTEGER,
    outcome    TEXT CHECK (outcome IN
      ('unactive', 'transferfail', 'lowpaper', 'busy', 'notfound', 'partialorder'))
  ) STRICT;
  CREATE INDEX booth_jobs_by_booth ON booth_jobs (booth_id, id);
  `,
  `
  -- Times here are milliseconds since the epoch, read from the service's clock.
  ALTER TABLE accounts ADD marketing INTEGER NOT NULL DEFAULT 0 CHECK (marketing IN (0, 1));
  -- 1 while the address is one a profile change gave and nobody has confirmed yet: such an address
  -- receives no temporary password, since a profile change needs only the user id.
  ALTER TABLE accounts ADD email_unproven INTEGER NOT NULL DEFAULT 0 CHECK (email_unproven IN (0, 1));

  -- Only the id and the time, so that the phone can be told its account is gone; nothing personal.
  CREATE TABLE deleted_users (
    id_utente  TEXT PRIMARY KEY,
    deleted_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE email_confirmations (
    token_hash TEXT PRIMARY KEY,
    id_utente  TEXT NOT NULL REFERENCES accounts (id_utente) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  ) STRICT;
  CREATE INDEX email_confirmations_by_account ON email_confirmations (id_utente);

  CREATE TABLE temporary_passwords (
    id_utente     TEXT PRIMARY KEY REFERENCES accounts (id_utente) ON DELETE CASCADE,
    password_hash TEXT NOT NULL,
    expires_at    INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- A change of address asked for with the user id alone. The account keeps its address until the new
  -- one is confirmed and the current one either approved the change or let the wait pass without
  -- refusing it. answer_token_hash is the link mailed to the current address to approve or refuse.
  CREATE TABLE email_changes (
    id_utente         TEXT PRIMARY KEY REFERENCES accounts (id_utente) ON DELETE CASCADE,
    new_email         TEXT NOT NULL CHECK (new_email = lower(new_email)),
    requested_at      INTEGER NOT NULL,
    new_confirmed     INTEGER NOT NULL DEFAULT 0 CHECK (new_confirmed IN (0, 1)),
    approved          INTEGER NOT NULL DEFAULT 0 CHECK (approved IN (0, 1)),
    answer_token_hash TEXT NOT NULL UNIQUE
  ) STRICT;
  CREATE INDEX email_changes_by_new_email ON email_changes (new_email);

  -- 1: the link confirms the address of the account's pending change, not the account's own.
  ALTER TABLE email_confirmations ADD for_change INTEGER NOT NULL DEFAULT 0 CHECK (for_change IN (0, 1));
  `,
  `
  -- The booth finder looks booths up by a box of latitude and longitude; the triggers keep the index
  -- in step with the booths whatever writes them.
  CREATE VIRTUAL TABLE booth_places USING rtree (id, min_lat, max_lat, min_lng, max_lng);
  CREATE TRIGGER booth_places_on_insert AFTER INSERT ON booths BEGIN
    INSERT INTO booth_places VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
  END;
  CREATE TRIGGER booth_places_on_move AFTER UPDATE OF latitude, longitude ON booths BEGIN
    UPDATE booth_places
       SET min_lat = new.latitude, max_lat = new.latitude, min_lng = new.longitude, max_lng = new.longitude
     WHERE id = new.id;
  END;
  CREATE TRIGGER booth_places_on_delete AFTER DELETE ON booths BEGIN
    DELETE FROM booth_places WHERE id = old.id;
  END;
  INSERT INTO booth_places SELECT id, latitude, latitude, longitude, longitude FROM booths;

  -- An import finds the booth a listing names by its place, address and town.
  CREATE INDEX booths_by_place ON booths (address, municipality, name);
  `,
  `
  -- Verified online payment notices: one row per checkout transaction, so a repeated notice pays nothing.
  CREATE TABLE payment_notices (
    txn_id       TEXT PRIMARY KEY,
    order_id     INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    payer_email  TEXT NOT NULL,
    received_at  INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX payment_notices_by_order ON payment_notices (order_id);
  `,
  `
  -- Payments outlive the account that made them: the order and the payer's address go, the money's
  -- record stays, and its transaction id keeps a notice from paying twice. refund_due marks verified
  -- money for an order that was already paid.
  CREATE TABLE payments (
    txn_id       TEXT PRIMARY KEY,
    order_id     INTEGER REFERENCES orders (id) ON DELETE SET NULL,
    id_utente    TEXT NOT NULL,
    order_number INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    payer_email  TEXT,
    received_at  INTEGER NOT NULL,
    refund_due   INTEGER NOT NULL DEFAULT 0 CHECK (refund_due IN (0, 1))
  ) STRICT;
  INSERT INTO payments (txn_id, order_id, id_utente, order_number, amount_cents, payer_email, received_at)
    SELECT n.txn_id, n.order_id, o.id_utente, o.order_number, n.amount_cents, n.payer_email, n.received_at
      FROM payment_notices n JOIN orders o ON o.id = n.order_id;
  DROP TABLE payment_notices;
  ALTER TABLE payments RENAME TO payment_notices;
  CREATE INDEX payment_notices_by_order ON payment_notices (order_id);
  CREATE INDEX payment_notices_by_user ON payment_notices (id_utente);

  -- Every payment notice as it came, stored before the checkout site has its answer and checked from
  -- here, so that none is lost to a restart or an unreachable site. body is the notice's bytes,
  -- unchanged, as the site wants them back; it names the payer, so it goes with the account.
  CREATE TABLE notice_inbox (
    id           INTEGER PRIMARY KEY,
    body         BLOB,
    sender       TEXT NOT NULL,
    txn_id       TEXT NOT NULL,
    id_utente    TEXT NOT NULL,
    order_number INTEGER NOT NULL,
    received_at  INTEGER NOT NULL,
    tries        INTEGER NOT NULL DEFAULT 0,
    next_try_at  INTEGER NOT NULL,
    state        TEXT NOT NULL DEFAULT 'waiting'
                 CHECK (state IN ('waiting', 'applied', 'refund', 'refused', 'given_up')),
    reason       TEXT,
    settled_at   INTEGER
  ) STRICT;
  CREATE INDEX notice_inbox_due ON notice_inbox (next_try_at) WHERE state = 'waiting';
  CREATE INDEX notice_inbox_by_state ON notice_inbox (state, id);
  CREATE INDEX notice_inbox_by_user ON notice_inbox (id_utente);

  -- The online amounts quoted for an order: a notice for one of them pays it, even after a price change.
  CREATE TABLE order_quotes (
    order_id     INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
    online_cents INTEGER NOT NULL CHECK (online_cents > 0),
    PRIMARY KEY (order_id, online_cents)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- Booths speak the booth link: each has its own secret key, kept as a SHA-256 (keys are 256 random
  -- bits), and heard_at says when it last asked for work. A booth not heard from lately is out of service.
  CREATE TABLE booth_keys (
    booth_id   INTEGER PRIMARY KEY REFERENCES booths (id) ON DELETE CASCADE,
    key_hash   TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  ) STRICT;
  ALTER TABLE booths ADD heard_at INTEGER;
  ALTER TABLE booths DROP COLUMN next_outcome;

  -- A print's state is what its booth last reported, stamped by the service's clock.
  ALTER TABLE booth_jobs ADD print_state TEXT CHECK (print_state IN
    ('processing', 'transferdone', 'orderstart', 'ordercomplete',
     'unactive', 'transferfail', 'lowpaper', 'busy', 'notfound', 'partialorder'));
  ALTER TABLE booth_jobs ADD print_state_at INTEGER;
  UPDATE booth_jobs SET print_state = coalesce(outcome, 'ordercomplete'), print_state_at = started_at
   WHERE started_at IS NOT NULL;
  ALTER TABLE booth_jobs DROP COLUMN started_at;
  ALTER TABLE booth_jobs DROP COLUMN outcome;

  -- Money a booth took for an order, once per order.
  CREATE TABLE booth_payments (
    order_id     INTEGER PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
    booth_id     INTEGER NOT NULL REFERENCES booths (id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    paid_at      INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- Set while the current address is being told that a change whose wait has passed takes effect:
  -- the change is made only once that mail has gone, and a claim a stop left lapses after a while.
  ALTER TABLE email_changes ADD telling_since INTEGER;

  -- A change of address the wait made without an answer from the old address: one click on the link
  -- mailed there puts the account back, address and password, until undo_until.
  CREATE TABLE email_change_undos (
    id_utente     TEXT PRIMARY KEY REFERENCES accounts (id_utente) ON DELETE CASCADE,
    old_email     TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    token_hash    TEXT NOT NULL UNIQUE,
    undo_until    INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- What credits paid for an order, written with the debit: the order's history shows it even after
  -- the prices change.
  CREATE TABLE wallet_payments (
    order_id     INTEGER PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0)
  ) STRICT;
  `,
  `
  -- The tries each limit counted in its current window, shared by every process of the service.
  CREATE TABLE rate_counts (
    key        TEXT PRIMARY KEY,
    count      INTEGER NOT NULL,
    started_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX rate_counts_by_start ON rate_counts (started_at);

  -- Tries whose waits grow with their number (sign-ins to one account from everywhere), per key.
  CREATE TABLE try_counts (
    key     TEXT PRIMARY KEY,
    tries   INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- The picture bytes each client address stored in its current window, shared by every process.
  CREATE TABLE byte_counts (
    key        TEXT PRIMARY KEY,
    bytes      INTEGER NOT NULL,
    started_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX byte_counts_by_start ON byte_counts (started_at);
  `,
  `
  -- Which client addresses sent which user id lately, shared by every process: a sign-in from an
  -- address that has just sent the account's own id comes from the phone that holds the account.
  CREATE TABLE user_id_sightings (
    id_utente TEXT NOT NULL,
    address   TEXT NOT NULL,
    seen_at   INTEGER NOT NULL,
    PRIMARY KEY (id_utente, address)
  ) STRICT;
  CREATE INDEX user_id_sightings_by_address ON user_id_sightings (address, seen_at);
  CREATE INDEX user_id_sightings_by_time ON user_id_sightings (seen_at);
  `,
  `
  -- Each print image's SHA-256 and size, kept at its upload so that a booth's work needs no picture read
  -- back from the store; pictures stored before have none until a booth's work computes them once.
  ALTER TABLE order_pictures ADD print_sha256 TEXT;
  ALTER TABLE order_pictures ADD print_bytes INTEGER;
  `,
  `
  -- The kiosk that speaks for the booth, by the instance id it sends: one running kiosk per key. It
  -- holds the booth while heard from (heard_at), and another kiosk on the key is refused meanwhile.
  ALTER TABLE booths ADD kiosk_instance TEXT;
  `,
  `
  -- A notice is checked under a lease, taken in one statement: the process that holds it and until
  -- when. The remote check runs with nothing held in the database; a process that dies lets its lease
  -- run out. body_bytes counts what a waiting notice keeps, for the bounds per order and per sender.
  ALTER TABLE notice_inbox ADD claimed_by TEXT;
  ALTER TABLE notice_inbox ADD claimed_until INTEGER;
  ALTER TABLE notice_inbox ADD body_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE notice_inbox SET body_bytes = length(body) WHERE body IS NOT NULL AND state = 'waiting';
  -- A refused notice keeps who sent it, when, its transaction and its outcome; its body is no more use.
  UPDATE notice_inbox SET body = NULL WHERE state = 'refused';
  DROP INDEX notice_inbox_due;
  CREATE INDEX notice_inbox_due ON notice_inbox (next_try_at, id) WHERE state = 'waiting';
  CREATE INDEX notice_inbox_waiting_by_order ON notice_inbox (id_utente, order_number, claimed_until)
    WHERE state = 'waiting';
  CREATE INDEX notice_inbox_waiting_by_sender ON notice_inbox (sender, claimed_until) WHERE state = 'waiting';
  CREATE INDEX notice_inbox_leases ON notice_inbox (claimed_until) WHERE state = 'waiting';
  `,
  `
  -- Mails waiting for the mail server, sent in the background by whichever process gets to them
  -- first; a mail leaves the table once sent or given up.
  CREATE TABLE mail_outbox (
    id          INTEGER PRIMARY KEY,
    recipient   TEXT NOT NULL,
    subject     TEXT NOT NULL,
    text_body   TEXT NOT NULL,
    html_body   TEXT NOT NULL,
    tries       INTEGER NOT NULL DEFAULT 0,
    queued_at   INTEGER NOT NULL,
    next_try_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX mail_outbox_due ON mail_outbox (next_try_at);
  `,
  `
  -- Registrations that another registration of their never confirmed address took over, each by its
  -- live confirmation link: opening it still proves the address, and gives it back to them.
  CREATE TABLE displaced_registrations (
    token_hash    TEXT PRIMARY KEY,
    id_utente     TEXT NOT NULL,
    email         TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    name          TEXT NOT NULL,
    surname       TEXT NOT NULL,
    marketing     INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX displaced_registrations_by_email ON displaced_registrations (email);
  CREATE INDEX displaced_registrations_by_user ON displaced_registrations (id_utente);
  `,
  `
  -- Verified online payments the checkout site holds pending, one per transaction: the transaction's
  -- Completed notice pays the order, which is offered for no other payment meanwhile.
  CREATE TABLE pending_payments (
    txn_id       TEXT PRIMARY KEY,
    order_id     INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    received_at  INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX pending_payments_by_order ON pending_payments (order_id);
  `,
  `
  -- The due notices in the order a claim takes them, and an order's notices, whatever else the planner
  -- could pick.
  DROP INDEX notice_inbox_due;
  CREATE INDEX notice_inbox_due ON notice_inbox (state, next_try_at, id);
  DROP INDEX notice_inbox_waiting_by_order;
  CREATE INDEX notice_inbox_by_order ON notice_inbox (id_utente, order_number, state, claimed_until);
  `,
];

/**
 * The version is kept twice: in user_version, as services before this one read it, and in the
 * schema_version table, as on PostgreSQL; a database that has only the first is read by it.
 */
function schemaVersion(db: Database): number {
  // Needed before the SELECT below, which cannot even be prepared while the table is missing. It
  // runs inside the transaction migrate has open, so a round that fails on a database without the
  // table takes it away again, and a round with nothing to apply still commits it. The table may
  // therefore exist with no rows in it.
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT",
  );
  const pragma = db.pragma("user_version", { simple: true });
  const recorded = db.prepare("SELECT max(version) FROM schema_version").pluck().get();
  // Going on without a number would leave Math.max with NaN, which is greater than no length and
  // indexes no step, so migrate would take the database for finished. The check also narrows the
  // type for the line below.
  if (typeof pragma !== "number") throw new Error("the database has no schema version");
  // The larger of the two wins, so a step recorded in either place is not run again. With
  // user_version 9 and no rows this gives 9; with user_version 9 and rows up to 7 it is still 9.
  // Taking the smaller would repeat steps, and a repeated CREATE TABLE fails.
  return Math.max(pragma, typeof recorded === "number" ? recorded : 0);
}

/**
 * Applies the steps the database has not seen yet, each with its version in one transaction. Each
 * transaction takes the write lock before it reads the version, so that of processes starting
 * together one applies a step and the others find it applied.
 */
export function migrate(db: Database, migrations: readonly string[] = MIGRATIONS): void {
  // One step per round, with the version read afresh each time, since another process may have
  // moved it between two rounds. Say two processes start at version 18 of 20: the first applies
  // index 18, the second may then get the lock, read 19 and apply index 19, and the first next
  // reads 20 and returns. A new database takes 21 rounds for 20 steps, the last only to find that
  // none is left.
  for (;;) {
    // A plain BEGIN takes no lock until a statement needs one, so two processes could both read
    // the same version and both set out to run its step. IMMEDIATE makes the second wait here, for
    // as long as the connection's busy timeout allows. It stands outside the try because when it
    // fails no transaction was opened, and there is nothing to roll back.
    db.exec("BEGIN IMMEDIATE");
    try {
      // Read only once the lock is held: from here to the COMMIT no other connection can write, so
      // the number stays true while the step it picks is running.
      const current = schemaVersion(db);
      // Equal to the length is the normal end state: at version 20 of 20 there is simply no step
      // at index 20. Only 21 or more is refused, as happens when an older build opens a file that
      // a newer one has migrated. The error goes through the catch below, so the file is left as
      // it was found, and openDatabase then closes it.
      if (current > migrations.length) {
        throw new Error(`database schema version ${String(current)} is newer than this service knows`);
      }
      // The version is itself the index: a database at version 0 gets the step at index 0, and one
      // at 19 the step at index 19. Past the end the lookup gives undefined, which is the sign to
      // stop.
      const step = migrations[current];
      if (step !== undefined) {
        db.exec(step);
        // A pragma takes no parameters; the number is our own count, never input.
        db.pragma(`user_version = ${current + 1}`);
        // The version is the table's primary key, and this insert cannot collide: `current` is at
        // least the highest row, so `current + 1` is free. Both records belong in the step's
        // transaction, since a step kept without its version would be run again at the next start.
        // applied_at is in milliseconds, unlike the unixepoch() defaults of the earliest tables,
        // which are in seconds.
        db.prepare("INSERT INTO schema_version (version, applied_at) VALUES (?, ?)").run(
          current + 1,
          Date.now(),
        );
      }
      // Committing step by step keeps what has worked: if the step at index 12 fails, the database
      // stays at version 12 and the next start resumes there. The round without a step commits
      // too, which gives the write lock back and keeps the schema_version table if this round
      // created it.
      db.exec("COMMIT");
      // Has to come after the COMMIT. Returning before it would leave the transaction open on the
      // connection that openDatabase goes on to use, with the other processes shut out from
      // writing.
      if (step === undefined) return;
    } catch (error) {
      // On some errors, such as a full disk, SQLite may already have rolled back by itself; a
      // second ROLLBACK would then throw and hide the real cause. In other cases, a failed COMMIT
      // among them, the transaction can still be open and has to be ended here, or the lock would
      // stay held.
      if (db.inTransaction) db.exec("ROLLBACK");
      // Passed on so that the start fails instead of serving from a schema the code does not
      // match. Steps committed in earlier rounds stay applied.
      throw error;
    }
  }
}
