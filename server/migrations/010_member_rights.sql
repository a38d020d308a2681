-- What members' data rights need: a label per session, so a member can tell devices apart, and the
-- record of every consent given or withdrawn.

-- A short description the app sends at sign-in ("Android 15 · Pixel 8"); '' for older sessions.
ALTER TABLE sessions ADD COLUMN device_label TEXT NOT NULL DEFAULT '';

-- One row per consent decision. `member_id` is NULL only on the anonymous row a deletion leaves
-- behind (see the README). `text_version` names the consent text the member was shown.
CREATE TABLE consent_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('marketing')),
  granted INTEGER NOT NULL CHECK (granted IN (0, 1)),
  at INTEGER NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('sign-up', 'settings', 'deletion')),
  language TEXT NOT NULL CHECK (language IN ('de', 'en')),
  text_version TEXT NOT NULL
);
CREATE INDEX consent_events_member ON consent_events (member_id, kind, at);
