/**
 * Photo bytes on a phone: Chromium at 412 × 915 with a pixel ratio of 2.625 opens the feed of five
 * posts with one 1800 × 1200 photo each, then searches ten posts with photos, and counts the bytes
 * of every photo it loads. Printed beside the bytes of the originals, which the app loaded before
 * it asked for copies in the size shown. Nothing passes or fails on these figures.
 *
 *   node --import tsx bench/app/photos.bench.ts
 */
import type { Page } from 'playwright-core';
import { photoLike } from '../../server/test/support/photos';
import { apiSignIn, AUTHOR_EMAIL, launch, signInAs, startStack, type Stack } from '../../e2e/harness';

const VIEWPORT = { width: 412, height: 915 };
const PIXEL_RATIO = 2.625;
const FEED_GOAL = 0.4;
const SEARCH_GOAL = 200 * 1024;
const W = 1800;
const H = 1200;

async function createPosts(stack: Stack, token: string, titles: string[]): Promise<number> {
  let bytes = 0;
  for (const [index, title] of titles.entries()) {
    const jpeg = await photoLike(W, H, index);
    bytes += jpeg.length;
    const form = new FormData();
    form.append('title', title);
    form.append('body', 'Wie sich ein Depot über die Jahre entwickelt.');
    form.append('notify', 'false');
    form.append('imageMeta', JSON.stringify([{ width: W, height: H }]));
    form.append('images', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
    const answer = await fetch(`${stack.apiUrl}/posts`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    if (answer.status !== 201) throw new Error(`creating a post answered ${answer.status}`);
  }
  return bytes;
}

/** Counts the bytes of photos the page loads from now on. */
function photoBytes(page: Page): () => number {
  let bytes = 0;
  page.on('response', async (response) => {
    if (!/\/media\/[0-9a-f]{40}(-w\d+)?\.jpg$/.test(new URL(response.url()).pathname)) return;
    bytes += (await response.body().catch(() => Buffer.alloc(0))).length;
  });
  return () => bytes;
}

/** Waits until no photo has arrived for a second. */
async function settled(page: Page, bytes: () => number) {
  let last = -1;
  while (bytes() !== last) {
    last = bytes();
    await page.waitForTimeout(1000);
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main() {
  const stack = await startStack({ seed: false });
  try {
    const author = await apiSignIn(stack, AUTHOR_EMAIL);
    const feedOriginals = await createPosts(stack, author.token, [1, 2, 3, 4, 5].map((n) => `Depot im Bild ${n}`));

    const feed = await launch({ locale: 'de-DE', viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO });
    const feedBytes = photoBytes(feed.page);
    await signInAs(feed.page, stack, 'leser@example.de', { firstName: 'Lea' });
    await feed.page.getByTestId('profile-header').waitFor();
    await settled(feed.page, feedBytes);
    const feedLoaded = feedBytes();
    await feed.browser.close();

    const searchOriginals = feedOriginals + (await createPosts(stack, author.token, [6, 7, 8, 9, 10].map((n) => `Depot im Bild ${n}`)));
    const search = await launch({ locale: 'de-DE', viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO });
    await signInAs(search.page, stack, 'sucher@example.de', { firstName: 'Sam', path: '/search' });
    await search.page.getByTestId('search-field').waitFor();
    const searchBytes = photoBytes(search.page);
    await search.page.getByTestId('search-field').fill('Depot');
    await search.page.getByTestId('search-count').waitFor();
    await settled(search.page, searchBytes);
    const searchLoaded = searchBytes();
    await search.browser.close();

    const share = feedLoaded / feedOriginals;
    console.log(`Photo bytes (Chromium, ${VIEWPORT.width} × ${VIEWPORT.height}, pixel ratio ${PIXEL_RATIO})`);
    console.log(
      `  first feed screen, 5 photos   ${kb(feedLoaded)} loaded, originals ${kb(feedOriginals)}: ${(share * 100).toFixed(0)} %   goal ≤ ${FEED_GOAL * 100} %   ${share <= FEED_GOAL ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  search of 10 hits with photos ${kb(searchLoaded)} loaded, originals ${kb(searchOriginals)}   goal ≤ ${kb(SEARCH_GOAL)}   ${searchLoaded <= SEARCH_GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
