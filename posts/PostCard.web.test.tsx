/**
 * In the browser the card is one element around buttons of its own; it must not be a button itself.
 * @jest-environment ./test/env/web.js
 */
import { act, type ReactNode } from 'react';

import { ADMIN, makePost } from '../test/fixtures';
import { loopback } from '../test/loopback';
import { createTestQueryClient } from '../test/queryClient';
import { providers } from '../test/render';
import { PostCard } from './PostCard';

// react-dom ships without type declarations here; this is the part of its client API in use.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = jest.requireActual('react-dom/client') as { createRoot(container: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('a card with a voice message and the actions button nests no button inside a button', async () => {
  // The web build keeps the session in localStorage.
  localStorage.setItem('session', 'test-token');
  localStorage.setItem('user', JSON.stringify(ADMIN));
  loopback.serve({ 'GET /me': () => ({ body: { user: ADMIN } }) });
  const Providers = providers(createTestQueryClient());
  const post = makePost({ id: 5, views: 2, audio: { url: 'http://x/a.m4a', duration: 9, waveform: [0.4, 0.8] } });
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => {
    root.render(
      <Providers>
        <PostCard post={post} />
      </Providers>,
    );
  });

  const card = await waitForElement(container, '[data-testid="post-card-5"]');
  await waitForElement(container, '[data-testid="post-actions-5"]');
  expect(card.tagName).not.toBe('BUTTON');
  expect(card.querySelectorAll('button').length).toBeGreaterThan(0);
  expect(container.querySelector('button button')).toBeNull();

  act(() => root.unmount());
  container.remove();
});

async function waitForElement(container: HTMLElement, selector: string): Promise<HTMLElement> {
  for (let i = 0; i < 50; i += 1) {
    const found = container.querySelector<HTMLElement>(selector);
    if (found) return found;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  }
  throw new Error(`${selector} never appeared`);
}
