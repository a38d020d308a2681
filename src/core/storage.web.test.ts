/*
 * Checks the localStorage version of `storage`, which must treat keys, absent values and deletion
 * as the secure store does.
 */
import { storage } from './storage';

beforeEach(() => window.localStorage.clear());

it('keeps texts in localStorage under the same key names', async () => {
  await storage.set('session', 'tok');
  await storage.set('pushPromptDone', '1');
  expect(window.localStorage.getItem('session')).toBe('tok');
  await expect(storage.get('pushPromptDone')).resolves.toBe('1');
  await expect(storage.get('user')).resolves.toBeNull();
});

it.each([null, undefined])('removes the key when set to %p', async (value) => {
  window.localStorage.setItem('user', '{}');
  await storage.set('user', value);
  expect(window.localStorage.getItem('user')).toBeNull();
});

// `setItem` throws synchronously, but inside an async method that becomes a rejection, so callers
// handle both platforms alike. The spy sits on the prototype, where localStorage finds its
// methods.
it('passes a failing browser store on as a rejection', async () => {
  const failure = new DOMException('quota', 'QuotaExceededError');
  const spy = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw failure;
  });
  await expect(storage.set('user', 'x')).rejects.toBe(failure);
  spy.mockRestore();
});
