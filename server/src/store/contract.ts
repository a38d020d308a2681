// What the rest of the server may ask of a store, whatever the engine: every query with its
// arguments and rows. Each engine's functions are checked against this, not the other way round.

export type Locale = 'de' | 'en';

export type MemberRow = {
  id: number;
  email: string;
  first_name: string;
  marketing_consent: number;
  locale: Locale;
  created_at: number;
};

export type NewMember = { email: string; firstName: string; marketingConsent: boolean; locale: Locale; createdAt: number };
export type MemberChanges = { marketingConsent?: boolean; locale?: Locale };

/** When a deletion ends a consent, and which consent text was in force. */
export type DeletionWithdrawal = { at: number; textVersion: string };

export type MemberCounts = { members: number; newMembers7d: number; marketingConsent: number };

/** A consenting member with the time of the consent in force; null when it predates the record. */
export type ConsentingMemberRow = MemberRow & { consent_at: number | null };

export type LoginCodeRow = {
  email: string;
  code_hash: Buffer;
  /** The name sent with the request that mailed this code. */
  first_name: string | null;
  marketing_consent: number;
  locale: Locale;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  burned: number;
};

export type NewLoginCode = {
  email: string;
  codeHash: Buffer;
  firstName: string | null;
  locale: Locale;
  sentAt: number;
  expiresAt: number;
};

export type SignupProfileRow = { email: string; client: string; first_name: string; marketing_consent: number; updated_at: number };
export type SignupProfile = { email: string; client: string; firstName: string; marketingConsent: boolean; updatedAt: number };

export type SendCounts = {
  last: number | null;
  perAddress: number;
  perClient: number;
  /** The oldest send each count holds: when it leaves the hour, that count goes down by one. */
  firstPerAddress: number | null;
  firstPerClient: number | null;
};

export type PruneLimits = { sendsBefore: number; codesExpiredBefore: number; profilesBefore: number; sessionsUsedBefore: number };
export type Pruned = Record<'codeSends' | 'loginCodes' | 'profiles' | 'sessions', number>;

export type SessionRow = { id: number; member_id: number; created_at: number; last_used_at: number };

export type PostRow = {
  id: number;
  title: string;
  body: string;
  created_at: number;
  updated_at: number | null;
  audio_file: string | null;
  audio_duration: number | null;
  audio_waveform: string | null;
};

export type ImageRow = { id: number; post_id: number; position: number; file: string; width: number; height: number };

export type NewPost = {
  title: string;
  body: string;
  createdAt: number;
  images: { file: string; width: number; height: number }[];
  audio: { file: string; duration: number; waveform: number[] } | null;
};

export type TextPost = { title: string; body: string; createdAt: number };

export type FeedPosition = { createdAt: number; id: number };

export type FeedCounts = { unseen: number; total: number };

export type PostEdit = {
  title?: string;
  body?: string;
  removeImageIds: number[];
  removeAudio: boolean;
  updatedAt: number;
};

export type SearchRow = PostRow & { snippet: string };

/** A feed page as it stands at one moment, with the posts' generation and count of that moment. */
export type FeedPage = { generation: number; rows: PostRow[]; images: Map<number, ImageRow[]>; total: number };

/**
 * What one member's answer adds to a kept page: which of the posts they have seen and, with
 * `count`, how many seen marks they have in all, read in one statement together with the posts'
 * generation, so the page they go with is known to be of the same moment; `sessions` is the session
 * generation of that moment, which confirms a session taken from a kept copy.
 */
export type MemberMarks = { generation: number; sessions: number; seen: Set<number>; seenCount: number | null };

export type RequestCount = { hits: number; windowStart: number };

export type AnnouncementTexts = Record<'de' | 'en', { title: string; body: string }>;

export type OutboxRow = { id: number; post_id: number; token: string; title: string; body: string; attempts: number };

export type ConsentKind = 'marketing';
export type ConsentSource = 'sign-up' | 'settings' | 'deletion';

export type ConsentEvent = {
  memberId: number | null;
  kind: ConsentKind;
  granted: boolean;
  at: number;
  source: ConsentSource;
  language: Locale;
  textVersion: string;
};

export type ConsentEventRow = {
  id: number;
  member_id: number | null;
  kind: ConsentKind;
  granted: number;
  at: number;
  source: ConsentSource;
  language: Locale;
  text_version: string;
};

export type MemberSessionRow = { id: number; created_at: number; last_used_at: number; device_label: string };
export type PushDeviceRow = { platform: string; updated_at: number };
export type SeenPostRow = { id: number; title: string; seen_at: number };

