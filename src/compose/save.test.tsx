/**
 * @jest-environment ./test/env/native.js
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Alert } from 'react-native';

import type { UploadPart } from '../core/api';
import { keys } from '../core/queries/keys';
import type { Post } from '../core/types';
import { deferred } from '../../test/deferred';
import { uploads } from '../../test/devices/network';
import { loopback, type LoopbackReply } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import { until } from '../../test/wait';
import { emptyDraft, type Draft } from './draft';
import { audioDurationText, buildPostParts, editBody, useSaveDraft, type SaveDraft } from './save';

// Everything runs for real over the loopback backend: the API client, the query cache, the
// preferences provider with its dictionaries, the platform alert.

const photo = (n: number) => ({ uri: `file:///cache/p${n}.jpg`, width: 1800 - n, height: 1200 + n });
/**
 * Fields not named keep the values of `emptyDraft`, so `notify` is true unless a test turns it
 * off.
 */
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
    // Deliberately out of numeric order: `p2.jpg` has to go out as `image-0.jpg`, which shows that
    // the names follow the position in the list and not the file's own address.
    const picked = [photo(2), photo(0), photo(1)];
    const recording = { uri: 'file:///cache/rec.m4a', duration: 12, waveform: [0.05, 0.5, 1] };
    const parts = buildPostParts(draft({ picked, recording, notify: true }));
    expect(parts.map(([name]) => name)).toEqual([
      'title', 'body', 'notify', 'imageMeta', 'images', 'images', 'images', 'audioDuration', 'audioWaveform', 'audio',
    ]);
    expect(parts.slice(0, 3)).toEqual([['title', ''], ['body', ''], ['notify', 'true']]);
    // Sizes are matched to files by position alone, so the first entry must be that of `photo(2)`:
    // 1798 × 1202.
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
    // A title of spaces trims to an empty string but its part is still sent, and an empty waveform
    // becomes "[]" rather than being left out.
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
  // Rounding can reach a whole number: 59.99 becomes 60 and is written without a decimal, while
  // 12.35 goes up to 12.4.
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
    // The draft also holds a new photo, which must not show up in the result: an edit carries
    // texts and removals only.
    const body = editBody(draft({ title: ' Titel ', body: 'Text\n\n', removeImageIds: [7, 3], removeAudio: true, picked: [photo(1)] }));
    expect(body).toEqual({ title: ' Titel ', body: 'Text\n\n', removeImageIds: [7, 3], removeAudio: true });
  });

  it('sends empty removals as an empty list and false', () => {
    expect(editBody(draft({ title: 'a', body: 'b' }))).toEqual({ title: 'a', body: 'b', removeImageIds: [], removeAudio: false });
  });
});

