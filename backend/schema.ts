/*
 * Defines the SQLite tables as an ordered list of SQL scripts and brings a database up to the last
 * of them. The database's own `user_version` records how many scripts it has run, so it needs no
 * table for that. `migrate` runs one script per transaction until none is left; a failure
 * therefore leaves the earlier scripts applied and counted, and a later call resumes at the one
 * that failed. Later scripts alter tables made by earlier ones, so the order of the list matters
 * and a schema change belongs at its end as a new script.
 */
import type Database from 'better-sqlite3'

/** Each step brings the database from the version before it to its own; steps are never edited. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE districts (
    id INTEGER PRIMARY KEY,
    name_zh TEXT NOT NULL,
    name_en TEXT NOT NULL
  );
  CREATE TABLE cuisines (
    id INTEGER PRIMARY KEY,
    type_zh TEXT NOT NULL
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    is_guest INTEGER NOT NULL DEFAULT 0,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    date_of_birth TEXT,
    phone TEXT,
    home_district_id INTEGER REFERENCES districts(id),
    work_district_id INTEGER REFERENCES districts(id),
    user_code TEXT NOT NULL UNIQUE,
    -- The PIN is part of the member's own profile reply, so it is kept readable.
    redeem_code TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    member_status_zh TEXT NOT NULL DEFAULT '已啟用',
    my_level_zh TEXT NOT NULL DEFAULT '普通會員',
    reward_point REAL NOT NULL DEFAULT 0,
    create_date TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token TEXT PRIMARY KEY,
    member_id INTEGER REFERENCES members(id),
    device_type TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE restaurants (
    id INTEGER PRIMARY KEY,
    name_zh TEXT NOT NULL,
    logo TEXT NOT NULL,
    restaurant_background TEXT NOT NULL,
    restaurant_photo TEXT NOT NULL,
    district_id INTEGER NOT NULL REFERENCES districts(id),
    dishes_type_id INTEGER NOT NULL REFERENCES cuisines(id),
    address_zh TEXT NOT NULL,
    address_en TEXT NOT NULL,
    phone TEXT NOT NULL,
    working_hours_zh TEXT NOT NULL,
    information_zh TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    zqqv_link TEXT,
    -- The staff's code at the table; only the restaurant and the backend know it.
    reedem_code TEXT NOT NULL,
    is_featured INTEGER NOT NULL DEFAULT 0,
    is_monthly INTEGER NOT NULL DEFAULT 0,
    is_new INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL
  );
  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    name_zh TEXT NOT NULL,
    coupon_icon TEXT NOT NULL,
    short_desc_zh TEXT NOT NULL,
    terms_and_condition_zh TEXT,
    terms_zh TEXT NOT NULL,
    discount_value REAL NOT NULL,
    expired_date TEXT NOT NULL
  );
  CREATE TABLE member_coupons (
    member_id INTEGER NOT NULL REFERENCES members(id),
    coupon_id INTEGER NOT NULL REFERENCES coupons(id),
    count INTEGER NOT NULL CHECK (count >= 0),
    PRIMARY KEY (member_id, coupon_id)
  );
  CREATE TABLE redemptions (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    coupon_id INTEGER NOT NULL REFERENCES coupons(id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'done')),
    coupon_code TEXT UNIQUE,
    created_at TEXT NOT NULL,
    completed_at TEXT
  );
  CREATE TABLE favourites (
    member_id INTEGER NOT NULL REFERENCES members(id),
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (member_id, restaurant_id)
  );
  -- Either side may be unknown, for a coupon from or to an account that no longer exists.
  CREATE TABLE transfers (
    id INTEGER PRIMARY KEY,
    from_member_id INTEGER REFERENCES members(id),
    to_member_id INTEGER REFERENCES members(id),
    coupon_id INTEGER NOT NULL REFERENCES coupons(id),
    message_zh TEXT NOT NULL,
    create_date TEXT NOT NULL
  );
  CREATE TABLE history (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    type TEXT NOT NULL CHECK (type IN ('got_package', 'use_coupon')),
    remarks TEXT NOT NULL,
    create_date TEXT NOT NULL
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('announcement', 'promotion')),
    name_zh TEXT NOT NULL,
    photo_zh TEXT NOT NULL,
    poster_zh_url TEXT NOT NULL,
    sort_order INTEGER NOT NULL
  );
  CREATE TABLE packages (
    id INTEGER PRIMARY KEY,
    name_zh TEXT NOT NULL,
    content_zh TEXT NOT NULL,
    background TEXT NOT NULL,
    currency TEXT NOT NULL,
    price REAL NOT NULL,
    expired_date TEXT NOT NULL,
    restaurant_list_zh TEXT
  );
  CREATE INDEX restaurants_by_order ON restaurants (sort_order);
  CREATE INDEX coupons_by_restaurant ON coupons (restaurant_id);
  CREATE INDEX transfers_by_to ON transfers (to_member_id);
  CREATE INDEX transfers_by_from ON transfers (from_member_id);
  CREATE INDEX history_by_member ON history (member_id, type);
  `,
  // Guards against guessing and stale sessions. Tokens from before it count as long idle.
  `
  ALTER TABLE tokens ADD COLUMN used_at_ms INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX tokens_by_use ON tokens (used_at_ms);
  -- A mailed new password waits here until it is first used to sign in; the old one works meanwhile.
  ALTER TABLE members ADD COLUMN pending_password_hash TEXT;
  -- Wrong tries of one kind by one subject: a member id for PINs, the address typed for passwords,
  -- a member and a coupon for staff codes.
  CREATE TABLE attempts (
    kind TEXT NOT NULL CHECK (kind IN ('login', 'pin', 'staff')),
    subject TEXT NOT NULL COLLATE NOCASE,
    failures INTEGER NOT NULL,
    lockouts INTEGER NOT NULL,
    locked_until_ms INTEGER NOT NULL,
    last_failure_ms INTEGER NOT NULL,
    PRIMARY KEY (kind, subject)
  );
  CREATE TABLE password_resets (
    email TEXT NOT NULL COLLATE NOCASE,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX password_resets_by_email ON password_resets (email, at_ms);
  CREATE INDEX password_resets_by_time ON password_resets (at_ms);
  `,
  // Guards that count by the client's address, which the relay names, and by restaurant.
  `
  -- A token signed in as a member lives long; one never signed in, or only as the relay's guest
  -- account, lapses soon, so that tokens asked for in bulk cannot fill the table.
  ALTER TABLE tokens ADD COLUMN member_session INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET member_session = 1 WHERE member_id IN (SELECT id FROM members WHERE is_guest = 0);
  DROP INDEX tokens_by_use;
  CREATE INDEX tokens_by_session_and_use ON tokens (member_session, used_at_ms);
  -- Who asked for a reset; the login attempts' subject is now the client's address and the address typed.
  ALTER TABLE password_resets ADD COLUMN requester TEXT NOT NULL DEFAULT '';
  CREATE INDEX password_resets_by_requester ON password_resets (requester, at_ms);
  -- Wrong staff codes at each restaurant from all members, and the holds they began.
  CREATE TABLE staff_code_misses (
    restaurant_id INTEGER NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX staff_code_misses_by_restaurant ON staff_code_misses (restaurant_id, at_ms);
  CREATE INDEX staff_code_misses_by_time ON staff_code_misses (at_ms);
  CREATE TABLE restaurant_holds (
    restaurant_id INTEGER PRIMARY KEY,
    holds INTEGER NOT NULL,
    held_until_ms INTEGER NOT NULL
  );
  `,
]

/**
 * Brings the database to the newest schema, each step in its own transaction. The version is read
 * under the write lock, so two processes opening one file never run a step twice.
 */
