/** Web twin of the secure store: the browser's localStorage under the same key names. */
export const storage = {
  async get(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(key);
  },
  async set(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) globalThis.localStorage.removeItem(key);
    else globalThis.localStorage.setItem(key, value);
  },
};
