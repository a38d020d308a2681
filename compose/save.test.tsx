/*
 * Checks the path from a composer draft to a saved post: the form parts and the edit body as plain
 * values, then the save hook against mocked transport calls. The hook tests share one query
 * client, rebuilt before each test with seeded feed, search and statistics entries, and read the
 * invalidation flags of those entries as proof that the cache was refreshed. A test sets the
 * transport's answer first, then renders the hook, then saves. Promises settled by hand hold a
 * save open, so progress, repeated taps and unmounting can be observed in the middle of it.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { api, ApiError, upload } from '../core/api';
import { keys } from '../core/queries';
import { SettingsProvider } from '../core/settings';
import type { Post } from '../core/types';
import { hapticError, hapticSuccess } from '../ui/haptics';
import { emptyDraft, type Draft } from './draft';
import { audioDurationText, buildPostParts, editBody, useSaveDraft, type SaveDraft } from './save';

// The transport is replaced (there is no network stack under Jest); everything above it is real:
// the query cache, the preferences provider with its dictionaries, the platform alert.
jest.mock('../core/api', () => {
  const actual = jest.requireActual('../core/api');
  // Spreading the actual module keeps ApiError real, so the tests can reject with genuine
  // instances. The two bare mocks return undefined until a test gives them an answer.
  return { ...actual, api: jest.fn(), upload: jest.fn() };
});
jest.mock('../ui/haptics', () => ({ hapticSuccess: jest.fn(), hapticError: jest.fn() }));
// The dialog texts asserted below are the English ones, so they depend on this language code.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));

/**
 * Every n gives a different size, so swapped photos show up in the size list too: photo(2) is 1798
 * by 1202, photo(0) is 1800 by 1200.
 */
const photo = (n: number) => ({ uri: `file:///cache/p${n}.jpg`, width: 1800 - n, height: 1200 + n });
const draft = (changes: Partial<Draft>): Draft => ({ ...emptyDraft, ...changes });

describe('buildPostParts', () => {
  it('sends a text-only post trimmed, with "[]" image sizes and no audio fields', () => {
    const parts = buildPostParts(draft({ title: '  Zinsen im März \n', body: '\tText mit Rand  ', notify: false }));
    expect(parts).toEqual([
      ['title', 'Zinsen im März'],
      ['body', 'Text mit Rand'],
      ['notify', 'false'],
      ['imageMeta', '[]'],
    ]);
  });

  it('sends photos as image-0.jpg … in list order with matching sizes, then the recording', () => {
    // The order is deliberately not sorted by n: file names must follow the position in the list,
    // so p2.jpg goes out as image-0.jpg.
    const picked = [photo(2), photo(0), photo(1)];
    const recording = { uri: 'file:///cache/rec.m4a', duration: 12, waveform: [0.05, 0.5, 1] };
    const parts = buildPostParts(draft({ picked, recording, notify: true }));
    expect(parts.map(([name]) => name)).toEqual([
      'title', 'body', 'notify', 'imageMeta', 'images', 'images', 'images', 'audioDuration', 'audioWaveform', 'audio',
    ]);
    expect(parts.slice(0, 3)).toEqual([['title', ''], ['body', ''], ['notify', 'true']]);
    expect(JSON.parse(parts[3][1] as string)).toEqual(picked.map(({ width, height }) => ({ width, height })));
    expect(parts.slice(4, 7).map(([, file]) => file)).toEqual([
      { uri: picked[0].uri, name: 'image-0.jpg', type: 'image/jpeg' },
      { uri: picked[1].uri, name: 'image-1.jpg', type: 'image/jpeg' },
      { uri: picked[2].uri, name: 'image-2.jpg', type: 'image/jpeg' },
    ]);
    expect(parts.slice(7)).toEqual([
      ['audioDuration', '12'],
      ['audioWaveform', '[0.05,0.5,1]'],
      ['audio', { uri: recording.uri, name: 'voice.m4a', type: 'audio/m4a' }],
    ]);
  });

  it('sends a recording alone with empty title and body', () => {
    const recording = { uri: 'blob:rec', duration: 0.5, waveform: [] };
    // A title of blanks trims to the empty string but its part is still sent. The notify value is
    // not set here, so the 'true' below comes from the empty draft.
    const parts = buildPostParts(draft({ title: '   ', recording }));
    expect(parts).toEqual([
      ['title', ''],
      ['body', ''],
      ['notify', 'true'],
      ['imageMeta', '[]'],
      ['audioDuration', '0.5'],
      ['audioWaveform', '[]'],
      ['audio', { uri: 'blob:rec', name: 'voice.m4a', type: 'audio/m4a' }],
    ]);
  });
});

