import { onlineManager } from '@tanstack/react-query';
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

/**
 * Tells the cache whether the device has a network, so that queries wait for one instead of
 * failing, and fetch again by themselves once it is back. A state the module cannot tell counts
 * as online: the request itself then finds out.
 */
export function watchNetwork(): void {
  onlineManager.setEventListener((setOnline) => {
    let subscription: { remove(): void } | undefined;
    let changed = false;
    try {
      subscription = addNetworkStateListener((state) => {
        changed = true;
        setOnline(state.isConnected !== false);
      });
      // The state at start, unless a change has been reported since the question was asked.
      void getNetworkStateAsync().then(
        (state) => {
          if (!changed) setOnline(state.isConnected !== false);
        },
        () => undefined,
      );
    } catch {
      // No network module on this device: every request is tried.
    }
    return () => subscription?.remove();
  });
}
