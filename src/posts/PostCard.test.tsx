/**
 * @jest-environment ./test/env/native.js
 */
import 'react-native-gesture-handler/jestSetup';
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { translate } from '../core/i18n';
import { PostCard } from './PostCard';
import type { Post, User } from '../core/types';
import { memoryStore } from '../../test/devices/secureStore';
import { ADMIN, MEMBER, makePost, storeSession } from '../../test/fixtures';
import { loopback } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';

const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

/**
 * Clears the stores before filling them, so that no session or route from an earlier test carries
 * over. The user is stored before the render, since the cards take the role from that stored copy.
 */
function renderCards(user: User, posts: Post[]) {
  memoryStore.reset();
  storeSession(user, { lang: 'en' });
  loopback.reset();
  // The member's refresh stays unanswered, as from a slow server: the cards go by the stored copy.
  loopback.serve({ 'GET /me': () => new Promise(() => {}) });
  const client = createTestQueryClient();
  // The detail route renders nothing; it is there so that a press on a card has a route to land
  // on.
  return renderRouter(
    { index: () => <>{posts.map((post) => <PostCard key={post.id} post={post} />)}</>, 'post/[id]': () => null },
    { wrapper: providers(client) },
  );
}

describe('PostCard by role', () => {
  // Between them the posts have seen given as false, given as true and not given, and views both
  // with and without a value. Post 3 shows that a missing seen does not count as new.
  const unseen = makePost({ id: 1, seen: false, views: 7 });
  const seen = makePost({ id: 2, seen: true, views: 3 });
  const noSeenField = makePost({ id: 3 });
  const noViews = makePost({ id: 4, seen: false });

  it('a member sees the new badge exactly on posts whose seen is false, and no view counts', async () => {
    renderCards(MEMBER, [unseen, seen, noSeenField, noViews]);
    // The first query waits until the cards are drawn. The absence checks further down rely on
    // that, as they would also pass on an empty screen.
    expect(await screen.findByTestId('post-new-1')).toHaveTextContent(en('feed.new'));
    expect(screen.getByTestId('post-new-4')).toBeTruthy();
    expect(screen.queryByTestId('post-new-2')).toBeNull();
    expect(screen.queryByTestId('post-new-3')).toBeNull();
    // The patterns match the test ids of any card, so these two checks cover all four posts at
    // once.
    expect(screen.queryByTestId(/^post-views-/)).toBeNull();
    expect(screen.queryByTestId(/^post-actions-/)).toBeNull();
  });

  it('the administrator sees view counts where present, the actions button, and never a badge', async () => {
    renderCards(ADMIN, [unseen, seen, noViews]);
    expect(within(await screen.findByTestId('post-views-1')).getByText(en('feed.seenBy', { n: 7 }))).toBeTruthy();
    expect(within(screen.getByTestId('post-views-2')).getByText(en('feed.seenBy', { n: 3 }))).toBeTruthy();
    // A post without a count has no line at all, rather than one that says zero.
    expect(screen.queryByTestId('post-views-4')).toBeNull();
    expect(screen.queryByTestId(/^post-new-/)).toBeNull();
    expect(screen.getByTestId('post-actions-1').props.accessibilityLabel).toBe(en('post.actions'));
  });
});

describe('PostCard body', () => {
  // Builds the layout event by hand, as the test renderer lays out no text. The card looks only at
  // how many lines there are, so their content does not matter.
  const lines = (n: number) => ({ nativeEvent: { lines: Array.from({ length: n }, () => ({ text: 'x' })) } });

  // The counts lie on both sides of the limit: five lines leave the more line out, and exactly six
  // already bring it up.
  it.each([
    { count: 5, more: false },
    { count: 6, more: true },
    { count: 7, more: true },
  ])('a body laid out on $count lines shows the more line: $more', async ({ count, more }) => {
    renderCards(MEMBER, [makePost({ id: 10, body: 'Lorem ipsum '.repeat(40) })]);
    const body = await screen.findByTestId('post-body-10');
    expect(body.props.numberOfLines).toBe(6);
    fireEvent(body, 'textLayout', lines(count));
    if (more) expect(screen.getByTestId('post-more-10')).toHaveTextContent(en('feed.more'));
    else expect(screen.queryByTestId('post-more-10')).toBeNull();
  });

  it('shows the edited marker after the relative time, and nothing but the author row when empty', async () => {
    // Ten minutes back gives the 10 in the expected label. Post 20 was updated just now, later
    // than it was created, while post 21 is given no update time, so only post 20 is marked as
    // edited.
    const createdAt = new Date(Date.now() - 10 * 60_000).toISOString();
    renderCards(MEMBER, [
      makePost({ id: 20, title: '', body: '', createdAt, updatedAt: new Date().toISOString() }),
      makePost({ id: 21, title: '', body: '', createdAt }),
    ]);
    expect(await screen.findByTestId('post-time-20')).toHaveTextContent(
      `${en('time.minutes', { n: 10 })} \u00B7 ${en('feed.edited')}`,
    );
    // A string is compared with the whole text, so an edited marker after the time would fail
    // here.
    expect(screen.getByTestId('post-time-21')).toHaveTextContent(en('time.minutes', { n: 10 }));
    expect(screen.queryByTestId('post-body-20')).toBeNull();
    expect(screen.queryByTestId('post-images-20')).toBeNull();
  });

  it('runs paragraphs on the next line, so the six lines never end on a blank one', async () => {
    // The second gap has a space on its blank line and the last breaks end the body, so both
    // whitespace and trailing breaks are covered: three paragraphs become three lines with single
    // breaks between them.
    renderCards(MEMBER, [makePost({ id: 40, body: 'Absatz eins.\n\nAbsatz zwei.\n \nAbsatz drei.\n\n' })]);
    const body = await screen.findByTestId('post-body-40');
    expect(body.props.children).toBe('Absatz eins.\nAbsatz zwei.\nAbsatz drei.');
  });

  it('opens the post detail on press', async () => {
    const app = renderCards(MEMBER, [makePost({ id: 30 })]);
    fireEvent.press(await screen.findByTestId('post-card-30'));
    expect(app.getPathname()).toBe('/post/30');
  });
});
