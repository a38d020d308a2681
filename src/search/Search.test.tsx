/**
 * @jest-environment ./test/env/native.js
 */
import { onlineManager } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { deferred } from '../../test/deferred';
import { loopback } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import type { Post } from '../core/types';
import Search from './Search';

/**
 * The creation time is the present, so the age line reads "just now". The extra fields are spread
 * last and win over the defaults, which is how a test empties a title.
 */
function hit(id: number, extra: Partial<Post> = {}): Post {
  return { id, title: `Post ${id}`, body: '', images: [], createdAt: new Date().toISOString(), ...extra };
}

/** The terms the server was asked for, decoded. */
function searched(): string[] {
  // Requests are listed in the order they were sent, repeats included, so the tests can check both
  // the order and the number of searches. The base address is there only because URL cannot parse
  // a bare path.
  return loopback
    .requestsTo('/posts/search')
    .map((r) => new URL(r.url, 'http://x').searchParams.get('q') ?? '');
}

/**
 * What the server answers, keyed by the exact term it receives. A promise as the value holds the
 * answer back until the test resolves it.
 */
let answers: Record<string, Post[] | Promise<Post[]>>;

beforeEach(() => {
  loopback.reset();
  answers = {};
  // The table is read when a request arrives, not when the handler is set, so a test may fill it
  // in later. A term without an entry gets an empty list, which the screen shows as "No results".
  loopback.handle(async (request) => {
    const q = new URL(request.url, 'http://x').searchParams.get('q') ?? '';
    return { body: { posts: await (answers[q] ?? []) } };
  });
});

function renderSearch() {
  // A client for each render keeps one test's cached answers from satisfying the next test's
  // search without a request.
  const client = createTestQueryClient();
  const wrapper = providers(client, { auth: false });
  const result = renderRouter(
    { _layout: () => <Stack />, index: () => <Search />, 'post/[id]': () => <Text>detail</Text> },
    { initialUrl: '/', wrapper },
  );
  // The router's harness switches to jest's fake clock for its first render; the screen runs on real time.
  jest.useRealTimers();
  // Handed back for the test that reads the current path after opening a hit.
  return result;
}

/** The header's search bar, as the native stack hands it its options. */
function searchBar() {
  // Comparing the type with a string picks the native element itself rather than a component
  // wrapped around it.
  const [bar] = screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'RNSSearchBar',
  );
  return bar;
}

/**
 * Reports the whole text of the field, as the native event does, not just the added characters. An
 * empty string therefore stands for a cleared field.
 */
function type(text: string) {
  act(() => searchBar().props.onChangeText({ nativeEvent: { text } }));
}

/** Real time passing: the settling timer and the server's answers both need it. */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

it('puts the search field into the header: placeholder, no capitalisation, never hidden', async () => {
  renderSearch();
  await screen.findByText('Search all posts');
  expect(searchBar().props).toMatchObject({
    placeholder: 'Search posts',
    autoCapitalize: 'none',
    hideWhenScrolling: false,
  });
});

it('treats a text of spaces as empty: the hint stays and nothing is sent', async () => {
  renderSearch();
  await screen.findByText('Search all posts');
  type('   ');
  // Twice the settling time of 200 ms, so a search that was going to be sent would have gone out
  // by now.
  await pause(400);
  expect(screen.getByText('SUGGESTIONS')).toBeTruthy();
  expect(searched()).toEqual([]);
});

it('sends nothing for a text typed and deleted within the settling time', async () => {
  renderSearch();
  await screen.findByText('Search all posts');
  type('ET');
  // 120 ms is short of the 200 ms settling time, so "ET" is replaced before it can become a
  // search. Lengthening this pause past 200 would change what is tested.
  await pause(120);
  type('');
  await pause(400);
  expect(searched()).toEqual([]);
});

