// One search thread: its own read-only connection to the database file, so searches run beside the
// request thread while that one keeps the only connection that writes. WAL lets every connection
// read the last committed state without waiting for a writer.
import { workerData } from 'node:worker_threads';
import { openConnection } from './connection';
import type { SearchRow } from './contract';
import { searchRows } from './posts';

const db = openConnection((workerData as { file: string }).file, 'search', { readonly: true });
// Room for the search index and the posts of a large feed (32 MB against the default 2 MB): every
// search reads the same pages again, and from the cache they need no read from the file.
db.pragma('cache_size = -32000');

export default function search({ words, limit }: { words: string[]; limit: number }): SearchRow[] {
  return searchRows(db, words, limit);
}
