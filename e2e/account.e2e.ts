/**
 * Finding and managing: a member searches and opens a hit, changes language and appearance, reads the
 * legal documents and deletes the account; the author reads the statistics and exports the e-mail list.
 * Real backend, web export, headless Chromium.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { dictionaries } from '../src/core/dictionaries';
import { audit } from './audit';
import { AUTHOR_EMAIL, ROOT, apiSignIn, launch, screenshot, signInAs, startStack, type Stack } from './harness';

type Lang = 'de' | 'en';
const dict = dictionaries as unknown as Record<Lang, Record<string, string>>;
/**
 * Looks up a text and puts the parameters into its placeholders. Splitting and joining replaces
 * each occurrence and takes the name literally, so with { n: 3 } every "{n}" becomes "3". A
 * placeholder without a parameter stays as it is.
 */
function text(lang: Lang, key: string, params: Record<string, string | number> = {}): string {
  let out = dict[lang][key];
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/**
 * The doc value is both the stem of the source file and the last part of the page's address; row
 * is the dictionary key of the label that opens it from the settings.
 */
const LEGAL_DOCS = [
  { doc: 'terms', row: 'settings.terms' },
  { doc: 'agb', row: 'settings.agb' },
  { doc: 'privacy', row: 'settings.privacy' },
  { doc: 'imprint', row: 'settings.imprint' },
] as const;

/** The first heading of a legal document as the backend serves it. */
function legalHeading(doc: string, lang: Lang): string {
  const source = readFileSync(path.join(ROOT, 'server', 'content', 'legal', `${doc}.${lang}.md`), 'utf8');
  // The space after the hash matters: a line starting with "## " doesn't match, so a subheading is
  // not taken for the title. Cutting two characters below turns "# Title" into "Title", and the
  // trim also removes a carriage return.
  const line = source.split('\n').find((l) => l.startsWith('# '));
  assert.ok(line, `${doc}.${lang}.md has a heading`);
  return line.slice(2).trim();
}

let stack: Stack;
const browsers: Browser[] = [];

/**
 * Launches a browser and registers it for closing, so a test needs just the page. The options are
 * spread last, so a caller's locale replaces the German default.
 */
async function open(options: Parameters<typeof launch>[0] = {}): Promise<Page> {
  const { browser, page } = await launch({ locale: 'de-DE', ...options });
  browsers.push(browser);
  return page;
}

async function tab(page: Page, lang: Lang, key: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(text(lang, key)) }).first().click();
}

/** Background colour of an element, as the browser computed it. */
async function background(page: Page, testId: string): Promise<string> {
  // The computed value has the form "rgb(0, 0, 0)" however the style was written, so tests can
  // compare it as a plain string.
  return page.getByTestId(testId).first().evaluate((el) => getComputedStyle(el).backgroundColor);
}

before(async () => {
  // One backend serves all tests here, and accounts made by one remain for the next. Each
  // signed-in test therefore uses an address of its own, and the statistics test compares with the
  // server's counts instead of fixed numbers.
  stack = await startStack({ seed: true });
});

after(async () => {
  // A browser that fails to close must not keep the others, or the stack, from being closed.
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await stack?.close();
});

describe('search', () => {
  it('finds "Depot" from its suggestion chip with highlighted hits and opens one', async () => {
    const page = await open();
    await signInAs(page, stack, 'suche@example.com', { firstName: 'Sina' });
    await page.getByTestId('profile-header').waitFor();
    await tab(page, 'de', 'tab.search');

    const field = page.getByTestId('search-field');
    await field.waitFor();
    assert.equal(await field.getAttribute('placeholder'), text('de', 'search.placeholder'));
    await page.getByText(text('de', 'search.hint.title'), { exact: true }).waitFor();

    await page.getByTestId('search-chip-Depot').click();
    assert.equal(await field.inputValue(), 'Depot');
    const count = page.getByTestId('search-count');
    await count.waitFor();
    const countText = await count.innerText();
    // Removing all non-digits also removes grouping marks. A text without digits becomes an empty
    // string, which converts to 0 and fails the check for at least one hit.
    const n = Number(countText.replace(/\D+/g, ''));
    assert.ok(n >= 1, `some hits for Depot, got "${countText}"`);
    // The count is shown in capitals and innerText returns text as rendered, so the expected
    // sentence is upper-cased too.
    assert.equal(countText, text('de', 'search.results', { n }).toUpperCase());

    const marks = page.getByTestId('highlight-match');
    // The wait is needed because all() takes whatever matches at that moment; without it the loop
    // could run over an empty list and pass without checking a mark.
    await marks.first().waitFor();
    for (const mark of await marks.all()) assert.match(await mark.innerText(), /depot/i);
    await screenshot(page, 'account-search-depot');

    const first = page.locator('[data-testid^="search-result-"]').first();
    // The id is read before the click, since the click leaves the result list. "search-result-42"
    // gives "42", and the address must then end in /post/42.
    const id = (await first.getAttribute('data-testid'))!.replace('search-result-', '');
    await first.click();
    await page.waitForURL(new RegExp(`/post/${id}$`));
    await page.getByText(text('de', 'post.disclaimer'), { exact: true }).waitFor();
  });

  it('says so, quoting the typed text, when nothing matches', async () => {
    const page = await open({ locale: 'en-GB' });
    await signInAs(page, stack, 'nothing@example.com', { firstName: 'Nora' });
    await tab(page, 'en', 'tab.search');
    // The spaces around the term are deliberate: the same padded string goes into the expected
    // message, so the screen has to quote what was typed and not a trimmed form.
    await page.getByTestId('search-field').fill(' zzqxv ');
    await page.getByText(text('en', 'search.noResults.body', { q: ' zzqxv ' }), { exact: true }).waitFor();
  });
});

