-- Sign-in limits per client address, sign-up profiles per client address, lookups for serving media
-- and for pruning idle sessions.

-- The client address (IPv4, or the /64 of an IPv6 address) a code was asked from; '' for older rows.
ALTER TABLE code_sends ADD COLUMN client text NOT NULL DEFAULT '';
CREATE INDEX code_sends_client ON code_sends (email, client, sent_at);

-- The name and consent a new member gave, kept per client address until the sign-in completes:
-- only the profile sent from the client that verifies the code applies.
CREATE TABLE signup_profiles (
  email text NOT NULL,
  client text NOT NULL,
  first_name text NOT NULL,
  marketing_consent smallint NOT NULL DEFAULT 0 CHECK (marketing_consent IN (0, 1)),
  updated_at bigint NOT NULL,
  PRIMARY KEY (email, client)
);
CREATE INDEX signup_profiles_updated ON signup_profiles (updated_at);

CREATE INDEX login_codes_expires ON login_codes (expires_at);
CREATE INDEX sessions_last_used ON sessions (last_used_at);
CREATE INDEX post_images_file ON post_images (file);
CREATE INDEX posts_audio_file ON posts (audio_file) WHERE audio_file IS NOT NULL;
