/**
 * The browser build's later screens, rendered by react-dom into jsdom through react-native-web.
 */
import { act, type ReactNode } from 'react';
import { Text } from 'react-native';

import { mountRoot, type Mounted } from '../test/dom';
import { deferredScreen, loadLater, useLoadLaterOnceReady } from './deferred';

// The script with the later part of the app: its first load fails (the connection dropped), later
// ones succeed. (Jest cannot load a script of its own; the browser journeys load the real one.)
let mockLoads = 0;
jest.mock('./importAfterFirstScreen', () => ({
  importAfterFirstScreen: async () => {
    mockLoads += 1;
    if (mockLoads === 1) throw new Error('offline');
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

const Feed = deferredScreen('Feed');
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

  it('waits for the first screen, tries again after a failed load and then draws the screen', async () => {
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
    expect(container.textContent).toBe('');
    await pause(50);
    expect(container.textContent).toBe('Feed drawn');
    expect(mockLoads).toBe(2);
    await expect(loadLater()).resolves.toHaveProperty('Feed');
    expect(mockLoads).toBe(2);
  });
});
