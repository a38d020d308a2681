/**
 * Stand-ins for device services that do not exist under Jest. Kept free of app imports so that
 * jest.mock factories can require this file while the app modules are still loading.
 */

/** Backing map of the expo-secure-store stand-in. */
export const memoryStore = new Map<string, string>();

export const secureStoreMock = {
  getItemAsync: async (key: string) => memoryStore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void memoryStore.set(key, value),
  deleteItemAsync: async (key: string) => void memoryStore.delete(key),
};

/** The push service; the reading screens never reach it. */
export const notificationsMock = {
  setNotificationHandler: () => {},
  getPermissionsAsync: async () => ({ status: 'denied' }),
  requestPermissionsAsync: async () => ({ status: 'denied' }),
  getExpoPushTokenAsync: async () => ({ data: '' }),
  setNotificationChannelAsync: async () => null,
  AndroidImportance: { HIGH: 4 },
};