export function migrate(db: Database.Database): void {
  // `db.transaction` only wraps the callback; nothing runs until the loop below calls it. It
  // commits when the callback returns and rolls back when it throws, passing the error on. SQLite
  // keeps `user_version` in the database file under the same transaction, so a script and its new
  // number are saved together or not at all. The boolean tells the loop whether a script ran.
  const step = db.transaction((): boolean => {
    // `simple: true` yields the bare number instead of rows, and a new database reports 0. The
    // version is read again in each step, since another process may have raised it while this one
    // waited for the lock.
    const version = db.pragma('user_version', { simple: true }) as number
    // The count of scripts already run is also the index of the next one: version 0 picks the
    // first script and version 2 the third. With three scripts, version 3 finds `undefined`.
    const migration = MIGRATIONS[version]
    // Nothing left to run, so the transaction ends without a change and the loop stops. A version
    // beyond the end of the list lands here too, and that database is left as it is.
    if (migration === undefined) return false
    // `exec` accepts a whole script of several statements, where `prepare` takes just one. If a
    // statement fails, the error leaves the callback and the tables made earlier in the same
    // script are rolled back with it.
    db.exec(migration)
    db.pragma(`user_version = ${version + 1}`)
    return true
  })
  // Starts as true so that the version is checked at least once. A new database takes four passes,
  // three that run a script and one that finds none; a current database takes one.
  let more = true
  // `immediate` takes the write lock as the transaction begins, before the version is read. With a
  // deferred start, two processes could both read the same version before either had written. The
  // second one waits here instead, up to the connection's busy timeout, and then reads the raised
  // number.
  while (more) more = step.immediate()
}