describe('save steps', () => {
  const saved: Post = { id: 41, title: 'Neu', body: '', images: [], audio: null, createdAt: '2026-12-23T10:00:00Z' };
  // The spaces around the title let the tests tell the trimmed form of a new post from an edit,
  // which keeps them.
  const newDraft: SaveDraft = { ...emptyDraft, mode: { kind: 'new' }, title: ' Neu ', picked: [photo(1)] };
  let client: QueryClient;
  let alert: jest.SpyInstance;
  /** Answers to the next saves, in turn; a save without one finds the server down. */
  let answers: (LoopbackReply | Promise<LoopbackReply>)[];

  const hapticSuccess = () => jest.mocked(Haptics.notificationAsync).mock.calls.filter(([type]) => type === 'success');
  const hapticError = () => jest.mocked(Haptics.notificationAsync).mock.calls.filter(([type]) => type === 'error');
  const creates = () => loopback.requestsTo('/posts', 'POST');
  // An answer the test gives by hand; until then the save stays in flight and its intermediate
  // state can be checked.
  const held = () => deferred<LoopbackReply>();
  const savedReply: LoopbackReply = { status: 201, body: { post: saved } };

  /** The form as the backend receives it: file parts carry their address in place of the file. */
  const received = (parts: UploadPart[]) =>
    parts.map(([name, value]) => [name, typeof value === 'string' ? value : { file: value.name, type: value.type, content: value.uri }]);

  beforeEach(() => {
    jest.clearAllMocks();
    client = createTestQueryClient();
    // Only a query that has an entry can be marked as invalidated, so the lists are seeded first.
    // Two different search terms show that a save reaches the searches as a group and not just one
    // of them.
    for (const key of [keys.feed(), keys.search('zins'), keys.search('depot'), keys.stats()]) client.setQueryData(key, { old: true });
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    answers = [];
    loopback.reset();
    // Each request takes the next answer in the queue, and a promise in the queue keeps that
    // request open until it resolves. With the queue empty, the connection is cut and the save
    // fails as if the server were unreachable.
    loopback.handle(async () => (await answers.shift()) ?? { destroy: true });
  });

  async function setup() {
    const close = jest.fn();
    const hook = renderHook(() => useSaveDraft(close), { wrapper: providers(client, { auth: false }) });
    // Lets updates still pending from mounting settle inside `act`, before the test starts a save.
    await act(async () => {});
    return { ...hook, close };
  }

  /** Waits until this many saves have reached the server. */
  const sent = (count: number) => act(() => until(() => loopback.requests.length === count));

  afterEach(() => client.clear());

  // Gives undefined when the cache has no such entry, so a check for false also proves that the
  // entry is still there.
  const invalidated = (key: readonly unknown[]) => client.getQueryState(key)?.isInvalidated;

  it('uploads a new post with progress, then updates the cache and closes', async () => {
    const answer = held();
    answers.push(answer.promise);
    const { result, close } = await setup();
    expect(result.current.progress).toBeNull();

    // Not awaited, because the answer is still held back. `save` sets the progress to 0 before its
    // first await, so the value is visible as soon as `act` returns.
    act(() => void result.current.save(newDraft));
    expect(result.current.progress).toBe(0);
    // Progress can only be reported for an upload that is under way, so the request has to arrive
    // first.
    await sent(1);
    expect(creates().map((r) => r.body)).toEqual([received(buildPostParts(newDraft))]);
    act(() => uploads.report(0.42));
    expect(result.current.progress).toBe(0.42);

    answer.resolve(savedReply);
    // The save's own promise was discarded above, so the call to `close` serves as the sign that
    // it finished. The cache must be complete by then, since `close` runs only after the mutation
    // has resolved.
    await act(() => until(() => close.mock.calls.length === 1));
    expect(client.getQueryData(keys.post(41))).toEqual(saved);
    expect([keys.feed(), keys.search('zins'), keys.search('depot'), keys.stats()].map(invalidated)).toEqual([true, true, true, true]);
    expect(hapticSuccess()).toHaveLength(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('sends an edit as PATCH with the untrimmed body', async () => {
    answers.push({ body: { post: saved } });
    const { result, close } = await setup();
    const edit: SaveDraft = { ...emptyDraft, mode: { kind: 'edit', id: 41 }, title: ' Neu ', body: 'b ', removeImageIds: [3] };
    // Here the promise is handed to `act`, so the whole save, including `close`, is over when this
    // line completes.
    await act(async () => result.current.save(edit));
    expect(loopback.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'PATCH', url: '/posts/41', body: { title: ' Neu ', body: 'b ', removeImageIds: [3], removeAudio: false } },
    ]);
    expect(client.getQueryData(keys.post(41))).toEqual(saved);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('refreshes the feed, every search and the statistics also when the answer holds no post', async () => {
    // Without a post in the answer there is nothing to store under the post's own key, but the
    // lists may be out of date all the same.
    answers.push({ body: {} });
    const { result, close } = await setup();
    await act(async () => result.current.save({ ...emptyDraft, mode: { kind: 'edit', id: 41 }, title: 'x' }));
    expect([keys.feed(), keys.search('zins'), keys.search('depot'), keys.stats()].map(invalidated)).toEqual([true, true, true, true]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('keeps the draft after a failure, shows one dialog, and a second try sends the same form', async () => {
    const { result, close } = await setup();
    // No answer is queued, so this save meets a cut connection.
    await act(async () => result.current.save(newDraft));
    expect(result.current.progress).toBeNull();
    expect(hapticError()).toHaveLength(1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(["Couldn't save the post", "Can't reach the server."]);
    expect(close).not.toHaveBeenCalled();
    // A failed save must leave the lists alone: the entry exists and is not marked as stale.
    expect(invalidated(keys.feed())).toBe(false);

    const retry = held();
    answers.push(retry.promise);
    act(() => void result.current.save(newDraft));
    expect(result.current.progress).toBe(0);
    await sent(2);
    expect(creates()[1].body).toEqual(creates()[0].body);
    retry.resolve(savedReply);
    await act(() => until(() => close.mock.calls.length === 1));
  });

  // Four saves in one composer, the first three failing on an empty queue, should carry the keys
  // A, A, B, B: the changed title makes a different form and so a new key, which its own retry
  // then keeps.
  it('sends one idempotency key with a retry of the same form, a new one for a changed form or composer', async () => {
    const { result, close } = await setup();
    // The server saved it but the answer never arrived.
    await act(async () => result.current.save(newDraft));
    await act(async () => result.current.save(newDraft));
    const changed: SaveDraft = { ...newDraft, title: 'Anders' };
    await act(async () => result.current.save(changed));
    // Queued only now, so that the three saves above found no answer.
    answers.push(savedReply);
    await act(async () => result.current.save(changed));
    expect(close).toHaveBeenCalledTimes(1);
    const sentKeys = creates().map((request) => request.headers['idempotency-key']);
    expect(sentKeys).toHaveLength(4);
    for (const key of sentKeys) expect(key).toMatch(/^[A-Za-z0-9_-]{8,128}$/);
    expect(sentKeys[1]).toBe(sentKeys[0]);
    expect(sentKeys[2]).not.toBe(sentKeys[0]);
    expect(sentKeys[3]).toBe(sentKeys[2]);

    // A second composer holds a key of its own, so even the identical draft counts as a new
    // request there.
    const other = await setup();
    answers.push(savedReply);
    await act(async () => other.result.current.save(newDraft));
    expect(creates()[4].headers['idempotency-key']).not.toBe(sentKeys[0]);
    expect(loopback.requestsTo('/posts/41', 'PATCH')).toHaveLength(0);
  });

  it('shows the generic text for a server error without its own message', async () => {
    answers.push({ status: 500, body: { error: 'internal' } });
    const { result } = await setup();
    await act(async () => result.current.save(newDraft));
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(["Couldn't save the post", 'Something went wrong']);
  });

  // Both replies have status 413, but the second is an HTML page with no JSON error code in it, so
  // the message cannot depend on that code.
  it.each<[string, LoopbackReply]>([
    ["the backend's own size limit", { status: 413, body: { error: 'too_large' } }],
    ["a proxy's body limit page", { status: 413, html: '<html><head><title>413 Request Entity Too Large</title></head><body>nginx</body></html>' }],
  ])('names a too-large upload for %s and keeps the draft for another try', async (_, reply) => {
    answers.push(reply);
    const { result, close } = await setup();
    await act(async () => result.current.save(newDraft));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      "Couldn't save the post",
      'The photos are too large for the server. Please choose fewer or smaller photos.',
    ]);
    expect(close).not.toHaveBeenCalled();
    // `saving` follows from `progress`, so this also shows that the progress went back to null.
    expect(result.current.saving).toBe(false);

    answers.push(savedReply);
    await act(async () => result.current.save(newDraft));
    expect(creates()[1].body).toEqual(creates()[0].body);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('ignores a second tap while a save runs', async () => {
    const answer = held();
    answers.push(answer.promise);
    const { result, close } = await setup();
    // Both calls happen before React renders again, so the second still sees the state of the
    // first render. Only the `running` ref, which is set synchronously, can turn it away.
    act(() => {
      void result.current.save(newDraft);
      void result.current.save(newDraft);
    });
    await sent(1);
    answer.resolve(savedReply);
    await act(() => until(() => close.mock.calls.length === 1));
    expect(creates()).toHaveLength(1);
  });

  it('stops a running save without a dialog, and the next tap sends the draft again', async () => {
    // This answer is never resolved, so nothing but `stop` can end the save.
    answers.push(held().promise);
    const { result, close } = await setup();
    act(() => void result.current.save(newDraft));
    await sent(1);
    await act(async () => result.current.stop());
    // The request itself has to be gone; hiding the progress while the upload carries on would not
    // be enough.
    expect(uploads.inFlight).toBe(0);
    expect(result.current.progress).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    expect(hapticError()).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
    expect(invalidated(keys.feed())).toBe(false);

    // The stopped request already took the held answer from the queue, so this one goes to the
    // next save. That save is accepted only because the stopped one cleared `running` on its way
    // out.
    answers.push(savedReply);
    act(() => void result.current.save(newDraft));
    await act(() => until(() => close.mock.calls.length === 1));
    expect(creates()).toHaveLength(2);
  });

  it('lets a save outlive the closed composer: the cache is updated, nothing is shown', async () => {
    const first = held();
    answers.push(first.promise);
    const { result, close, unmount } = await setup();
    act(() => void result.current.save(newDraft));
    await sent(1);
    // Unmounting marks the composer as closed but does not abort the request, which is why the
    // answer below still reaches the cache.
    unmount();
    first.resolve(savedReply);
    // `close` is not called in this case, so the cache entry is what shows that the save has
    // finished.
    await act(() => until(() => client.getQueryData(keys.post(41)) !== undefined));
    expect(client.getQueryData(keys.post(41))).toEqual(saved);
    expect(invalidated(keys.feed())).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(hapticSuccess()).toHaveLength(0);

    // The second half covers the failing save: a new composer, closed before its connection is
    // cut, must not raise a dialog or a haptic either.
    const second = await setup();
    const failing = held();
    answers.push(failing.promise);
    act(() => void second.result.current.save(newDraft));
    await sent(2);
    second.unmount();
    failing.resolve({ destroy: true });
    await act(() => until(() => uploads.inFlight === 0));
    // The transfer can be over before the rejection has passed through the `catch` of `save`.
    // Without this extra turn, the checks for silence could run too early and pass for the wrong
    // reason.
    await act(async () => {});
    expect(alert).not.toHaveBeenCalled();
    expect(hapticError()).toHaveLength(0);
  });
});
