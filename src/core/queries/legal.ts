import { useQuery } from '@tanstack/react-query';

import { fetchLegal } from '../endpoints';
import type { Lang, LegalDoc } from '../types';
import { keys } from './keys';

/** Legal texts change rarely; they stay fresh for ten minutes. */
export const LEGAL_STALE_TIME = 600_000;

/** Pass null (a document the app does not know) to switch the query off. */
export function useLegal(doc: LegalDoc | string | null, lang: Lang) {
  return useQuery({
    queryKey: keys.legal(doc ?? '', lang),
    queryFn: () => fetchLegal(doc ?? '', lang),
    enabled: doc !== null,
    staleTime: LEGAL_STALE_TIME,
  });
}
