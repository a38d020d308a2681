/**
 * Feed virtualisation in the browser: 500 extra posts, scrolled from top to bottom, counting the
 * post cards that exist in the page at each step. Prints figures; nothing passes or fails on them.
 *
 *   node --import tsx bench/app/feed.bench.ts
 */
import { launch, signInAs, startStack } from '../../e2e/harness';

const EXTRA_POSTS = 500;
const STEP_PX = 700;
// The list keeps a window of about 21 screen heights around what is visible (60 cards of this
// viewport's height); the goal leaves room for short cards, and does not grow with the feed.
const MOUNTED_GOAL = 80;

async function main() {
  const started = Date.now();
  const stack = await startStack({ seed: true, extraPosts: EXTRA_POSTS });
  const { browser, page } = await launch({ locale: 'de-DE' });
  try {
    let pageRequests = 0;
    page.on('request', (req) => {
      if (/\/posts\?limit=15/.test(req.url())) pageRequests += 1;
    });
    await signInAs(page, stack, 'bench@example.com', { firstName: 'Bench' });
    await page.getByTestId('profile-header').waitFor();
    const total = Number((await page.getByTestId('feed-count').innerText()).replace(/\D+/g, ''));

    const scrollStart = Date.now();
    let maxMounted = 0;
    let steps = 0;
    let lastId = '';
    let idleSteps = 0;
    // Scroll until the oldest post is on screen and no page is left to load.
    for (;;) {
      const state = await page.getByTestId('feed-list').evaluate((el, dy) => {
        const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((n) => n.scrollHeight > n.clientHeight + 1) ?? el;
        scroller.scrollBy(0, dy);
        const cards = el.querySelectorAll('[data-testid^="post-card-"]');
        return {
          mounted: cards.length,
          last: cards.length ? cards[cards.length - 1].getAttribute('data-testid') ?? '' : '',
          atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
        };
      }, STEP_PX);
      steps += 1;
      maxMounted = Math.max(maxMounted, state.mounted);
      idleSteps = state.atEnd && state.last === lastId ? idleSteps + 1 : 0;
      lastId = state.last;
      if (idleSteps >= 15) break;
      await page.waitForTimeout(state.atEnd ? 150 : 30);
    }
    const scrollMs = Date.now() - scrollStart;
    const loaded = await page.evaluate(() => document.querySelectorAll('[data-testid^="post-card-"]').length);

    console.log('Feed virtualisation (Chromium, viewport 412×860)');
    console.log(`  posts in the feed           ${total}`);
    console.log(`  feed page requests          ${pageRequests}`);
    console.log(`  scroll steps of ${STEP_PX} px      ${steps}`);
    console.log(
      `  max mounted post cards      ${maxMounted}   goal ≤ ${MOUNTED_GOAL} of ${total}   ${maxMounted <= MOUNTED_GOAL ? 'met' : 'NOT met'}`,
    );
    console.log(`  mounted at the end          ${loaded}`);
    console.log(`  last card reached           ${lastId}`);
    console.log(`  top-to-bottom scroll time   ${(scrollMs / 1000).toFixed(1)} s (incl. page loads)`);
    console.log(`  whole run                   ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
