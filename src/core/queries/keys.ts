import type { Lang, LegalDoc } from '../types';

/** The first element of every key of a resource: what a whole resource is invalidated or kept by. */
export const roots = {
  feed: 'feed',
  post: 'post',
  search: 'search',
  stats: 'stats',
  sessions: 'sessions',
  legal: 'legal',
  /** Seen marks that found no connection, waiting to be sent: a list of post ids, never fetched. */
  unsentSeen: 'seen',
} as const;

export const keys = {
  feed: () => [roots.feed] as const,
  post: (id: number) => [roots.post, id] as const,
  /** Every search, whatever its term. */
  searches: () => [roots.search] as const,
  search: (term: string) => [roots.search, term] as const,
  stats: () => [roots.stats] as const,
  sessions: () => [roots.sessions] as const,
  legal: (doc: LegalDoc | string, lang: Lang) => [roots.legal, doc, lang] as const,
  unsentSeen: () => [roots.unsentSeen] as const,
};

/**
 * The key roots of what the member's kept copy holds across starts: the feed pages loaded, the
 * posts opened, the legal texts and the unsent seen marks. Searches and statistics are not kept.
 */
export const keptRoots = [roots.feed, roots.post, roots.legal, roots.unsentSeen] as const;
