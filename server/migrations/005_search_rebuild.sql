-- The search index only learns of posts through its triggers, so posts written before it existed
-- were never indexed: rebuild it from the posts table. Harmless where it is already complete.
INSERT INTO posts_fts (posts_fts) VALUES ('rebuild');
