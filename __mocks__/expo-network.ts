// No network module under Jest: the connection is the test's to set (see test/devices/connectivity.ts).
import { connectivity } from '../test/devices/connectivity';

export const getNetworkStateAsync = jest.fn(async () => ({ isConnected: connectivity.connected, isInternetReachable: connectivity.connected }));

export const addNetworkStateListener = jest.fn((listener: (state: { isConnected: boolean }) => void) => {
  connectivity.listeners.add(listener);
  return { remove: () => connectivity.listeners.delete(listener) };
});
