import type { QueryClient } from '@tanstack/react-query';

/**
 * The local end of a session: every cached answer goes. Its seen reports end with it, as their
 * provider is handed the next session (or none).
 */
export function clearSessionCache(client: QueryClient): void {
  client.clear();
}
