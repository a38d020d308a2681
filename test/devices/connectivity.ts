/** The device's connection as the network module reports it. */
export const connectivity = {
  connected: true,
  listeners: new Set<(state: { isConnected: boolean }) => void>(),
  /** Changes the connection and tells every listener, as the platform does. */
  set(connected: boolean) {
    this.connected = connected;
    for (const listener of this.listeners) listener({ isConnected: connected });
  },
  reset() {
    this.connected = true;
  },
};