/** Every query of the store, without the database argument and asynchronous whatever the engine. */
export interface StoreQueries {
  // Members
  findMemberByEmail(email: string): Promise<MemberRow | undefined>;
  findMemberById(id: number): Promise<MemberRow | undefined>;
  insertMember(member: NewMember): Promise<MemberRow>;
  updateMember(id: number, changes: MemberChanges): Promise<MemberRow | undefined>;
  /**
   * Removes the member; sessions, devices, seen marks and consent events go with it (foreign keys
   * cascade), and so do announcements still queued for the member's devices. A consent in force
   * leaves one anonymous event saying it ended by deletion (`withdrawal`; see the README).
   */
  deleteMember(id: number, withdrawal?: DeletionWithdrawal): Promise<boolean>;
  countMembers(since: number): Promise<MemberCounts>;
  consentingMembers(): Promise<ConsentingMemberRow[]>;

  // Sign-in codes
  findLoginCode(email: string): Promise<LoginCodeRow | undefined>;
  /**
   * What the mail limits look at: `perAddress` counts every send to the address since `since`;
   * `last` and `perClient` (sends asked from this client) count only sends after the address last
   * signed in, since a code that was used shows the sends were wanted.
   */
  codeSendCounts(email: string, client: string, since: number): Promise<SendCounts>;
  /** Reserves one send against the limits before the mail goes out; returns its id for `releaseCodeSend`. */
  recordCodeSend(email: string, client: string, sentAt: number): Promise<number>;
  /** Takes back a reserved send whose mail could not go out, so it does not count. */
  releaseCodeSend(sendId: number): Promise<void>;
  /**
   * Makes a mailed code the pending one for its address, replacing an earlier code but never a later
   * one (two mails racing each other: the code of the newer mail wins). Wrong tries start again.
   */
  saveLoginCode(code: NewLoginCode): Promise<void>;
  findSignupProfile(email: string, client: string): Promise<SignupProfileRow | undefined>;
  saveSignupProfile(profile: SignupProfile): Promise<void>;
  /** Counts one wrong try; returns the number of wrong tries so far. Burns the code at `burnAt`. */
  recordFailedAttempt(email: string, burnAt: number): Promise<number>;
  /** Ends the sign-in of the address: its code and every profile waiting for it. */
  deleteLoginCode(email: string): Promise<void>;
  /** Removes what no rule needs any more; returns the rows removed per table. */
  pruneStale(limits: PruneLimits): Promise<Pruned>;
  /**
   * Makes the rest of the transaction the only one working on this address: a second request for
   * the same address waits here until the first commits, then sees what it wrote.
   */
  lockAddress(email: string): Promise<void>;

  // Sessions
  insertSession(memberId: number, tokenHash: Buffer, now: number, deviceLabel?: string): Promise<void>;
  findSession(tokenHash: Buffer): Promise<SessionRow | undefined>;
  touchSession(id: number, now: number): Promise<void>;
  deleteSession(id: number): Promise<void>;
  deleteIdleSessions(usedBefore: number): Promise<number>;
  /** The counter that every ended session and every change to a member moves. */
  sessionGeneration(): Promise<number>;

  // Push devices
  /** Registers the device for the member; a token seen before moves to whoever registered it last. */
  savePushToken(memberId: number, token: string, platform: string, now: number): Promise<void>;
  /** Deletes the token only when it belongs to this member. */
  deleteMemberPushToken(memberId: number, token: string): Promise<void>;
  deletePushTokens(tokens: string[]): Promise<void>;
  countPushTokens(): Promise<number>;

  // Posts
  insertPost(post: NewPost): Promise<number>;
  findPost(id: number): Promise<PostRow | undefined>;
  /** Newest first; `before` is the last post of the previous page, so later pages never shift. */
  feedRows(limit: number, before: FeedPosition | null): Promise<PostRow[]>;
  /** The photos of each post, in their order; posts without photos are absent. */
  imagesOf(postIds: number[]): Promise<Map<number, ImageRow[]>>;
  seenAmong(memberId: number, postIds: number[]): Promise<Set<number>>;
  viewCounts(postIds: number[]): Promise<Map<number, number>>;
  countPosts(): Promise<number>;
  /**
   * All posts, and those the member has not seen, counted at one moment; seen marks of deleted posts
   * vanish with them, so the difference is exact.
   */
  feedCounts(memberId: number): Promise<FeedCounts>;
  /** The member's seen marks, one per existing post (marks of deleted posts vanish with them). */
  countSeen(memberId: number): Promise<number>;
  /** Idempotent; ids of posts that do not exist are skipped. */
  markSeen(memberId: number, postIds: number[], now: number): Promise<number>;
  /**
   * As `markSeen`, but only while the session generation is still `sessions`: null, with nothing
   * written, once it has moved (a session kept from a moment ago is confirmed by the write itself).
   */
  markSeenWhile(memberId: number, postIds: number[], now: number, sessions: number): Promise<number | null>;
  /**
   * Applies the edit; returns the media files no longer referenced, null when the post does not
   * exist, or 'empty' (and changes nothing) when the post would keep no title, text, photo or voice.
   */
  updatePost(id: number, edit: PostEdit): Promise<string[] | null | 'empty'>;
  /** Deletes the post; returns its media files, or null when it does not exist. */
  deletePost(id: number): Promise<string[] | null>;
  /**
   * `words` come from the search module: letters and digits only. The best hits first, equally
   * relevant ones newest first; the excerpt comes from the body when the body matches (the title is
   * shown anyway), else from the title.
   */
  searchRows(words: string[], limit: number): Promise<SearchRow[]>;
  /** Whether some post refers to the media file (only those are served). */
  isMediaReferenced(file: string): Promise<boolean>;
  /** Every media file any post refers to. */
  allMediaFiles(): Promise<Set<string>>;
  /** Bulk insert of text-only posts (seeding and benchmarks). */
  insertTextPosts(posts: TextPost[]): Promise<void>;
  oldestPostTime(): Promise<number | null>;
  /** The counter that every committed change to posts and their photos moves. */
  postGeneration(): Promise<number>;
  feedPage(limit: number, before: FeedPosition | null): Promise<FeedPage>;
  memberMarks(memberId: number, postIds: number[], count: boolean): Promise<MemberMarks>;

