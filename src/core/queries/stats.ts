/*
 * Reads the statistics through the query cache, once `enabled` allows it.
 */
import { useQuery } from '@tanstack/react-query';

import { fetchStats } from '../endpoints';
import { keys } from './keys';

export function useStats(enabled = true) {
  return useQuery({ queryKey: keys.stats(), queryFn: fetchStats, enabled });
}