it('asks once the typing has settled, with the trimmed text, and lists the hits under their count', async () => {
  // Only the trimmed term has an entry: a request for "Depot " with its space would get the empty
  // list and no count. The two control characters in the snippet enclose the part that is drawn as
  // the match.
  answers.Depot = [
    hit(1, { snippet: 'Mein \u0002Depot\u0003 im Mai' }),
    hit(2, { title: '', audio: { url: 'a.m4a', duration: 3, waveform: [] } }),
  ];
  renderSearch();
  await screen.findByText('Search all posts');
  type('D');
  type('De');
  type('Depot ');
  await pause(120);
  // The last keystroke was 120 ms ago, so none of the three texts has been searched yet.
  expect(searched()).toEqual([]);
  expect(await screen.findByText('2 RESULTS')).toBeTruthy();
  expect(searched()).toEqual(['Depot']);
  expect(screen.getByTestId('highlight-match')).toHaveTextContent('Depot');
  // An untitled voice post is titled by the voice-message text.
  expect(screen.getByText('Voice message')).toBeTruthy();
});

it('keeps the previous hits while the next text loads, then replaces them', async () => {
  // Keeps the second answer open, so the time between request and answer can be looked at.
  const late = deferred<Post[]>();
  answers.ETF = [hit(1, { title: 'ETF basics' })];
  answers.Depot = late.promise;
  renderSearch();
  await screen.findByText('Search all posts');
  type('ETF');
  await screen.findByText('ETF basics');
  type('Depot');
  // Waiting for the second request first makes sure the old hits are checked during loading and
  // not merely during the settling time.
  await waitFor(() => expect(searched()).toEqual(['ETF', 'Depot']));
  await pause(50);
  expect(screen.getByText('ETF basics')).toBeTruthy();
  // The spinner belongs to the empty list, so it stays away as long as the earlier hits fill the
  // rows.
  expect(screen.queryByTestId('search-busy')).toBeNull();
  late.resolve([hit(9, { title: 'Depot update' })]);
  expect(await screen.findByText('Depot update')).toBeTruthy();
  expect(screen.queryByText('ETF basics')).toBeNull();
});

it('shows the spinner while a first answer is on its way', async () => {
  const late = deferred<Post[]>();
  // No earlier term has been answered here, so there are no hits to keep and the list is empty
  // while loading.
  answers.ETF = late.promise;
  renderSearch();
  await screen.findByText('Search all posts');
  type('ETF');
  expect(await screen.findByTestId('search-busy')).toBeTruthy();
  late.resolve([]);
  expect(await screen.findByText('No results')).toBeTruthy();
});

it('quotes the text as typed, spaces included, when nothing is found; both spellings share one request', async () => {
  renderSearch();
  await screen.findByText('Search all posts');
  type('  ETF ');
  // The message quotes the settled text untrimmed, while the request carries the trimmed term.
  expect(await screen.findByText('Nothing found for “  ETF ”. Try a different term.')).toBeTruthy();
  type('ETF');
  expect(await screen.findByText('Nothing found for “ETF”. Try a different term.')).toBeTruthy();
  // The second spelling trims to the same term and is served from the first answer.
  expect(searched()).toEqual(['ETF']);
});

describe('a search without an answer', () => {
  // The online state is shared by the whole module. Left offline, it would make the searches of
  // later tests wait.
  afterEach(() => onlineManager.setOnline(true));

  it.each([
    ['the server cannot be reached', { destroy: true }, "Can't reach the server."],
    ['the server fails', { status: 500, body: { error: 'boom' } }, 'Something went wrong'],
  ])('says so with a retry, never "no results", when %s; the retry searches again', async (_name, failure, message) => {
    // A first term with hits is needed: only then are there earlier rows that could wrongly stay
    // under the failed one.
    answers.ETF = [hit(1, { title: 'ETF basics' })];
    let down = false;
    loopback.handle(async (request) => {
      const q = new URL(request.url, 'http://x').searchParams.get('q') ?? '';
      // The flag is read at each request, so the test can break and mend the server between two
      // searches.
      if (down) return failure;
      return { body: { posts: await (answers[q] ?? []) } };
    });
    renderSearch();
    await screen.findByText('Search all posts');
    type('ETF');
    await screen.findByText('ETF basics');
    down = true;
    type('Depot');
    expect(await screen.findByText("The search didn't work")).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // Neither "nothing found" nor the previous term's hits.
    expect(screen.queryByText('No results')).toBeNull();
    expect(screen.queryByText('ETF basics')).toBeNull();

    down = false;
    answers.Depot = [hit(9, { title: 'Depot update' })];
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Depot update')).toBeTruthy();
    // "Depot" appears twice: the failed request and the one sent by the button. A silent retry in
    // between would add a third.
    expect(searched()).toEqual(['ETF', 'Depot', 'Depot']);
  });

  it('searches again by itself when the network returns', async () => {
    answers.Depot = [hit(9, { title: 'Depot update' })];
    let down = true;
    // This handler ignores the term: once the server is up, the later "Depot update" gets the same
    // hit.
    loopback.handle(async () => (down ? { destroy: true } : { body: { posts: answers.Depot } }));
    renderSearch();
    await screen.findByText('Search all posts');
    type('Depot');
    expect(await screen.findByText("Can't reach the server.")).toBeTruthy();

    // The device loses its network; a term typed now waits for it, saying so.
    act(() => onlineManager.setOnline(false));
    // A new term has no error of its own. It is paused rather than failed, and must still show the
    // error state.
    type('Depot update');
    await pause(400);
    expect(screen.getByText("Can't reach the server.")).toBeTruthy();
    expect(screen.queryByText('No results')).toBeNull();
    // The paused term has sent nothing; the one request is the earlier failure.
    expect(searched()).toEqual(['Depot']);

    down = false;
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByText('Depot update')).toBeTruthy();
    // Only the waiting term goes out on reconnecting. The failed "Depot", no longer the one on
    // screen, is not asked again.
    expect(searched()).toEqual(['Depot', 'Depot update']);
  });
});

