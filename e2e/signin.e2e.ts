/**
 * Sign-in journeys: a new member signs up, a known member signs in, a wrong code, sign-out and a
 * reload. German and English browsers, light and dark appearance. Real backend, web export,
 * headless Chromium; codes come from the backend's mail outbox.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { dictionaries } from '../src/core/dictionaries';
import { audit, auditor } from './audit';
import { apiSignIn, DIST, launch, screenshot, startStack, type Stack } from './harness';

type Lang = 'de' | 'en';
const LOCALES = { de: 'de-DE', en: 'en-GB' } as const;

/**
 * Looks the wording up in the app's own dictionaries, so a reworded text needs no change here,
 * while a renamed key does.
 */
const text = (lang: Lang, key: string) => (dictionaries[lang] as Record<string, string>)[key];

/**
 * One seeded backend serves all tests in this file. They stay independent through a fresh address
 * for each member and a separate browser for each test.
 */
let stack: Stack;
const browsers: Browser[] = [];
let addressCount = 0;

/**
 * The counter separates addresses within a run, the time separates runs. The result is all lower
 * case, so it can be compared directly with what the server stores, and it contains hyphens, which
 * the code step's address check relies on.
 */
function newAddress(lang: Lang): string {
  addressCount += 1;
  return `member${addressCount}-${lang}-${Date.now()}@example.com`;
}

/**
 * Launches a browser of its own for each call, so no session or prompt answer is carried over from
 * another test.
 */
async function open(lang: Lang, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { browser, page } = await launch({ locale: LOCALES[lang], colorScheme });
  browsers.push(browser);
  await page.goto(stack.appUrl + '/');
  return page;
}

/**
 * Without the exact option a name also matches as part of a longer label and regardless of case.
 */
const button = (page: Page, lang: Lang, key: string) => page.getByRole('button', { name: text(lang, key), exact: true });

/**
 * The test id shows that the right screen is up, the text that it is in the right language. Both
 * waits fail by timing out, so callers need no assertion.
 */
async function welcomeShown(page: Page, lang: Lang): Promise<void> {
  await page.getByTestId('welcome-cta').waitFor();
  await page.getByText(text(lang, 'welcome.cta'), { exact: true }).waitFor();
}

/** Every code box keeps its 0.82 width-to-height shape and is at most 64 high. */
async function assertBoxShape(page: Page): Promise<void> {
  for (let i = 0; i < 6; i += 1) {
    const rect = await page.getByTestId(`code-box-${i}`).boundingBox();
    // A box that is not visible has no rectangle, so this has to come before the measurements.
    assert.ok(rect, `box ${i} is drawn`);
    assert.ok(rect.height <= 64.5, `box ${i} is ${rect.height} high`);
    // At 64 high, a width of 52 gives 0.8125 and passes, while 51 gives about 0.797 and fails. The
    // height limit above likewise leaves half a pixel for rounding.
    assert.ok(Math.abs(rect.width / rect.height - 0.82) < 0.01, `box ${i} is ${rect.width} by ${rect.height}`);
  }
}

/** The six boxes, as the member sees them. */
async function boxes(page: Page): Promise<string[]> {
  const digits: string[] = [];
  for (let i = 0; i < 6; i += 1) digits.push((await page.getByTestId(`code-box-${i}`).innerText()).trim());
  return digits;
}

/**
 * Sends real key presses to the one input behind the boxes and does not clear it first. The
 * wrong-code test depends on that when it types a code in two parts.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  const input = page.getByTestId('code-input');
  await input.focus();
  await page.keyboard.type(code);
}

async function feedShown(page: Page, lang: Lang): Promise<void> {
  await page.getByTestId('profile-header').waitFor();
  // The label is matched anywhere in the tab's name, so extra content in the tab does no harm.
  // Taking the first match avoids the error Playwright raises when a wait finds several elements.
  await page.getByRole('tab', { name: new RegExp(text(lang, 'tab.feed')) }).first().waitFor();
}

/**
 * Reads what the app has stored in the browser; null means that the entry is absent, which is what
 * the sign-out tests look for.
 */
async function session(page: Page): Promise<{ token: string | null; promptDone: string | null }> {
  return page.evaluate(() => ({
    token: localStorage.getItem('session'),
    promptDone: localStorage.getItem('pushPromptDone'),
  }));
}

