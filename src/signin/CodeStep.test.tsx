/**
 * @jest-environment ./test/env/native.js
 */
import { closeBench, de, member, memoryStore, rendered, resetBench, settle, shown, start, until } from '../../test/router';

import { router } from 'expo-router';
import * as SecureStore from 'expo-secure-store';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, TextInput } from 'react-native';

import { deferred } from '../../test/deferred';
import { loopback } from '../../test/loopback';
import { Colors } from '../ui/theme';
import CodeStep, { codeDigits } from './CodeStep';
import EmailStep from './EmailStep';
import RegisterStep from './RegisterStep';

/**
 * The real steps are mounted side by side, so a redirect, push or dismissTo from one of them can
 * land on another real screen.
 */
const screens = { email: EmailStep, register: RegisterStep, code: CodeStep };
/**
 * The border checks compare against the light colours, so they hold only while the screen is drawn
 * with that palette.
 */
const palette = Colors.light;
const EMAIL = 'anna@example.com';

beforeEach(resetBench);
// The resend tests switch to fake timers. Without the switch back, a later test would inherit a
// clock that moves only when it is advanced by hand.
afterEach(() => {
  closeBench();
  jest.useRealTimers();
});

const input = () => screen.getByTestId('code-input');
// The boxes are drawn for the eye only; screen readers are kept from them.
const box = (i: number) => screen.getByTestId(`code-box-${i}`, { includeHiddenElements: true });
/**
 * Reaches through the box's one child, the text element, to that element's own children. An
 * unfilled box holds '' there, so the code "12" reads as '1', '2' and four empty strings.
 */
const boxTexts = () => [0, 1, 2, 3, 4, 5].map((i) => box(i).props.children?.props?.children ?? '');
/**
 * A box's style is an array of the fixed style and the colours of the current render; flattening
 * merges them so the border colour can be read as one value.
 */
const borders = () => [0, 1, 2, 3, 4, 5].map((i) => StyleSheet.flatten(box(i).props.style).borderColor);

type Answer = { status?: number; body?: unknown };

/** The backend of the sign-in: verify answers per code, request-code answers in turn. */
function serveAuth(options: { verify?: Record<string, Answer>; requestCode?: Answer[] } = {}) {
  // Copied because shift() below uses the answers up one by one; the caller's array keeps its
  // entries.
  const codeAnswers = [...(options.requestCode ?? [])];
  loopback.handle((req) => {
    if (req.url === '/auth/verify') {
      // A code without an entry is refused with 400 invalid_code, so a test lists only the codes
      // it wants answered in some other way.
      return options.verify?.[req.body.code] ?? { status: 400, body: { error: 'invalid_code' } };
    }
    // Once the listed answers are used up, or when none were given, each further request succeeds.
    if (req.url === '/auth/request-code') return codeAnswers.shift() ?? { body: { ok: true } };
    if (req.url === '/me') return { body: { user: member } };
  });
}

/**
 * The address is encoded because it travels inside a query string. Waiting for the input matters:
 * the getBy helpers above throw as long as the form is not mounted.
 */
async function openCode(query = `email=${encodeURIComponent(EMAIL)}`) {
  start(`/code?${query}`, screens);
  await waitFor(() => input());
}

