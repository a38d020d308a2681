/**
 * Seen reporting in a real browser: every card that stays half in view for the dwell time is
 * reported, the last one at rest at the end of the list and the ones that arrive with a new page.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch, signInAs, startStack, type Session, type Stack } from './harness';

/**
 * Filled by the tests as soon as something has started and emptied by nobody but the hook below,
 * so a test that fails halfway still gets its browsers and stacks closed.
 */
const stacks: Stack[] = [];
const browsers: Browser[] = [];

after(async () => {
  // Browsers go before stacks, so that no open page is left talking to a server that is shutting
  // down. A close that fails is swallowed, otherwise it would keep the remaining browsers and
  // stacks from being closed.
  for (const browser of browsers) await browser.close().catch(() => {});
  for (const stack of stacks) await stack.close();
});

type Listed = { id: number; seen?: boolean };

/** Every post of the feed, newest first, as the member's server state has them. */
async function serverFeed(stack: Stack, session: Session): Promise<Listed[]> {
  const all: Listed[] = [];
  let before: number | null = null;
  // The first request carries no cursor, and the loop ends at the page whose nextCursor is null.
  // With full pages, 53 posts take four requests: 15, 15, 15 and 8.
  do {
    const answer = await fetch(`${stack.apiUrl}/posts?limit=15${before ? `&before=${before}` : ''}`, {
      headers: { authorization: `Bearer ${session.token}` },
    });
    const page = (await answer.json()) as { posts: Listed[]; nextCursor: number | null };
    all.push(...page.posts);
    before = page.nextCursor;
  } while (before);
  return all;
}

async function openFeed(stack: Stack, email: string, viewport?: { width: number; height: number }) {
  const { browser, page } = await launch({ locale: 'de-DE', viewport });
  browsers.push(browser);
  const reported: number[] = [];
  // Attached before signing in, so reports sent while the feed first appears are caught too. It
  // records ids as the app sends them, whether or not the server accepts them, which is why the
  // tests also read the server's state.
  page.on('request', (request) => {
    if (/\/posts\/seen$/.test(request.url())) reported.push(...(request.postDataJSON() as { ids: number[] }).ids);
  });
  const session = await signInAs(page, stack, email, { firstName: 'Ina' });
  await page.getByTestId('profile-header').waitFor();
  return { page, session, reported };
}

/**
 * Scrolls the feed's scroller at `pxPerSecond` in 50 ms steps until the card `stopAtCard` has left
 * at the top, or the end of the list is reached and stays reached (a new page may still extend it).
 */
async function scrollAt(page: Page, pxPerSecond: number, stopAtCard?: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so step and card
  // id travel as an argument.
  await page.getByTestId('feed-list').evaluate(
    (el, { step, stopAt }) =>
      new Promise<void>((resolve) => {
        // Takes the first element, the list itself included, whose content is more than 1 px
        // taller than its box; the margin absorbs rounding.
        const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((n) => n.scrollHeight > n.clientHeight + 1) ?? el;
        let atEnd = 0;
        const timer = setInterval(() => {
          if (stopAt !== null) {
            const card = document.querySelector(`[data-testid="post-card-${stopAt}"]`);
            // A card that is not in the document yet does not match, so the scrolling goes on
            // until it has been rendered and passed.
            if (card && card.getBoundingClientRect().bottom < scroller.getBoundingClientRect().top) {
              clearInterval(timer);
              resolve();
              return;
            }
          }
          const before = scroller.scrollTop;
          scroller.scrollBy(0, step);
          // Counts ticks in a row without movement. 40 ticks of 50 ms are two seconds at the end;
          // a page that arrives in between lets the list move again and resets the count.
          atEnd = scroller.scrollTop === before ? atEnd + 1 : 0;
          if (atEnd >= 40) {
            clearInterval(timer);
            resolve();
          }
        }, 50);
      }),
    { step: pxPerSecond / 20, stopAt: stopAtCard ?? null },
  );
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at after a failed check, so the check runs at least once. An error
    // thrown by the check itself ends the wait at once.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('seen reports', () => {
  for (const device of [
    { name: 'a phone', viewport: { width: 412, height: 860 } },
    { name: 'a tablet', viewport: { width: 1024, height: 1366 } },
  ]) {
    it(`on ${device.name}, the oldest demo post, at rest at the end of the list, is reported`, async () => {
      const stack = await startStack({ seed: true });
      stacks.push(stack);
      const { page, session, reported } = await openFeed(stack, 'ende@example.com', device.viewport);
      const posts = await serverFeed(stack, session);
      // Seven posts fit into one page of 15, so the end of the list is reached without loading
      // another.
      assert.equal(posts.length, 7);
      const oldest = posts[posts.length - 1];
      // Without this starting point the later checks would prove nothing, as the post could have
      // been seen already.
      assert.equal(oldest.seen, false);

      await scrollAt(page, 300);
      await until(async () => reported.includes(oldest.id), `the oldest post (${oldest.id}) to be reported`);
      await until(async () => (await serverFeed(stack, session)).every((post) => post.seen === true), 'every post seen on the server', 15_000);
      await until(async () => (await page.getByTestId('feed-new-count').count()) === 0, 'the header to drop its new count');
      await until(async () => (await page.getByTestId(`post-new-${oldest.id}`).count()) === 0, "the oldest card's badge to go");
    });
  }

  it('a steady scroll at 300 px/s across a page boundary reports every card it passed', async () => {
    const stack = await startStack({ seed: true, extraPosts: 46 });
    stacks.push(stack);
    const { page, session, reported } = await openFeed(stack, 'schnell@example.com');
    const posts = await serverFeed(stack, session);
    assert.equal(posts.length, 53);
    // Well past the first page's end: the second page arrived while the scroll went on.
    const lastPassed = posts[21].id;
    // Set up before the scroll, because the request goes out during it and a later wait would miss
    // it. At 300 px/s each tick moves 15 px.
    const nextPage = page.waitForRequest((request) => /\/posts\?limit=15&before=/.test(request.url()));
    await scrollAt(page, 300, lastPassed);
    await nextPage;

    // Index 21 is the 22nd post and the seventh of the second page, so the slice holds the whole
    // first page and seven cards beyond the boundary.
    const passed = posts.slice(0, 22).map((post) => post.id);
    // Replaces the plain timeout message with the ids that are still missing.
    await until(async () => passed.every((id) => reported.includes(id)), 'every passed card to be reported', 8000).catch(() => {
      throw new Error(`not reported: ${passed.filter((id) => !reported.includes(id)).join(', ')}`);
    });
    const seenOnServer = new Map((await serverFeed(stack, session)).map((post) => [post.id, post.seen]));
    assert.deepEqual(
      passed.filter((id) => seenOnServer.get(id) !== true),
      [],
      'every passed post is seen on the server',
    );
  });
});
