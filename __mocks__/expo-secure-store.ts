// The secure store has no implementation under Jest; this one keeps its values in memory.
import { memoryStore } from '../test/devices/secureStore';

export const getItemAsync = jest.fn(async (key: string) => {
  await memoryStore.heldReads.get(key);
  if (memoryStore.failingReads.has(key)) throw new Error(`keystore cannot read ${key}`);
  return memoryStore.values.get(key) ?? null;
});

export const setItemAsync = jest.fn(async (key: string, value: string) => {
  if (memoryStore.failingWrites.has(key)) throw new Error(`keystore cannot write ${key}`);
  memoryStore.values.set(key, value);
});

export const deleteItemAsync = jest.fn(async (key: string) => {
  if (memoryStore.failingWrites.has(key)) throw new Error(`keystore cannot write ${key}`);
  memoryStore.values.delete(key);
});