describe('audioDurationText', () => {
  // Rounding can reach a whole number: 59.99 becomes 60 at one decimal, and the text then carries
  // no ".0".
  it.each([
    [12, '12'],
    [12.3, '12.3'],
    [0.5, '0.5'],
    [59.99, '60'],
    [12.35, '12.4'],
    [100.1, '100.1'],
  ])('%p s → "%s"', (seconds, text) => {
    expect(audioDurationText(seconds)).toBe(text);
  });
});

describe('editBody', () => {
  it('keeps the texts exactly as typed and lists removals in order', () => {
    // The picked photo must leave no trace: toEqual would fail on an extra key in the edit body.
    // The ids 7, 3 would reveal any sorting.
    const body = editBody(draft({ title: ' Titel ', body: 'Text\n\n', removeImageIds: [7, 3], removeAudio: true, picked: [photo(1)] }));
    expect(body).toEqual({ title: ' Titel ', body: 'Text\n\n', removeImageIds: [7, 3], removeAudio: true });
  });

  it('sends empty removals as an empty list and false', () => {
    expect(editBody(draft({ title: 'a', body: 'b' }))).toEqual({ title: 'a', body: 'b', removeImageIds: [], removeAudio: false });
  });
});

describe('save steps', () => {
  const saved: Post = { id: 41, title: 'Neu', body: '', images: [], audio: null, createdAt: '2026-12-23T10:00:00Z' };
  // The blanks around the title tell the two routes apart: a new post sends it trimmed, an edit
  // sends it as typed.
  const newDraft: SaveDraft = { ...emptyDraft, mode: { kind: 'new' }, title: ' Neu ', picked: [photo(1)] };
  let client: QueryClient;
  let alert: jest.SpyInstance;

  beforeEach(() => {
    // This clears recorded calls but keeps implementations, so an answer set by an earlier test
    // stays in force until a test sets its own.
    jest.clearAllMocks();
    // Nothing observes the seeded entries, so an infinite gcTime keeps them from being collected
    // while a test runs.
    client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000, gcTime: Infinity } } });
    // An entry must exist before it can be marked invalidated; for an absent key the helper below
    // gives undefined, not false.
    for (const key of [keys.feed(), keys.search('zins'), keys.search('depot'), keys.stats()]) client.setQueryData(key, { old: true });
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });

  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // "!" only tells the compiler so.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  async function setup() {
    const close = jest.fn();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>
        <SettingsProvider>{children}</SettingsProvider>
      </QueryClientProvider>
    );
    const hook = renderHook(() => useSaveDraft(close), { wrapper });
    // An empty async act lets promise work started by mounting settle, so its state updates do not
    // land in the middle of a test.
    await act(async () => {});
    return { ...hook, close };
  }

  afterEach(() => client.clear());

  const invalidated = (key: readonly unknown[]) => client.getQueryState(key)?.isInvalidated;

  it('uploads a new post with progress, then updates the cache and closes', async () => {
    const answer = deferred<{ post: Post }>();
    let report!: (fraction: number) => void;
    // Keeps the progress callback the hook passes in, so the test can play the part of the
    // transport and report fractions itself.
    (upload as jest.Mock).mockImplementation((_path, _parts, onProgress) => {
      report = onProgress;
      return answer.promise;
    });
    const { result, close } = await setup();
    expect(result.current.progress).toBeNull();

    // The void matters: returning the save's promise would make act asynchronous, and it would
    // wait for an answer that is only given further down.
    act(() => void result.current.save(newDraft));
    expect(result.current.progress).toBe(0);
    expect(upload).toHaveBeenCalledWith('/posts', buildPostParts(newDraft), expect.any(Function));
    act(() => report(0.42));
    expect(result.current.progress).toBe(0.42);

    await act(async () => answer.resolve({ post: saved }));
    expect(client.getQueryData(keys.post(41))).toEqual(saved);
    expect([keys.feed(), keys.search('zins'), keys.search('depot'), keys.stats()].map(invalidated)).toEqual([true, true, true, true]);
    expect(hapticSuccess).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('sends an edit as PATCH with the untrimmed body', async () => {
    (api as jest.Mock).mockResolvedValue({ post: saved });
    const { result, close } = await setup();
    const edit: SaveDraft = { ...emptyDraft, mode: { kind: 'edit', id: 41 }, title: ' Neu ', body: 'b ', removeImageIds: [3] };
    await act(async () => result.current.save(edit));
    expect(api).toHaveBeenCalledWith('/posts/41', {
      method: 'PATCH',
      body: { title: ' Neu ', body: 'b ', removeImageIds: [3], removeAudio: false },
    });
    expect(upload).not.toHaveBeenCalled();
    expect(client.getQueryData(keys.post(41))).toEqual(saved);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('refreshes the feed, every search and the statistics also when the answer holds no post', async () => {
    // Without a post in the answer sendDraft returns undefined, and the cache step still has to
    // run with it.
    (api as jest.Mock).mockResolvedValue({});
    const { result, close } = await setup();
    await act(async () => result.current.save({ ...emptyDraft, mode: { kind: 'edit', id: 41 }, title: 'x' }));
    expect([keys.feed(), keys.search('zins'), keys.search('depot'), keys.stats()].map(invalidated)).toEqual([true, true, true, true]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('keeps the draft after a failure, shows one dialog, and a second try sends the same form', async () => {
    (upload as jest.Mock).mockRejectedValueOnce(new ApiError(0, 'offline'));
    const { result, close } = await setup();
    await act(async () => result.current.save(newDraft));
    expect(result.current.progress).toBeNull();
    expect(hapticError).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(["Couldn't save the post", "Can't reach the server."]);
    expect(close).not.toHaveBeenCalled();
    // A rejected request skips the cache step, so the seeded feed keeps its flag at false.
    expect(invalidated(keys.feed())).toBe(false);

    const retry = deferred<{ post: Post }>();
    (upload as jest.Mock).mockReturnValueOnce(retry.promise);
    // This second save gets through only because the first one released its running flag in the
    // finally block.
    act(() => void result.current.save(newDraft));
    expect(result.current.progress).toBe(0);
    expect((upload as jest.Mock).mock.calls[1][1]).toEqual((upload as jest.Mock).mock.calls[0][1]);
    await act(async () => retry.resolve({ post: saved }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('shows the generic text for a server error without its own message', async () => {
    (upload as jest.Mock).mockRejectedValueOnce(new ApiError(413, 'too_large', { error: 'too_large' }));
    const { result } = await setup();
    await act(async () => result.current.save(newDraft));
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(["Couldn't save the post", 'Something went wrong']);
  });

  it('ignores a second tap while a save runs', async () => {
    const answer = deferred<{ post: Post }>();
    (upload as jest.Mock).mockReturnValue(answer.promise);
    const { result } = await setup();
    act(() => {
      // Both calls come from the same render, where progress is still null for each. Only the ref,
      // set synchronously by the first call, stops the second.
      void result.current.save(newDraft);
      void result.current.save(newDraft);
    });
    expect(upload).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ post: saved }));
  });

  it('lets a save outlive the closed composer: the cache is updated, nothing is shown', async () => {
    const first = deferred<{ post: Post }>();
    (upload as jest.Mock).mockReturnValueOnce(first.promise);
    const { result, close, unmount } = await setup();
    act(() => void result.current.save(newDraft));
    // Unmounting clears the hook's open flag while the request is pending. The cache step comes
    // before that flag is checked, the haptic and close after it.
    unmount();
    await act(async () => first.resolve({ post: saved }));
    expect(client.getQueryData(keys.post(41))).toEqual(saved);
    expect(invalidated(keys.feed())).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(hapticSuccess).not.toHaveBeenCalled();

    // A fresh mount has its own flags, so the failing case starts as an open composer.
    const second = await setup();
    const failing = deferred<{ post: Post }>();
    (upload as jest.Mock).mockReturnValueOnce(failing.promise);
    act(() => void second.result.current.save(newDraft));
    second.unmount();
    await act(async () => failing.reject(new ApiError(0, 'offline')));
    expect(alert).not.toHaveBeenCalled();
    expect(hapticError).not.toHaveBeenCalled();
  });
});