/**
 * Asks the server directly, so a token that is stored but not accepted fails here on the status.
 */
async function me(token: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${stack.apiUrl}/me`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { user: Record<string, unknown> }).user;
}

before(async () => {
  stack = await startStack({ seed: true });
});

after(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  // If the stack failed to start, the variable is still undefined; the optional call keeps that
  // from hiding the first error behind a second one.
  await stack?.close();
});

/**
 * Covers each language in both appearances and with both answers to the prompt. The answer goes
 * with the appearance: light takes "later", dark takes "allow".
 */
const journeys: { lang: Lang; scheme: 'light' | 'dark'; answer: 'push.allow' | 'push.later' }[] = [
  { lang: 'de', scheme: 'light', answer: 'push.later' },
  { lang: 'en', scheme: 'dark', answer: 'push.allow' },
  { lang: 'de', scheme: 'dark', answer: 'push.allow' },
  { lang: 'en', scheme: 'light', answer: 'push.later' },
];

for (const { lang, scheme, answer } of journeys) {
  describe(`sign-up (${LOCALES[lang]}, ${scheme})`, () => {
    it('takes a new member from the welcome screen through name, consent, code and prompt to the feed', async () => {
      const page = await open(lang, scheme);
      const email = newAddress(lang);
      const shot = (name: string) => screenshot(page, `signin-${name}-${lang}-${scheme}`);
      const { check, done } = auditor(page);

      await welcomeShown(page, lang);
      // The legal line carries both links in this language.
      await page.getByRole('link', { name: text(lang, 'settings.terms') }).waitFor();
      await page.getByRole('link', { name: text(lang, 'welcome.privacy') }).waitFor();
      await page.waitForTimeout(1200); // entrance animations
      await shot('welcome');
      await check('welcome');

      await page.getByTestId('welcome-cta').click();
      await page.getByText(text(lang, 'auth.email.title'), { exact: true }).waitFor();
      // Nothing has been typed yet, so there must be no way on.
      assert.equal(await button(page, lang, 'auth.continue').isDisabled(), true);
      // Typed with blanks and capitals: the server receives it trimmed and lower-cased.
      await page.getByTestId('email-input').fill(`  ${email.toUpperCase()} `);
      await shot('email');
      await check('e-mail step');
      await button(page, lang, 'auth.continue').click();

      await page.getByText(text(lang, 'auth.register.title'), { exact: true }).waitFor();
      // An unknown address leads to the name step first, and the mail must wait until that step is
      // submitted.
      assert.deepEqual(stack.mails().filter((m) => m.to === email), [], 'no code before the name step');
      assert.equal(await button(page, lang, 'auth.register.submit').isDisabled(), true);
      await page.getByTestId('first-name-input').fill('Lena');
      // Ticked by clicking its label; the last assertion of this test checks that the choice
      // reached the server.
      await page.getByText(text(lang, 'auth.register.consent'), { exact: true }).click();
      await check('name step');
      await button(page, lang, 'auth.register.submit').click();

      await page.getByText(text(lang, 'auth.code.title'), { exact: true }).waitFor();
      // The address is shown whole: its hyphens do not break, only the place before the "@" may.
      const shown = await page.getByTestId('code-address').innerText();
      // The screen swaps hyphens for non-breaking ones (U+2011) and adds a zero-width space
      // (U+200B) as the permitted break. Both are undone before comparing with the real address.
      assert.equal(shown.replace(/\u2011/g, '-').replace(/\u200B/g, ''), email);
      // The address has at least two hyphens, so a plain one left over would mean that it can
      // still break there.
      assert.equal(shown.includes('-'), false);
      // The label contains a running countdown, so the placeholder is dropped and just the first
      // word is used to find the button.
      const resendIn = text(lang, 'auth.code.resendIn').replace('{s}', '');
      await page.getByRole('button', { name: new RegExp(resendIn.split(' ')[0]) }).waitFor();
      const code = await stack.readCode(email);
      // The mail has to be in the language of the browser that asked for it.
      assert.equal(stack.mails().find((m) => m.to === email)?.locale, lang);
      await shot('code');
      await check('code step');
      // The six boxes are drawn for the eye; assistive technology meets one labelled field.
      await page.getByRole('textbox', { name: text(lang, 'auth.code.title'), exact: true }).waitFor({ state: 'attached' });
      await assertBoxShape(page);
      // No button is pressed afterwards: the sixth digit submits the code, and the next wait
      // expects the prompt.
      await typeCode(page, code);

      await page.getByText(text(lang, 'push.title'), { exact: true }).waitFor();
      await page.getByText(text(lang, 'push.preview.title'), { exact: true }).waitFor();
      await page.waitForTimeout(1200);
      await shot('prompt');
      await check('push prompt');
      // Either answer must lead to the feed and be remembered as given, so the checks below are
      // the same for both.
      await button(page, lang, answer).click();

      await feedShown(page, lang);
      // A new member has seen none of the seeded posts. Waiting for a badge makes sure the check
      // that follows covers the feed with badges drawn.
      await page.locator('[data-testid^="post-new-"]').first().waitFor();
      await check('feed with unseen posts');
      done();
      const stored = await session(page);
      assert.equal(stored.promptDone, '1');
      assert.ok(stored.token);
      // Uses the token the app stored, which ties the browser's session to the member created. The
      // address comes back without the blanks and capitals that were typed.
      const user = await me(stored.token);
      assert.equal(user.email, email);
      assert.equal(user.firstName, 'Lena');
      assert.equal(user.marketingConsent, true);
    });
  });
}

for (const lang of ['de', 'en'] as const) {
  describe(`known member (${LOCALES[lang]})`, () => {
    it('signs in without the name step, survives a reload and signs out to the welcome screen', async () => {
      const email = newAddress(lang);
      // Registers the member through the API before the browser opens, so the address is known
      // while the device itself is still new.
      await apiSignIn(stack, email, { firstName: 'Jonas', locale: lang });
      const page = await open(lang);

      await welcomeShown(page, lang);
      await page.getByTestId('welcome-cta').click();
      await page.getByTestId('email-input').fill(email);
      await page.keyboard.press('Enter');

      await page.getByText(text(lang, 'auth.code.title'), { exact: true }).waitFor();
      // Checked once the code step is up; earlier, a count of zero could just mean that nothing
      // had been drawn yet.
      assert.equal(await page.getByTestId('first-name-input').count(), 0);
      assert.match(new URL(page.url()).pathname, /^\/code/);

      // A wrong code: its message, red boxes emptied, and the next digit clears the message.
      const code = await stack.readCode(email);
      // Picks a code that is sure to differ: all zeros, or all ones if the real code happens to be
      // all zeros.
      const wrong = code === '000000' ? '111111' : '000000';
      await typeCode(page, wrong);
      await page.getByText(text(lang, 'auth.error.invalid_code'), { exact: true }).waitFor();
      // The boxes must be empty again, because the digits typed next would otherwise be added to
      // the wrong ones.
      assert.deepEqual(await boxes(page), ['', '', '', '', '', '']);
      await audit(page, 'code step with an error');
      await typeCode(page, code[0]);
      await page.getByText(text(lang, 'auth.error.invalid_code'), { exact: true }).waitFor({ state: 'detached' });
      assert.deepEqual(await boxes(page), [code[0], '', '', '', '', '']);
      // The first digit is already in the input, so the rest completes the code. For 482913 that
      // is "4" above and "82913" here.
      await typeCode(page, code.slice(1));

      // A new device: the prompt comes first.
      await page.getByText(text(lang, 'push.title'), { exact: true }).waitFor();
      await button(page, lang, 'push.later').click();
      await feedShown(page, lang);

      // After the reload the app has just its stored entries to go by. It must come back to the
      // feed without the welcome screen or the prompt.
      await page.reload();
      await feedShown(page, lang);
      assert.equal(await page.getByTestId('welcome-cta').count(), 0);

      await page.getByRole('tab', { name: new RegExp(text(lang, 'tab.settings')) }).first().click();
      await page.getByText(text(lang, 'settings.signOut'), { exact: true }).click();
      await welcomeShown(page, lang);
      const stored = await session(page);
      assert.equal(stored.token, null);
      // The prompt's answer belongs to the member, not the device, so it goes with the session and
      // the next member is asked again.
      assert.equal(stored.promptDone, null);
      // No way back into the tabs.
      await page.goBack().catch(() => undefined);
      await welcomeShown(page, lang);
      // Opening a tab by its address is a second way in and must end at the welcome screen as
      // well.
      await page.goto(stack.appUrl + '/settings');
      await welcomeShown(page, lang);
    });
  });
}

describe('e-mail step', () => {
  it('goes on to the code step when a code was requested moments ago, and back to change the address', async () => {
    const lang = 'en';
    const email = newAddress(lang);
    await apiSignIn(stack, email, { firstName: 'Ida', locale: lang });
    // A fresh code request, so the app's own one falls within the waiting time.
    await fetch(`${stack.apiUrl}/auth/request-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, locale: lang }),
    });
    const page = await open(lang);
    await page.getByTestId('welcome-cta').click();
    await page.getByTestId('email-input').fill(email);
    await button(page, lang, 'auth.continue').click();
    await page.getByText(text(lang, 'auth.code.title'), { exact: true }).waitFor();
    // The code sent moments ago is still good, so the refusal of a second one must not reach the
    // member as an error.
    assert.equal(await page.getByText(text(lang, 'auth.error.too_soon')).count(), 0);

    await button(page, lang, 'auth.code.changeEmail').click();
    await page.getByText(text(lang, 'auth.email.title'), { exact: true }).waitFor();
    // The address is kept for correcting, so a typing mistake does not mean starting over.
    assert.equal(await page.getByTestId('email-input').inputValue(), email);
  });

  it('refuses an address without a proper domain on the return key', async () => {
    const lang = 'de';
    const page = await open(lang);
    await page.getByTestId('welcome-cta').click();
    // There is an "@" but no dot in the domain. The button stays disabled for this, yet the return
    // key can still be pressed and has to answer with the message.
    await page.getByTestId('email-input').fill('anna@example');
    assert.equal(await button(page, lang, 'auth.continue').isDisabled(), true);
    await page.keyboard.press('Enter');
    await page.getByText(text(lang, 'auth.error.invalid_email'), { exact: true }).waitFor();
  });
});

