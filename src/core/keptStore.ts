import { File, Paths } from 'expo-file-system';

/**
 * Where the kept copy of the cache lives on the device: one file per key in the app's document
 * folder, which the system leaves alone (a few MB; the secure store is meant for small values).
 */
function fileOf(key: string): File {
  return new File(Paths.document, `${key}.json`);
}

export const keptStore = {
  async getItem(key: string): Promise<string | null> {
    const file = fileOf(key);
    return file.exists ? await file.text() : null;
  },
  async setItem(key: string, value: string): Promise<void> {
    const file = fileOf(key);
    if (!file.exists) file.create();
    file.write(value);
  },
  async removeItem(key: string): Promise<void> {
    const file = fileOf(key);
    if (file.exists) file.delete();
  },
};
