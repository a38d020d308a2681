/*
 * Mounts the settings provider with `renderHook` against a memory store, a scripted list of device
 * languages and a spied `Appearance.setColorScheme`, then compares what the hook reports with what
 * reached the store and the platform. The load tests fill the store before mounting, since the
 * provider reads it once on mount. The setter tests begin from a finished load, because stored
 * values arriving later could replace a choice just made. Setters do not wait for their writes, so
 * store checks poll with `waitFor`.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { SettingsProvider, useSettings, useT } from './settings';
import { deviceLocale } from '../../test/devices/locale';
import { memoryStore } from '../../test/devices/secureStore';

/**
 * Takes the language codes in order of preference; no argument means a device without locales, and
 * null a locale without a code.
 */
const device = (...languageCodes: (string | null)[]) => deviceLocale.set(...languageCodes);

let setScheme: jest.SpyInstance;

// Store and device languages outlive a single test, so both are set afresh before anything mounts.
// The mocked scheme call changes nothing on the platform and leaves only its calls to check.
beforeEach(() => {
  memoryStore.reset();
  device('en');
  setScheme = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => undefined);
});

afterEach(() => setScheme.mockRestore());

/**
 * The stored texts arrive after the first render, so checks made before `ready` would see the
 * start values instead.
 */
async function load() {
  const rendered = renderHook(() => useSettings(), { wrapper: SettingsProvider });
  await waitFor(() => expect(rendered.result.current.ready).toBe(true));
  return rendered;
}

describe('load at start', () => {
  // Only the first code counts: `['fr', 'en']` gives 'de' although English comes second, and a
  // null in front of 'en' does the same.
  it.each([
    ['an English device', ['en'], 'en'],
    ['a British English device', ['en', 'de'], 'en'],
    ['a French device', ['fr', 'en'], 'de'],
    ['a device without locales', [], 'de'],
    ['a first locale without a code', [null, 'en'], 'de'],
  ])('gives a fresh install on %s the start values and lang %p', async (_case, codes, lang) => {
    device(...(codes as (string | null)[]));
    const { result } = await load();
    expect(result.current).toMatchObject({ theme: 'system', langPref: 'system', pushPromptDone: false, lang });
    expect(setScheme).not.toHaveBeenCalled();
  });

  it('applies a stored light theme before it is ready, and leaves the scheme alone for "system"', async () => {
    memoryStore.reset({ theme: 'light' });
    const seenWhenApplied: boolean[] = [];
    const { result } = renderHook(
      () => {
        const settings = useSettings();
        return settings;
      },
      { wrapper: SettingsProvider },
    );
    // Swapping the mock after the render is early enough, because the scheme is applied only once
    // the reads have resolved. Each call records `ready` as the latest render had it.
    setScheme.mockImplementation(() => seenWhenApplied.push(result.current.ready));
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(setScheme.mock.calls).toEqual([['light']]);
    expect(seenWhenApplied).toEqual([false]);
    expect(result.current.theme).toBe('light');

    // Drops the recorded 'light' call, so the second mount is judged on its own calls.
    setScheme.mockClear();
    memoryStore.reset({ theme: 'system' });
    await load();
    expect(setScheme).not.toHaveBeenCalled();
  });

  // Matching is exact: 'blue', 'LIGHT' and 'fr' fall back to 'system', and only '1' sets the flag,
  // so 'true' reads as false.
  it.each([
    [{ theme: 'dark', lang: 'en', pushPromptDone: '1' }, { theme: 'dark', langPref: 'en', lang: 'en', pushPromptDone: true }],
    [{ theme: 'blue', lang: 'fr', pushPromptDone: 'true' }, { theme: 'system', langPref: 'system', pushPromptDone: false }],
    [{ theme: 'LIGHT', lang: 'system', pushPromptDone: '0' }, { theme: 'system', langPref: 'system', pushPromptDone: false }],
  ])('reads back %j as %j', async (stored, expected) => {
    device('de');
    memoryStore.reset(stored);
    const { result } = await load();
    expect(result.current).toMatchObject(expected);
    // Unaccepted texts are ignored, not rewritten.
    expect(memoryStore.snapshot()).toEqual(stored);
  });

  it('still becomes ready when the store cannot be read', async () => {
    memoryStore.reset({ theme: 'dark', lang: 'en', pushPromptDone: '1' });
    // Each read is caught by itself and becomes null, so three rejections still let the load
    // finish.
    ['theme', 'lang', 'pushPromptDone'].forEach((key) => memoryStore.failingReads.add(key));
    const { result } = await load();
    expect(result.current).toMatchObject({ theme: 'system', langPref: 'system', pushPromptDone: false });
  });
});

describe('setters', () => {
  it('choosing "system" after "dark" stores "system" and lets the device decide again', async () => {
    const { result } = await load();
    act(() => result.current.setTheme('dark'));
    expect(result.current.theme).toBe('dark');
    act(() => result.current.setTheme('system'));
    // The load itself adds no call, as the store is empty. The platform gets 'unspecified' where
    // the store keeps 'system'.
    expect(setScheme.mock.calls).toEqual([['dark'], ['unspecified']]);
    await waitFor(() => expect(memoryStore.values.get('theme')).toBe('system'));
  });

  it('stores the prompt flag as "1" and deletes the key instead of storing false', async () => {
    const { result } = await load();
    act(() => result.current.setPushPromptDone(true));
    expect(result.current.pushPromptDone).toBe(true);
    await waitFor(() => expect(memoryStore.values.get('pushPromptDone')).toBe('1'));
    act(() => result.current.setPushPromptDone(false));
    expect(result.current.pushPromptDone).toBe(false);
    await waitFor(() => expect(memoryStore.values.has('pushPromptDone')).toBe(false));
  });

  it('switches the language in force and t, reading the device again for "system"', async () => {
    device('fr');
    const { result } = await load();
    // An 'fr' device falls back to German, hence the German label before any choice is made.
    expect(result.current.t('common.cancel')).toBe('Abbrechen');
    act(() => result.current.setLangPref('en'));
    expect(result.current.lang).toBe('en');
    expect(result.current.t('common.cancel')).toBe('Cancel');

    // Changing the device list alone updates nothing; the move from 'en' to 'system' is what
    // triggers the new lookup.
    device('en');
    act(() => result.current.setLangPref('system'));
    expect(result.current.lang).toBe('en');
    await waitFor(() => expect(memoryStore.values.get('lang')).toBe('system'));
  });

  it('keeps an in-memory choice when the store write fails', async () => {
    const { result } = await load();
    memoryStore.failingWrites.add('lang');
    act(() => result.current.setLangPref('en'));
    // Gives the rejected write a turn to settle before the choice is checked.
    await act(async () => {
      await Promise.resolve();
    });
    expect(result.current.langPref).toBe('en');
  });
});

it.each<[string, () => unknown]>([
  ['useSettings', () => useSettings()],
  ['useT', () => useT()],
])('%s fails outside its provider', (_name, hook) => {
  // React logs errors thrown while rendering; the mock keeps that expected noise out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(hook)).toThrow('useSettings outside SettingsProvider');
});

it('useT gives the translate function bound to the language in force', async () => {
  device('en');
  const { result } = renderHook(() => useT(), { wrapper: SettingsProvider });
  expect(result.current('common.error')).toBe('Something went wrong');
  // Lets the reads begun on mount finish inside `act`, so their state updates do not land outside
  // it.
  await act(async () => {
    await Promise.resolve();
  });
});
