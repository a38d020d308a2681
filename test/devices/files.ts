/** The device's file system as the tests see it: files by address, with their text. */
export const fileSystem = {
  files: new Map<string, string>(),
  /** What stood at each download's destination as the download began, oldest first. */
  foundAtDownload: [] as (string | null)[],
  /** The text a download writes. */
  downloadText: 'csv',
  reset() {
    this.files.clear();
    this.foundAtDownload.length = 0;
    this.downloadText = 'csv';
  },
};
