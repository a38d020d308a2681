-- Each member's number of seen marks, kept with every mark added or removed (a removed post or
-- member takes its marks along), so the unseen count of a feed answer is one row rather than a
-- count over all of the member's marks. One update per member and statement; rows are locked in
-- the order of the members' ids, so statements touching many members (a removed post) cannot
-- deadlock with each other.
CREATE TABLE seen_counts (
  member_id bigint PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  n integer NOT NULL
);
INSERT INTO seen_counts (member_id, n) SELECT member_id, count(*) FROM seen GROUP BY member_id;

CREATE FUNCTION count_added_seen() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO seen_counts (member_id, n)
    SELECT member_id, count(*) FROM added GROUP BY member_id ORDER BY member_id
    ON CONFLICT (member_id) DO UPDATE SET n = seen_counts.n + excluded.n;
  RETURN NULL;
END $$;

CREATE FUNCTION count_removed_seen() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM seen_counts WHERE member_id IN (SELECT member_id FROM removed) ORDER BY member_id FOR UPDATE;
  UPDATE seen_counts SET n = seen_counts.n - gone.n
    FROM (SELECT member_id, count(*) AS n FROM removed GROUP BY member_id) AS gone
   WHERE seen_counts.member_id = gone.member_id;
  RETURN NULL;
END $$;

CREATE FUNCTION clear_seen_counts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM seen_counts;
  RETURN NULL;
END $$;

CREATE TRIGGER seen_counts_insert AFTER INSERT ON seen REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION count_added_seen();
CREATE TRIGGER seen_counts_delete AFTER DELETE ON seen REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION count_removed_seen();
CREATE TRIGGER seen_counts_truncate AFTER TRUNCATE ON seen
  FOR EACH STATEMENT EXECUTE FUNCTION clear_seen_counts();
