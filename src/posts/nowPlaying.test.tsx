/**
 * @jest-environment ./test/env/native.js
 */
import 'react-native-gesture-handler/jestSetup';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';
import { AppState, PixelRatio, Pressable, Text, View } from 'react-native';

import { useAuth } from '../core/auth';
import { POSITIONS_KEY, RATE_KEY } from '../core/playbackMemory';
import { translate } from '../core/i18n';
import type { Post } from '../core/types';
import { VoiceRecorder } from '../compose/VoiceRecorder';
import { audio, type FakePlayer } from '../../test/devices/audio';
import { deviceLocale } from '../../test/devices/locale';
import { memoryStore } from '../../test/devices/secureStore';
import { clipping } from '../../test/clipping';
import { MEMBER, makePost, storeSession } from '../../test/fixtures';
import { loopback } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import { PLAYBACK_MODE, RECORDING_MODE } from './audioModes';
import { KEEP_EVERY_MS } from './nowPlaying';
import { WithNowPlayingBar } from './NowPlayingBar';
import { PostCard } from './PostCard';
import { VoicePlayer } from './VoicePlayer';

const en = (key: string) => translate('en', key);

/**
 * The duration is in seconds: the default 245 shows as 4:05, and the 90 of the second message as
 * 1:30.
 */
const audioOf = (name: string, duration = 245) => ({ url: `http://media/${name}.m4a`, duration, waveform: [] });
const first = makePost({
  id: 7,
  title: 'Depot im März',
  audio: audioOf('first'),
  images: [{ id: 1, url: 'http://media/cover.jpg', sizes: [320, 640, 1280] }, { id: 2, url: 'http://media/second.jpg' }],
});
const second = makePost({ id: 8, title: 'Sparrate', audio: audioOf('second', 90) });

/** The feed in small: cards that can be taken off screen, plus the session's own actions. */
function Cards({ posts, draft }: { posts: Post[]; draft?: boolean }) {
  // Hiding takes the post cards and the recorder out of the tree, while the buttons and the draft
  // player stay mounted.
  const [shown, setShown] = useState(true);
  const { signOut, deleteAccount } = useAuth();
  return (
    <View>
      <Pressable testID="hide-cards" onPress={() => setShown(false)} />
      <Pressable testID="sign-out" onPress={() => void signOut()} />
      <Pressable testID="delete-account" onPress={() => void deleteAccount()} />
      {shown ? posts.map((post) => <PostCard key={post.id} post={post} />) : <Text>gone</Text>}
      {shown ? <VoiceRecorder onDone={() => {}} /> : null}
      {draft ? <VoicePlayer testID="draft" url="file:///cache/take.m4a" duration={5} waveform={[]} /> : null}
    </View>
  );
}

function start(posts: Post[] = [first, second], { draft = false } = {}) {
  // Each start gets a new query client, so a second start within one test cannot draw on the query
  // cache of the first; what it still knows has to come from elsewhere, such as the device store.
  const client = createTestQueryClient();
  return renderRouter(
    {
      // The bar wraps the stack instead of sitting in a screen, so it stays mounted while routes
      // change from the feed to a post.
      _layout: () => (
        <WithNowPlayingBar>
          <Stack screenOptions={{ headerShown: false }} />
        </WithNowPlayingBar>
      ),
      index: () => <Cards posts={posts} draft={draft} />,
      'post/[id]': () => <Text testID="post-screen">post</Text>,
    },
    { wrapper: providers(client) },
  );
}

/**
 * Functions instead of nodes, so each call searches the tree as it is at that moment. Play is
 * taken as the first button inside the player; a button placed ahead of it would break this
 * lookup.
 */
const card = (id: number) => ({
  play: () => screen.getByTestId(`voice-${id}`).findAll((n) => n.props.accessibilityRole === 'button')[0],
  time: () => screen.getByTestId(`voice-${id}-time`),
  rate: () => screen.getByTestId(`voice-${id}-rate`),
});
/**
 * The async act lets promise callbacks started by the press run before the next assertion, which
 * matters for handlers that store positions or load a player.
 */
