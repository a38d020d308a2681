/**
 * @jest-environment ./test/env/native.js
 */
import { closeBench, de, rendered, resetBench, settle, stub, start } from '../../test/router';

import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { loopback } from '../../test/loopback';
import { translate } from '../core/i18n';
import CodeStep from './CodeStep';
import EmailStep from './EmailStep';
import RegisterStep from './RegisterStep';
import Welcome, { splitLegal } from './Welcome';

beforeEach(resetBench);
afterEach(closeBench);

type Answer = { status?: number; body?: unknown };

/**
 * A given answer replaces the default as a whole. Without one, the address counts as new and the
 * code request succeeds, so a test states only what differs.
 */
function serve(answers: { start?: Answer; requestCode?: Answer }) {
  loopback.handle((req) => {
    if (req.url === '/auth/start') return answers.start ?? { body: { exists: false } };
    if (req.url === '/auth/request-code') return answers.requestCode ?? { body: { ok: true } };
  });
}

const continueButton = () => screen.getByLabelText(de('auth.continue'));
const submitButton = () => screen.getByLabelText(de('auth.register.submit'));

/**
 * The following steps are stubs, so a test sees where the step leads without those screens sending
 * requests of their own. The returned field is the live input, ready for typing.
 */
async function openEmail() {
  start('/email', { email: EmailStep, register: stub('register'), code: stub('code') });
  await waitFor(() => screen.getByPlaceholderText(de('auth.email.placeholder')));
  return screen.getByPlaceholderText(de('auth.email.placeholder'));
}

/**
 * Opened directly with an address in the URL, since the name step depends on one and otherwise
 * leads away.
 */
async function openRegister() {
  start('/register?email=neu%40example.com', { register: RegisterStep, code: stub('code') });
  await waitFor(() => screen.getByPlaceholderText(de('auth.register.firstName')));
  return screen.getByPlaceholderText(de('auth.register.firstName'));
}

describe('welcome', () => {
  // Joining the pieces must give the same sentence as filling in the values. The join puts the
  // terms before the privacy link, so a translation that names them the other way round does not
  // match.
  it.each(['de', 'en'] as const)('cuts the %s legal sentence around its two links', (lang) => {
    const terms = translate(lang, 'settings.terms');
    const privacy = translate(lang, 'welcome.privacy');
    const parts = splitLegal(translate(lang, 'welcome.legal'));
    const line = parts.before + terms + parts.middle + privacy + parts.after;
    expect(line).toBe(translate(lang, 'welcome.legal', { terms, privacy }));
    // A misspelled placeholder would survive in both strings and still compare equal; a leftover
    // brace gives it away.
    expect(line).not.toMatch(/[{}]/);
  });

  // The targets are functions because the table is built before any screen is rendered; each is
  // looked up again when needed.
  it.each([
    ['the call to action', () => screen.getByRole('button', { name: de('welcome.cta') }), '/email'],
    ['the terms link', () => screen.getByText(de('settings.terms')), '/legal/terms'],
    ['the privacy link', () => screen.getByText(de('welcome.privacy')), '/legal/privacy'],
  ])('%s opens its screen on top of the welcome screen', async (_name, target, pathname) => {
    serve({});
    start('/', { welcome: Welcome });
    await waitFor(() => target());
    fireEvent.press(target());
    await waitFor(() => expect(rendered.getPathname()).toBe(pathname));
  });
});

