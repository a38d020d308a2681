-- State that several app instances on one database must share.

-- Requests per client address and window, for the limit on the sign-in routes.
CREATE TABLE request_counts (
  key text PRIMARY KEY,
  window_start bigint NOT NULL,
  hits integer NOT NULL
);

-- Announcements waiting for delivery, one row per device. An instance leases a chunk of rows until
-- `lease_until` and deletes them once sent; rows of an instance that stopped become free again.
CREATE TABLE push_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  post_id bigint NOT NULL,
  token text NOT NULL,
  title text NOT NULL,
  body text NOT NULL,
  queued_at bigint NOT NULL,
  lease_until bigint NOT NULL DEFAULT 0,
  attempts integer NOT NULL DEFAULT 0
);
CREATE INDEX push_outbox_lease ON push_outbox (lease_until, id);
