-- Each member's number of seen marks, kept with every mark added or removed (a removed post or
-- member takes its marks along), so the unseen count of a feed answer is one row rather than a
-- count over all of the member's marks.
CREATE TABLE seen_counts (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  n INTEGER NOT NULL
);
INSERT INTO seen_counts (member_id, n) SELECT member_id, count(*) FROM seen GROUP BY member_id;

CREATE TRIGGER seen_counts_insert AFTER INSERT ON seen BEGIN
  INSERT INTO seen_counts (member_id, n) VALUES (NEW.member_id, 1)
    ON CONFLICT (member_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER seen_counts_delete AFTER DELETE ON seen BEGIN
  UPDATE seen_counts SET n = n - 1 WHERE member_id = OLD.member_id;
END;