  // Settings kept in the database
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** The stored value of `key`, or `value` stored now when there is none yet (first writer wins). */
  claimMeta(key: string, value: string): Promise<string>;

  // Shared by every process: request counts and the announcement outbox
  /** Counts one request for `key` in its current window, starting a new window once the old one is over. */
  countRequest(key: string, windowMs: number, now: number): Promise<RequestCount>;
  pruneRequestCounts(startedBefore: number): Promise<void>;
  /** One outbox row per registered device, worded in its member's language; returns how many. */
  queueAnnouncement(postId: number, texts: AnnouncementTexts, now: number): Promise<number>;
  /** Leases the oldest free rows until `now + leaseMs`; no other caller gets them before then. */
  claimAnnouncements(limit: number, now: number, leaseMs: number): Promise<OutboxRow[]>;
  /**
   * Moves the lease of rows this caller holds (their lease ends at `leasedUntil`) on to `until`; rows
   * another caller has claimed since are left alone. Returns how many were renewed.
   */
  renewAnnouncements(ids: number[], leasedUntil: number, until: number): Promise<number>;
  finishAnnouncements(ids: number[]): Promise<void>;
  countQueuedAnnouncements(): Promise<number>;

  // A member's own data
  recordConsent(event: ConsentEvent): Promise<void>;
  /** The member's consent decisions, oldest first. */
  consentHistory(memberId: number): Promise<ConsentEventRow[]>;
  /** The member's sessions, the most recently used first. */
  memberSessions(memberId: number): Promise<MemberSessionRow[]>;
  /** Ends one of the member's sessions; false when the member has none with that id. */
  deleteMemberSession(memberId: number, id: number): Promise<boolean>;
  /** Ends every session of the member but `keepId`; returns how many ended. */
  deleteOtherSessions(memberId: number, keepId: number): Promise<number>;
  memberPushDevices(memberId: number): Promise<PushDeviceRow[]>;
  /** Posts the member has seen that still exist, in the order seen. */
  memberSeenPosts(memberId: number): Promise<SeenPostRow[]>;

  // Idempotent post creation
  /** The post an author's create request with this idempotency key made, if it is still kept. */
  findPostRequest(memberId: number, key: string): Promise<number | undefined>;
  recordPostRequest(memberId: number, key: string, postId: number, createdAt: number): Promise<void>;
  /**
   * Makes the rest of the transaction the only one working on this key: a repeat that arrives while
   * the first request is still committing waits here, then finds its post.
   */
  lockPostRequest(memberId: number, key: string): Promise<void>;
  /** Forgets keys recorded before `before`; returns how many. */
  prunePostRequests(before: number): Promise<number>;
}

export type QueryName = keyof StoreQueries;

/**
 * An engine's query functions: each takes the engine's connection first and answers as the store
 * does, without the promise where the engine answers synchronously (`Sync`).
 */
export type EngineQueries<Connection, Sync extends boolean> = {
  [K in QueryName]: (
    connection: Connection,
    ...args: Parameters<StoreQueries[K]>
  ) => Sync extends true ? Awaited<ReturnType<StoreQueries[K]>> : ReturnType<StoreQueries[K]>;
};

export type StoreKind = 'sqlite' | 'postgres';

export interface Store extends StoreQueries {
  readonly kind: StoreKind;
  /**
   * Runs `work` as one transaction: every query it makes through `tx` commits together, or none
   * does when it throws. Work in it should be short and only await `tx`.
   */
  transaction<T>(work: (tx: StoreQueries) => Promise<T>): Promise<T>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