describe('unknown addresses', () => {
  it('lead a visitor to the welcome screen instead of an error page', async () => {
    const page = await open('de');
    // The address is loaded afresh from the server, so this covers both the web server's answer
    // and the app's own routing.
    await page.goto(stack.appUrl + '/gibt-es-nicht');
    await welcomeShown(page, 'de');
  });
});

describe('first screen', () => {
  it('is drawn by the entry script alone; the other screens arrive in the background, also after a failed load', async () => {
    // Uses launch directly, since open would load the page before the route below is in place.
    const { browser, page } = await launch({ locale: LOCALES.de });
    browsers.push(browser);
    // The first request for any other script fails as a dropped connection would; the ones after it
    // wait until the welcome screen has been checked.
    const asked: string[] = [];
    let release = () => undefined as void;
    // The promise runs its callback at once, so release already points to the real function before
    // the first request can arrive.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      if (/\/entry-[^/]+\.js$/.test(route.request().url())) return route.continue();
      asked.push(route.request().url());
      // The address was added just above, so a length of one means this is the first request. It
      // fails like a lost connection, and later ones wait for release.
      if (asked.length === 1) return route.abort('connectionreset');
      await released;
      await route.continue();
    });
    await page.goto(stack.appUrl + '/');

    await welcomeShown(page, 'de');
    await page.getByText(text('de', 'welcome.feature.voice'), { exact: true }).waitFor();
    await page.getByRole('link', { name: text('de', 'welcome.privacy') }).waitFor();
    // The entrance animation runs to its end: every block is fully opaque and in place.
    await page.waitForTimeout(1300);
    const opacities = await page.getByText('Velmora', { exact: true }).evaluate((el) => {
      const values: string[] = [];
      // An element looks as faint as its ancestors make it, so the walk goes up to the root. A
      // parent stuck at 0.5 would show even though the text itself reports 1.
      for (let node: Element | null = el; node; node = node.parentElement) values.push(getComputedStyle(node).opacity);
      return values;
    });
    assert.ok(opacities.every((value) => value === '1'), `opacity along the app name: ${opacities.join(' ')}`);
    // The rest of the app was asked for without any step being opened.
    assert.ok(asked.length >= 1, 'no later script was requested');

    // Must come before the click: the next screen needs the scripts that are held back and would
    // otherwise not appear.
    release();
    await page.getByTestId('welcome-cta').click();
    await page.getByText(text('de', 'auth.email.title'), { exact: true }).waitFor();
    // One request was aborted and at least one more must follow, or the app would have given up
    // after the first failure.
    assert.ok(asked.length >= 2, 'the failed script was asked for again');
  });

  it('keeps the entry script to what the first screen draws with', () => {
    // A blank expo-router app's entry is 1.1 MB and this one's 1.36 MB; a library that only a later
    // screen uses (the animation or gesture library, the player, Markdown) would add 0.2 to 0.7 MB.
    const scripts = path.join(DIST, '_expo', 'static', 'js', 'web');
    // The part of the name after "entry-" can change with each export, so the file is found by
    // pattern.
    const entry = readdirSync(scripts).find((name) => /^entry-.*\.js$/.test(name));
    assert.ok(entry, 'the export has an entry script');
    const size = statSync(path.join(scripts, entry)).size;
    // The limit of 1.5 MB lies between today's 1.36 MB and the 1.56 MB that the smallest of those
    // libraries would bring. Sizes are those on disk, before any compression for transfer.
    assert.ok(size < 1.5e6, `the entry script is ${(size / 1e6).toFixed(2)} MB: import later screens' code from src/startup/afterFirstScreen`);
  });
});

