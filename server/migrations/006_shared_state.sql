-- State that several app instances on one database must share.

-- Requests per client address and window, for the limit on the sign-in routes.
CREATE TABLE request_counts (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
);

-- Announcements waiting for delivery, one row per device. An instance leases a chunk of rows until
-- `lease_until` and deletes them once sent; rows of an instance that stopped become free again.
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  queued_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX push_outbox_lease ON push_outbox (lease_until, id);
