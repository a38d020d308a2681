-- Counters that move with every committed change to posts and their photos, and to anything that
-- may end a session or alter its member, whichever instance makes it: readers that keep answers or
-- sessions between requests compare them to know when their copy is out of date. One bump per
-- statement; the counter row is taken last in each writing statement and held to its commit.
CREATE TABLE post_generation (
  id integer PRIMARY KEY CHECK (id = 1),
  n bigint NOT NULL
);
INSERT INTO post_generation (id, n) VALUES (1, 0);

CREATE TABLE session_generation (
  id integer PRIMARY KEY CHECK (id = 1),
  n bigint NOT NULL
);
INSERT INTO session_generation (id, n) VALUES (1, 0);

CREATE FUNCTION bump_post_generation() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE post_generation SET n = n + 1;
  RETURN NULL;
END $$;

CREATE FUNCTION bump_session_generation() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE session_generation SET n = n + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER posts_generation AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON posts
  FOR EACH STATEMENT EXECUTE FUNCTION bump_post_generation();
CREATE TRIGGER post_images_generation AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON post_images
  FOR EACH STATEMENT EXECUTE FUNCTION bump_post_generation();
CREATE TRIGGER sessions_generation AFTER DELETE OR TRUNCATE ON sessions
  FOR EACH STATEMENT EXECUTE FUNCTION bump_session_generation();
CREATE TRIGGER members_generation AFTER UPDATE OR DELETE OR TRUNCATE ON members
  FOR EACH STATEMENT EXECUTE FUNCTION bump_session_generation();
