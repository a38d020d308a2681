/*
 * Checks the secure-store wrapper against a memory store that starts each test holding only a
 * theme.
 */
import { storage } from './storage';
import { memoryStore } from '../../test/devices/secureStore';


beforeEach(() => memoryStore.reset({ theme: 'dark' }));

it('reads stored texts and none for an absent key', async () => {
  await expect(storage.get('theme')).resolves.toBe('dark');
  await expect(storage.get('lang')).resolves.toBeNull();
});

it.each([null, undefined])('deletes the key when set to %p', async (value) => {
  await storage.set('theme', value);
  expect(memoryStore.snapshot()).toEqual({});
});

// Only null and undefined delete; an empty text is a value and keeps its key.
it('stores text, the empty text included', async () => {
  await storage.set('lang', '');
  await storage.set('session', 'tok');
  expect(memoryStore.snapshot()).toEqual({ theme: 'dark', lang: '', session: 'tok' });
});

// The wrapper does not swallow errors, so callers must catch them, as the settings provider does.
it('passes store failures on', async () => {
  memoryStore.failingReads.add('session');
  await expect(storage.get('session')).rejects.toThrow('keystore cannot read session');
});
