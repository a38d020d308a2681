/**
 * @jest-environment ./test/env/native.js
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import { AuthProvider } from '../core/auth';
import { SettingsProvider, useSettings, type Settings } from '../core/settings';
import { loopback } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { memoryStore } from '../../test/devices/secureStore';
import LegalScreen from './LegalScreen';


/**
 * New for each test but shared by every `open` within one, so a document read by the first `open`
 * can be served from the cache to the second.
 */
let client: QueryClient;
const captured: { settings?: Settings } = {};

function Capture() {
  const settings = useSettings();
  // Without a dependency list the effect runs after every render of Capture, so
  // `captured.settings` follows each change and tests can change the language from outside the
  // tree.
  useEffect(() => {
    captured.settings = settings;
  });
  return null;
}

beforeEach(() => {
  loopback.reset();
  memoryStore.reset({ lang: 'en' });
  client = createTestQueryClient();
  loopback.handle((request) => {
    // The request carries only a path, which URL cannot parse without a base. The host serves no
    // other purpose.
    const url = new URL(request.url, 'http://x');
    // The heading repeats the requested language, so the text on screen shows which request it
    // came from: `?lang=de` draws "Terms de".
    if (url.pathname === '/legal/terms') return { body: { markdown: `# Terms ${url.searchParams.get('lang')}` } };
    if (url.pathname === '/legal/privacy') return { body: {} };
    if (url.pathname === '/legal/agb') return { status: 500, body: { error: 'internal' } };
    return { status: 404, body: { error: 'not_found' } };
  });
});

function open(doc: string) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <SettingsProvider>
        <AuthProvider>
          <Capture />
          {children}
        </AuthProvider>
      </SettingsProvider>
    </QueryClientProvider>
  );
  // Encoding keeps the id within one path segment: "a/b c" becomes "a%2Fb%20c" and still matches
  // `legal/[doc]`, where a bare slash would make two segments.
  const result = renderRouter(
    { _layout: () => <Stack />, index: () => <Text>home</Text>, 'legal/[doc]': () => <LegalScreen /> },
    { initialUrl: `/legal/${encodeURIComponent(doc)}`, wrapper },
  );
  // Has to follow renderRouter, which switches jest to fake timers. The server's answers and the
  // 50 ms pause further down need the real clock.
  jest.useRealTimers();
  return result;
}

const legalRequests = () => loopback.requestsTo('/legal/');

it('draws the document in the language in force and asks only once within ten minutes', async () => {
  const first = open('terms');
  expect(await screen.findByText('Terms en')).toBeTruthy();
  first.unmount();
  open('terms');
  expect(await screen.findByText('Terms en')).toBeTruthy();
  expect(legalRequests().map((r) => r.url)).toEqual(['/legal/terms?lang=en']);
});

it('reads the other language as its own entry when the language changes', async () => {
  open('terms');
  expect(await screen.findByText('Terms en')).toBeTruthy();
  act(() => captured.settings!.setLangPref('de'));
  expect(await screen.findByText('Terms de')).toBeTruthy();
  // Going back to English must add no third request, since that text is still in the cache under
  // its own language.
  act(() => captured.settings!.setLangPref('en'));
  expect(await screen.findByText('Terms en')).toBeTruthy();
  expect(legalRequests().map((r) => r.url)).toEqual(['/legal/terms?lang=en', '/legal/terms?lang=de']);
});

it.each([
  { name: 'an id the app does not know, without asking the server', doc: 'a/b c', requests: [] },
  { name: 'a document the server does not have, asked once', doc: 'imprint', requests: ['/legal/imprint?lang=en'] },
])('shows "not found" with a way back for $name', async ({ doc, requests }) => {
  open(doc);
  expect(await screen.findByText('Document not found')).toBeTruthy();
  expect(screen.queryByText("Can't reach the server.")).toBeNull();
  // The header's control and the one on the page.
  expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(2);
  // Leaves time for a stray request or a retry to arrive. Compared at once, the list could look
  // right too early.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(legalRequests().map((r) => r.url)).toEqual(requests);
});

it('shows the error state for any other failure of the server', async () => {
  // The server answers this id with a 500, which must not be mistaken for a missing document.
  open('agb');
  expect(await screen.findByText("Can't reach the server.")).toBeTruthy();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.queryByText('Document not found')).toBeNull();
});

it('draws an answer without text as an empty page, not the spinner', async () => {
  open('privacy');
  // The request is awaited first, because the spinner is also absent before the screen has drawn
  // anything, and the next check would then pass too soon.
  await waitFor(() => expect(legalRequests()).toHaveLength(1));
  await waitFor(() => expect(screen.queryByTestId('legal-busy')).toBeNull());
  expect(screen.queryByText('Something went wrong')).toBeNull();
});
