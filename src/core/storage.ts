import * as SecureStore from 'expo-secure-store';

/** Texts in the device's secure key-value store. Setting nothing deletes the key. */
export const storage = {
  async get(key: string): Promise<string | null> {
    return (await SecureStore.getItemAsync(key)) ?? null;
  },
  async set(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) await SecureStore.deleteItemAsync(key);
    else await SecureStore.setItemAsync(key, value);
  },
};
