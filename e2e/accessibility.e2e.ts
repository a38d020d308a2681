/**
 * Accessibility tour: the author visits every screen a member or the author can reach after signing
 * in — feed, playing voice message, photo viewer, post detail, search before, with and without hits,
 * settings, statistics, a legal document, the composer new, recording and editing — and each is
 * audited with axe-core, in German and English, light and dark. The sign-in screens are audited by
 * the sign-in journeys. Real backend, web export, headless Chromium with a fake microphone.
 */
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { dictionaries } from '../src/core/dictionaries';
import { auditor } from './audit';
import { AUTHOR_EMAIL, launch, signInAs, startStack, type Stack } from './harness';

type Lang = 'de' | 'en';
const LOCALES = { de: 'de-DE', en: 'en-GB' } as const;
/**
 * The cast lets a plain string serve as a key. The compiler therefore can't spot a mistyped one,
 * and the lookup gives undefined, so each key used below must exist in both languages.
 */
const text = (lang: Lang, key: string) => (dictionaries[lang] as Record<string, string>)[key];

/**
 * Two languages times two schemes make four tours. The order alternates both, so the first two
 * tours already cover German, English, light and dark.
 */
const tours: { lang: Lang; scheme: 'light' | 'dark' }[] = [
  { lang: 'de', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
  { lang: 'de', scheme: 'dark' },
  { lang: 'en', scheme: 'light' },
];
// One author address per tour: tours run side by side and each signs in on its own.
const authorOf = (lang: Lang, scheme: string) => `autor-${lang}-${scheme}@example.com`;

/**
 * Shared by the four tours, which read the same seeded posts while others are running. That is why
 * a tour leaves the posts as they are: the recording is discarded and the edit is cancelled.
 */
let stack: Stack;
/**
 * A browser is added right after its launch, so one whose tour fails halfway is still closed at
 * the end.
 */
const browsers: Browser[] = [];

before(async () => {
  const authors = tours.map(({ lang, scheme }) => authorOf(lang, scheme));
  stack = await startStack({ seed: true, adminEmails: [AUTHOR_EMAIL, ...authors].join(',') });
});

after(async () => {
  // A failed close is swallowed; otherwise Promise.all would reject and the stack would stay up.
  // The optional call below covers a start that failed before the stack was assigned.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await stack?.close();
});

// At most two tours run at once. They can overlap because each has its own browser, page and
// account.
describe('every screen passes the audit', { concurrency: 2 }, () => {
  for (const { lang, scheme } of tours) {
    it(`in ${LOCALES[lang]}, ${scheme}`, async () => {
      // The two flags give Chromium a synthetic microphone and answer its permission prompt, which
      // nobody could click in a headless run. The recording step depends on both.
      const { browser, page } = await launch({
        locale: LOCALES[lang],
        colorScheme: scheme,
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      });
      browsers.push(browser);
      const { check, done } = auditor(page);
      // The label is used as a pattern and may match anywhere in the tab's name, so extra text
      // around it does no harm. It isn't escaped, so a label with regex characters would change
      // the match.
      const tab = (key: string) => page.getByRole('tab', { name: new RegExp(text(lang, key)) }).first().click();

      await signInAs(page, stack, authorOf(lang, scheme), { firstName: 'Vera' });
      await page.getByTestId('profile-header').waitFor();
      await page.locator('[data-testid^="post-card-"]').first().waitFor();
      await check('feed');

      // Prefix and suffix together pick the rate control of a voice message, whatever stands
      // between them. It serves as the target for scrolling that message into view.
      const voice = page.locator('[data-testid^="voice-"][data-testid$="-rate"]').first();
      await voice.scrollIntoViewIfNeeded();
      const player = page.getByRole('button', { name: text(lang, 'post.play') }).first();
      await player.click();
      // The button's label turns from play to pause once playback is on, so this wait makes the
      // audit see the playing state.
      await page.getByRole('button', { name: text(lang, 'post.pause') }).first().waitFor();
      await check('voice player, playing');
      await page.getByRole('button', { name: text(lang, 'post.pause') }).first().click();

      const photo = page.locator('[data-testid^="post-images-"][data-testid$="-photo-0"]').first();
      await photo.scrollIntoViewIfNeeded();
      await photo.click();
      await page.getByTestId('image-viewer').waitFor();
      await check('photo viewer');
      // The paused message's bar has a close button of its own beneath the viewer.
      await page.getByTestId('image-viewer').getByRole('button', { name: text(lang, 'common.close'), exact: true }).click();
      // The viewer must be gone before the next click, which is meant for a card beneath it.
      await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

      await page.locator('[data-testid^="post-card-"]').first().click();
      await page.getByTestId('post-disclaimer').waitFor();
      await check('post detail');
      await page.goBack();
      await page.getByTestId('profile-header').waitFor();

      await page.getByTestId('compose-button').click();
      await page.getByTestId('compose-title').waitFor();
      await check('composer, new');
      await page.getByTestId('compose-voice').click();
      await page.getByTestId('voice-recorder-button').click();
      await page.getByText(text(lang, 'compose.recording'), { exact: true }).waitFor();
      await check('composer, recording');
      await page.getByRole('button', { name: text(lang, 'compose.tapToStop') }).click();
      await page.getByTestId('compose-recording').waitFor();
      await check('composer, recorded');
      // With a recording in the draft, cancelling first asks whether to discard it. The untouched
      // edit further down closes on the same button without a question.
      await page.getByTestId('compose-cancel').click();
      await page.getByRole('dialog').getByText(text(lang, 'compose.discard'), { exact: true }).waitFor();
      await check('composer, discard question');
      await page.getByRole('dialog').getByText(text(lang, 'compose.discard'), { exact: true }).click();
      await page.getByTestId('profile-header').waitFor();

      await page.locator('[data-testid^="post-actions-"]').first().click();
      await page.getByRole('button', { name: text(lang, 'post.edit') }).waitFor();
      await check('post actions');
      await page.getByRole('button', { name: text(lang, 'post.edit') }).click();
      await page.getByTestId('compose-title').waitFor();
      await check('composer, edit');
      await page.getByTestId('compose-cancel').click();
      await page.getByTestId('compose-title').waitFor({ state: 'detached' });

      await tab('tab.search');
      const field = page.getByTestId('search-field');
      await field.waitFor();
      await page.getByText(text(lang, 'search.hint.title'), { exact: true }).waitFor();
      await check('search, before a term');
      await field.fill('Depot');
      await page.locator('[data-testid^="search-result-"]').first().waitFor();
      await check('search, hits');
      // Filling replaces the earlier term, so the empty result belongs to this word alone.
      await field.fill('zzqxv');
      await page.getByText(text(lang, 'search.noResults.title'), { exact: true }).waitFor();
      await check('search, no hits');

      await tab('tab.settings');
      await page.getByText(text(lang, 'settings.signOut'), { exact: true }).waitFor();
      await check('settings');
      await page.getByText(text(lang, 'settings.stats'), { exact: true }).click();
      // Waiting for a tile's value, not just for the screen, means the audit covers the tiles with
      // their numbers.
      await page.getByTestId('stats-screen').getByTestId('tile-value-person.2.fill').waitFor();
      await check('statistics');
      await page.goBack();
      await page.getByText(text(lang, 'settings.privacy'), { exact: true }).click();
      await page.getByTestId('legal-screen').getByRole('heading').first().waitFor();
      await check('legal document');

      // Reached when all steps above have passed; a step that throws ends the tour before this
      // call.
      done();
    });
  }
});
