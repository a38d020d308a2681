-- A counter that moves with every change that may end a session or alter its member, whichever
-- connection or process makes it: a process that keeps sessions between requests compares it on
-- every lookup, so an ended session is never taken from its copy.
CREATE TABLE session_generation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO session_generation (id, n) VALUES (1, 0);

CREATE TRIGGER sessions_generation_delete AFTER DELETE ON sessions BEGIN UPDATE session_generation SET n = n + 1; END;
CREATE TRIGGER members_generation_update AFTER UPDATE ON members BEGIN UPDATE session_generation SET n = n + 1; END;
CREATE TRIGGER members_generation_delete AFTER DELETE ON members BEGIN UPDATE session_generation SET n = n + 1; END;
