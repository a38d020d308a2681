-- The idempotency key an author's create request carried, with the post it made: a repeat of the
-- request (its answer was lost on the way) gets that post back instead of making a second one.
-- Kept two days (pruned hourly), far longer than any retry of one upload.
CREATE TABLE post_requests (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, idempotency_key)
);
CREATE INDEX post_requests_created ON post_requests (created_at);
CREATE INDEX post_requests_post ON post_requests (post_id);
