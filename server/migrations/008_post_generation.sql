-- A counter that moves with every change to posts and their photos, whichever connection or
-- process makes it: readers that keep feed answers between requests compare it to know when
-- their copy is out of date.
CREATE TABLE post_generation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO post_generation (id, n) VALUES (1, 0);

CREATE TRIGGER posts_generation_insert AFTER INSERT ON posts BEGIN UPDATE post_generation SET n = n + 1; END;
CREATE TRIGGER posts_generation_update AFTER UPDATE ON posts BEGIN UPDATE post_generation SET n = n + 1; END;
CREATE TRIGGER posts_generation_delete AFTER DELETE ON posts BEGIN UPDATE post_generation SET n = n + 1; END;
CREATE TRIGGER post_images_generation_insert AFTER INSERT ON post_images BEGIN UPDATE post_generation SET n = n + 1; END;
CREATE TRIGGER post_images_generation_update AFTER UPDATE ON post_images BEGIN UPDATE post_generation SET n = n + 1; END;
CREATE TRIGGER post_images_generation_delete AFTER DELETE ON post_images BEGIN UPDATE post_generation SET n = n + 1; END;