const press = async (node: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(node);
  });
};
const playFirst = async () => {
  await screen.findByTestId('voice-7');
  await press(card(7).play());
};
/**
 * The newest app-wide player at the time of the call. Tests that check a player's end keep the
 * returned object in a constant, since a later play can append a new one.
 */
const shared = (): FakePlayer => audio.shared[audio.shared.length - 1];
/**
 * Reads what is really stored: pairs of post id and seconds, under the member they belong to. Null
 * means the key was never written or has been removed, which differs from an empty list of
 * positions.
 */
const kept = () => {
  const text = memoryStore.values.get(POSITIONS_KEY);
  return text ? (JSON.parse(text) as { member: string; positions: [number, number][] }) : null;
};

beforeEach(() => {
  audio.reset();
  deviceLocale.reset();
  memoryStore.reset();
  storeSession(MEMBER, { lang: 'en' });
  loopback.reset();
  loopback.serve({
    'GET /me': () => ({ body: { user: MEMBER } }),
    'POST /auth/logout': () => ({ body: { ok: true } }),
    'DELETE /me': () => ({ body: { ok: true } }),
  });
});
// Undoes the spies on AppState and PixelRatio; otherwise the doubled font scale would carry over
// into later tests.
afterEach(() => jest.restoreAllMocks());