it('searches a suggestion chip and opens a hit', async () => {
  answers.Depot = [hit(7, { title: 'Depot update' })];
  const router = renderSearch();
  // No typing is simulated: the chip alone has to set the text that settles and is searched.
  fireEvent.press(await screen.findByTestId('search-chip-Depot'));
  fireEvent.press(await screen.findByText('Depot update'));
  await waitFor(() => expect(router.getPathname()).toBe('/post/7'));
});

it('returns to the hint after the cancel button, keeping the hits until the empty text settles', async () => {
  answers.ETF = [hit(1, { title: 'ETF basics' })];
  renderSearch();
  await screen.findByText('Search all posts');
  type('ETF');
  await screen.findByText('ETF basics');
  // Cancelling empties the typed text at once, but the settled text stays "ETF" for another 200
  // ms, and the list follows the settled one.
  act(() => searchBar().props.onCancelButtonPress());
  expect(screen.getByText('ETF basics')).toBeTruthy();
  expect(await screen.findByText('Search all posts')).toBeTruthy();
  expect(screen.queryByText('ETF basics')).toBeNull();
});

it('titles and marks each kind of hit: photo, voice message, text only', async () => {
  // All three hits are untitled, so any title line must come from the voice-message fallback.
  answers.Mai = [
    hit(1, { title: '', images: [{ id: 5, url: 'https://media.test/a.jpg', width: 1800, height: 1200, sizes: [160, 640, 1080] }] }),
    hit(2, { title: '', audio: { url: 'a.m4a', duration: 3, waveform: [] } }),
    hit(3, { title: '' }),
  ];
  renderSearch();
  await screen.findByText('Search all posts');
  type('Mai');
  await screen.findByText('3 RESULTS');
  // Only the untitled voice message gets a title line; an untitled text or photo post shows just its age.
  const lines = (id: number) =>
    screen
      .getByTestId(`search-result-${id}`)
      .findAll((node) => (node.type as unknown) === 'Text' && !StyleSheet.flatten(node.props.style).fontFamily)
      .map((node) => node.props.children);
  expect(lines(1)).toEqual(['just now']);
  expect(lines(2)).toEqual(['Voice message', 'just now']);
  expect(lines(3)).toEqual(['just now']);
  // The thumbnail: the photo when there is one, else the voice or text symbol in its Android name.
  const thumb = (id: number) =>
    screen
      .getByTestId(`search-result-${id}`)
      .findAll((node) => typeof node.props.name?.android === 'string' || typeof node.props.source?.uri === 'string')
      .map((node) => node.props.name?.android ?? node.props.source.uri)
      .filter((value, index, all) => all.indexOf(value) === index);
  // The smallest copy of the photo will do for a thumbnail.
  expect(thumb(1)).toEqual(['https://media.test/a-w160.jpg']);
  // Several nested elements can carry the same icon name or photo address, so repeats were dropped
  // above and one value per row is left.
  expect(thumb(2)).toEqual(['graphic_eq']);
  expect(thumb(3)).toEqual(['notes']);
});
