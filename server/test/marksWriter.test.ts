/*
 * Runs the writer of seen marks against a real SQLite file: reports go in through `write`, and the
 * rows and count tables are read back on the test's own connection. Setup stores three posts and
 * three members, and a trigger refuses the marks of one of them. Both tests share that database,
 * while each opens and closes a writer of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Db } from '../src/store/db';
import { countSeen, insertMember, insertTextPosts, sessionGeneration } from '../src/store';
import { openMarksWriter } from '../src/store/marksWriter';
import { ON_POSTGRES } from './support/database';

describe('the seen-marks thread', { skip: ON_POSTGRES && 'PostgreSQL writes marks on its pool' }, () => {
  let dir: string;
  let db: Db;
  let reader: number;
  let other: number;
  let refused: number;

  before(() => {
    // A file rather than an in-memory database, because the latter belongs to the one connection
    // that opened it and a thread could not share it.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-marks-'));
    db = openDatabase(path.join(dir, 'velmora.sqlite'));
    // The tests name posts by the ids 1 to 3, which a fresh database gives these rows in the order
    // of insertion.
    insertTextPosts(db, [1, 2, 3].map((n) => ({ title: `Post ${n}`, body: 'Text', createdAt: n })));
    const member = (email: string) => insertMember(db, { email, firstName: 'A', marketingConsent: false, locale: 'de', createdAt: 1 }).id;
    reader = member('reader@example.de');
    other = member('other@example.de');
    // A stand-in for a write that fails (as a full disk would): this member's marks are refused.
    refused = member('refused@example.de');
    db.exec(`CREATE TRIGGER refuse_marks BEFORE INSERT ON seen WHEN NEW.member_id = ${refused} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  });
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes reports that arrive together, and a report that cannot be stored fails alone with its code', async () => {
    const marks = openMarksWriter(db);
    try {
      const sessions = sessionGeneration(db);
      const now = 1000;
      // Nothing is awaited between the calls, so all seven are pending together. `allSettled`
      // keeps the outcomes in call order and lets one rejection stand beside the other results.
      const outcomes = await Promise.allSettled([
        marks.write({ memberId: reader, postIds: [1, 2], now, sessions }),
        marks.write({ memberId: refused, postIds: [1], now, sessions: null }),
        marks.write({ memberId: 999_999, postIds: [1], now, sessions: null }), // no such member: nothing to add
        marks.write({ memberId: other, postIds: [1, 2, 3], now, sessions: null }),
        marks.write({ memberId: reader, postIds: [2, 3], now, sessions }),
        marks.write({ memberId: other, postIds: [3], now, sessions: sessions + 1 }), // the generation has moved
        marks.write({ memberId: reader, postIds: [], now, sessions }),
      ]);
      // Each number counts marks newly added. The reader's first report adds posts 1 and 2, and
      // the later one for 2 and 3 adds only post 3, hence 1. An unknown member or an empty list
      // gives 0, while a generation that does not match gives null.
      assert.deepEqual(
        outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as { code?: string }).code)),
        [2, 'SQLITE_CONSTRAINT_TRIGGER', 0, 3, 1, null, 0],
      );
      assert.deepEqual([countSeen(db, reader), countSeen(db, other)], [3, 3]);
      const counts = db.prepare('SELECT member_id, n FROM seen_counts ORDER BY member_id').all();
      // The refused and the unknown member have no row here, so a failed or empty report must not
      // leave a count behind.
      assert.deepEqual(counts, [{ member_id: reader, n: 3 }, { member_id: other, n: 3 }]);
      assert.deepEqual(db.prepare('SELECT DISTINCT member_id FROM seen ORDER BY member_id').pluck().all(), [reader, other]);
      // Reports of one batch share the statements that raise the counts: each post seen by both.
      assert.deepEqual(db.prepare('SELECT post_id, n FROM post_views ORDER BY post_id').all(), [1, 2, 3].map((id) => ({ post_id: id, n: 2 })));
      // Reported again: nothing more is written, and a moved generation still answers null.
      assert.equal(await marks.write({ memberId: reader, postIds: [1, 2, 3], now, sessions }), 0);
      assert.equal(await marks.write({ memberId: reader, postIds: [1], now, sessions: sessions + 1 }), null);
    } finally {
      await marks.close();
    }
  });

  it('finishes the reports it holds when closed, and refuses later ones', async () => {
    // Without this the marks of the first test would remain, and the two reports below would add 0
    // instead of 1.
    db.prepare('DELETE FROM seen').run();
    const marks = openMarksWriter(db);
    const held = [marks.write({ memberId: reader, postIds: [1], now: 1, sessions: null }), marks.write({ memberId: other, postIds: [2], now: 1, sessions: null })];
    // Closing starts while both writes are unanswered, and their promises must still resolve with
    // real counts.
    await marks.close();
    assert.deepEqual(await Promise.all(held), [1, 1]);
    assert.deepEqual([countSeen(db, reader), countSeen(db, other)], [1, 1]);
    await assert.rejects(marks.write({ memberId: reader, postIds: [2], now: 1, sessions: null }), /closed/);
  });
});