describe('the app-wide voice player', () => {
  it('goes on playing when its card goes away, and the bar shows it', async () => {
    const app = start();
    await playFirst();
    const player = shared();
    expect(player.url).toBe(first.audio!.url);
    expect(player.playing).toBe(true);
    expect(screen.queryByTestId('now-playing')).toBeTruthy();

    await press(screen.getByTestId('hide-cards'));
    expect(screen.queryByTestId('voice-7')).toBeNull();
    // The object was captured before the cards went away, so this shows that the same player goes
    // on, not that a new one took over.
    expect(player.playing).toBe(true);
    expect(player.removed).toBe(false);

    act(() => player.advance(12, 245));
    const bar = screen.getByTestId('now-playing');
    expect(bar.props['aria-label']).toBe(en('post.nowPlaying'));
    expect(screen.getByTestId('now-playing-title')).toHaveTextContent('Depot im März');
    expect(screen.getByTestId('now-playing-time')).toHaveTextContent('0:12 / 4:05');

    // Its play button pauses the message; the bar stays while it is paused part-way.
    await press(screen.getByTestId('now-playing-toggle'));
    expect(player.playing).toBe(false);
    expect(screen.getByTestId('now-playing-toggle').props.accessibilityLabel).toBe(en('post.play'));

    await press(screen.getByTestId('now-playing-title'));
    expect(await screen.findByTestId('post-screen')).toBeTruthy();
    expect(app.getPathname()).toBe('/post/7');
  });

  it("goes by the player's own flag when a status counts a just-started message as stopped", async () => {
    start();
    await playFirst();
    // The status says stopped while the fake player's own flag still says playing. The card has to
    // keep offering pause, and the bar has to stay.
    await act(async () => shared().report({ playing: false, currentTime: 0, duration: 245 }));
    expect(card(7).play().props.accessibilityLabel).toBe(en('post.pause'));
    expect(screen.queryByTestId('now-playing')).toBeTruthy();
  });

  it('holds the lock-screen controls with title, author and first photo while a message is loaded', async () => {
    start();
    await playFirst();
    expect(shared().lockScreen).toEqual({
      // The smallest copy of the first photo that fills a lock screen's artwork.
      metadata: { title: 'Depot im März', artist: 'Velmora', artworkUrl: 'http://media/cover-w640.jpg' },
      options: { showSeekForward: true, showSeekBackward: true },
    });

    // The second message keeps the same player and controls; without a photo there is no artwork.
    await press(card(8).play());
    // Still one entry: switching messages loads a new source into the existing player instead of
    // creating another.
    expect(audio.shared).toHaveLength(1);
    expect(shared().lockScreen?.metadata).toEqual({ title: 'Sparrate', artist: 'Velmora' });

    // Close stops and hides; the controls and the player go, the position stays.
    act(() => shared().advance(30, 90));
    const player = shared();
    await press(screen.getByTestId('now-playing-close'));
    expect(player).toMatchObject({ playing: false, removed: true, lockScreen: null });
    expect(screen.queryByTestId('now-playing')).toBeNull();
    // The closed message was at 30 of 90 seconds, and its card still shows that position without a
    // player behind it.
    expect(card(8).time()).toHaveTextContent('0:30 / 1:30');
  });

  it('a second message replaces the first, which keeps its position', async () => {
    start();
    await playFirst();
    act(() => shared().advance(72, 245));
    expect(card(7).time()).toHaveTextContent('1:12 / 4:05');

    await press(card(8).play());
    const player = shared();
    expect(audio.shared).toHaveLength(1);
    // Both addresses were loaded into the same player, in the order they were pressed.
    expect(player.sources).toEqual([first.audio!.url, second.audio!.url]);
    expect(player.playing).toBe(true);
    expect(card(7).play().props.accessibilityLabel).toBe(en('post.play'));
    expect(card(7).time()).toHaveTextContent('1:12 / 4:05');
    expect(card(8).play().props.accessibilityLabel).toBe(en('post.pause'));
    // Switching away stores the first message at 72 seconds at once. The second has not advanced
    // yet, so it has no entry.
    expect(kept()?.positions).toEqual([[7, 72]]);

    // Back to the first: it continues where it was left.
    await press(card(7).play());
    expect(player.url).toBe(first.audio!.url);
    expect(player.seeks.at(-1)).toBe(72);
    expect(player.playing).toBe(true);
  });

  it('keeps the position at pause, every few seconds, on leaving the app, and after a new start', async () => {
    // The spy has to be in place before the app starts, or the listeners registered while it
    // mounts would not be recorded.
    const appState = jest.spyOn(AppState, 'addEventListener');
    const first_ = start();
    await playFirst();
    const player = shared();

    // The router's test bench runs on jest's clock.
    jest.setSystemTime(Date.now() + KEEP_EVERY_MS - 1000);
    // The clock stands one second short of KEEP_EVERY_MS, so this progress report must not write
    // anything yet.
    await act(async () => player.advance(4, 245));
    expect(kept()).toBeNull();
    jest.setSystemTime(Date.now() + 1000);
    // The extra second completes the interval. What gets stored is the position of this report, 5,
    // not the 4 that was skipped before.
    await act(async () => player.advance(5, 245));
    expect(kept()).toEqual({ member: MEMBER.email, positions: [[7, 5]] });

    act(() => player.advance(9, 245));
    // Collects the recorded listeners whatever event they were added for; calling them with
    // 'background' stands for leaving the app. The 9 seconds are then stored without waiting for
    // the next interval.
    const changes = appState.mock.calls.map(([, listener]) => listener);
    await act(async () => changes.forEach((listener) => listener('background')));
    expect(kept()?.positions).toEqual([[7, 9]]);

    // The fraction is lost on the way to the store: 72.04 comes back as 72, which is also what the
    // restarted app seeks to.
    act(() => player.advance(72.04, 245));
    await press(card(7).play());
    expect(player.playing).toBe(false);
    expect(kept()?.positions).toEqual([[7, 72]]);

    // A new start of the app: the card shows the kept position before anything plays.
    first_.unmount();
    audio.reset();
    // The fake audio was reset but the device store was not, so the position shown next can only
    // come from storage. It is read asynchronously, hence the wait.
    start();
    await waitFor(() => expect(card(7).time()).toHaveTextContent('1:12 / 4:05'));
    // The pattern is anchored at both ends: a message without a kept position shows its length
    // alone, and "0:00 / 1:30" would fail.
    expect(card(8).time()).toHaveTextContent(/^1:30$/);
    await press(card(7).play());
    expect(shared().seeks).toEqual([72]);
    expect(shared().playing).toBe(true);
  });

  it('starts a message played to the end at 0 again and lets go of the player', async () => {
    // Seeded before the start, because the app reads the kept positions as it comes up. 200
    // seconds show as 3:20.
    memoryStore.values.set(POSITIONS_KEY, JSON.stringify({ member: MEMBER.email, positions: [[7, 200]] }));
    start();
    await waitFor(() => expect(card(7).time()).toHaveTextContent('3:20 / 4:05'));
    await press(card(7).play());
    const player = shared();
    expect(player.seeks).toEqual([200]);

    await act(async () => player.finish());
    expect(player).toMatchObject({ removed: true, lockScreen: null });
    expect(screen.queryByTestId('now-playing')).toBeNull();
    expect(card(7).time()).toHaveTextContent(/^4:05$/);
    // The finished message loses its entry altogether. Storing 245 instead would make the next
    // play resume at the very end.
    expect(kept()?.positions).toEqual([]);

    await press(card(7).play());
    // The first player was removed at the end of the message, so playing again creates a second
    // one. Its empty seek list shows that it starts at 0 without being told to.
    expect(audio.shared).toHaveLength(2);
    expect(shared().seeks).toEqual([]);
    expect(shared().playing).toBe(true);
  });

  it('holds one rate for every message, kept on the device', async () => {
    const first_ = start();
    await playFirst();
    // One press moves the rate from 1× to 1.5×. The press is on card 7, yet card 8, the bar and
    // the player all have to follow.
    await press(card(7).rate());
    expect(card(8).rate()).toHaveTextContent('1.5×');
    expect(screen.getByTestId('now-playing-rate')).toHaveTextContent('1.5×');
    expect(shared().rate).toBe(1.5);
    expect(memoryStore.values.get(RATE_KEY)).toBe('1.5');

    await press(card(8).play());
    // Loading another source must not put the player back to normal speed.
    expect(shared().rate).toBe(1.5);

    first_.unmount();
    audio.reset();
    start();
    await waitFor(() => expect(card(7).rate()).toHaveTextContent('1.5×'));
  });

  it.each([
    ['signing out', 'sign-out'],
    ['deleting the account', 'delete-account'],
  ])('%s stops playback, releases the controls and clears the positions', async (_, action) => {
    // An older entry for another post, so the test also shows that positions from before this
    // session's playback are cleared.
    memoryStore.values.set(POSITIONS_KEY, JSON.stringify({ member: MEMBER.email, positions: [[8, 40]] }));
    start();
    await playFirst();
    const player = shared();
    act(() => player.advance(30, 245));
    await press(card(7).play());
    // A newly kept position goes behind the older ones.
    expect(kept()?.positions).toEqual([[8, 40], [7, 30]]);
    // Plays again, so that the action below meets a running player and has something to stop.
    await press(card(7).play());

    await press(screen.getByTestId(action));
    await waitFor(() => expect(memoryStore.values.has('session')).toBe(false));
    // Looks for the key itself: an empty list left under it would not pass.
    await waitFor(() => expect(memoryStore.values.has(POSITIONS_KEY)).toBe(false));
    expect(player).toMatchObject({ playing: false, removed: true, lockScreen: null });
    expect(screen.queryByTestId('now-playing')).toBeNull();
  });

  it("another member's positions on the device do not count", async () => {
    memoryStore.values.set(POSITIONS_KEY, JSON.stringify({ member: 'else@example.com', positions: [[7, 72]] }));
    start();
    await screen.findByTestId('voice-7');
    // Lets the pending read of the store finish. Without it the check below could pass merely
    // because the foreign positions had not arrived yet.
    await act(async () => {});
    expect(card(7).time()).toHaveTextContent(/^4:05$/);
  });

  it("a draft's own player and the app-wide one never play together", async () => {
    start([first], { draft: true });
    await playFirst();
    const draft = audio.playerFor('file:///cache/take.m4a');
    // The draft has a player of its own, outside the shared list, so the two have to pause each
    // other. The presses below try it in both directions.
    expect(audio.shared).not.toContain(draft);

    await press(screen.getByTestId('draft').findAll((n) => n.props.accessibilityRole === 'button')[0]);
    expect(draft.playing).toBe(true);
    expect(shared().playing).toBe(false);

    await press(card(7).play());
    expect(shared().playing).toBe(true);
    expect(draft.playing).toBe(false);
  });

  it('the recorder pauses a message that plays and hands the playback mode back', async () => {
    start();
    await playFirst();
    const player = shared();
    act(() => player.advance(20, 245));

    await press(screen.getByTestId('voice-recorder-button'));
    expect(audio.recorder.isRecording).toBe(true);
    expect(player.playing).toBe(false);
    expect(player.removed).toBe(false);
    expect(kept()?.positions).toEqual([[7, 20]]);
    // The whole list is compared, so playing the message must not have logged a mode of its own
    // before the recorder did.
    expect(audio.modes).toEqual([RECORDING_MODE]);

    // The panel goes by the recorder's own flag, which it reads at its next status refresh.
    await screen.findByLabelText(en('compose.tapToStop'));
    await press(screen.getByTestId('voice-recorder-button'));
    await waitFor(() => expect(audio.modes.at(-1)).toEqual(PLAYBACK_MODE));
    // The line above compares with the constant itself and would follow any change to it; the
    // literal pins the actual values.
    expect(PLAYBACK_MODE).toEqual({
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
      playsInSilentMode: true,
      allowsRecording: false,
    });
  });
});

