/**
 * @jest-environment ./test/env/native.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { File } from 'expo-file-system';
import { Alert, StyleSheet } from 'react-native';

import { loopback } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import { memoryStore } from '../../test/devices/secureStore';
import type { AdminStats } from '../core/types';
import StatsScreen from './StatsScreen';

const download = jest.mocked(File.downloadFileAsync);

/**
 * What /admin/stats returns. The handler reads it when the request comes in, so a test sets it
 * before rendering.
 */
let answer: AdminStats;

beforeEach(() => {
  loopback.reset();
  loopback.handle((request) => (request.url === '/admin/stats' ? { body: answer } : { status: 404 }));
});

afterEach(() => jest.restoreAllMocks());

/**
 * Renders the screen without the auth provider's part and with the language as the sole stored
 * value; the client is new each time, so no statistics are left in a cache.
 */
function renderStats(lang: 'de' | 'en') {
  memoryStore.reset({ lang });
  const client = createTestQueryClient();
  const wrapper = providers(client, { auth: false });
  const result = renderRouter({ _layout: () => <Stack />, index: () => <StatsScreen /> }, { wrapper });
  // The router's test renderer fakes the clock; these screens wait on the loopback's real one.
  jest.useRealTimers();
  return result;
}

const value = (icon: string) => screen.getByTestId(`tile-value-${icon}`);
/**
 * The style may be a nested array, so it is flattened before the width is read, as a string such
 * as '43%'.
 */
const barWidth = (icon: string) => StyleSheet.flatten(screen.getByTestId(`tile-bar-${icon}`).props.style).width;

it.each(['de', 'en'] as const)('groups digits the German way and shows shares in %s', async (lang) => {
  answer = { members: 12345, newMembers7d: 1234, posts: 7, pushEnabled: 5309, marketingConsent: 12346 };
  renderStats(lang);
  await waitFor(() => expect(value('person.2.fill')).toHaveTextContent('12.345'));
  expect(value('doc.richtext.fill')).toHaveTextContent('7');
  expect(value('bell.badge.fill')).toHaveTextContent('5.309');
  expect(value('envelope.fill')).toHaveTextContent('12.346');
  // The count inside the sub text is not grouped.
  expect(screen.getByText(lang === 'de' ? '+1234 in 7 Tagen' : '+1234 in 7 days')).toBeTruthy();
  // 5309 of 12345 is 0.43005, rounded to 43. Only the spacing before the sign differs between the
  // languages.
  expect(screen.getByText(lang === 'de' ? '43 % der Mitglieder' : '43% of members')).toBeTruthy();
  expect(barWidth('bell.badge.fill')).toBe('43%');
  // More consents than members: the text passes 100, the bar stops at the track's end.
  expect(screen.getByText(lang === 'de' ? '100 % der Mitglieder' : '100% of members')).toBeTruthy();
  // 12346 of 12345 is about 1.00008, so the rounded text reads 100 as well.
  expect(barWidth('envelope.fill')).toBe('100%');
});

// With no members there is nothing to divide by; both shares, push and consent, must come out as 0
// instead of NaN.
it('shows empty bars and 0 per cent without members', async () => {
  answer = { members: 0, newMembers7d: 0, posts: 0, pushEnabled: 0, marketingConsent: 0 };
  renderStats('en');
  await waitFor(() => expect(screen.getAllByText('0% of members')).toHaveLength(2));
  expect(barWidth('bell.badge.fill')).toBe('0%');
});

it('lets the share pass 100 per cent in the text', async () => {
  answer = { members: 4, newMembers7d: 0, posts: 0, pushEnabled: 6, marketingConsent: 1 };
  renderStats('en');
  // 6 of 4 gives 150 in the text, while the bar is held at 100% of its track. 1 of 4 gives 25 and
  // needs no limit.
  expect(await screen.findByText('150% of members')).toBeTruthy();
  expect(barWidth('bell.badge.fill')).toBe('100%');
  expect(screen.getByText('25% of members')).toBeTruthy();
});

it('keeps the spinner while the statistics cannot be read', async () => {
  loopback.handle(() => ({ status: 500, body: { error: 'boom' } }));
  renderStats('en');
  await waitFor(() => expect(loopback.requestsTo('/admin/stats')).toHaveLength(1));
  // The request having arrived does not mean its answer has been handled. The 50 ms on the real
  // clock give the 500 time to reach the screen before the spinner is checked.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(screen.getByTestId('stats-busy')).toBeTruthy();
});

it("logs the failure and shows it in the language in force, not the transport's own message", async () => {
  answer = { members: 1, newMembers7d: 0, posts: 0, pushEnabled: 0, marketingConsent: 0 };
  // Kept in a variable so that the log can be compared with the very error the download threw,
  // whose text must not show in the dialog.
  const failure = new Error('UnableToDownload: 403');
  download.mockRejectedValueOnce(failure);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  renderStats('en');
  fireEvent.press(await screen.findByText('Export email list'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't export the email list", 'Something went wrong', undefined));
  // The log label is the same German text in either language; only the dialog follows the setting.
  expect(warn).toHaveBeenCalledWith('Export fehlgeschlagen', failure);
});
