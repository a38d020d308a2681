-- Prefix indexes for one to three characters: "d" or "sch" as typed then reads one list instead of
-- merging the lists of every word that begins so. The table is rebuilt from the posts; the triggers
-- on posts refer to it by name and stay as they are.
DROP TABLE posts_fts;

CREATE VIRTUAL TABLE posts_fts USING fts5 (
  title,
  body,
  content = 'posts',
  content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '1 2 3'
);

INSERT INTO posts_fts (posts_fts) VALUES ('rebuild');
INSERT INTO posts_fts (posts_fts, rank) VALUES ('rank', 'bm25(2.0, 1.0)');
