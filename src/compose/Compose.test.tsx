/**
 * @jest-environment ./test/env/native.js
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import { Alert, DeviceEventEmitter, KeyboardAvoidingView, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { keys } from '../core/queries/keys';
import type { AdminStats, Post } from '../core/types';
import { deferred } from '../../test/deferred';
import { audio } from '../../test/devices/audio';
import { loopback, until, type LoopbackReply } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import Compose from './Compose';


/**
 * Two photos and a voice message, so that the editing test can strip the post piece by piece until
 * nothing is left. The ids 31 and 32 reappear in test IDs such as compose-kept-31.
 */
const post: Post = {
  id: 9,
  title: 'Depot im Mai',
  body: 'Alles im Plan.',
  images: [
    { id: 31, url: 'http://api/m/31.jpg', width: 800, height: 600 },
    { id: 32, url: 'http://api/m/32.jpg', width: 800, height: 600 },
  ],
  audio: { url: 'http://api/m/a.m4a', duration: 7, waveform: [0.2, 0.4] },
  createdAt: '2026-05-01T10:00:00Z',
};
/**
 * The composer reads only pushEnabled from these figures: 23 becomes "23 devices will get a push
 * notification."
 */
const stats: AdminStats = { members: 40, newMembers7d: 2, posts: 8, pushEnabled: 23, marketingConsent: 10 };

/**
 * Replaced on each call of open and cleared after each test. Tests also write to it directly to
 * imitate a refresh of the post while the composer is on screen.
 */
let client: QueryClient;
let alert: jest.SpyInstance;

function Home() {
  return <Text>home</Text>;
}

/** The composer on top of a home screen, with the post and the statistics already cached. */
async function open(url: string, cached: { post?: Post } = {}, statusBar = 0) {
  client = createTestQueryClient();
  client.setQueryData(keys.stats(), stats);
  // Without a cached post, an edit has to request it, and the default handler never answers, so
  // the composer stays in its loading state for as long as the test runs.
  if (cached.post) client.setQueryData(keys.post(cached.post.id), cached.post);
  const wrapper = providers(client, { auth: false });
  // Edge-to-edge: the app draws under the status bar, whose height reaches the screens as the top inset.
  const insets = { top: statusBar, bottom: 0, left: 0, right: 0 };
  const Layout = () => (
    <SafeAreaInsetsContext.Provider value={insets}>
      <Stack />
    </SafeAreaInsetsContext.Provider>
  );
  // Starting at the home route and pushing the composer gives it a history entry to return to, so
  // closing takes the router.back() branch instead of replacing the route with '/'.
  renderRouter({ _layout: Layout, index: Home, compose: Compose }, { wrapper, initialUrl: '/' });
  await screen.findByText('home');
  act(() => router.push(url));
  await screen.findByTestId('compose-title');
}

