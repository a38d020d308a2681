/**
 * The device's secure store as the tests drive it: values in memory, keys whose reads or writes
 * fail as a broken keystore would, and reads held back until a test lets them through.
 */
export const memoryStore = {
  values: new Map<string, string>(),
  /** Keys whose reads fail. */
  failingReads: new Set<string>(),
  /** Keys whose writes and deletes fail. */
  failingWrites: new Set<string>(),
  /** Reads of a key listed here wait for its promise. */
  heldReads: new Map<string, Promise<void>>(),

  /** Empties the store and its faults, then stores `entries`. */
  reset(entries: Record<string, string> = {}) {
    this.values.clear();
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
    this.failingReads.clear();
    this.failingWrites.clear();
    this.heldReads.clear();
  },
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  },
  /** Holds the reads of these keys until `gate` settles. */
  holdReads(keys: readonly string[], gate: Promise<void>) {
    for (const key of keys) this.heldReads.set(key, gate);
  },
};