describe('preferences', () => {
  it('switches to English and dark at once, and both survive a reload', async () => {
    const page = await open({ locale: 'de-DE', colorScheme: 'light' });
    await signInAs(page, stack, 'hell@example.com', { firstName: 'Hanna' });
    await tab(page, 'de', 'tab.settings');
    await page.getByText(text('de', 'settings.signOut'), { exact: true }).waitFor();
    // The light value is pinned first, so the later black background is known to come from the
    // switch.
    const light = await background(page, 'settings-screen');
    assert.equal(light, 'rgb(242, 242, 247)');
    await audit(page, 'member settings, German, light');

    await page.getByText('English', { exact: true }).click();
    await page.getByText(text('en', 'settings.signOut'), { exact: true }).waitFor();
    await page.getByText(text('en', 'settings.design.dark'), { exact: true }).click();
    // Polls, because the new colour may be painted a moment after the click. The callback runs
    // inside the browser and can't reach the background helper, so it queries the element itself.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="settings-screen"]')!).backgroundColor === 'rgb(0, 0, 0)',
    );
    await screenshot(page, 'account-settings-dark-en');
    await audit(page, 'member settings, English, dark');

    // The browser still reports German and light after the reload, so English and dark can come
    // only from the stored choice.
    await page.reload();
    await page.getByText(text('en', 'settings.signOut'), { exact: true }).waitFor();
    assert.equal(await background(page, 'settings-screen'), 'rgb(0, 0, 0)');
    // count() doesn't wait, but the English label has already appeared above, so zero here means
    // that no German one is left beside it.
    assert.equal(await page.getByText(text('de', 'settings.signOut'), { exact: true }).count(), 0);

    // The server was told the language as well.
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}') as { locale?: string };
    // If no user entry is stored, the fallback object has no locale and the comparison fails with
    // a clear message instead of an error on null.
    assert.equal(session.locale, 'en');
  });
});

describe('legal documents', () => {
  it('opens the terms and the privacy policy from the welcome screen, signed out', async () => {
    const page = await open();
    // A fresh browser without a sign-in starts signed out, which is what brings up the welcome
    // screen.
    await page.goto(stack.appUrl + '/');
    await page.getByTestId('welcome-cta').waitFor();
    for (const [doc, key] of [
      ['terms', 'settings.terms'],
      ['privacy', 'welcome.privacy'],
    ] as const) {
      await page.getByRole('link', { name: text('de', key) }).click();
      await page.waitForURL(new RegExp(`/legal/${doc}$`));
      await page.getByTestId('legal-screen').getByText(legalHeading(doc, 'de'), { exact: true }).waitFor();
      await page.goBack();
      await page.getByTestId('welcome-cta').waitFor();
    }
  });

  it('opens all four documents from the settings, signed in, in the language in force', async () => {
    const page = await open({ locale: 'en-GB' });
    await signInAs(page, stack, 'recht@example.com', { firstName: 'Rita' });
    await tab(page, 'en', 'tab.settings');
    for (const { doc, row } of LEGAL_DOCS) {
      await page.getByText(text('en', row), { exact: true }).click();
      // The address names the document but not the language. That the English text was served
      // shows in the heading, compared next with the English source file.
      await page.waitForURL(new RegExp(`/legal/${doc}$`));
      await page.getByTestId('legal-screen').getByText(legalHeading(doc, 'en'), { exact: true }).waitFor();
      await page.goBack();
      await page.getByText(text('en', 'settings.signOut'), { exact: true }).waitFor();
    }
  });
});

