/** JSON records exchanged with the backend. Ids are numbers; times are ISO 8601 texts. */

export type PostImage = {
  id: number;
  url: string;
  width?: number;
  height?: number;
  /** Widths of the smaller copies the server offers (see `photoUrl`). */
  sizes?: number[];
};

export type PostAudio = {
  url: string;
  duration: number;
  waveform: number[];
};

export type Post = {
  id: number;
  title: string;
  body: string;
  images: PostImage[];
  audio?: PostAudio | null;
  createdAt: string;
  updatedAt?: string | null;
  /** Only the exact value false means "not seen yet". */
  seen?: boolean;
  /** Shown to the administrator only. */
  views?: number;
  /** Search answers only: matches enclosed in U+0002 … U+0003. */
  snippet?: string | null;
};

export type FeedCursor = number | string;

export type FeedPage = {
  posts: Post[];
  nextCursor?: FeedCursor | null;
  unseen?: number;
  total?: number;
};

export type SearchAnswer = { posts: Post[] };

export type Role = 'admin' | 'member' | string;

export type User = {
  firstName?: string | null;
  email: string;
  role?: Role;
  marketingConsent?: boolean;
  locale?: 'de' | 'en';
};

export type AdminStats = {
  members: number;
  newMembers7d: number;
  posts: number;
  pushEnabled: number;
  marketingConsent: number;
};

export type LegalDocument = { markdown: string };

/** One signed-in device of the member, as `GET /me/sessions` lists it. */
export type DeviceSession = {
  id: number;
  /** What the app named the device at sign-in; may be empty. */
  label: string;
  createdAt: string;
  lastUsedAt: string;
  /** The session of this device. */
  current: boolean;
};

export type LegalDoc = 'terms' | 'agb' | 'privacy' | 'imprint';

export type Lang = 'de' | 'en';

/** A processed photo ready for upload. */
export type PickedImage = { uri: string; width: number; height: number };

/** A finished voice recording. */
export type VoiceDraft = { uri: string; duration: number; waveform: number[] };