describe('signing out while the server is slow', () => {
  it('goes straight to the welcome screen, and the next member on the device is asked about notifications', async () => {
    const lang = 'de';
    const page = await open(lang);
    const email = newAddress(lang);
    const first = await apiSignIn(stack, email, { firstName: 'Lea', locale: lang });
    // Puts a signed-in member straight into the browser's storage instead of walking through the
    // screens. Storage belongs to the site's origin, so the app has to be open already, which the
    // call to open took care of.
    await page.evaluate(
      ({ token, user }) => {
        localStorage.setItem('session', token);
        localStorage.setItem('user', JSON.stringify(user));
        localStorage.setItem('pushPromptDone', '1');
      },
      { token: first.token, user: first.user },
    );
    // A full page load makes the app start again and pick up the stored session.
    await page.goto(stack.appUrl + '/settings');
    await page.getByText(text(lang, 'settings.signOut'), { exact: true }).waitFor();

    // The logout is held back until the welcome screen has been checked.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let logouts = 0;
    // In place before the click, so the request cannot slip past. Counting it shows that the
    // logout was sent although its answer is still outstanding.
    await page.route('**/auth/logout', async (route) => {
      logouts += 1;
      await held;
      await route.continue();
    });
    await page.getByText(text(lang, 'settings.signOut'), { exact: true }).click();
    await welcomeShown(page, lang);
    assert.equal(await page.getByText(text(lang, 'push.title'), { exact: true }).count(), 0);
    assert.equal(logouts, 1);
    // Both entries are already gone while the server has not answered, so clearing the device does
    // not depend on the logout's success.
    assert.deepEqual(await session(page), { token: null, promptDone: null });
    release();
    // Leaves time for the late answer to arrive. It must neither move the member off the welcome
    // screen nor bring the prompt's answer back.
    await page.waitForTimeout(300);
    await welcomeShown(page, lang);
    assert.equal((await session(page)).promptDone, null);
    // The old token is now refused, which proves that the delayed logout did reach the server and
    // end the session there.
    assert.equal((await fetch(`${stack.apiUrl}/me`, { headers: { authorization: `Bearer ${first.token}` } })).status, 401);

    // Another member signs up on the same device and is asked.
    const next = newAddress(lang);
    await page.getByTestId('welcome-cta').click();
    await page.getByTestId('email-input').fill(next);
    await page.keyboard.press('Enter');
    await page.getByTestId('first-name-input').fill('Tom');
    // The consent box stays unticked here: a first name is enough to submit.
    await button(page, lang, 'auth.register.submit').click();
    await page.getByText(text(lang, 'auth.code.title'), { exact: true }).waitFor();
    await typeCode(page, await stack.readCode(next));
    // The prompt would be skipped if the first member's answer were still stored.
    await page.getByText(text(lang, 'push.title'), { exact: true }).waitFor();
  });
});
