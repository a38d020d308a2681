/**
 * Journeys against a backend that lets the app down: a consent change the server refuses (and the
 * push row of a browser without permission), a new
 * post whose answer is lost after the server saved it, and a server that takes requests and never
 * answers. Real backend, web export, headless Chromium; the failures are made by request routing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Route } from 'playwright-core';

import { dictionaries } from '../src/core/dictionaries';
import { AUTHOR_EMAIL, apiSignIn, screenshot, signInAs, journeyStack } from './harness';

/**
 * The cast lets any string serve as a key, so a mistyped key is not a type error and only shows as
 * undefined when the test runs.
 */
const de = dictionaries.de as Record<string, string>;

/**
 * Called once for the file, so the three suites share one journey. The stack itself is asked for
 * through journey.stack() inside tests and helpers, not while the module loads.
 */
const journey = journeyStack();
/**
 * The German locale has to match `de`, because the tests find buttons and messages by their German
 * texts.
 */
const open = () => journey.open({ locale: 'de-DE' });


/**
 * Calls the server straight from the test process, so the routes set on a page never touch it and
 * it shows what the server really holds. The answer must be JSON, because it is parsed whatever
 * its status; T is taken on the caller's word.
 */
async function api<T>(method: string, urlPath: string, token: string, body?: unknown): Promise<T> {
  const response = await fetch(journey.stack().apiUrl + urlPath, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** Requests held here are taken and never answered, as by a server that hangs. */
function neverAnswer(): { route: (route: Route) => void; held: Route[] } {
  // A fresh list per call, so the sign-in step and the edit save count their own requests.
  const held: Route[] = [];
  // The route is neither continued, fulfilled nor aborted, which leaves the page's request
  // pending. `void` drops the number that push returns.
  return { held, route: (route) => void held.push(route) };
}



describe('a consent change the server refuses', () => {
  it('says so, puts the switch back, and the server still holds the consent', async () => {
    const email = 'zustimmung@example.com';
    const page = await open();
    // Signing in with the consent given makes "on" the starting state, so a switch that falls back
    // to "on" can be told from one that moved.
    const { token } = await signInAs(page, journey.stack(), email, { firstName: 'Zoe', marketingConsent: true });
    await page.getByTestId('profile-header').waitFor();
    await page.getByRole('tab', { name: new RegExp(de['tab.settings']) }).first().click();
    // A locator looks the element up anew at each use, so this one reads the switch before the
    // refusal, after it and after the opt-out.
    const consent = page.getByRole('switch', { name: de['settings.email'] });
    await consent.waitFor();
    assert.equal(await consent.isChecked(), true);

    // Without the browser's permission the push row says why, where a phone opens its settings.
    await page.getByText(de['settings.push'], { exact: true }).click();
    const blocked = page.getByRole('dialog');
    await blocked.getByText(de['settings.push.blocked'], { exact: true }).waitFor();
    assert.equal(await blocked.getByText(de['settings.push.blocked.web'], { exact: true }).count(), 1);
    await blocked.getByRole('button').click();
    // The next step looks for a dialog by role alone; if this one were still there, it could be
    // taken for the error message.
    await blocked.waitFor({ state: 'detached' });

    // Only PATCH is answered here, with a 503 that never reaches the server. Reading the profile
    // still goes through, so the page keeps working around the refused change.
    await page.route('**/me', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' })
        : route.continue(),
    );
    await consent.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.equal(await dialog.getByText(de['settings.email.error'], { exact: true }).count(), 1);
    assert.equal(await dialog.getByText(de['common.error'], { exact: true }).count(), 1);
    await screenshot(page, 'unreliable-consent-refused');
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });
    // isChecked reads once without waiting for a value, so it comes after the dialog has been
    // shown and closed.
    assert.equal(await consent.isChecked(), true, 'the switch shows what the server holds');
    assert.equal((await api<{ user: { marketingConsent: boolean } }>('GET', '/me', token)).user.marketingConsent, true);

    // Once the server takes it, the opt-out holds, also after a reload.
    await page.unroute('**/me');
    await consent.click();
    // Polls until the switch has turned, since a single read could come too early. It takes the
    // first switch in the document, so the consent has to stay the first one on this screen.
    await page.waitForFunction(
      () => (document.querySelector('[role="switch"]') as HTMLInputElement | null)?.checked === false,
    );
    assert.equal((await api<{ user: { marketingConsent: boolean } }>('GET', '/me', token)).user.marketingConsent, false);
    await page.reload();
    await page.getByRole('switch', { name: de['settings.email'] }).waitFor();
    assert.equal(await page.getByRole('switch', { name: de['settings.email'] }).isChecked(), false);
  });
});

