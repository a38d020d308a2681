/**
 * @jest-environment ./test/env/native.js
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { freshCacheEachTest, post } from '../../../test/cache';
import { deferred } from '../../../test/deferred';
import { loopback, until } from '../../../test/loopback';
import { keys } from './keys';
import { useDebounced, useSearch } from './search';

const cache = freshCacheEachTest();
const { wrapper } = cache;

describe('search', () => {
  it('sends nothing and shows nothing for a term of spaces', async () => {
    // Three spaces trim to an empty string, which switches the query off: it stays without data
    // and idle instead of fetching.
    const { result } = renderHook(() => useSearch('   '), { wrapper });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(result.current.data).toBeUndefined();
    expect(result.current.fetchStatus).toBe('idle');
    expect(loopback.requests).toHaveLength(0);
  });

  it('trims the term for its key and percent-encodes it as one component', async () => {
    loopback.handle(() => ({ body: { posts: [post(5)] } }));
    const { result } = renderHook(() => useSearch('  a b&c '), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // '  a b&c ' is trimmed to 'a b&c'. The inner space becomes %20 and the ampersand %26; left as
    // it is, the ampersand would end the value of `q` and begin another parameter.
    expect(loopback.requests.map((r) => r.url)).toEqual(['/posts/search?q=a%20b%26c']);
    expect(cache.client.getQueryData(keys.search('a b&c'))).toEqual({ posts: [post(5)] });
  });

  it('keeps the previous hits while a new term loads, and shows none once the term is emptied', async () => {
    const second = deferred();
    // 'zins' is answered at once and the other term is held back. The '=' in the check pins the
    // whole term, so 'zinsen' falls through to the waiting branch.
    loopback.handle(async (req) => {
      if (req.url.endsWith('=zins')) return { body: { posts: [post(1)] } };
      await second.promise;
      return { body: { posts: [post(2)] } };
    });
    const { result, rerender } = renderHook(({ term }: { term: string }) => useSearch(term), { wrapper, initialProps: { term: 'zins' } });
    await waitFor(() => expect(result.current.data?.posts[0].id).toBe(1));

    // The hits of 'zins' were put into the `shown` ref by the effect after the last render, and
    // the placeholder of the new key reads them from there.
    rerender({ term: 'zinsen' });
    expect(result.current.data?.posts[0].id).toBe(1);
    expect(result.current.isPlaceholderData).toBe(true);
    second.resolve();
    await waitFor(() => expect(result.current.data?.posts[0].id).toBe(2));

    // The ref still holds the hits of 'zinsen' during this render. They stay hidden because a
    // disabled search gets no placeholder.
    rerender({ term: ' ' });
    expect(result.current.data).toBeUndefined();
  });

  it('shows no hits of a term from before an emptied field while the next term loads', async () => {
    const later = deferred();
    loopback.handle(async (req) => {
      if (req.url.endsWith('=zins')) return { body: { posts: [post(1)] } };
      await later.promise;
      return { body: { posts: [post(2)] } };
    });
    const { result, rerender } = renderHook(({ term }: { term: string }) => useSearch(term), { wrapper, initialProps: { term: 'zins' } });
    await waitFor(() => expect(result.current.data?.posts[0].id).toBe(1));

    // Besides showing nothing, this render makes the effect empty the `shown` ref, which is what
    // keeps the hits of 'zins' from returning with the next term.
    rerender({ term: '' });
    expect(result.current.data).toBeUndefined();
    // Two terms in a row, because each could bring the old hits back: 'etf' follows the emptied
    // field, and 'etfs' follows a term that has no answer yet. The term is part of the compared
    // array so that a failure names it.
    for (const term of ['etf', 'etfs']) {
      rerender({ term });
      expect([term, result.current.data, result.current.isPending]).toEqual([term, undefined, true]);
    }
    later.resolve();
    await waitFor(() => expect(result.current.data?.posts[0].id).toBe(2));
  });

  it('cancels a superseded search instead of reporting it offline', async () => {
    const never = deferred();
    loopback.handle(async (req) => {
      if (req.url.endsWith('=alt')) await never.promise;
      return { body: { posts: [] } };
    });
    const { result, rerender } = renderHook(({ term }: { term: string }) => useSearch(term), { wrapper, initialProps: { term: 'alt' } });
    // The first request has to be under way before the term changes, or there would be nothing to
    // cancel.
    await until(() => loopback.requests.length === 1);

    rerender({ term: 'neu' });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The search function uses the query's signal, so losing its last observer aborts the fetch.
    // The query then returns to its state before the fetch: pending, idle and without an error.
    const abandoned = cache.client.getQueryCache().find({ queryKey: keys.search('alt') })!;
    await waitFor(() => expect(abandoned.state.fetchStatus).toBe('idle'));
    expect(abandoned.state.status).toBe('pending');
    expect(abandoned.state.error).toBeNull();
    expect(result.current.error).toBeNull();
    // Lets the held handler finish, so that it does not stay open after the test.
    never.resolve();
  });
});

describe('debounce', () => {
  it('gives the value once it stayed unchanged for the delay', async () => {
    jest.useFakeTimers();
    const { result, rerender } = renderHook(({ value }: { value: string }) => useDebounced(value, 200), { initialProps: { value: 'a' } });
    rerender({ value: 'ab' });
    // Timeline with a delay of 200: 'ab' arrives at 0 and would settle at 200, but 'abc' at 150
    // clears that timer. At 300 'abc' has stood for only 150, so 'a' is still given; at 350 it
    // settles, and 'ab' is never seen.
    act(() => jest.advanceTimersByTime(150));
    rerender({ value: 'abc' });
    act(() => jest.advanceTimersByTime(150));
    expect(result.current).toBe('a');
    act(() => jest.advanceTimersByTime(50));
    expect(result.current).toBe('abc');
  });
});
