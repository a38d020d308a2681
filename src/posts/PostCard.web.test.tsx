/**
 * In the browser the card is one element around buttons of its own; it must not be a button itself.
 * @jest-environment ./test/env/web.js
 */
import { act } from 'react';

import { mountRoot, waitForElement } from '../../test/dom';
import { ADMIN, makePost } from '../../test/fixtures';
import { loopback } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import { PostCard } from './PostCard';

it('a card with a voice message and the actions button nests no button inside a button', async () => {
  // The web build keeps the session in localStorage.
  localStorage.setItem('session', 'test-token');
  localStorage.setItem('user', JSON.stringify(ADMIN));
  loopback.serve({ 'GET /me': () => ({ body: { user: ADMIN } }) });
  const Providers = providers(createTestQueryClient());
  const post = makePost({ id: 5, views: 2, audio: { url: 'http://x/a.m4a', duration: 9, waveform: [0.4, 0.8] } });
  const { container, root, unmount } = mountRoot();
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

  unmount();
});
