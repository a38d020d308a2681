/**
 * In-memory stand-in for the device's secure store (no native store runs under jest). Use it from a
 * `jest.mock('expo-secure-store', () => jest.requireActual('./test-utils/memoryStore').secureStoreModule)`.
 */
export const memoryStore = {
  values: new Map<string, string>(),
  /** Keys whose reads fail, as a broken keystore would. */
  failingReads: new Set<string>(),
  reset(entries: Record<string, string> = {}) {
    this.values = new Map(Object.entries(entries));
    this.failingReads.clear();
  },
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  },
};

export const secureStoreModule = {
  __esModule: true,
  getItemAsync: jest.fn(async (key: string) => {
    if (memoryStore.failingReads.has(key)) throw new Error(`keystore cannot read ${key}`);
    return memoryStore.values.get(key) ?? null;
  }),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    memoryStore.values.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    memoryStore.values.delete(key);
  }),
};