/**
 * An element without an accessibility state counts as enabled; a missing element throws instead of
 * returning false.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

beforeEach(() => {
  // No real dialog opens. The tests read title, message and buttons from the recorded call and
  // invoke a button's onPress themselves.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Requests that are not answered from the cache never come back.
  loopback.reset();
  loopback.handle(() => new Promise(() => {}));
});
afterEach(() => {
  alert.mockRestore();
  client.clear();
});

describe('Compose, new post', () => {
  it('opens empty with notify on and the device count, and enables Post only for content', async () => {
    await open('/compose');
    expect(screen.getByText('New post')).toBeTruthy();
    // The rendered host element carries the switch state as `on`, although Compose passes it as
    // `value`.
    expect(screen.getByTestId('compose-notify').props.on).toBe(true);
    expect(screen.getByText('23 devices will get a push notification.')).toBeTruthy();
    expect(disabled('compose-submit')).toBe(true);

    // Whitespace does not count as content, in either field. The body 'Hallo' alone then enables
    // Post, so a title is not required.
    fireEvent.changeText(screen.getByTestId('compose-title'), '   ');
    fireEvent.changeText(screen.getByTestId('compose-body'), '\n ');
    expect(disabled('compose-submit')).toBe(true);
    fireEvent.changeText(screen.getByTestId('compose-body'), 'Hallo');
    expect(disabled('compose-submit')).toBe(false);
  });

  it('closes an empty draft at once and asks before discarding one with content', async () => {
    await open('/compose');
    fireEvent.press(screen.getByTestId('compose-cancel'));
    await screen.findByText('home');
    expect(alert).not.toHaveBeenCalled();

    // The second visit mounts a new composer with an empty draft; typing a title makes it differ
    // from that, which is what turns Cancel into a question.
    act(() => router.push('/compose'));
    fireEvent.changeText(await screen.findByTestId('compose-title'), 'Entwurf');
    fireEvent.press(screen.getByTestId('compose-cancel'));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Discard your changes?', undefined]);
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Discard', 'destructive'],
    ]);
    // Asking must not navigate by itself: the composer stays until the Discard button's handler
    // runs.
    expect(screen.getByTestId('compose-title')).toBeTruthy();
    // This handler is the composer's own close, which lifts the leave guard before going back.
    // With the guard still in place, going back would ask a second time.
    act(() => buttons[1].onPress());
    await screen.findByText('home');
  });

  it("asks on Android's back button before dropping a draft with content", async () => {
    await open('/compose');
    fireEvent.changeText(screen.getByTestId('compose-body'), 'Entwurf');
    act(() => {
      // React Native delivers Android's back button as this device event, so emitting it exercises
      // the leave guard without touching the Cancel button.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][0]).toBe('Discard your changes?');
    expect(screen.getByTestId('compose-body').props.value).toBe('Entwurf');
  });

  it('appends processed photos to the list as it is when processing ends, keeping 10', async () => {
    let finish!: () => void;
    // The promise executor runs synchronously, so `finish` is assigned before anything can call
    // it, which is what the `!` in its declaration relies on.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    (ImageManipulator.manipulate as jest.Mock).mockImplementation((uri: string) => ({
      resize: jest.fn(),
      renderAsync: async () => {
        if (uri.startsWith('file:///slow')) await gate;
        return { saveAsync: async () => ({ uri: `${uri}.jpg`, width: 100, height: 80 }), release() {} };
      },
      release() {},
    }));
    const assets = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ uri: `file:///${prefix}${i}`, width: 100, height: 80 }));
    const picker = ImagePicker.launchImageLibraryAsync as jest.Mock;
    await open('/compose');

    picker.mockResolvedValueOnce({ canceled: false, assets: assets('a', 9) });
    await act(async () => fireEvent.press(screen.getByTestId('compose-photo')));
    expect(picker.mock.calls[0][0]).toMatchObject({ selectionLimit: 10, orderedSelection: true, allowsMultipleSelection: true });
    // The indices start at zero, so this is the ninth photo. Waiting for it ensures that the next
    // selection limit is computed from a draft already holding all nine.
    await screen.findByTestId('compose-picked-8');

    // A slow pick of three; meanwhile the first photo is removed.
    picker.mockResolvedValueOnce({ canceled: false, assets: assets('slow', 3) });
    fireEvent.press(screen.getByTestId('compose-photo'));
    await act(async () => {});
    // Nine of ten places are taken, so the picker is asked for one photo. The mock returns three
    // regardless, which puts the final trimming to the test as well.
    expect(picker.mock.calls[1][0].selectionLimit).toBe(1);
    // Thumbnails render in list order, so the first Remove belongs to a0. The draft drops to eight
    // photos while the slow ones are still being processed.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]);
    // Eight remaining plus three new ones make 11, and the cap of 10 drops slow2. Appending to the
    // list as it stood when the picker opened would bring a0 back.
    await act(async () => finish());

    const uris = Array.from({ length: 10 }, (_, i) => screen.getByTestId(`compose-picked-${i}`));
    expect(uris).toHaveLength(10);
    expect(screen.queryByTestId('compose-picked-10')).toBeNull();
    // Collected in render order, so the comparison below checks the sequence of the photos as well
    // as which ones survived.
    const images = screen.UNSAFE_root.findAll((node) => node.props.source?.uri !== undefined && node.props.contentFit === 'cover');
    expect(images.map((node) => node.props.source.uri)).toEqual([
      ...assets('a', 9).slice(1).map((a) => `${a.uri}.jpg`),
      'file:///slow0.jpg',
      'file:///slow1.jpg',
    ]);
    expect(disabled('compose-photo')).toBe(true);
  });
});

describe('Compose, keyboard', () => {
  // The header is 56 high without a status bar, and its height already includes the inset: 56 + 24
  // = 80. Adding the inset again in Compose would give 104 in that case.
  it.each([
    { statusBar: 0, offset: 56 },
    { statusBar: 24, offset: 80 },
    { statusBar: 48, offset: 104 },
  ])('keeps the fields clear of the keyboard by the header and a status bar of $statusBar', async ({ statusBar, offset }) => {
    await open('/compose', {}, statusBar);
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.keyboardVerticalOffset).toBe(offset);
  });
});

describe('Compose, editing', () => {
  it('prefills once, compares with the latest post, and removes photos and the voice message', async () => {
    await open('/compose?id=9', { post });
    expect(screen.getByText('Edit post')).toBeTruthy();
    // The fields are filled by an effect after the first render, so the title has to be awaited
    // even though the post is already cached.
    await waitFor(() => expect(screen.getByTestId('compose-title').props.value).toBe('Depot im Mai'));
    expect(screen.queryByTestId('compose-photo')).toBeNull();
    expect(screen.queryByTestId('compose-notify')).toBeNull();
    expect(disabled('compose-submit')).toBe(true);

    fireEvent.changeText(screen.getByTestId('compose-title'), 'Depot im Mai!');
    expect(disabled('compose-submit')).toBe(false);
    // Whether a draft is changed is decided by comparing values, not by remembering that a field
    // was touched: typing the old title back disables Save again.
    fireEvent.changeText(screen.getByTestId('compose-title'), 'Depot im Mai');
    expect(disabled('compose-submit')).toBe(true);

    // A refresh of the post does not overwrite the fields, but the draft now differs from it.
    act(() => client.setQueryData(keys.post(9), { ...post, title: 'Vom Server geändert' }));
    await waitFor(() => expect(disabled('compose-submit')).toBe(false));
    expect(screen.getByTestId('compose-title').props.value).toBe('Depot im Mai');
    act(() => client.setQueryData(keys.post(9), post));
    await waitFor(() => expect(disabled('compose-submit')).toBe(true));

    // Each kept photo says which of how many it is; the count follows a removal.
    const photoLabels = () => screen.UNSAFE_getAllByType(Image).map((image) => image.props.accessibilityLabel);
    expect(photoLabels()).toEqual(['Photo 1 of 2', 'Photo 2 of 2']);
    // The search is limited to this thumbnail because the other photo and the voice message have
    // Remove buttons of their own.
    fireEvent.press(screen.getByTestId('compose-kept-31').findByProps({ accessibilityLabel: 'Remove' }));
    await waitFor(() => expect(screen.queryByTestId('compose-kept-31')).toBeNull());
    expect(photoLabels()).toEqual(['Photo 1 of 1']);
    expect(disabled('compose-submit')).toBe(false);

    // Nothing left: no texts, no photos, no voice message.
    fireEvent.press(screen.getByTestId('compose-kept-32').findByProps({ accessibilityLabel: 'Remove' }));
    fireEvent.press(screen.getByTestId('compose-kept-voice').findByProps({ accessibilityLabel: 'Remove' }));
    fireEvent.changeText(screen.getByTestId('compose-title'), '');
    fireEvent.changeText(screen.getByTestId('compose-body'), '');
    await waitFor(() => expect(screen.queryByTestId('compose-kept-voice')).toBeNull());
    // The draft differs from the post here, but being changed is not enough: an edit that would
    // leave the post empty cannot be saved.
    expect(disabled('compose-submit')).toBe(true);
  });

  it('while the post is still loading, Save stays disabled and Cancel asks', async () => {
    await open('/compose?id=9');
    expect(screen.getByTestId('compose-title').props.value).toBe('');
    expect(disabled('compose-submit')).toBe(true);
    // With no post to compare against, the edit counts as changed, so Cancel asks even though
    // nothing has been typed.
    fireEvent.press(screen.getByTestId('compose-cancel'));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][0]).toBe('Discard your changes?');
  });

  // An empty, zero or non-numeric id falls back to a new post. The photo button confirms the mode,
  // since the toolbar holding it is rendered only for new posts.
  it.each(['', '0', 'abc'])('the parameter %p opens a new post', async (id) => {
    await open(`/compose?id=${id}`);
    expect(screen.getByText('New post')).toBeTruthy();
    expect(screen.getByTestId('compose-photo')).toBeTruthy();
  });
});

describe('Compose, while saving', () => {
  async function savingEdit() {
    const answer = deferred<LoopbackReply>();
    // The PATCH hangs until the test resolves `answer`, which keeps the save in flight for as long
    // as needed; other requests stay pending.
    loopback.handle((req) => (req.method === 'PATCH' ? answer.promise : new Promise(() => {})));
    await open('/compose?id=9', { post });
    // The router's harness starts on jest's fake clock; saving runs on real time.
    jest.useRealTimers();
    fireEvent.changeText(screen.getByTestId('compose-title'), 'Depot im Juni');
    fireEvent.press(screen.getByTestId('compose-submit'));
    // Returning only once the request has arrived means callers act on a save that is really under
    // way, not on one still being prepared.
    await until(() => loopback.requestsTo('/posts/9', 'PATCH').length === 1);
    return answer;
  }

  it.each([
    { name: 'Cancel', leave: () => fireEvent.press(screen.getByTestId('compose-cancel')) },
    {
      name: "Android's back button",
      leave: () =>
        act(() => {
          DeviceEventEmitter.emit('hardwareBackPress');
        }),
    },
  ])('$name stops the save and keeps the composer with the whole draft', async ({ leave }) => {
    const answer = await savingEdit();
    leave();
    await waitFor(() => expect(screen.queryByTestId('compose-progress')).toBeNull());
    // What the server says about the stopped request is not the author's concern any more.
    answer.resolve({ status: 500, body: { error: 'boom' } });
    // The checks that follow mostly assert that nothing happened, and would pass trivially if made
    // at once. The pause gives the late 500 time to do damage, such as an alert or a closed
    // screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('home')).toBeNull();
    expect(screen.getByTestId('compose-title').props.value).toBe('Depot im Juni');
    expect(alert).not.toHaveBeenCalled();
    expect(disabled('compose-submit')).toBe(false);
  });

  it('shows that an edit is being saved until its answer, as a new post shows its upload', async () => {
    const answer = await savingEdit();
    expect(screen.getByTestId('compose-saving')).toHaveTextContent('Saving …');
    expect(screen.getByTestId('compose-progress')).toBeTruthy();
    // Ending with a failure keeps the composer open, so the test can check that the saving line
    // has gone; a success would close the screen.
    answer.resolve({ status: 500, body: { error: 'boom' } });
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('compose-saving')).toBeNull();
  });

  it('keeps title and text read-only while the save runs', async () => {
    const answer = await savingEdit();
    expect(screen.getByTestId('compose-title').props.editable).toBe(false);
    expect(screen.getByTestId('compose-body').props.editable).toBe(false);
    answer.resolve({ status: 500, body: { error: 'boom' } });
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('compose-title').props.editable).toBe(true);
  });

  it('keeps Post disabled while a take is being recorded', async () => {
    audio.reset();
    await open('/compose');
    jest.useRealTimers();
    // The text alone would enable Post, so the disabled state checked below can only come from the
    // running recording.
    fireEvent.changeText(screen.getByTestId('compose-body'), 'Hallo');
    fireEvent.press(screen.getByTestId('compose-voice'));
    const record = await screen.findByTestId('voice-recorder-button');
    await act(async () => fireEvent.press(record));
    await waitFor(() => expect(disabled('compose-submit')).toBe(true));

    audio.recorder.durationMillis = 2000;
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // The same button that started the take now ends it. The finished recording enters the draft,
    // its player replaces the recorder, and Post becomes available again.
    await act(async () => fireEvent.press(screen.getByTestId('voice-recorder-button')));
    await screen.findByTestId('compose-recording');
    expect(disabled('compose-submit')).toBe(false);
  });
});
