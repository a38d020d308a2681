/**
 * Reading without a connection: a member reads the feed and opens a post; then the backend stops
 * answering the browser (request routing) and the app starts again from what it kept. Real
 * backend, web export, headless Chromium.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { dictionaries } from '../src/core/dictionaries';
import { AUTHOR_EMAIL, apiSignIn, launch, screenshot, signInAs, startStack, type Stack } from './harness';

const de = dictionaries.de as Record<string, string>;
const OFFLINE_LINE = de['offline.lastUpdated'].split('{time}')[0].trim();

let stack: Stack;
let browser: Browser | undefined;

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The number in the header's "{n} neu" line; 0 when the line is gone. */
async function headerUnseen(page: Page): Promise<number> {
  const line = page.getByTestId('feed-new-count');
  if ((await line.count()) === 0) return 0;
  return Number((await line.innerText()).replace(/\D+/g, ''));
}

async function firstPage(token: string): Promise<{ posts: { id: number; title: string }[]; unseen: number }> {
  const answer = await fetch(`${stack.apiUrl}/posts?limit=15`, { headers: { authorization: `Bearer ${token}` } });
  return (await answer.json()) as { posts: { id: number; title: string }[]; unseen: number };
}

async function publish(token: string, title: string): Promise<void> {
  const form = new FormData();
  form.set('title', title);
  form.set('body', 'Frisch vom Server.');
  form.set('notify', 'false');
  form.set('imageMeta', '[]');
  const answer = await fetch(`${stack.apiUrl}/posts`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  assert.ok(answer.status < 300, `publishing answered ${answer.status}`);
}

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await browser?.close().catch(() => {});
  await stack?.close();
});

describe('a member without a connection', () => {
  it('starts with the kept feed and post, and the feed refreshes by itself once the backend answers again', async () => {
    const launched = await launch({ locale: 'de-DE' });
    browser = launched.browser;
    const page = launched.page;
    const session = await signInAs(page, stack, 'unterwegs@example.com', { firstName: 'Uli' });
    await page.getByTestId('profile-header').waitFor();
    const [opened] = (await firstPage(session.token)).posts;

    await page.getByTestId(`post-card-${opened.id}`).click();
    await page.getByTestId('post-disclaimer').waitFor();
    await page.goBack();
    await page.getByTestId('profile-header').waitFor();
    // The kept copy holds the feed and the opened post once its throttled write has landed.
    await until(
      () =>
        page.evaluate(
          (id) => (localStorage.getItem('velmora-kept-cache') ?? '').includes(`"queryKey":["post",${id}]`),
          opened.id,
        ),
      'the kept copy to hold the opened post',
    );
    // What the kept copy counts is what the header showed as it was written.
    const keptUnseen = () =>
      page.evaluate(() => {
        const kept = JSON.parse(localStorage.getItem('velmora-kept-cache') ?? '{}') as {
          clientState?: { queries: { queryKey: unknown[]; state: { data: { pages: { unseen: number }[] } } }[] };
        };
        return kept.clientState?.queries.find((q) => q.queryKey[0] === 'feed')?.state.data.pages[0].unseen ?? -1;
      });
    await until(async () => (await keptUnseen()) === (await headerUnseen(page)), 'the kept count to settle');
    const unseenBefore = await keptUnseen();

    // The backend stops answering this browser.
    const apiPattern = `${stack.apiUrl}/**`;
    await page.route(apiPattern, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByTestId('feed-offline').waitFor();
    // The kept copy was written moments ago.
    await page.getByTestId('feed-offline').getByText(`${OFFLINE_LINE} ${de['time.now']}`, { exact: true }).waitFor();
    await page.getByTestId(`post-card-${opened.id}`).waitFor();
    assert.equal(await page.getByText(de['feed.error']).count(), 0);
    assert.equal(await headerUnseen(page), unseenBefore);
    await screenshot(page, 'offline-feed');

    await page.getByTestId(`post-card-${opened.id}`).click();
    await page.getByTestId('post-disclaimer').waitFor();
    await page.getByTestId('detail-offline').waitFor();
    assert.equal(await page.getByTestId('post-detail').getByTestId('post-title').innerText(), opened.title);
    assert.equal(await page.getByRole('button', { name: de['feed.retry'] }).count(), 1);
    await screenshot(page, 'offline-post');
    await page.goBack();
    await page.getByTestId('feed-offline').waitFor();

    // Meanwhile the author publishes; then the backend answers the browser again.
    const author = await apiSignIn(stack, AUTHOR_EMAIL);
    await publish(author.token, 'Zurück im Netz');
    const refreshed = page.waitForResponse((res) => res.url().startsWith(`${stack.apiUrl}/posts?limit=15`) && res.ok(), {
      timeout: 30_000,
    });
    await page.unroute(apiPattern);
    await refreshed;
    await page.getByText('Zurück im Netz').waitFor();
    await page.getByTestId('feed-offline').waitFor({ state: 'detached' });
    // The count is the server's once the seen marks made meanwhile have gone out, the new post included.
    await until(
      async () => (await headerUnseen(page)) === (await firstPage(session.token)).unseen,
      'the count to be the server\'s',
    );
    assert.ok((await headerUnseen(page)) > 0);
  });
});
