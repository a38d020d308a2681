/**
 * The browser build's later screens, rendered by react-dom into jsdom through react-native-web.
 */
import { act, type ReactNode } from 'react';
import { Text } from 'react-native';

import { mountRoot, type Mounted } from '../../test/dom';
import { deferredScreen, loadLater, RELOAD_DELAYS_MS, useLoadLaterOnceReady } from './deferred.web';

// The script with the later part of the app: its first two loads fail (the connection dropped),
// later ones succeed. (Jest cannot load a script of its own; the browser journeys load the real one.)
let mockLoads = 0;
jest.mock('./importAfterFirstScreen', () => ({
  importAfterFirstScreen: async () => {
    mockLoads += 1;
    if (mockLoads <= 2) throw new Error('offline');
    return { Feed: MockFeed };
  },
}));

function MockFeed() {
  return <Text>Feed drawn</Text>;
}

function Navigator({ ready, children }: { ready: boolean; children?: ReactNode }) {
  useLoadLaterOnceReady(ready);
  return <>{children}</>;
}

const Feed = deferredScreen((later) => later.Feed);
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('loading the screens after the first one in the browser', () => {
  let mounted: Mounted;
  let container: HTMLDivElement;
  let root: Mounted['root'];

  beforeEach(() => {
    mounted = mountRoot();
    ({ container, root } = mounted);
  });

  afterEach(() => mounted.unmount());

  it('waits for the first screen, and a screen asked for while loads fail is drawn once one succeeds', async () => {
    act(() => root.render(<Navigator ready={false} />));
    const early = loadLater();
    await pause(100);
    expect(mockLoads).toBe(0);

    act(() => root.render(<Navigator ready />));
    await act(async () => {
      await expect(early).rejects.toThrow('offline');
    });
    expect(mockLoads).toBe(1);

    act(() =>
      root.render(
        <Navigator ready>
          <Feed />
        </Navigator>,
      ),
    );
    // Its own first try fails too: the screen stays empty and tries again a moment later.
    await pause(50);
    expect(mockLoads).toBe(2);
    expect(container.textContent).toBe('');
    await pause(RELOAD_DELAYS_MS[0] + 100);
    expect(container.textContent).toBe('Feed drawn');
    expect(mockLoads).toBe(3);
    // Once in, the rest of the app is not loaded again.
    await expect(loadLater()).resolves.toHaveProperty('Feed');
    expect(mockLoads).toBe(3);
  });
});
