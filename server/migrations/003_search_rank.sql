-- Rank title matches twice as high as body matches; ORDER BY rank then lets FTS5 sort by itself.
INSERT INTO posts_fts (posts_fts, rank) VALUES ('rank', 'bm25(2.0, 1.0)');
