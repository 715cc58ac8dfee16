// Each entry moves the schema one version up; never edit a released entry, append a new one.
// Entries are written for SQLite; `forPostgres` makes the two changes PostgreSQL needs.
export const migrations: string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    mobile TEXT UNIQUE,
    username TEXT NOT NULL,
    gender TEXT NOT NULL DEFAULT 'UNKNOWN' CHECK (gender IN ('MALE','FEMALE','UNKNOWN')),
    birthday TEXT NOT NULL DEFAULT '',
    avatar_key TEXT,
    ip_city TEXT NOT NULL DEFAULT '',
    public_key TEXT,
    reg_complete INTEGER NOT NULL DEFAULT 0,
    cancelled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access','refresh')),
    pair_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_account ON tokens(account_id);
  CREATE INDEX tokens_pair ON tokens(pair_id);
  CREATE TABLE sms_codes (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_a TEXT NOT NULL REFERENCES accounts(id),
    account_b TEXT NOT NULL REFERENCES accounts(id),
    topic TEXT,
    topic_a TEXT NOT NULL,
    topic_b TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chats_a ON chats(account_a);
  CREATE INDEX chats_b ON chats(account_b);
  CREATE TABLE blacklist (
    account_id TEXT NOT NULL REFERENCES accounts(id),
    target_id TEXT NOT NULL REFERENCES accounts(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, target_id)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id TEXT NOT NULL REFERENCES accounts(id),
    target_id TEXT NOT NULL REFERENCES accounts(id),
    violation TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    content TEXT NOT NULL,
    images TEXT NOT NULL,
    contact TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE files (
    key TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    storage_name TEXT NOT NULL,
    fsize INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    ext TEXT,
    width TEXT,
    height TEXT,
    duration TEXT,
    hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    key TEXT,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE upload_parts (
    upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
    part_number INTEGER NOT NULL,
    etag TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  );
  CREATE TABLE nonces (
    nonce TEXT PRIMARY KEY,
    status INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // A rotated refresh token stays good for the broker login until it would have expired: a client
  // keeps the password it connected with and reconnects with it after a lost link.
  `ALTER TABLE tokens ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;`,
  // The client reads the current token at every broker login, so a rotated one only needs a short grace.
  `ALTER TABLE tokens ADD COLUMN retired_at INTEGER;`,
  // Objects belong to the account whose upload token stored them: keys are never overwritten, and the
  // daily quota sums what an account stored.
  `ALTER TABLE files ADD COLUMN owner TEXT;
   ALTER TABLE uploads ADD COLUMN owner TEXT;
   CREATE INDEX files_owner ON files(owner, created_at);`,
  // Bytes an upload in progress may still write count against its account's quota from the moment
  // they are granted, so parallel uploads cannot all pass one check.
  `CREATE TABLE upload_reservations (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    upload_id TEXT,
    bytes INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
   CREATE INDEX upload_reservations_owner ON upload_reservations(owner);
   CREATE INDEX upload_reservations_upload ON upload_reservations(upload_id);
   CREATE INDEX uploads_owner ON uploads(owner);`,
  // Token families: a login starts one and each refresh continues it; ending one ends all its tokens.
  // Existing pairs become families of their own. `device` is a hash of the key the login was signed with.
  `ALTER TABLE tokens ADD COLUMN family TEXT;
   ALTER TABLE tokens ADD COLUMN device TEXT;
   UPDATE tokens SET family = pair_id;
   CREATE INDEX tokens_family ON tokens(family);
   CREATE INDEX tokens_device ON tokens(device);`,
];

/**
 * PostgreSQL needs 64-bit columns for millisecond times (`*_at`) and file sizes, and has identity columns
 * instead of AUTOINCREMENT; every other line is the same on both.
 */
export function forPostgres(sqlite: string): string {
  return sqlite
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\b(\w+_at|fsize) INTEGER\b/g, '$1 BIGINT');
}
