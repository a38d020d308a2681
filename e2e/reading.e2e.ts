/**
 * Reading journeys: a member works through the feed, opens posts, photos and voice messages;
 * the author sees view counts and deletes posts. Real backend, web export, headless Chromium.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { audit } from './audit';
import type { Browser, Locator, Page } from 'playwright-core';

import { dictionaries } from '../src/core/dictionaries';
import { AUTHOR_EMAIL, ROOT, apiSignIn, launch, screenshot, signInAs, startStack, type Stack } from './harness';

const de = dictionaries.de as Record<string, string>;
/**
 * split and join replace every {n}, where replace with a string would change just the first. "{n}
 * neu" with 3 becomes "3 neu"; without a number the text comes back as it is.
 */
const text = (key: string, n?: number) => (n === undefined ? de[key] : de[key].split('{n}').join(String(n)));

/**
 * Two tests look for generated posts by their number, (#1) and (#19), so check them before
 * lowering this value.
 */
const EXTRA_POSTS = 20; // with the demo posts, more than one page of 15

let stack: Stack;
/**
 * Each launched browser has to be added here, also by tests that call launch themselves, because
 * the after hook closes what this list holds.
 */
const browsers: Browser[] = [];

/**
 * Returns once the feed header is visible, so callers can read counts straight away. What has been
 * seen belongs to the account, so the tests that compare unseen counts each sign in with an
 * address no other test here uses.
 */
async function open(email: string, firstName = 'Mia'): Promise<Page> {
  const { browser, page } = await launch({ locale: 'de-DE' });
  browsers.push(browser);
  await signInAs(page, stack, email, { firstName });
  await page.getByTestId('profile-header').waitFor();
  return page;
}

/** The number in the header's "{n} neu" line; 0 when the line is gone. */
async function headerUnseen(page: Page): Promise<number> {
  const line = page.getByTestId('feed-new-count');
  // count answers at once, whereas innerText on a missing line would wait until it timed out.
  // Stripping the non-digits turns "12 neu" into 12.
  if ((await line.count()) === 0) return 0;
  return Number((await line.innerText()).replace(/\D+/g, ''));
}

