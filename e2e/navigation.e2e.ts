/**
 * Ways in and out in the browser: every back control names its parent in German, also on a screen
 * opened by its address; author screens are the author's; addresses that name nothing say so.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { dictionaries } from '../src/core/dictionaries';
import { AUTHOR_EMAIL, apiSignIn, signInAs, journeyStack } from './harness';

/**
 * The cast lets any string serve as a key, so a mistyped key is no type error: it gives undefined
 * at run time.
 */
const de = dictionaries.de as Record<string, string>;
const backTo = (title: string) => de['common.backTo'].replace('{title}', title);

const journey = journeyStack({ seed: true });
const browser = () => journey.open({ locale: 'de-DE' });




/** The names of the page's controls that read like a back control, or leak a route group. */
async function backNames(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, which is why the
  // words are spelled out in the pattern. An element without an offsetParent, such as one under
  // display: none, is left out, so covered screens do not add their names. The opening bracket
  // catches a leaked group such as "(tabs)". Controls without an aria-label become an empty name
  // and drop out.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"], button, a'))
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => el.getAttribute('aria-label') ?? '')
      .filter((name) => /zurück|back|\(/i.test(name)),
  );
}

/**
 * More than one header can be in the document at a time, so the locator narrows to visible ones
 * before taking the first.
 */
const back = (page: Page) => page.getByTestId('header-back').locator('visible=true').first();

describe('back controls', () => {
  it('signed out: the sign-in step and a legal document opened from the welcome screen say "Zurück"', async () => {
    const page = await browser();
    await page.goto(journey.stack().appUrl + '/email');
    await back(page).waitFor();
    // Comparing the whole list checks two things at once: the expected name is there, and no
    // second back control or bracketed name stands beside it.
    assert.deepEqual(await backNames(page), [de['common.back']]);

    await page.goto(journey.stack().appUrl + '/welcome');
    await page.getByText(de['settings.terms']).first().click();
    await page.getByTestId('legal-screen').waitFor();
    assert.deepEqual(await backNames(page), [de['common.back']]);
    await back(page).click();
    await page.getByTestId('welcome-cta').waitFor();

    // Opened by its address, the document still has its way back.
    await page.goto(journey.stack().appUrl + '/legal/privacy');
    await back(page).click();
    await page.getByTestId('welcome-cta').waitFor();
  });

  it("signed in: each back control names the screen it returns to, also after a reload", async () => {
    const page = await browser();
    await signInAs(page, journey.stack(), AUTHOR_EMAIL, { firstName: 'Vera' });
    await page.getByTestId('profile-header').waitFor();
    await page.locator('[data-testid^="post-card-"]').first().click();
    await page.getByTestId('post-disclaimer').waitFor();
    assert.deepEqual(await backNames(page), [backTo(de['feed.title'])]);
    await back(page).click();
    await page.getByTestId('profile-header').waitFor();

    await page.getByRole('tab', { name: new RegExp(de['tab.search']) }).first().click();
    // The word has to match at least one seeded post, or the wait for a first result times out.
    await page.getByTestId('search-field').fill('Depot');
    await page.locator('[data-testid^="search-result-"]').first().click();
    await page.getByTestId('post-disclaimer').waitFor();
    // The post screen is the same as above, but the expected name has changed from the feed to the
    // search: it follows where the reader came from.
    assert.deepEqual(await backNames(page), [backTo(de['search.title'])]);
    await back(page).click();
    await page.getByTestId('search-field').waitFor();

    for (const path of ['/stats', '/legal/imprint', '/devices']) {
      await page.goto(journey.stack().appUrl + path);
      await back(page).waitFor();
      // The control is awaited before and after the reload, so the names are read from the
      // restarted app and not from the first load.
      await page.reload();
      await back(page).waitFor();
      assert.deepEqual(await backNames(page), [backTo(de['settings.title'])], path);
      await back(page).click();
      await page.getByTestId('settings-screen').waitFor();
      // The path is compared as well, because the settings screen could appear while the address
      // still names another one.
      assert.equal(new URL(page.url()).pathname, '/settings');
    }
  });
});

describe('guards and unknown addresses', () => {
  it('a member who opens /compose or /stats by address lands on the feed', async () => {
    const page = await browser();
    await signInAs(page, journey.stack(), 'leser@example.com', { firstName: 'Lea' });
    await page.getByTestId('profile-header').waitFor();
    for (const path of ['/compose', '/stats']) {
      await page.goto(journey.stack().appUrl + path);
      // goto replaces the document, so this header belongs to the new load, and once it shows, the
      // redirect has happened. The count two lines on does not wait by itself and relies on this.
      await page.getByTestId('profile-header').waitFor();
      assert.equal(new URL(page.url()).pathname, '/', path);
      assert.equal(await page.getByTestId('compose-title').count(), 0);
    }
  });

  it('a post or document the address does not name shows "not found" with a way back, asking the server nothing it cannot answer', async () => {
    const page = await browser();
    // The listener is attached before the sign-in, so the list covers each request to the API from
    // the start of the session. It holds paths without their query.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The app's own page loads go to appUrl and are left out here. The comparison needs apiUrl
      // to be a bare origin; if it were not, nothing would be recorded and the count of 1 near the
      // end would fail.
      if (url.origin === journey.stack().apiUrl) asked.push(url.pathname);
    });
    await signInAs(page, journey.stack(), 'leser2@example.com', { firstName: 'Max' });
    await page.getByTestId('profile-header').waitFor();

    await page.goto(journey.stack().appUrl + '/post/abc');
    await page.getByText(de['notFound.post'], { exact: true }).waitFor();
    await page.goto(journey.stack().appUrl + '/legal/unbekannt');
    await page.getByText(de['notFound.legal'], { exact: true }).waitFor();
    assert.equal(await page.getByText(de['common.offline']).count(), 0);
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    assert.deepEqual(asked.filter((path) => /^\/(posts\/abc|legal\/unbekannt)/.test(path)), []);

    // A post id the server does not know: asked once, then "not found", and the way back is the feed.
    const author = await apiSignIn(journey.stack(), AUTHOR_EMAIL);
    assert.ok(author.token);
    await page.goto(journey.stack().appUrl + '/post/999999');
    await page.getByText(de['notFound.post'], { exact: true }).waitFor();
    // The text has appeared by now, so the request has been made. A repeated attempt before that
    // would raise the count to 2.
    assert.equal(asked.filter((path) => path === '/posts/999999').length, 1);
    await page.getByRole('button', { name: backTo(de['feed.title']) }).last().click();
    await page.getByTestId('profile-header').waitFor();
  });
});
