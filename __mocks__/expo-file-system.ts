// The device's file system does not exist under Jest; files live in memory (see test/devices/files.ts).
import { fileSystem } from '../test/devices/files';

type Directory = { uri: string };

export const Paths = { cache: { uri: 'file:///cache' } as Directory, document: { uri: 'file:///document' } as Directory };

export class File {
  uri: string;

  constructor(directory: Directory, name: string) {
    this.uri = `${directory.uri}/${name}`;
  }

  get exists(): boolean {
    // Tests for the key, not the content, so a file that create() left empty still exists.
    return fileSystem.files.has(this.uri);
  }

  delete(): void {
    fileSystem.files.delete(this.uri);
  }

  create(): void {
    fileSystem.files.set(this.uri, '');
  }

  write(text: string): void {
    fileSystem.files.set(this.uri, text);
  }

  async text(): Promise<string> {
    // A missing file reads as an empty one; only `exists` tells them apart.
    return fileSystem.files.get(this.uri) ?? '';
  }

  static downloadFileAsync = jest.fn(async (_url: string, destination: File, _options?: unknown) => {
    // Must come before the write below, which replaces the old content. Null means no file was
    // there, while an empty file is recorded as ''.
    fileSystem.foundAtDownload.push(fileSystem.files.get(destination.uri) ?? null);
    fileSystem.files.set(destination.uri, fileSystem.downloadText);
    return destination;
  });
}