describe.each(['de', 'en'] as const)('the now-playing bar (%s)', (lang) => {
  const text = (key: string) => translate(lang, key);
  beforeEach(() => {
    // Runs after the outer beforeEach and so replaces the English session stored there.
    storeSession(MEMBER, { lang });
  });

  it('is one labelled region whose controls speak the language in force', async () => {
    start([first]);
    // With a single post and no bar yet, exactly one element carries the play label; a second one
    // would make this query throw.
    await press(await screen.findByLabelText(text('post.play')));
    const region = screen.getByTestId('now-playing');
    expect(region.props.role).toBe('region');
    expect(region.props['aria-label']).toBe(text('post.nowPlaying'));
    const labels = ['now-playing-title', 'now-playing-toggle', 'now-playing-rate', 'now-playing-close'].map(
      (id) => screen.getByTestId(id).props.accessibilityLabel,
    );
    // The title button is labelled with the post's own title and stays the same in both languages;
    // the other three labels are translated, and the speed label also names the current rate.
    expect(labels).toEqual(['Depot im März', text('post.pause'), `${text('post.speed')} 1×`, text('common.close')]);
  });
});

describe('the now-playing bar at 200 % font size', () => {
  it('keeps its title to one line and lets the time and rate grow', async () => {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(2);
    start([first]);
    await playFirst();
    act(() => shared().advance(12, 245));
    const title = screen.getByTestId('now-playing-title').findByType(Text);
    // The one-line cut of the title is expected, so exactly this one finding must appear. For the
    // time and the rate an empty list means that nothing is cut at double size.
    expect(clipping(title)).toEqual([
      '"Depot im März" is cut to 1 line(s)',
    ]);
    expect(clipping(screen.getByTestId('now-playing-time'))).toEqual([]);
    expect(clipping(screen.getByTestId('now-playing-rate').findByType(Text))).toEqual([]);
  });
});
