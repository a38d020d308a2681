// The statements both engines run as written, in `$1` style (PostgreSQL's own; better-sqlite3 binds
// the same numbers from an object keyed by them, see statements.ts). Where the engines really
// differ (full-text search, lists of ids, row locks, the id of a new row) each engine's module has
// its own text beside its function; a suffix added here (` RETURNING id`, ` FOR UPDATE`) keeps
// the common part written once.

/** Every column of a post but PostgreSQL's search vector, which stays inside the database. */
export const POST_COLUMNS = 'p.id, p.title, p.body, p.created_at, p.updated_at, p.audio_file, p.audio_duration, p.audio_waveform';

/**
 * Values bind by number, so callers pass them in that order: recordFailedAttempt takes the limit
 * first, then the address. Its right-hand sides read the old row: with a limit of 5 and 4 failures
 * stored, 4 + 1 >= 5 burns the code. In codeSendCounts a sign-in restarts `last` and the client's
 * count but not the address's: one client's sends at 10, 20 and 30, a newest session from 15 and
 * $3 = 5 give perAddress 3 and perClient 2. Without a session, -1 lets every send count.
 * saveLoginCode changes nothing when the stored code was sent later.
 */
export const SQL = {
  // Members
  memberByEmail: 'SELECT * FROM members WHERE email = $1',
  memberById: 'SELECT * FROM members WHERE id = $1',
  insertMember: `INSERT INTO members (email, first_name, marketing_consent, locale, created_at) VALUES ($1, $2, $3, $4, $5)
                 RETURNING *`,
  updateMember: `UPDATE members SET marketing_consent = coalesce($2, marketing_consent), locale = coalesce($3, locale)
                  WHERE id = $1 RETURNING *`,
  deleteCodeSendsOf: 'DELETE FROM code_sends WHERE email = $1',
  deleteOutboxOfMember: 'DELETE FROM push_outbox WHERE token IN (SELECT token FROM push_tokens WHERE member_id = $1)',
  deleteMember: 'DELETE FROM members WHERE id = $1',
  countMembers: `SELECT count(*) AS members,
                        count(*) FILTER (WHERE created_at >= $1) AS "newMembers7d",
                        coalesce(sum(marketing_consent), 0) AS "marketingConsent"
                   FROM members`,
  consentingMembers: `SELECT m.*, (SELECT max(e.at) FROM consent_events e
                                    WHERE e.member_id = m.id AND e.kind = 'marketing' AND e.granted = 1) AS consent_at
                        FROM members m WHERE m.marketing_consent = 1 ORDER BY m.created_at, m.id`,

  // Sign-in codes
  loginCode: 'SELECT * FROM login_codes WHERE email = $1',
  codeSendCounts: `WITH signed AS (
                     SELECT coalesce(max(s.created_at), -1) AS at FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.email = $1
                   )
                   SELECT max(sent_at) FILTER (WHERE sent_at > signed.at) AS last,
                          count(*) FILTER (WHERE sent_at > $3) AS "perAddress",
                          count(*) FILTER (WHERE sent_at > $3 AND sent_at > signed.at AND client = $2) AS "perClient",
                          min(sent_at) FILTER (WHERE sent_at > $3) AS "firstPerAddress",
                          min(sent_at) FILTER (WHERE sent_at > $3 AND sent_at > signed.at AND client = $2) AS "firstPerClient"
                     FROM code_sends, signed WHERE email = $1`,
  /** The new send's id: SQLite's rowid, PostgreSQL's with ` RETURNING id`. */
  insertCodeSend: 'INSERT INTO code_sends (email, client, sent_at) VALUES ($1, $2, $3)',
  saveLoginCode: `INSERT INTO login_codes (email, code_hash, first_name, marketing_consent, locale, sent_at, expires_at, failed_attempts, burned)
                  VALUES ($1, $2, $3, 0, $4, $5, $6, 0, 0)
                  ON CONFLICT (email) DO UPDATE SET
                    code_hash = excluded.code_hash, first_name = excluded.first_name, marketing_consent = 0,
                    locale = excluded.locale, sent_at = excluded.sent_at, expires_at = excluded.expires_at,
                    failed_attempts = 0, burned = 0
                  WHERE login_codes.sent_at <= excluded.sent_at`,
  signupProfile: 'SELECT * FROM signup_profiles WHERE email = $1 AND client = $2',
  saveSignupProfile: `INSERT INTO signup_profiles (email, client, first_name, marketing_consent, updated_at) VALUES ($1, $2, $3, $4, $5)
                      ON CONFLICT (email, client) DO UPDATE SET first_name = excluded.first_name,
                        marketing_consent = excluded.marketing_consent, updated_at = excluded.updated_at`,
  recordFailedAttempt: `UPDATE login_codes SET failed_attempts = failed_attempts + 1,
                               burned = CASE WHEN failed_attempts + 1 >= $1 THEN 1 ELSE burned END
                         WHERE email = $2 RETURNING failed_attempts`,
  deleteLoginCode: 'DELETE FROM login_codes WHERE email = $1',
  deleteSignupProfiles: 'DELETE FROM signup_profiles WHERE email = $1',
  pruneCodeSends: 'DELETE FROM code_sends WHERE sent_at <= $1',
  pruneLoginCodes: 'DELETE FROM login_codes WHERE expires_at < $1',
  pruneSignupProfiles: 'DELETE FROM signup_profiles WHERE updated_at < $1',

  // Sessions
  insertSession: 'INSERT INTO sessions (member_id, token_hash, created_at, last_used_at, device_label) VALUES ($1, $2, $3, $3, $4)',
  findSession: 'SELECT id, member_id, created_at, last_used_at FROM sessions WHERE token_hash = $1',
  touchSession: 'UPDATE sessions SET last_used_at = $2 WHERE id = $1',
  deleteSession: 'DELETE FROM sessions WHERE id = $1',
  deleteIdleSessions: 'DELETE FROM sessions WHERE last_used_at < $1',
  sessionGeneration: 'SELECT n FROM session_generation',

  // Push devices
  savePushToken: `INSERT INTO push_tokens (token, member_id, platform, updated_at) VALUES ($1, $2, $3, $4)
                  ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id, platform = excluded.platform,
                    updated_at = excluded.updated_at`,
  deleteMemberPushToken: 'DELETE FROM push_tokens WHERE token = $1 AND member_id = $2',
  countPushTokens: 'SELECT count(*) AS n FROM push_tokens',

  // Posts
  /** The new post's id: SQLite's rowid, PostgreSQL's with ` RETURNING id`. */
  insertPost: `INSERT INTO posts (title, body, created_at, audio_file, audio_duration, audio_waveform)
               VALUES ($1, $2, $3, $4, $5, $6)`,
  findPost: `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = $1`,
  feedFirst: `SELECT ${POST_COLUMNS} FROM posts p ORDER BY p.created_at DESC, p.id DESC LIMIT $1`,
  feedAfter: `SELECT ${POST_COLUMNS} FROM posts p WHERE (p.created_at, p.id) < ($1, $2) ORDER BY p.created_at DESC, p.id DESC LIMIT $3`,
  countPosts: 'SELECT count(*) AS n FROM posts',
  countSeen: 'SELECT count(*) AS n FROM seen WHERE member_id = $1',
  /** The edit's text, and with $5 = 1 the end of the voice message. */
  updatePost: `UPDATE posts SET title = $2, body = $3, updated_at = $4,
                      audio_file = CASE WHEN $5 = 1 THEN NULL ELSE audio_file END,
                      audio_duration = CASE WHEN $5 = 1 THEN NULL ELSE audio_duration END,
                      audio_waveform = CASE WHEN $5 = 1 THEN NULL ELSE audio_waveform END
                WHERE id = $1`,
  postAudio: 'SELECT audio_file FROM posts WHERE id = $1',
  postImageFiles: 'SELECT file FROM post_images WHERE post_id = $1',
  deletePost: 'DELETE FROM posts WHERE id = $1',
  isMediaReferenced: 'SELECT EXISTS (SELECT 1 FROM post_images WHERE file = $1) OR EXISTS (SELECT 1 FROM posts WHERE audio_file = $1) AS n',
  allMediaFiles: 'SELECT file FROM post_images UNION SELECT audio_file FROM posts WHERE audio_file IS NOT NULL',
  oldestPostTime: 'SELECT min(created_at) AS t FROM posts',
  postGeneration: 'SELECT n FROM post_generation',

  // Settings kept in the database
  getMeta: 'SELECT value FROM meta WHERE key = $1',
  setMeta: 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  claimMeta: 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',

  // Request counts and the announcement outbox
  countRequest: `INSERT INTO request_counts (key, window_start, hits) VALUES ($1, $2, 1)
                 ON CONFLICT (key) DO UPDATE SET
                   hits = CASE WHEN request_counts.window_start + $3 <= $2 THEN 1 ELSE request_counts.hits + 1 END,
                   window_start = CASE WHEN request_counts.window_start + $3 <= $2 THEN $2 ELSE request_counts.window_start END
                 RETURNING hits, window_start AS "windowStart"`,
  pruneRequestCounts: 'DELETE FROM request_counts WHERE window_start < $1',
  /** Ordered by token; PostgreSQL adds ` COLLATE "C"` to order them as SQLite's bytes do. */
  queueAnnouncement: `INSERT INTO push_outbox (post_id, token, title, body, queued_at)
                      SELECT $1, t.token,
                             CASE m.locale WHEN 'en' THEN $3 ELSE $2 END,
                             CASE m.locale WHEN 'en' THEN $5 ELSE $4 END, $6
                        FROM push_tokens t JOIN members m ON m.id = t.member_id ORDER BY t.token`,
  countQueuedAnnouncements: 'SELECT count(*) AS n FROM push_outbox',

  // A member's own data
  recordConsent: `INSERT INTO consent_events (member_id, kind, granted, at, source, language, text_version)
                  VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  consentHistory: 'SELECT * FROM consent_events WHERE member_id = $1 ORDER BY at, id',
  memberSessions: 'SELECT id, created_at, last_used_at, device_label FROM sessions WHERE member_id = $1 ORDER BY last_used_at DESC, id DESC',
  deleteMemberSession: 'DELETE FROM sessions WHERE id = $1 AND member_id = $2',
  deleteOtherSessions: 'DELETE FROM sessions WHERE member_id = $1 AND id <> $2',
  memberPushDevices: 'SELECT platform, updated_at FROM push_tokens WHERE member_id = $1 ORDER BY updated_at, token',
  memberSeenPosts: `SELECT p.id, p.title, s.seen_at FROM seen s JOIN posts p ON p.id = s.post_id
                     WHERE s.member_id = $1 ORDER BY s.seen_at, p.id`,

  // Idempotent post creation
  findPostRequest: 'SELECT post_id FROM post_requests WHERE member_id = $1 AND idempotency_key = $2',
  recordPostRequest: 'INSERT INTO post_requests (member_id, idempotency_key, post_id, created_at) VALUES ($1, $2, $3, $4)',
  prunePostRequests: 'DELETE FROM post_requests WHERE created_at < $1',
} as const;

/**
 * Leases the oldest free rows of the outbox. PostgreSQL adds `FOR UPDATE SKIP LOCKED` to the
 * inner select; SQLite's writes are one at a time and need no row lock.
 */
export function claimAnnouncementsSql(rowLock: '' | ' FOR UPDATE SKIP LOCKED'): string {
  // $1 is the present time, $2 the new lease end and $3 the most rows to take. A lease ends at its
  // own time, not after it: claimed at 1000 until 61000, a row is free again at exactly 61000.
  // Queueing sets no lease_until, so the column's default must be a number already past; NULL
  // would never pass the `<=`. The returned `attempts` already includes this claim. The inner
  // ORDER BY decides which rows are taken, but RETURNING promises no order, so callers that need
  // one must sort. With SKIP LOCKED a second claimer passes over rows being claimed instead of
  // waiting for them.
  return `UPDATE push_outbox SET lease_until = $2, attempts = attempts + 1
           WHERE id IN (SELECT id FROM push_outbox WHERE lease_until <= $1 ORDER BY id LIMIT $3${rowLock})
           RETURNING id, post_id, token, title, body, attempts`;
}