describe('e-mail step', () => {
  it('sends a known member\'s address trimmed and in lower case, requests the code and opens the code step', async () => {
    serve({ start: { body: { exists: true } } });
    const field = await openEmail();
    fireEvent.changeText(field, '  Anna.Berg@Example.DE ');
    fireEvent.press(continueButton());

    // The query carries the cleaned address, with the at sign encoded as "%40", so the code step
    // asks about the same address the server was given.
    await waitFor(() => expect(rendered.getPathnameWithParams()).toBe('/code?email=anna.berg%40example.de'));
    expect(loopback.requestsTo('/auth/start')[0].body).toEqual({ email: 'anna.berg@example.de' });
    expect(loopback.requestsTo('/auth/request-code')[0].body).toEqual({ email: 'anna.berg@example.de', locale: 'de' });
  });

  it('takes a new address to the name step without requesting a code', async () => {
    serve({ start: { body: { exists: false } } });
    fireEvent.changeText(await openEmail(), 'neu@example.com');
    fireEvent.press(continueButton());
    await waitFor(() => expect(rendered.getPathnameWithParams()).toBe('/register?email=neu%40example.com'));
    // The first name is still to be asked for, and the name step sends it along with its own code
    // request.
    expect(loopback.requestsTo('/auth/request-code')).toHaveLength(0);
  });

  it('goes on to the code step without an error when a code went out moments ago', async () => {
    // "too_soon" means that a code is already on its way, so the member can enter it. The status
    // 429 alone does not decide this; the rate_limited row below has the same status and must
    // stay.
    serve({ start: { body: { exists: true } }, requestCode: { status: 429, body: { error: 'too_soon' } } });
    fireEvent.changeText(await openEmail(), 'anna@example.com');
    fireEvent.press(continueButton());
    await waitFor(() => expect(rendered.getPathname()).toBe('/code'));
  });

  // The last column is the message key. Codes without a message of their own, and a body without
  // any code, fall back to the common error.
  it.each([
    ['a mail failure', { status: 502, body: { error: 'mail_failed' } }, 'auth.error.mail_failed'],
    ['an unknown failure', { status: 500, body: {} }, 'common.error'],
    // The per-client limit: unlike "too_soon", no code went out, so the code step must not open.
    ['the per-client request limit', { status: 429, body: { error: 'rate_limited' } }, 'common.error'],
  ])('shows %s under the field and keeps the text', async (_name, answer, key) => {
    serve({ start: { body: { exists: true } }, requestCode: answer });
    const field = await openEmail();
    fireEvent.changeText(field, 'anna@example.com');
    fireEvent.press(continueButton());
    await waitFor(() => expect(screen.getByText(de(key))).toBeTruthy());
    expect(rendered.getPathname()).toBe('/email');
    expect(field.props.value).toBe('anna@example.com');
    // The message belongs to the address that was refused, so the first edit has to remove it.
    fireEvent.changeText(field, 'anna@example.co');
    expect(screen.queryByText(de(key))).toBeNull();
  });

  it('stays on the step past the hourly code cap and says when to try again', async () => {
    // The wait is in seconds and is rounded up to minutes: 3416 / 60 is about 56.9, which gives
    // the 57 in the sentence.
    serve({ start: { body: { exists: true } }, requestCode: { status: 429, body: { error: 'too_many_codes', retryAfter: 3416 } } });
    fireEvent.changeText(await openEmail(), 'anna@example.com');
    fireEvent.press(continueButton());
    const said = 'Für diese Adresse wurden zu viele Codes angefordert. Bitte versuche es in 57 Minuten erneut.';
    await waitFor(() => expect(screen.getByText(said)).toBeTruthy());
    expect(rendered.getPathname()).toBe('/email');
  });

  it('keeps the button disabled for an invalid address and refuses it on the return key', async () => {
    serve({});
    const field = await openEmail();
    fireEvent.changeText(field, 'anna@example');
    expect(continueButton()).toBeDisabled();
    // The return key does not pass through the disabled button, so the step has to check the
    // address on this path as well.
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(screen.getByText(de('auth.error.invalid_email'))).toBeTruthy());
    // Gives a request that should not exist time to arrive before the list is checked for being
    // empty.
    await settle(50);
    expect(loopback.requests).toHaveLength(0);
  });
});

describe('name step', () => {
  it.each([
    ['untouched', false],
    ['switched on', true],
  ])('sends the trimmed name with the consent %s and opens the code step', async (_name, consent) => {
    serve({});
    fireEvent.changeText(await openRegister(), '  Lena ');
    // Without the press the body must carry an explicit false, so consent starts switched off and
    // is sent either way.
    if (consent) fireEvent.press(screen.getByText(de('auth.register.consent')));
    fireEvent.press(submitButton());
    // The name travels on to the code step, trimmed from "  Lena " to "Lena"; the consent is left
    // out of the address and goes to the server only.
    await waitFor(() => expect(rendered.getPathnameWithParams()).toBe('/code?email=neu%40example.com&firstName=Lena'));
    expect(loopback.requestsTo('/auth/request-code')[0].body).toEqual({
      email: 'neu@example.com',
      firstName: 'Lena',
      marketingConsent: consent,
      locale: 'de',
    });
  });

  it('keeps the button disabled for a name of only spaces', async () => {
    serve({});
    // Trimming leaves an empty name, so the button must judge the trimmed text and not its length
    // as typed.
    fireEvent.changeText(await openRegister(), '   ');
    expect(submitButton()).toBeDisabled();
  });

  it('shows "too_soon" as an error and stays', async () => {
    // The same answer lets the e-mail step go on, but here it is shown and the member stays on the
    // step.
    serve({ requestCode: { status: 429, body: { error: 'too_soon' } } });
    fireEvent.changeText(await openRegister(), 'Lena');
    fireEvent.press(submitButton());
    await waitFor(() => expect(screen.getByText(de('auth.error.too_soon'))).toBeTruthy());
    expect(rendered.getPathname()).toBe('/register');
  });
});

describe('a step opened without a usable address', () => {
  // "max%40beispiel" decodes to an address whose domain has no dot, so having an at sign is not
  // enough to count as usable.
  it.each([
    ['/code', 'the code step without any address'],
    ['/code?email=', 'the code step with an empty address'],
    ['/code?email=max%40beispiel', 'the code step with an address that is no address'],
    ['/register', 'the name step without any address'],
    ['/register?email=nobody', 'the name step with an address that is no address'],
  ])('%s: %s leads to the e-mail step', async (url) => {
    serve({});
    // All three routes hold the real steps here, because the way they handle a bad address is what
    // is tested.
    start(url, { email: EmailStep, register: RegisterStep, code: CodeStep });
    await waitFor(() => expect(rendered.getPathname()).toBe('/email'));
    expect(screen.getByPlaceholderText(de('auth.email.placeholder'))).toBeTruthy();
    await settle(20);
    // Checked after a pause: neither step may have sent anything for an address it could not use.
    expect(loopback.requests).toEqual([]);
  });
});