describe('a new post whose answer is lost', () => {
  it('posts once when the author tries again, with one announcement', async () => {
    // A second member with a registered push token gives the announcement a receiver whose pushes
    // can be counted.
    const member = await apiSignIn(journey.stack(), 'leser@example.com', { firstName: 'Lea' });
    await api('POST', '/me/push-token', member.token, { token: 'ExponentPushToken[leser]', platform: 'android' });
    const page = await open();
    const author = await signInAs(page, journey.stack(), AUTHOR_EMAIL, { firstName: 'Velmora' });
    await page.getByTestId('profile-header').waitFor();
    await page.getByTestId('compose-button').click();
    await page.getByTestId('compose-title').fill('Nur einmal');
    await page.getByTestId('compose-body').fill('Die Antwort geht unterwegs verloren.');

    // The server gets the upload and saves the post; its answer never reaches the app.
    let saved = 0;
    await page.route('**/posts', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // route.fetch sends the upload to the real server and keeps the answer here. It must finish
      // before the abort below, or there would be no saved post to lose.
      const answer = await route.fetch();
      // Counts only 201 answers: one created post makes 1, and a second one created while this
      // route is set would make 2 and fail the check below.
      saved += answer.status() === 201 ? 1 : 0;
      await route.abort('connectionreset');
    });
    await page.getByTestId('compose-submit').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.equal(await dialog.getByText(de['common.offline'], { exact: true }).count(), 1);
    assert.equal(saved, 1, 'the server has the post');
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });

    // From here the second press reaches the server and gets its answer. The form was not filled
    // again, so it sends what the first try left in it.
    await page.unroute('**/posts');
    await page.getByTestId('compose-submit').click();
    await page.getByTestId('compose-title').waitFor({ state: 'detached' });

    const { posts } = await api<{ posts: { id: number; title: string }[] }>('GET', '/posts?limit=15', author.token);
    // A lost post would give 0 and a doubled one 2. The check goes by title, while the steps below
    // take posts[0] as the new post and so need the list to start with it.
    assert.deepEqual(
      posts.filter((post) => post.title === 'Nur einmal').length,
      1,
      'one post, however often the author pressed Post',
    );
    await page.getByTestId(`post-card-${posts[0].id}`).waitFor();
    // The announcement queue is worked through within moments of the save.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Counted after the pause, because a second push could only show by arriving late. Both the
    // receiver and the post must match, so pushes for other posts do not count.
    const announced = (journey.stack().pushes() as { to: string; data: { postId: number } }[]).filter(
      (push) => push.to === 'ExponentPushToken[leser]' && push.data.postId === posts[0].id,
    );
    assert.equal(announced.length, 1, 'one push');
  });
});

describe('a server that takes requests and never answers', () => {
  // The time limit leaves room for two waits of up to 30 seconds each, besides the sign-ins and
  // page loads.
  it('ends the e-mail step and an edit save as offline, ready to try again', { timeout: 120_000 }, async () => {
    const page = await open();
    await page.goto(journey.stack().appUrl + '/');
    await page.getByTestId('welcome-cta').click();
    const hang = neverAnswer();
    await page.route('**/auth/start', hang.route);
    await page.getByTestId('email-input').fill('geduld@example.com');
    const next = page.getByRole('button', { name: de['auth.continue'], exact: true });
    await next.click();
    await page.waitForTimeout(1000);
    // Exactly one also means that the app did not send the request again within that second.
    assert.equal(hang.held.length, 1, 'the request went out');
    // The held request never fails by itself, so this message can only come once the app stops
    // waiting; 30 seconds is the longest the test allows for that.
    await page.getByText(de['common.offline'], { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await next.isDisabled(), false, 'the button is free again');
    await page.unroute('**/auth/start');
    await next.click();
    await page.getByText(de['auth.register.title'], { exact: true }).waitFor();

    const author = await apiSignIn(journey.stack(), AUTHOR_EMAIL);
    const form = new FormData();
    form.append('title', 'Zum Bearbeiten');
    form.append('body', 'Text');
    form.append('notify', 'false');
    form.append('imageMeta', '[]');
    // Sent with fetch directly because the api helper writes JSON. No content type is set, so that
    // fetch adds the multipart boundary itself.
    const created = await fetch(`${journey.stack().apiUrl}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${author.token}` },
      body: form,
    });
    const { post } = (await created.json()) as { post: { id: number } };

    const editor = await open();
    await signInAs(editor, journey.stack(), AUTHOR_EMAIL, { path: `/compose?id=${post.id}` });
    await editor.getByTestId('compose-title').waitFor();
    // The stored title must be in the field before it is overwritten; text typed earlier could be
    // replaced when the post arrives.
    await editor.waitForFunction(
      () => (document.querySelector('[data-testid="compose-title"]') as HTMLTextAreaElement | null)?.value === 'Zum Bearbeiten',
    );
    await editor.getByTestId('compose-title').fill('Bearbeitet');
    const editHang = neverAnswer();
    // Only the save hangs. Other requests to the same address, such as reading the post, still go
    // through.
    await editor.route(`**/posts/${post.id}`, (route) =>
      route.request().method() === 'PATCH' ? editHang.route(route) : route.continue(),
    );
    await editor.getByTestId('compose-submit').click();
    // The save shows that it runs, as a new post's upload does.
    await editor.getByTestId('compose-saving').getByText(de['compose.saving'], { exact: true }).waitFor();
    await screenshot(editor, 'unreliable-edit-saving');
    const dialog = editor.getByRole('dialog');
    await dialog.waitFor({ timeout: 30_000 });
    assert.equal(await dialog.getByText(de['compose.error'], { exact: true }).count(), 1);
    assert.equal(await dialog.getByText(de['common.offline'], { exact: true }).count(), 1);
    await dialog.getByRole('button').click();
    assert.equal(await editor.getByTestId('compose-saving').count(), 0);
    // The typed title must outlast the failed save, so that the author can press the button again
    // without retyping.
    assert.equal(await editor.getByTestId('compose-title').inputValue(), 'Bearbeitet');
  });
});
