import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../src/store/db';
import { SERVER_ROOT } from '../src/config/settings';
import { ADMIN, startServer } from './helpers';
import { ON_POSTGRES } from './support/database';

const versions = fs
  .readdirSync(path.join(SERVER_ROOT, 'migrations'))
  .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
  .map((name) => Number(name.slice(0, name.indexOf('_'))))
  .sort((a, b) => a - b);
const latest = versions[versions.length - 1];

const READER = 'leserin@example.de';

/** A data folder whose database stopped at `version`, holding posts written back then. */
function dataDirAt(version: number): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-upgrade-'));
  const db = new Database(path.join(dataDir, 'velmora.sqlite'));
  migrate(db, version);
  assert.equal(db.pragma('user_version', { simple: true }), version);
  const insert = db.prepare('INSERT INTO posts (title, body, created_at) VALUES (?, ?, ?)');
  insert.run('Depot im Mai', 'Der ETF-Sparplan läuft weiter.', Date.UTC(2026, 4, 1));
  insert.run('Überweisung', 'Die Dividende kam pünktlich.', Date.UTC(2026, 4, 2));
  // A member who had read one of them.
  const member = db.prepare('INSERT INTO members (email, created_at) VALUES (?, ?)').run(READER, Date.UTC(2026, 4, 1)).lastInsertRowid;
  db.prepare("INSERT INTO seen (member_id, post_id, seen_at) SELECT ?, id, ? FROM posts WHERE title = 'Depot im Mai'").run(member, Date.UTC(2026, 4, 3));
  // Where no trigger keeps the counts, the code of that version raised them with the mark.
  const kept = (name: string) => db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
  if (kept('seen_counts') && !kept('seen_counts_insert')) db.prepare('INSERT INTO seen_counts (member_id, n) VALUES (?, 1)').run(member);
  if (kept('post_views')) db.prepare("INSERT INTO post_views (post_id, n) SELECT id, 1 FROM posts WHERE title = 'Depot im Mai'").run();
  db.close();
  return dataDir;
}

// The PostgreSQL store starts at its first migration and derives its search data in the table
// itself; the SQLite store has a history of versions to upgrade from.
describe('upgrading the SQLite database', { skip: ON_POSTGRES && 'the PostgreSQL store has no earlier version' }, () => {
  for (const version of versions.filter((v) => v < latest)) {
    it(`from version ${version}: posts written before are searchable, editable and deletable, and marks read before still count`, async () => {
      const server = await startServer({ dataDir: dataDirAt(version) });
      try {
        const token = await server.signIn(READER);
        // The marks read before the upgrade still count: one of the two posts is left unseen.
        const read = await server.request('GET', '/posts?limit=10', { token });
        assert.deepEqual(
          [read.json.unseen, read.json.total, (read.json.posts as { title: string; seen: boolean }[]).map((p) => [p.title, p.seen])],
          [1, 2, [['Überweisung', false], ['Depot im Mai', true]]],
        );
        const search = async (q: string) => {
          const answer = await server.request('GET', `/posts/search?q=${encodeURIComponent(q)}`, { token });
          assert.equal(answer.status, 200, answer.text);
          return (answer.json.posts as { title: string }[]).map((post) => post.title);
        };
        assert.deepEqual(await search('depot'), ['Depot im Mai']);
        assert.deepEqual(await search('uberweisung'), ['Überweisung']);
        assert.deepEqual(await search('dividende'), ['Überweisung']);

        // The index follows edits and deletions of the old rows as of new ones.
        const admin = await server.signIn(ADMIN);
        const feed = await server.request('GET', '/posts?limit=10', { token: admin });
        const ids = Object.fromEntries((feed.json.posts as { id: number; title: string }[]).map((p) => [p.title, p.id]));
        // So do the views the author sees.
        assert.deepEqual((feed.json.posts as { views: number }[]).map((p) => p.views), [0, 1]);
        const edited = await server.request('PATCH', `/posts/${ids['Depot im Mai']}`, {
          token: admin,
          body: { title: 'Depot im Juni', body: 'Anleihen statt ETF.', removeImageIds: [], removeAudio: false },
        });
        assert.equal(edited.status, 200, edited.text);
        assert.deepEqual(await search('mai'), []);
        assert.deepEqual(await search('anleihen'), ['Depot im Juni']);
        const deleted = await server.request('DELETE', `/posts/${ids['Überweisung']}`, { token: admin });
        assert.equal(deleted.status, 200, deleted.text);
        assert.deepEqual(await search('dividende'), []);
        assert.deepEqual(await search('depot'), ['Depot im Juni']);
      } finally {
        await server.close();
      }
    });
  }
});
