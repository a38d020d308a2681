/**
 * @jest-environment ./test/env/native.js
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { freshCacheEachTest } from '../../../test/cache';
import { loopback } from '../../../test/loopback';
import { useLegal } from './legal';

const cache = freshCacheEachTest();
const { wrapper } = cache;

describe('legal texts', () => {
  it('fetches a document once per language within ten minutes', async () => {
    loopback.handle((req) => ({ body: { markdown: `# ${req.url}` } }));
    const first = renderHook(() => useLegal('privacy', 'de'), { wrapper });
    await waitFor(() => expect(first.result.current.data?.markdown).toBe('# /legal/privacy?lang=de'));
    first.unmount();
    const again = renderHook(() => useLegal('privacy', 'de'), { wrapper });
    // Read straight after mounting, with no wait: the first fetch is younger than
    // LEGAL_STALE_TIME, so the cached text has to be there on the first render.
    expect(again.result.current.data?.markdown).toBe('# /legal/privacy?lang=de');
    const english = renderHook(() => useLegal('privacy', 'en'), { wrapper });
    await waitFor(() => expect(english.result.current.isSuccess).toBe(true));
    // Three mounts, two requests. The second 'de' mount is served from the cache, while 'en' has a
    // key of its own, because the language is the key's third element, and so needs its own fetch.
    expect(loopback.requests.map((r) => r.url)).toEqual(['/legal/privacy?lang=de', '/legal/privacy?lang=en']);
    expect(cache.client.getQueryData(['legal', 'privacy', 'en'])).toEqual({ markdown: '# /legal/privacy?lang=en' });
  });
});
