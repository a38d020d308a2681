-- Each post's number of seen marks (its views), kept with the marks as each member's count is, in
-- place of the index of the marks by post. A report of a page of posts then writes the member's
-- run of marks, one member count and one run of post counts, where it wrote a page of that index
-- for every few posts.
CREATE TABLE post_views (
  post_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO post_views (post_id, n) SELECT post_id, count(*) FROM seen GROUP BY post_id;

-- The marks lose their references: without the index, a removed post would look its marks up
-- one by one over the whole table, and every mark added would look its post and member up (the
-- statement that adds marks reads both itself). A removed post or member takes its marks along by
-- the triggers below, through the members' keys.
CREATE TABLE seen_by_member (
  member_id INTEGER NOT NULL,
  post_id INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, post_id)
) WITHOUT ROWID;
INSERT INTO seen_by_member (member_id, post_id, seen_at) SELECT member_id, post_id, seen_at FROM seen;
-- Takes the index by post and the removal trigger along; the rows go without firing it.
DROP TABLE seen;
ALTER TABLE seen_by_member RENAME TO seen;

CREATE TRIGGER seen_counts_delete AFTER DELETE ON seen BEGIN
  UPDATE seen_counts SET n = n - 1 WHERE member_id = OLD.member_id;
  UPDATE post_views SET n = n - 1 WHERE post_id = OLD.post_id;
END;
CREATE TRIGGER posts_delete_seen AFTER DELETE ON posts BEGIN
  DELETE FROM seen WHERE member_id IN (SELECT id FROM members) AND post_id = OLD.id;
  DELETE FROM post_views WHERE post_id = OLD.id;
END;
CREATE TRIGGER members_delete_seen AFTER DELETE ON members BEGIN
  DELETE FROM seen WHERE member_id = OLD.id;
END;
