/**
 * @jest-environment ./test/env/native.js
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { freshCacheEachTest } from '../../../test/cache';
import { loopback } from '../../../test/loopback';
import { useStats } from './stats';

/**
 * Registered at the top level, so what the helper sets up around each test also covers this suite.
 */
const cache = freshCacheEachTest();
const { wrapper } = cache;

describe('statistics', () => {
  it('reads the statistics only while enabled', async () => {
    const stats = { members: 4, newMembers7d: 1, posts: 9, pushEnabled: 2, marketingConsent: 3 };
    loopback.handle((req) => (req.url === '/admin/stats' ? { body: stats } : undefined));
    const { result, rerender } = renderHook(({ on }: { on: boolean }) => useStats(on), { wrapper, initialProps: { on: false } });
    // An absent request cannot be awaited, so this leaves 30 ms for a wrongly started one to reach
    // the loopback before the count is checked.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(loopback.requests).toHaveLength(0);
    // Same mounted hook, now enabled: nothing is cached under its key, so it fetches.
    rerender({ on: true });
    await waitFor(() => expect(result.current.data).toEqual(stats));
  });
});