describe('codeDigits', () => {
  // Each row is raw text and what must be left of it: letters, blanks, hyphens and line breaks go,
  // digits after the sixth are dropped, and text without digits gives an empty string rather than
  // an error.
  it.each([
    ['12 34', '1234'],
    ['1a2b3c', '123'],
    ['123456789', '123456'],
    [' 98-76 54 ', '987654'],
    ['\r\n123 - 456\n', '123456'],
    ['abc', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe('code input', () => {
  it('reads as one labelled field to a screen reader, the six boxes hidden', async () => {
    serveAuth();
    await openCode();
    // getByLabelText throws on more than one match, so this also proves that no second element
    // carries the label.
    expect(screen.getByLabelText(de('auth.code.title'))).toBe(input());
    // Queries skip hidden elements here, which is why the box helper has to ask for them
    // explicitly.
    expect(screen.queryByTestId('code-box-0')).toBeNull();
    fireEvent.changeText(input(), '12');
    expect(screen.queryByText('1')).toBeNull();
  });

  it('shows a long address without a break at its hyphens', async () => {
    serveAuth();
    await openCode(`email=${encodeURIComponent('max-mustermann@beispiel-firma.de')}`);
    // U+2011 is a hyphen that does not allow a line break and U+200B is a zero-width space that
    // does, so the only break offered in this address is just before the @.
    expect(screen.getByTestId('code-address')).toHaveTextContent('max\u2011mustermann\u200B@beispiel\u2011firma.de');
  });

  it('keeps only the digits in the boxes and highlights the next box to fill', async () => {
    serveAuth();
    await openCode();
    // With no digit typed the code length is 0, so the first box is the next one to fill.
    expect(borders()).toEqual([palette.accent, 'transparent', 'transparent', 'transparent', 'transparent', 'transparent']);

    fireEvent.changeText(input(), '1a 2');
    expect(input().props.value).toBe('12');
    expect(boxTexts()).toEqual(['1', '2', '', '', '', '']);
    expect(borders()[2]).toBe(palette.accent);
    // A check started too early would need a moment to reach the server; counting requests at once
    // could miss it.
    await settle(50);
    expect(loopback.requestsTo('/auth/verify')).toHaveLength(0);
  });

  it.each([
    ['a leading space', ' 763433'],
    ['spaces between groups', '763 433'],
    ['a line around it', '\n  763-433 \n'],
  ])('checks a pasted code with %s, all six digits of it', async (_name, pasted) => {
    serveAuth({ verify: { '763433': { body: { token: 'tok-7', user: member } } } });
    await openCode();
    // The field hands on what the platform lets into it: no more than its length limit.
    const limit: number | undefined = input().props.maxLength;
    // fireEvent hands over the text uncut, so the slice plays the part of the platform. With a
    // limit of 6, " 763433" would arrive as " 76343", five digits, and no check would start.
    fireEvent.changeText(input(), limit === undefined ? pasted : pasted.slice(0, limit));
    await shown('/notifications', 'prompt');
    expect(loopback.requestsTo('/auth/verify').map((r) => r.body.code)).toEqual(['763433']);
  });

  it('checks the code with the sixth digit and signs the member in', async () => {
    serveAuth({ verify: { '123456': { body: { token: 'tok-9', user: member } } } });
    await openCode();
    // Five digits are one short of a full code, so nothing may be sent yet.
    fireEvent.changeText(input(), '12345');
    await settle(50);
    expect(loopback.requestsTo('/auth/verify')).toHaveLength(0);

    fireEvent.changeText(input(), '123456');
    // The root navigator leaves the sign-in group for the push prompt.
    await shown('/notifications', 'prompt');
    // The session is named after the device, for the member's list of signed-in devices.
    expect(loopback.requestsTo('/auth/verify')[0].body).toEqual({ email: EMAIL, code: '123456', deviceLabel: 'Android 15 · Pixel 8' });
    // The stored value is the token from the verify answer, which shows that signIn ran through to
    // the secure store.
    expect(memoryStore.values.get('session')).toBe('tok-9');
  });

  // The screen picks its text by the error code in the body, so each row expects the translation
  // under that same code.
  it.each([
    ['invalid_code', 400],
    ['code_expired', 400],
    ['too_many_attempts', 429],
  ])('on %s shows its text, red boxes, empties them; the next digit clears the error', async (code, status) => {
    serveAuth({ verify: { '111111': { status, body: { error: code } } } });
    await openCode();
    fireEvent.changeText(input(), '111111');

    await waitFor(() => expect(screen.getByText(de(`auth.error.${code}`))).toBeTruthy());
    expect(input().props.value).toBe('');
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
    // An error outranks the highlight of the next box: the code is empty again, yet the first box
    // is red like the others.
    expect(borders()).toEqual(Array(6).fill(palette.destructive));
    expect(memoryStore.values.has('session')).toBe(false);
    // The keyboard stays up for the next try.
    expect(TextInput.prototype.focus).toHaveBeenCalled();

    // One digit makes the code length 1, so the highlight moves to the second box and the red is
    // gone from all six.
    fireEvent.changeText(input(), '4');
    expect(screen.queryByText(de(`auth.error.${code}`))).toBeNull();
    expect(borders()).toEqual([
      'transparent',
      palette.accent,
      'transparent',
      'transparent',
      'transparent',
      'transparent',
    ]);
  });

  it('reacts like a wrong code when the session cannot be stored', async () => {
    serveAuth({ verify: { '123456': { body: { token: 'tok-9', user: member } } } });
    await openCode();
    // The server accepts the code, but saving the token fails. The rejection comes out of signIn
    // and ends in the same catch as a refused code. It applies to one call, so later saves work
    // again.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore unavailable'));
    fireEvent.changeText(input(), '123456');

    await waitFor(() => expect(screen.getByText(de('common.error'))).toBeTruthy());
    expect(rendered.getPathname()).toBe('/code');
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
    expect(borders()).toEqual(Array(6).fill(palette.destructive));
  });

  it('shows the offline text when the server cannot be reached', async () => {
    // The connection is dropped without an answer, so there is no status or error code to
    // translate and the offline text must appear.
    loopback.handle((req) => (req.url === '/auth/verify' ? { destroy: true } : undefined));
    await openCode();
    fireEvent.changeText(input(), '222222');
    await waitFor(() => expect(screen.getByText(de('common.offline'))).toBeTruthy());
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
  });
});

describe('resend', () => {
  // Each second gets its own act because the form sets its next timeout only after the previous
  // tick has been rendered. One jump of 30000 ms would fire just the single pending timeout and
  // take one second off.
  async function countDown(seconds: number) {
    for (let i = 0; i < seconds; i += 1) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
  }

  it('counts down from 30 s, then sends a new code without a first name and waits again', async () => {
    // The clock is replaced before the form mounts; otherwise its first timeout would be a real
    // one that advancing cannot reach.
    jest.useFakeTimers();
    serveAuth();
    await openCode();
    expect(screen.getByLabelText(de('auth.code.resendIn', { s: 30 }))).toBeDisabled();
    // 30 - 29 leaves 1, the last value at which the button is still locked; the next tick brings 0
    // and unlocks it.
    await countDown(29);
    expect(screen.getByLabelText(de('auth.code.resendIn', { s: 1 }))).toBeDisabled();
    await countDown(1);
    const resend = screen.getByLabelText(de('auth.code.resend'));
    expect(resend).toBeEnabled();

    fireEvent.press(resend);
    await waitFor(() => expect(screen.getByText(de('auth.code.sent'))).toBeTruthy());
    expect(loopback.requestsTo('/auth/request-code')[0].body).toEqual({ email: EMAIL, locale: 'de' });
    // A successful resend puts the countdown back to its full length.
    expect(screen.getByLabelText(de('auth.code.resendIn', { s: 30 }))).toBeDisabled();

    // Typing clears the note.
    fireEvent.changeText(input(), '1');
    expect(screen.queryByText(de('auth.code.sent'))).toBeNull();
  });

  it('sends the first name along when the member came through the name step', async () => {
    jest.useFakeTimers();
    serveAuth();
    await openCode(`email=${encodeURIComponent(EMAIL)}&firstName=Anna`);
    await countDown(30);
    fireEvent.press(screen.getByLabelText(de('auth.code.resend')));
    // The request leaves asynchronously after the press, so its body can be read only once the
    // server has seen it.
    await until(() => loopback.requestsTo('/auth/request-code').length === 1);
    expect(loopback.requestsTo('/auth/request-code')[0].body).toEqual({ email: EMAIL, firstName: 'Anna', locale: 'de' });
  });

  it('shows a refused resend, keeps the typed digits and the button enabled', async () => {
    jest.useFakeTimers();
    serveAuth({ requestCode: [{ status: 429, body: { error: 'too_soon' } }] });
    await openCode();
    await countDown(30);
    fireEvent.changeText(input(), '12');
    fireEvent.press(screen.getByLabelText(de('auth.code.resend')));
    await waitFor(() => expect(screen.getByText(de('auth.error.too_soon'))).toBeTruthy());
    // Unlike a failed check, a failed resend leaves the code alone, so the member can go on
    // typing.
    expect(boxTexts()).toEqual(['1', '2', '', '', '', '']);
    // The countdown restarts only on success. It still stands at 0 here, so another try is
    // possible at once.
    expect(screen.getByLabelText(de('auth.code.resend'))).toBeEnabled();
  });
  it('ignores further presses while its request is out', async () => {
    jest.useFakeTimers();
    // The answer is held back until resolve() is called, which keeps the first request open while
    // the other presses arrive.
    const answer = deferred();
    loopback.handle(async (req) => {
      if (req.url !== '/auth/request-code') return undefined;
      await answer.promise;
      return { body: { ok: true } };
    });
    await openCode();
    await countDown(30);
    const resend = screen.getByLabelText(de('auth.code.resend'));
    fireEvent.press(resend);
    // Comes right after the first press, before the request is known to have arrived; the third
    // press below comes while the server already holds it.
    fireEvent.press(resend);
    await until(() => loopback.requestsTo('/auth/request-code').length === 1);
    fireEvent.press(screen.getByLabelText(de('auth.code.resend')));
    // Leaves time for a wrongly sent second request to show up before the first one is answered
    // and the count is taken.
    await settle(50);
    answer.resolve();
    await waitFor(() => expect(screen.getByText(de('auth.code.sent'))).toBeTruthy());
    expect(loopback.requestsTo('/auth/request-code')).toHaveLength(1);
    expect(screen.queryByText(de('auth.error.too_soon'))).toBeNull();
  });
});

describe('change address', () => {
  // The flag decides the path to the code screen: a known member goes there straight from /email,
  // a new one passes /register first, so the stack is one screen deeper.
  it.each([
    ['a known member', false],
    ['a new member, past the name step', true],
  ])('goes back to the e-mail step for %s, closing every screen above it', async (_name, isNew) => {
    loopback.handle((req) => {
      if (req.url === '/auth/start') return { body: { exists: !isNew } };
      if (req.url === '/auth/request-code') return { body: { ok: true } };
    });
    start('/', screens);
    await shown('/welcome', 'welcome');
    // Pushed on top of the welcome screen, so that there is something below /email to go back to
    // at the end.
    act(() => router.push('/email'));
    await waitFor(() => screen.getByPlaceholderText(de('auth.email.placeholder')));
    fireEvent.changeText(screen.getByPlaceholderText(de('auth.email.placeholder')), EMAIL);
    fireEvent.press(screen.getByLabelText(de('auth.continue')));
    if (isNew) {
      await waitFor(() => expect(rendered.getPathname()).toBe('/register'));
      fireEvent.changeText(screen.getByPlaceholderText(de('auth.register.firstName')), 'Anna');
      fireEvent.press(screen.getByLabelText(de('auth.register.submit')));
    }
    await waitFor(() => expect(rendered.getPathname()).toBe('/code'));

    fireEvent.press(screen.getByLabelText(de('auth.code.changeEmail')));
    await waitFor(() => expect(rendered.getPathname()).toBe('/email'));
    // A newly created e-mail step would start with an empty field. Finding the address still there
    // shows that the old screen was uncovered.
    expect(screen.getByPlaceholderText(de('auth.email.placeholder')).props.value).toBe(EMAIL);
    // A single step back must reach the welcome screen, which proves that neither /register nor
    // /code was left in between.
    act(() => router.back());
    await shown('/welcome', 'welcome');
  });
});
