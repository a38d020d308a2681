import type { Query } from '@tanstack/react-query';

import { ApiError } from '../api';

/** A query on screen whose last fetch found no connection is tried again this often. */
export const OFFLINE_RETRY_MS = 10_000;

/** The failure of a request that got no answer: no network, or a server that cannot be reached. */
export function isOfflineError(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}

type QueryOutcome = { data?: unknown; error: unknown; fetchStatus: string };

/** A query that shows data it could not bring up to date: its last fetch found no connection, or waits for one. */
export function showsOffline(query: QueryOutcome): boolean {
  return query.data !== undefined && (query.fetchStatus === 'paused' || isOfflineError(query.error));
}

/** Every query's refetch interval: only one with data whose last fetch found no connection polls. */
export function offlineRetryInterval(query: Query): number | false {
  return query.state.data !== undefined && isOfflineError(query.state.error) ? OFFLINE_RETRY_MS : false;
}
