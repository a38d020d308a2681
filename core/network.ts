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
    try {
      subscription = addNetworkStateListener((state) => setOnline(state.isConnected !== false));
      void getNetworkStateAsync().then(
        (state) => setOnline(state.isConnected !== false),
        () => undefined,
      );
    } catch {
      // No network module on this device: every request is tried.
    }
    return () => subscription?.remove();
  });
}
