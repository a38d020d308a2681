/**
 * Wide windows: on a 1440-wide desktop window every screen keeps its content to a readable width,
 * centred, instead of running cards, photos and buttons across the whole window.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { AUTHOR_EMAIL, screenshot, signInAs, journeyStack } from './harness';

/**
 * A centred column of READABLE width leaves (1440 − 680) / 2 = 380 px on each side. The checks
 * below compute the right margin from WINDOW.width, so it has to stay the viewport that wideWindow
 * opens.
 */
const WINDOW = { width: 1440, height: 900 };
const READABLE = 680;

const journey = journeyStack({ seed: true });
const wideWindow = () => journey.open({ locale: 'de-DE', viewport: WINDOW });




/** The content container of a screen's scroller: the scroller's first child. */
const contentOf = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] > div`).first();

/** At most the readable width, at least most of it, and as far from the left edge as from the right. */
async function assertReadable(what: string, element: Locator, { fills = true } = {}): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the non-null assertion on the
  // next line would then fail with an unhelpful error. Waiting first rules that out.
  await element.waitFor();
  const box = (await element.boundingBox())!;
  assert.ok(box.width <= READABLE + 1, `${what} is ${Math.round(box.width)} px wide`);
  // With fills off, the lower bound is skipped: an inset card or a short field may be narrower
  // than the column, but still has to be centred and no wider than it.
  if (fills) assert.ok(box.width >= READABLE - 1, `${what} uses the readable width (${Math.round(box.width)} px)`);
  const left = box.x;
  const right = WINDOW.width - (box.x + box.width);
  // A box at x = 380 with a width of 680 leaves 1440 − 1060 = 380 px on the right, a difference of
  // 0. Two pixels are allowed for rounding.
  assert.ok(Math.abs(left - right) <= 2, `${what} is centred (${Math.round(left)} px left, ${Math.round(right)} px right)`);
}

describe('a 1440-wide window', () => {
  it('signed out: the welcome screen, its button and the e-mail step keep to the readable width', async () => {
    const page = await wideWindow();
    await page.goto(journey.stack().appUrl + '/welcome');
    const cta = page.getByTestId('welcome-cta');
    await cta.waitFor();
    const box = (await cta.boundingBox())!;
    assert.ok(box.width <= READABLE, `the welcome button is ${Math.round(box.width)} px wide`);
    assert.ok(Math.abs(box.x - (WINDOW.width - box.x - box.width)) <= 2, 'the welcome button is centred');
    await screenshot(page, 'wide-welcome');
    await cta.click();
    await assertReadable('the e-mail field', page.getByRole('textbox').first(), { fills: false });
  });

  it('signed in: feed, post, search, settings, statistics, legal document and composer keep to it', async () => {
    const page = await wideWindow();
    await signInAs(page, journey.stack(), AUTHOR_EMAIL, { firstName: 'Vera' });
    await page.getByTestId('profile-header').waitFor();
    await assertReadable('the feed', contentOf(page, 'feed-list'));
    await assertReadable('a post card', page.locator('[data-testid^="post-card-"]').first(), { fills: false });
    // A photo grows with its card only.
    const photo = page.locator('[data-testid^="post-images-"][data-testid$="-photo-0"]').first();
    // Besides scrolling, this waits for the photo to be attached, so that the next line has a box
    // to measure.
    await photo.scrollIntoViewIfNeeded();
    assert.ok((await photo.boundingBox())!.width <= READABLE, 'a photo keeps to the readable width');
    await screenshot(page, 'wide-feed');

    await page.locator('[data-testid^="post-card-"]').first().click();
    await assertReadable('the post', contentOf(page, 'post-detail'));

    // Each goto loads the app anew, so the screens from here on also depend on the sign-in
    // outlasting a page load.
    await page.goto(journey.stack().appUrl + '/search');
    await assertReadable('the search field', page.getByTestId('search-bar'));

    await page.goto(journey.stack().appUrl + '/settings');
    await assertReadable('the settings', contentOf(page, 'settings-screen'));
    await page.goto(journey.stack().appUrl + '/stats');
    await assertReadable('the statistics', contentOf(page, 'stats-screen'));
    await page.goto(journey.stack().appUrl + '/legal/imprint');
    await assertReadable('the imprint', contentOf(page, 'legal-screen'));

    await page.goto(journey.stack().appUrl + '/');
    await page.getByTestId('compose-button').click();
    await assertReadable('the composer title', page.getByTestId('compose-title'), { fills: false });
    const photoPill = (await page.getByTestId('compose-photo').boundingBox())!;
    // The pill's left edge has to be at (1440 − 680) / 2 = 380 px or further right. A toolbar that
    // ran across the window would put it near 0.
    assert.ok(photoPill.x >= (WINDOW.width - READABLE) / 2, 'the toolbar starts at the content, not at the window edge');
    await screenshot(page, 'wide-compose');
  });
});
