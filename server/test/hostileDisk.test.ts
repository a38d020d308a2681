// A data folder that fills up, is missing or is read-only: small file systems mounted for the test
// where the machine allows it.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { SERVER_ROOT } from '../src/config/settings';
import { ADMIN, jpegBytes, postForm, startServer, type TestServer } from './helpers';
import { count } from './support/hostile';
import { ON_POSTGRES } from './support/database';

// The SQLite file and the media live in the data folder; PostgreSQL keeps its data elsewhere.
describe('a full disk and an unusable data folder', { skip: ON_POSTGRES }, () => {
  // Returns false when the command is missing or not permitted, so callers can skip. After true
  // the caller has to unmount the folder before removing it.
  const mount = (dir: string, options: string) => {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };

  it('answers storage_full on a full disk, keeps the database intact and still deletes', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-'));
    // Returns before the `try`, so the `finally` never unmounts something that was not mounted.
    if (!mount(dir, 'size=3m')) return t.skip('cannot mount a small file system here');
    let server: TestServer | undefined;
    try {
      const dataDir = path.join(dir, 'data');
      fs.mkdirSync(dataDir);
      server = await startServer({ dataDir, reserveBytes: 256 * 1024 });
      const admin = await server.signIn(ADMIN);
      // Stored while there is still room; its file is the only one that may remain after the
      // refusals, and its deletion is tried later.
      const old = (await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'Alt', images: [jpegBytes()] }) })).json.post;
      try {
        // Without a count, dd stops only when a write fails, so its error exit is the expected
        // end. The filler lies beside the data folder on the same file system and stays there, so
        // the deletion below has to work on a full disk.
        execFileSync('dd', ['if=/dev/zero', `of=${path.join(dir, 'filler')}`, 'bs=64k'], { stdio: 'ignore' });
      } catch {} // ends when the disk is full
      const photo = await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'Neu', images: [jpegBytes()] }) });
      assert.deepEqual([photo.status, photo.json], [507, { error: 'storage_full' }]);
      // A text post needs no new file, and after a checkpoint the write-ahead log's pages are reused:
      // the first few may still fit. Each one is either stored whole or refused with storage_full,
      // and the log runs out within the 3 MB the file system has.
      const texts: number[] = [];
      let refused: { status: number; json: unknown } | undefined;
      // The cap keeps the loop finite: 100 texts of 50 000 characters are 5 000 000 bytes, more
      // than the 3 MB available. If nothing is refused, `refused` stays undefined and the next
      // assertion fails.
      while (!refused && texts.length < 100) {
        const answer = await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'Text', body: 'x'.repeat(50_000) }) });
        if (answer.status === 201) texts.push(answer.json.post.id);
        else refused = answer;
      }
      assert.deepEqual([refused?.status, refused?.json], [507, { error: 'storage_full' }]);
      // The 1 is the old photo post; neither the refused photo nor the refused text may leave a
      // row.
      assert.equal(await count(server, `SELECT count(*) FROM posts`), 1 + texts.length);
      assert.deepEqual(server.mediaFiles(), [path.basename(old.images[0].url)]);

      const deleted = await server.request('DELETE', `/posts/${old.id}`, { token: admin });
      assert.deepEqual([deleted.status, deleted.json], [200, { ok: true }]);
      assert.equal(await count(server, `SELECT count(*) FROM posts`), texts.length);
      assert.deepEqual(server.mediaFiles(), []);
      if (server.app.db) assert.equal(server.app.db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      // The order matters: open files would keep the mount busy, and a mount point cannot be
      // removed while it is mounted.
      if (server) await server.app.close();
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const run = promisify(execFile);
  // Runs the real entry point in a child process and turns a failed exit into a plain result. A
  // server that starts after all is killed after 20 seconds and reports no exit code of 1, so the
  // caller's check fails. Port 0 lets several children run side by side.
  const start = async (dataDir: string) => {
    try {
      await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_ROOT,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' },
        timeout: 20_000,
      });
      return { code: 0, stderr: '' };
    } catch (error) {
      const failed = error as { code: number; stderr: string };
      return { code: failed.code, stderr: failed.stderr };
    }
  };

  it('stops at start with one line naming a missing or read-only data folder', async (t) => {
    const missing = path.join(os.tmpdir(), `velmora-missing-${process.pid}`);
    const readOnly = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ro-'));
    // A read-only mount refuses writes even from root, which permission bits would not.
    const mounted = mount(readOnly, 'ro,size=1m');
    try {
      const folders = mounted ? [missing, readOnly] : [missing];
      // `Promise.all` keeps the order of `folders`, so each result can be matched to its folder by
      // index.
      const results = await Promise.all(folders.map(start));
      for (const [index, result] of results.entries()) {
        assert.equal(result.code, 1);
        const lines = result.stderr.trim().split('\n');
        assert.equal(lines.length, 1, result.stderr);
        assert.ok(lines[0].includes(folders[index]), lines[0]);
      }
      assert.ok(!fs.existsSync(missing), 'a missing folder is not created');
      // A note and not a skip, because the missing folder has been checked by then.
      if (!mounted) t.diagnostic('read-only case skipped: cannot mount here');
    } finally {
      if (mounted) execFileSync('umount', [readOnly]);
      fs.rmSync(readOnly, { recursive: true, force: true });
    }
  });
});