/** The feed tab's badge text as a number; 0 when there is no badge. */
async function tabBadge(page: Page): Promise<number> {
  const tab = page.getByRole('tab', { name: new RegExp(text('tab.feed')) }).first();
  // The tab's text is its label followed by the badge. With the label removed, a badge of 3 leaves
  // "3", and no badge leaves an empty string, which Number turns into 0.
  const label = (await tab.innerText()).replace(text('tab.feed'), '');
  const n = Number(label.replace(/\D+/g, ''));
  return Number.isFinite(n) ? n : 0;
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs at least once, and the deadline is looked at only after a failed check, so a
  // slow check that succeeds late still passes. An error thrown by the check ends the wait at once
  // instead of being retried.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const card = (page: Page, id: number) => page.getByTestId(`post-card-${id}`);
/**
 * The distance is handed over as an argument because the callback runs in the browser and cannot
 * see this function's variables.
 */
async function scrollFeed(page: Page, by: number) {
  await page.getByTestId('feed-list').evaluate((el, dy) => {
    // The list's scroller is the element itself or its first scrollable descendant.
    const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((n) => n.scrollHeight > n.clientHeight + 1) ?? el;
    scroller.scrollBy(0, dy);
  }, by);
}
async function scrollFeedToEnd(page: Page) {
  await page.getByTestId('feed-list').evaluate((el) => {
    const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((n) => n.scrollHeight > n.clientHeight + 1) ?? el;
    // The browser limits this to the furthest position possible now. Rows added afterwards move
    // the end further down, so callers repeat the call until they have what they need.
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/**
 * Asks the server directly, outside the page, so request routes set on the page do not affect the
 * answer. It covers the first 15 posts, with the seen state belonging to the token's account.
 */
async function feedIds(stackToken: string): Promise<{ id: number; title: string; seen?: boolean; audio?: unknown }[]> {
  const answer = await fetch(`${stack.apiUrl}/posts?limit=15`, { headers: { authorization: `Bearer ${stackToken}` } });
  return ((await answer.json()) as { posts: { id: number; title: string }[] }).posts;
}

/** A second voice message, so that two players can compete. */
async function addVoicePost(token: string): Promise<void> {
  const fixtures = path.join(ROOT, 'server', 'fixtures');
  const voice = JSON.parse(readFileSync(path.join(fixtures, 'voice.json'), 'utf8')) as { duration: number; waveform: number[] };
  const form = new FormData();
  form.set('title', 'Zweites Sprach-Update');
  form.set('body', '');
  // Form fields carry text, so the flag, the duration and the waveform are all sent as strings,
  // the waveform as JSON.
  form.set('notify', 'false');
  form.set('imageMeta', '[]');
  form.set('audioDuration', String(voice.duration));
  form.set('audioWaveform', JSON.stringify(voice.waveform));
  form.set('audio', new Blob([readFileSync(path.join(fixtures, 'voice.m4a'))], { type: 'audio/mp4' }), 'voice.m4a');
  // No content type is set: fetch derives it from the form, including the boundary between the
  // parts. Setting one by hand would lose that boundary.
  const answer = await fetch(`${stack.apiUrl}/posts`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  assert.equal(answer.status < 300, true, `creating the voice post answered ${answer.status}`);
}

async function confirmDialogButton(page: Page, label: string): Promise<void> {
  // Deleting shows two dialogs in turn, and the first may still be in the document when the second
  // opens. The last one in document order is taken as the current one.
  const dialog = page.getByRole('dialog').last();
  await dialog.waitFor();
  await dialog.getByText(label, { exact: true }).click();
}

before(async () => {
  stack = await startStack({ seed: true, extraPosts: EXTRA_POSTS });
  const author = await apiSignIn(stack, AUTHOR_EMAIL);
  await addVoicePost(author.token);
});

after(async () => {
  // A browser that fails to close must not keep the others or the stack from being closed, so its
  // error is swallowed. The stack is optional here because the before hook may have failed before
  // setting it.
  for (const browser of browsers) await browser.close().catch(() => {});
  await stack?.close();
});

describe('a member reading the feed', () => {
  it('sees the unseen count and the tab badge go down as posts stay in view', async () => {
    const page = await open('leser1@example.com');
    const start = await headerUnseen(page);
    assert.ok(start > 0, 'a new member starts with unseen posts');
    // The header and the tab show the same number but need not change in the same moment, hence
    // polling instead of a single comparison.
    await until(async () => (await tabBadge(page)) === start, 'the tab badge to show the count');

    // The first cards are in view: 800 ms to count as read, 1500 ms until the batch goes out.
    await until(async () => (await headerUnseen(page)) < start, 'the header count to drop', 8000);
    const afterFirst = await headerUnseen(page);
    await until(async () => (await tabBadge(page)) === afterFirst, 'the tab badge to follow');

    // A further drop needs cards that have not been counted yet. The list moves on by 1600 px and
    // then rests, so that the new cards stay in view long enough.
    await scrollFeed(page, 1600);
    await until(async () => (await headerUnseen(page)) < afterFirst, 'the count to drop after scrolling', 8000);
    await screenshot(page, 'reading-feed-seen');
  });

  it('loads the second page at the end of the first', async () => {
    const page = await open('leser2@example.com');
    // The wait is set up before any scrolling, since a request sent earlier would go unnoticed.
    // The before parameter tells a later page from the first one, which is asked for with the
    // limit alone.
    const nextPage = page.waitForRequest((req) => /\/posts\?limit=15&before=/.test(req.url()));
    for (let i = 0; i < 10; i++) {
      await scrollFeedToEnd(page);
      await page.waitForTimeout(200);
    }
    await nextPage;
    // The oldest generated post lives only on the second page.
    await until(async () => {
      await scrollFeedToEnd(page);
      return (await page.getByText('(#1)', { exact: false }).count()) > 0;
    }, 'a post of the second page');
  });

  it('opening an unseen post removes its badge and lowers the count by one', async () => {
    // This test launches its own browser instead of calling open: the route has to be in place
    // before the sign-in loads the feed, and the session's token is needed below.
    const { browser, page } = await launch({ locale: 'de-DE' });
    browsers.push(browser);
    // Seen batches are dropped here, so only opening the post can change the badge and count.
    await page.route(/\/posts\/seen$/, (route) => route.abort());
    const session = await signInAs(page, stack, 'leser3@example.com', { firstName: 'Lea' });
    await page.getByTestId('profile-header').waitFor();
    const [first] = await feedIds(session.token);
    // Confirms that the server's first post is on the page and still unseen before the count is
    // taken.
    await page.getByTestId(`post-new-${first.id}`).waitFor();
    const start = await headerUnseen(page);

    await card(page, first.id).click();
    await page.getByTestId('post-disclaimer').waitFor();
    await page.goBack();
    await page.getByTestId('profile-header').waitFor();
    await until(async () => (await page.getByTestId(`post-new-${first.id}`).count()) === 0, 'the badge to go');
    // The drop has to be exactly one: from 22 the header must read 21. It is read without polling,
    // so it must already be right when the badge has gone.
    assert.equal(await headerUnseen(page), start - 1);
    assert.equal(await tabBadge(page), start - 1);
  });

  it('a post opened from the search stays read after a reload', async () => {
    const { browser, page } = await launch({ locale: 'de-DE' });
    browsers.push(browser);
    const session = await signInAs(page, stack, 'leser-suche@example.com', { firstName: 'Sven' });
    const found = await fetch(`${stack.apiUrl}/posts/search?q=${encodeURIComponent('Nummer 19')}`, {
      headers: { authorization: `Bearer ${session.token}` },
    });
    // The search may return other posts that match the words, so the exact marker in the title
    // picks the one wanted.
    const target = ((await found.json()) as { posts: { id: number; title: string; seen?: boolean }[] }).posts.find((p) =>
      p.title.includes('(#19)'),
    );
    // The strict comparison also fails when the server leaves the field out. The assertion narrows
    // the type as well, so target can be used below without further checks.
    assert.ok(target && target.seen === false, 'an unseen post on the second page of the feed');
    // Only the report about that post gets through: the feed's own reports would move the count too.
    const reports: number[][] = [];
    await page.route(/\/posts\/seen$/, async (route) => {
      const ids = (route.request().postDataJSON() as { ids: number[] }).ids;
      // A batch that holds the target among other ids would pass here, but the comparison with
      // [[target.id]] below would then fail: opening the post has to send one report with that
      // single id.
      if (!ids.includes(target.id)) return route.abort();
      reports.push(ids);
      await route.continue();
    });
    await page.getByTestId('profile-header').waitFor();
    const start = await headerUnseen(page);

    // The tab bar: the count stands clear of its label, and a click leaves no focus ring behind.
    const gap = await page.getByRole('tab', { name: new RegExp(text('tab.feed')) }).first().evaluate((tab) => {
      // This relies on the tab's markup, a span for the label directly followed by a div for the
      // badge, and on a count above zero. Without a badge the second lookup is null and the test
      // throws. A label ending at 100 px and a badge starting at 106 px give a gap of 6.
      const label = tab.querySelector('span')!.getBoundingClientRect();
      const badge = tab.querySelector('span + div')!.getBoundingClientRect();
      return badge.left - label.right;
    });
    assert.ok(gap >= 4, `the count is ${gap}px from the label`);
    await page.getByRole('tab', { name: new RegExp(text('tab.search')) }).first().click();
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      return { role: focused.getAttribute('role'), outline: getComputedStyle(focused).outlineStyle };
    });
    assert.deepEqual(ring, { role: 'tab', outline: 'none' });
    // From the keyboard, the ring is there.
    await page.keyboard.press('ArrowLeft');
    assert.notEqual(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle), 'none');
    // The arrow key may have moved to another tab, so the search is chosen again before its field
    // is filled.
    await page.getByRole('tab', { name: new RegExp(text('tab.search')) }).first().click();
    await page.getByTestId('search-field').fill('Nummer 19');
    // Set up before the click that triggers the report; otherwise a quick answer could arrive
    // before anyone listens for it.
    const seenAnswer = page.waitForResponse((res) => /\/posts\/seen$/.test(res.url()) && res.ok());
    await page.getByTestId(`search-result-${target.id}`).click();
    await page.getByTestId('post-disclaimer').waitFor();
    await seenAnswer;
    assert.deepEqual(reports, [[target.id]]);

    await page.reload();
    await page.getByTestId('post-disclaimer').waitFor();
    await page.goto(stack.appUrl + '/');
    await page.getByTestId('profile-header').waitFor();
    // The app has been loaded afresh on the feed, so a count that had been lowered in the page's
    // memory alone would be back at its starting value.
    await until(async () => (await headerUnseen(page)) === start - 1, `the count to stay at ${start - 1}`);
    assert.equal(await tabBadge(page), start - 1);
    // Reading the post from the server shows that the seen mark was stored there, whatever the
    // browser has kept.
    const server = await fetch(`${stack.apiUrl}/posts/${target.id}`, { headers: { authorization: `Bearer ${session.token}` } });
    assert.equal(((await server.json()) as { post: { seen?: boolean } }).post.seen, true);
  });

  it('opens a photo full screen and closes it', async () => {
    const page = await open('leser4@example.com');
    const photo = page.locator('[data-testid^="post-images-"][data-testid$="-photo-0"]').first();
    await photo.scrollIntoViewIfNeeded();
    await photo.click();
    const viewer = page.getByTestId('image-viewer');
    await viewer.waitFor();
    await page.waitForTimeout(400); // let the fade-in finish for the screenshot
    await screenshot(page, 'reading-photo-viewer');

    // A double click zooms the photo (pinching needs touch); another one returns it to 1×.
    const content = page.getByTestId('image-viewer-page-0-content');
    // The a field of the matrix is the horizontal scale. A transform of "none" gives the identity
    // matrix and so 1; a photo zoomed to double size gives 2. Values in between, during an
    // animation, keep the waits below polling.
    const scale = () => content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    assert.equal(await scale(), 1);
    await content.dblclick();
    await until(async () => (await scale()) === 2, 'the photo to zoom to 2×');
    await screenshot(page, 'reading-photo-zoomed');
    await content.dblclick();
    await until(async () => (await scale()) === 1, 'the photo to return to 1×');
    await page.getByRole('button', { name: text('common.close'), exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('a strip of several photos is one slider: the arrow keys turn it, Enter opens the photo shown, the dots stay out of the way', async () => {
    const page = await open('leser6@example.com');
    const strip = page.getByRole('slider', { name: text('post.photos') }).first();
    await strip.scrollIntoViewIfNeeded();
    // The total is fixed at 2, so the first strip in the feed has to be one with exactly two
    // photos.
    const photoOf = (n: number) => de['post.photo'].replace('{n}', String(n)).replace('{total}', '2');
    assert.equal(await strip.getAttribute('aria-valuetext'), photoOf(1));
    // The dots are a picture only: no buttons to aim at, nothing for a screen reader.
    const dots = page.locator('[data-testid$="-dots"]').first();
    assert.equal(await dots.getAttribute('aria-hidden'), 'true');
    assert.equal(await dots.locator('[role="button"], [tabindex="0"]').count(), 0);

    await strip.focus();
    await page.keyboard.press('ArrowRight');
    await until(async () => (await strip.getAttribute('aria-valuetext')) === photoOf(2), 'the strip to turn to the second photo');
    await page.keyboard.press('ArrowRight');
    // The value counts from 1, so "2" is the second photo. Still being there after another press
    // to the right shows that the strip does not wrap round to the first.
    assert.equal(await strip.getAttribute('aria-valuenow'), '2', 'it stops at the last photo');
    await page.keyboard.press('Enter');
    await page.getByTestId('image-viewer').waitFor();
    await page.getByRole('button', { name: text('common.close'), exact: true }).click();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
  });

  it('plays a voice message, changes its speed, seeks, and a second one pauses the first', async () => {
    const page = await open('leser5@example.com');
    const players = page.locator('[data-testid^="voice-"][data-testid$="-rate"]');
    await players.first().scrollIntoViewIfNeeded();
    // The rate, time and wave parts share the prefix of their player, so they are excluded by
    // suffix. What remains are the players' own ids, from which the ids of the parts are built
    // again below.
    const ids = await page
      .locator('[data-testid^="voice-"]:not([data-testid$="-rate"]):not([data-testid$="-time"]):not([data-testid$="-wave"])')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!));
    assert.ok(ids.length >= 2, `two voice messages are in the feed (found ${ids.length})`);
    // The players are held by id and not by position, so each locator keeps to its message even if
    // the list adds or drops rows while scrolling.
    const [a, b] = ids.map((id) => page.getByTestId(id));
    // The button changes its name between play and pause. Accepting either lets one locator serve
    // both states, and the aria-label then tells which state the player is in.
    const playButton = (player: Locator) =>
      player.getByRole('button', { name: new RegExp(`^(${text('post.play')}|${text('post.pause')})$`) });

    await a.scrollIntoViewIfNeeded();
    await playButton(a).click();
    await until(async () => (await playButton(a).getAttribute('aria-label')) === text('post.pause'), 'the first player to play');
    const time = page.getByTestId(`${ids[0]}-time`);
    await until(async () => / \/ /.test(await time.innerText()), 'the position to show');
    const rate = page.getByTestId(`${ids[0]}-rate`);
    // Each press moves one step on, to 1.5× and then 2×, which assumes that the message starts at
    // the step before 1.5×.
    await rate.click();
    assert.equal(await rate.innerText(), '1.5×');
    await rate.click();
    assert.equal(await rate.innerText(), '2×');
    // The file really plays: the position moves on.
    await until(async () => !(await time.innerText()).startsWith('0:00'), 'the position to advance');

    await b.scrollIntoViewIfNeeded();
    await playButton(b).click();
    await until(async () => (await playButton(b).getAttribute('aria-label')) === text('post.pause'), 'the second player to play');
    // The first player is checked after the second is known to play, so its pause can be put down
    // to the second one starting.
    await until(async () => (await playButton(a).getAttribute('aria-label')) === text('post.play'), 'the first player to pause');
    // The paused message keeps its position and speed.
    assert.match(await time.innerText(), / \/ /);
    assert.equal(await rate.innerText(), '2×');

    // A touch on the waveform seeks there without starting playback.
    const wave = page.getByTestId(`${ids[0]}-wave`);
    await wave.scrollIntoViewIfNeeded();
    const box = (await wave.boundingBox())!;
    // Half of a message of nine seconds is 4.5 s, which may show as 0:04 or 0:05, so the pattern
    // below accepts both.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await until(async () => /^0:0[45] \//.test(await time.innerText()), 'the position to jump to the middle');
    assert.equal(await playButton(a).getAttribute('aria-label'), text('post.play'));

    // The same wave is a slider for the keyboard: the arrow keys step 5 s back and on.
    const slider = a.getByRole('slider', { name: text('post.position') });
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    // Five seconds back from 4.5 s would be below zero, so the position has to stop at 0. That
    // gives the step forward a known start and lets the test expect exactly 0:05.
    await until(async () => (await slider.getAttribute('aria-valuenow')) === '0', 'the position to step back to the start');
    await page.keyboard.press('ArrowRight');
    await until(async () => /^0:05 \//.test(await time.innerText()), 'the position to step on by 5 s');
    assert.equal(await slider.getAttribute('aria-valuenow'), '5');
  });
});

describe('a voice message that keeps playing', () => {
  it('goes on in the bar when its card scrolls away and another tab opens, and is kept across a reload', async () => {
    const page = await open('leser6@example.com');
    const firstRate = page.locator('[data-testid^="voice-"][data-testid$="-rate"]').first();
    await firstRate.scrollIntoViewIfNeeded();
    // Taking the suffix off the rate control's id gives the player's id, which still finds the
    // same message after the reload.
    const id = (await firstRate.getAttribute('data-testid'))!.replace(/-rate$/, '');
    const player = page.getByTestId(id);
    const playButton = player.getByRole('button', { name: new RegExp(`^(${text('post.play')}|${text('post.pause')})$`) });
    const bar = page.getByRole('region', { name: text('post.nowPlaying') });
    const barTime = bar.getByTestId('now-playing-time');
    // Reads the position from the bar in seconds: "0:07 / 0:09" gives 7, and a position of "1:05"
    // would give 65.
    const seconds = async () => {
      const shown = (await barTime.innerText()).split(' / ')[0];
      const [m, s] = shown.split(':').map(Number);
      return m * 60 + s;
    };

    await playButton.click();
    await until(async () => (await playButton.getAttribute('aria-label')) === text('post.pause'), 'the message to play');
    await bar.waitFor();

    // The bar takes its own row: the list ends above it, so it covers no card.
    const listBox = (await page.getByTestId('feed-list').boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    assert.ok(listBox.y + listBox.height <= barBox.y + 1, `the list (to ${listBox.y + listBox.height}) ends above the bar (from ${barBox.y})`);

    await scrollFeed(page, 4000);
    const cardBox = await player.boundingBox();
    // A card without a box counts as out of view. Otherwise its lower edge must be above the
    // window: y = −300 with a height of 200 ends at −100.
    assert.ok(!cardBox || cardBox.y + cardBox.height <= 0, 'the card is out of view');
    await page.getByRole('tab', { name: text('tab.search') }).click();
    await page.getByPlaceholder(text('search.placeholder')).waitFor();
    await bar.waitFor();
    assert.equal(await bar.getByRole('button', { name: text('post.pause') }).count(), 1, 'the bar shows the message playing');
    // The browser's media keys and its media controls get the message through the Media Session.
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession?.metadata?.title,
      artist: navigator.mediaSession?.metadata?.artist,
      state: navigator.mediaSession?.playbackState,
    }));
    assert.deepEqual(session, { title: await bar.getByTestId('now-playing-title').innerText(), artist: 'Velmora', state: 'playing' });
    // The screen with the bar and the feed tab's count passes the audit.
    await audit(page, 'now-playing bar over the search');
    // Inside this test the name hides the before hook imported from node:test.
    const before = await seconds();
    await until(async () => (await seconds()) > before, 'the bar time to advance');
    // The position has to pass five seconds before the reload, because the check afterwards
    // accepts 0:05 to 0:09.
    await until(async () => (await seconds()) >= 5, 'five seconds of the message to play');

    await page.reload();
    // The reload happened on the search tab, so the feed is opened again to reach the message's
    // card.
    await page.getByRole('tab', { name: new RegExp(text('tab.feed')) }).first().click();
    await page.getByTestId('profile-header').waitFor();
    const time = page.getByTestId(`${id}-time`);
    await time.scrollIntoViewIfNeeded();
    await until(async () => /^0:0[5-9] \/ 0:09$/.test(await time.innerText()), 'the card to show the kept position');
    assert.equal(await playButton.getAttribute('aria-label'), text('post.play'));
    assert.equal(await bar.count(), 0, 'nothing plays after the reload');
    // Characters 2 and 3 are the seconds: "0:07 / 0:09" gives "07" and so 7. This works for
    // positions under ten minutes and drops the minutes.
    const keptAt = Number((await time.innerText()).slice(2, 4));

    // Play continues there, not at the start.
    await playButton.click();
    await bar.waitFor();
    await until(async () => (await playButton.getAttribute('aria-label')) === text('post.pause'), 'the message to play again');
    assert.ok((await seconds()) >= keptAt, `playback continues at ${keptAt} s`);
  });
});

describe('the author', () => {
  it('sees view counts and the compose button, and deletes posts from the card and the detail', async () => {
    const page = await open(AUTHOR_EMAIL, 'Vera');
    await page.getByTestId('compose-button').waitFor();
    assert.equal(await page.getByLabel(text('compose.new')).count() > 0, true);
    // The view counts are awaited first because the two counts below do not wait: on a feed that
    // had not rendered yet they would be zero for the wrong reason.
    await page.locator('[data-testid^="post-views-"]').first().waitFor();
    assert.equal(await page.locator('[data-testid^="post-new-"]').count(), 0);
    assert.equal(await page.getByTestId('feed-new-count').count(), 0);

    const author = await apiSignIn(stack, AUTHOR_EMAIL);
    // These two posts are really deleted from the stack that the whole file shares. The member
    // tests need the voice messages and stable counts, so this test has to stay after them.
    const [first, second] = await feedIds(author.token);

    // From the card's actions button.
    await page.getByTestId(`post-actions-${first.id}`).click();
    // The two calls look the same but answer different dialogs: the first picks the delete entry
    // in the actions, the second confirms it. Both buttons carry the same label.
    await confirmDialogButton(page, text('post.delete'));
    await confirmDialogButton(page, text('post.delete'));
    await card(page, first.id).waitFor({ state: 'detached' });

    // From the detail screen's header menu.
    await card(page, second.id).click();
    await page.getByTestId('admin-menu').click();
    await confirmDialogButton(page, text('post.delete'));
    await confirmDialogButton(page, text('post.delete'));
    // Nothing here navigates back: after the deletion the app itself has to leave the detail
    // screen for the feed.
    await page.getByTestId('profile-header').waitFor();
    await card(page, second.id).waitFor({ state: 'detached' });

    // The cards have gone from the page; this asks the server whether the posts are gone there
    // too.
    const remaining = (await feedIds(author.token)).map((post) => post.id);
    assert.ok(!remaining.includes(first.id) && !remaining.includes(second.id));
  });
});
