import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import { searchPosts } from '../endpoints';
import type { SearchAnswer } from '../types';
import { keys } from './keys';

/** The value as it was when it last stayed unchanged for `delayMs`. */
export function useDebounced<T>(value: T, delayMs = 250): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

export function useSearch(term: string) {
  const trimmed = term.trim();
  const enabled = trimmed !== '';
  // What the previous term showed. The cache's own "previous data" is that of the last term that
  // had any, which after an emptied field would bring back hits of a term from before the hint.
  const shown = useRef<SearchAnswer | undefined>(undefined);
  const query = useQuery<SearchAnswer>({
    queryKey: keys.search(trimmed),
    queryFn: ({ signal }) => searchPosts(trimmed, signal),
    enabled,
    // The previous term's hits stay up while the next term loads; an empty term shows none.
    placeholderData: () => (enabled ? shown.current : undefined),
  });
  const data = query.data;
  useEffect(() => {
    shown.current = data;
  }, [data]);
  return query;
}
