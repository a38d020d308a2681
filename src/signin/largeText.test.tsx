/**
 * @jest-environment ./test/env/native.js
 */
import { closeBench, de, resetBench, start } from '../../test/router';

import { PixelRatio } from 'react-native';
import { screen, waitFor } from 'expo-router/testing-library';

import { clipping } from '../../test/clipping';
import CodeStep from './CodeStep';
import EmailStep from './EmailStep';
import Welcome from './Welcome';

beforeEach(() => {
  resetBench();
  // The scale is mocked before a test body calls start, so the screens are already laid out for
  // doubled text on their first render.
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(2);
});
afterEach(closeBench);

/** The sign-in screens at 200 % font size: their actions, fields and sentences are not cut short. */
describe('sign-in at 200 % font size', () => {
  // An empty array from clipping means it found nothing that cuts the element short, so a failure
  // prints what it did find.
  it('the welcome screen keeps its call to action and the legal line whole', async () => {
    start('/', { welcome: Welcome });
    // The getBy lookups below throw at once when the text is absent, so the screen has to be
    // waited for first.
    await waitFor(() => screen.getByText(de('welcome.cta')));
    expect(clipping(screen.getByText(de('welcome.cta')))).toEqual([]);
    expect(clipping(screen.getByText(de('settings.terms')))).toEqual([]);
  });

  it('the e-mail step keeps its field and its footer button whole', async () => {
    start('/email', { email: EmailStep });
    await waitFor(() => screen.getByPlaceholderText(de('auth.email.placeholder')));
    expect(clipping(screen.getByPlaceholderText(de('auth.email.placeholder')))).toEqual([]);
    expect(clipping(screen.getByText(de('auth.continue')))).toEqual([]);
  });

  it('the code step keeps its sentence, the countdown and the way back whole', async () => {
    // "%40" is the encoded at sign; the step needs a usable address, or it would lead to the
    // e-mail step instead.
    start('/code?email=anna%40example.com', { code: CodeStep });
    await waitFor(() => screen.getByText(de('auth.code.changeEmail')));
    expect(clipping(screen.getByTestId('code-address'))).toEqual([]);
    // The text is looked up with exactly 30 seconds left, so this has to run before the
    // countdown's first tick.
    expect(clipping(screen.getByText(de('auth.code.resendIn', { s: 30 })))).toEqual([]);
    expect(clipping(screen.getByText(de('auth.code.changeEmail')))).toEqual([]);
  });
});