describe('account deletion', () => {
  it('deletes the account only after the confirmation and lands on the welcome screen', async () => {
    const email = 'weg@example.com';
    const page = await open();
    await signInAs(page, stack, email, { firstName: 'Wera' });
    await tab(page, 'de', 'tab.settings');

    await page.getByText(text('de', 'settings.delete'), { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(text('de', 'settings.deleteConfirm'), { exact: true }).waitFor();
    // The cancel path comes first: the dialog must close and the server must still know the
    // address. Without this check, a deletion at the first click would go unnoticed.
    await dialog.getByText(text('de', 'common.cancel'), { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await fetch(`${stack.apiUrl}/auth/start`, post({ email })).then((r) => r.json())).exists, true);

    await page.getByText(text('de', 'settings.delete'), { exact: true }).click();
    // The row and the confirming button carry the same label, so the search is limited to the
    // dialog.
    await page.getByRole('dialog').getByText(text('de', 'settings.delete'), { exact: true }).click();
    await page.getByTestId('welcome-cta').waitFor();
    // The welcome screen is awaited first; then both local entries must be gone, as getItem gives
    // null for a missing key. The last check asks the server, which must no longer know the
    // address.
    assert.equal(await page.evaluate(() => localStorage.getItem('session')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('pushPromptDone')), null);
    assert.equal((await fetch(`${stack.apiUrl}/auth/start`, post({ email })).then((r) => r.json())).exists, false);
  });
});

function post(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

describe('statistics and export', () => {
  it('shows the author the four counts and downloads the consenting members as CSV', async () => {
    const consenting = ['ja.eins@example.com', 'ja.zwei@example.com'];
    const declining = ['nein@example.com'];
    // Members are created through the API, without a browser, and before the counts are read, so
    // both groups are included in the numbers compared below.
    for (const email of consenting) await apiSignIn(stack, email, { firstName: 'Ja', marketingConsent: true });
    for (const email of declining) await apiSignIn(stack, email, { firstName: 'Nein', marketingConsent: false });

    const page = await open();
    const session = await signInAs(page, stack, AUTHOR_EMAIL, { firstName: 'Velmora' });
    // Read after the last sign-in, including the author's own, so that the screen opened next
    // should show the same numbers.
    const stats = (await fetch(`${stack.apiUrl}/admin/stats`, {
      headers: { authorization: `Bearer ${session.token}` },
    }).then((r) => r.json())) as Record<string, number>;
    // A lower bound, since accounts from the seed or other tests may have consented too.
    assert.ok(stats.marketingConsent >= consenting.length);

    await tab(page, 'de', 'tab.settings');
    await page.getByText(text('de', 'settings.stats'), { exact: true }).click();
    await page.waitForURL(/\/stats$/);
    const screen = page.getByTestId('stats-screen');
    await screen.waitFor();
    const grouped = new Intl.NumberFormat('de-DE');
    // Rounds to whole percent: 2 of 7 members is 28.57 and gives 29. With no members it gives 0
    // instead of dividing by zero.
    const percent = (x: number) => (stats.members ? Math.round((x * 100) / stats.members) : 0);
    const tiles: [string, number][] = [
      ['person.2.fill', stats.members],
      ['doc.richtext.fill', stats.posts],
      ['bell.badge.fill', stats.pushEnabled],
      ['envelope.fill', stats.marketingConsent],
    ];
    for (const [icon, value] of tiles) {
      assert.equal(await screen.getByTestId(`tile-value-${icon}`).innerText(), grouped.format(value));
    }
    await screen.getByText(text('de', 'stats.newMembers', { n: stats.newMembers7d }), { exact: true }).waitFor();
    // Two tiles with an equal share can show the same sentence, and Playwright rejects a wait that
    // matches several elements, hence the first one.
    await screen
      .getByText(text('de', 'stats.ofMembers', { p: percent(stats.marketingConsent) }), { exact: true })
      .first()
      .waitFor();
    await screenshot(page, 'account-stats');

    // The listener has to be in place before the click, or a quick download could be missed. The
    // array is evaluated in order, so waitForEvent is called first.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByText(text('de', 'settings.export'), { exact: true }).click(),
    ]);
    // The first ten characters of the ISO string are the day in UTC, not in local time.
    const today = new Date().toISOString().slice(0, 10);
    assert.equal(download.suggestedFilename(), `email-liste-${today}.csv`);
    const csv = readFileSync((await download.path())!, 'utf8');
    for (const email of consenting) assert.ok(csv.includes(email), `${email} is in the list`);
    for (const email of declining) assert.ok(!csv.includes(email), `${email} is not in the list`);
    // The trim drops a final line break that would otherwise count as a row, and the slice drops
    // the header: a header and two members give 2. Comparing this with the consent count also
    // catches surplus rows, which the address checks above would not notice.
    const rows = csv.trim().split(/\r?\n/).slice(1);
    assert.equal(rows.length, stats.marketingConsent);
  });
});
