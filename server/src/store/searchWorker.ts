// One search thread: its own read-only connection to the database file, so searches run beside the
// request thread while that one keeps the only connection that writes. WAL lets every connection
// read the last committed state without waiting for a writer.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { searchRows, type SearchRow } from './posts';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Room for the search index and the posts of a large feed (32 MB against the default 2 MB): every
// search reads the same pages again, and from the cache they need no read from the file.
db.pragma('cache_size = -32000');

export default function search({ words, limit }: { words: string[]; limit: number }): SearchRow[] {
  return searchRows(db, words, limit);
}
