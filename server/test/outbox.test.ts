/*
 * Exercises the queue of push announcements through real app instances, each test on a temporary
 * folder and database of its own, with hand-made push senders in place of a real service. A test
 * registers devices, queues one announcement for them, starts the sending with kick or drain, and
 * then compares what the senders received with what the queue still holds. Rows are claimed in
 * chunks under a lease measured by the clock passed to `open`. In four of the five tests that
 * clock moves only when the test changes it, so a lease runs out exactly when the test says so.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type pg from 'pg';
import { buildApp, type App } from '../src/http/app';
import type { PushMessage, PushSender } from '../src/push/push';
import type { OutboxOptions } from '../src/push/pushOutbox';
import { testDatabase } from './support/database';
import { until } from './support/wait';

const TEXTS = { de: { title: 'Neu', body: 'Text' }, en: { title: 'New', body: 'Text' } };

/** A push service that records what it got and answers when told to. */
function pushService() {
  const sent: string[] = [];
  const held: (() => void)[] = [];
  // Infinity means no call is held, because no finite call count reaches it.
  let holdFrom = Infinity;
  let calls = 0;
  return {
    sent,
    held,
    // `n` counts from the service's first call, not from now: with 2, call 1 answers at once and
    // every later call waits.
    holdFromCall(n: number) {
      holdFrom = n;
    },
    // The threshold is reset first, so calls made after the release pass straight through.
    // `splice(0)` empties the list while handing it over, so a second release finds nothing to
    // call.
    releaseAll() {
      holdFrom = Infinity;
      held.splice(0).forEach((release) => release());
    },
    async send(messages: PushMessage[]) {
      calls += 1;
      // A held call records its messages only once released, so `sent` counts finished sends while
      // `held` shows those still under way.
      if (calls >= holdFrom) await new Promise<void>((resolve) => held.push(resolve));
      sent.push(...messages.map((m) => m.to));
      return [];
    },
  };
}

type Open = (push: PushSender, now: () => number, outbox?: OutboxOptions) => Promise<App>;

/**
 * Every app opened within one run shares this folder and database, which is how a second instance
 * finds the first one's queue. The database is dropped as soon as `run` settles, so each test
 * closes its own apps before that.
 */
async function withStorage(run: (open: Open) => Promise<void>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outbox-'));
  const database = await testDatabase();
  try {
    await run((push, now, outbox = { chunkSize: 10, leaseMs: 60_000, pollMs: 60_000 }) =>
      buildApp({
        env: {},
        now,
        push,
        outbox,
        // Later instances join the first one's folder, as workers do.
        worker: fs.existsSync(path.join(dataDir, 'media')),
        settings: { dataDir, databaseUrl: database.url, port: 0 },
      }),
    );
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * All devices belong to one member. The padded numbers keep tokens distinct and make their text
 * order equal their numeric order. The fixed address and token numbers mean one call per storage.
 */
async function addDevices(app: App, count: number) {
  const member = await app.store.insertMember({ email: 'd@example.de', firstName: 'D', marketingConsent: false, locale: 'de', createdAt: 1 });
  for (let i = 0; i < count; i++) await app.store.savePushToken(member.id, `ExponentPushToken[${String(i).padStart(3, '0')}]`, 'android', 1);
}

describe('push outbox', () => {
  it('resumes after a restart where the stopped instance left off, each message once', async () => {
    await withStorage(async (open) => {
      const now = () => 1_000_000;
      const first = pushService();
      const app = await open(first, now);
      await addDevices(app, 35);
      await app.store.queueAnnouncement(1, TEXTS, now());
      // 35 devices in chunks of 10 need sends of 10, 10, 10 and 5. The first passes and the second
      // is held.
      first.holdFromCall(2);
      app.ctx.pushOutbox.kick();
      // The first chunk is out and the second is with the push service when the instance stops.
      await until(() => first.held.length > 0, 'the second chunk reached the push service');
      assert.equal(first.sent.length, 10);
      // Stopping waits for the chunk in hand, which the push service then finishes.
      const closing = app.close();
      // `close` is started above without awaiting it, because it waits for the held send, which
      // ends only with this release. Awaiting it first would hang the test.
      first.releaseAll();
      await closing;
      assert.equal(first.sent.length, 20);

      const second = pushService();
      const restarted = await open(second, now);
      try {
        await restarted.ctx.pushOutbox.drain();
        // 35 less the 20 already sent. The clock has not moved, so this also shows that the
        // stopped instance left no running lease on the other 15 rows.
        assert.equal(second.sent.length, 15);
        // Comparing the joined, sorted lists catches a lost message as well as a doubled one.
        assert.deepEqual([...first.sent, ...second.sent].sort(), Array.from({ length: 35 }, (_, i) => `ExponentPushToken[${String(i).padStart(3, '0')}]`));
        assert.equal(await restarted.store.countQueuedAnnouncements(), 0);
      } finally {
        await restarted.close();
      }
    });
  });

  it("sends a vanished instance's chunk only once its lease is over", async () => {
    await withStorage(async (open) => {
      let time = 1_000_000;
      const push = pushService();
      const app = await open(push, () => time);
      try {
        await addDevices(app, 25);
        await app.store.queueAnnouncement(1, TEXTS, time);
        // An instance that claimed this chunk and then died without a word.
        const lost = await app.store.claimAnnouncements(10, time, 60_000);
        await app.ctx.pushOutbox.drain();
        // Ten of the 25 rows are leased until 1,060,000, so drain sends the other 15 and returns
        // without waiting for that lease.
        assert.equal(push.sent.length, 15);
        assert.ok(lost.every((row) => !push.sent.includes(row.token)));
        // Moves the clock exactly to the end of the lease, which already counts as over.
        time += 60_000;
        await app.ctx.pushOutbox.drain();
        assert.equal(push.sent.length, 25);
        assert.equal(new Set(push.sent).size, 25);
      } finally {
        await app.close();
      }
    });
  });

  it('tries a failing push service again after the lease, then gives the message up', async () => {
    await withStorage(async (open) => {
      let time = 1_000_000;
      let calls = 0;
      const failing: PushSender = {
        async send() {
          calls += 1;
          throw new Error('push service down');
        },
      };
      const app = await open(failing, () => time);
      try {
        await addDevices(app, 3);
        await app.store.queueAnnouncement(1, TEXTS, time);
        // A failed chunk stays leased, so one drain makes one call. Moving the clock by the 60,000
        // ms lease allows the next. The three rows stay queued through attempt 4 and are gone
        // after attempt 5.
        for (let attempt = 1; attempt <= 5; attempt++) {
          await app.ctx.pushOutbox.drain();
          assert.equal(calls, attempt);
          assert.equal(await app.store.countQueuedAnnouncements(), attempt < 5 ? 3 : 0);
          time += 60_000;
        }
      } finally {
        await app.close();
      }
    });
  });
  it('sends each message once when the push service is slower than the lease, with two instances at work', async () => {
    await withStorage(async (open) => {
      const sent: string[] = [];
      let calls = 0;
      let firstSettled!: Promise<void>;
      // The first request hangs for three leases unless cancelled; later ones answer at once.
      const slowAtFirst: PushSender = {
        async send(messages, { signal } = {}) {
          calls += 1;
          if (calls === 1) {
            const answered = new Promise<void>((resolve, reject) => {
              const timer = setTimeout(resolve, 3 * LEASE);
              // An aborted request must end at once with the signal's reason. Without the abort it
              // would resolve after 1,200 ms and add its messages to `sent` late.
              signal?.addEventListener('abort', () => {
                clearTimeout(timer);
                reject(signal.reason);
              });
            });
            // This second promise settles either way, so the test can wait for the end of the
            // request, while `send` itself still sees the rejection.
            firstSettled = answered.catch(() => {});
            await answered;
          }
          sent.push(...messages.map((m) => m.to));
          return [];
        },
      };
      const LEASE = 400;
      // The chunk size exceeds the 50 devices, so one claim can take them all. Polling every 20 ms
      // gives the other instance many tries during the hanging request.
      const options = { chunkSize: 100, leaseMs: LEASE, pollMs: 20 };
      const one = await open(slowAtFirst, Date.now, options);
      const two = await open(slowAtFirst, Date.now, options);
      try {
        await addDevices(one, 50);
        await one.store.queueAnnouncement(1, TEXTS, Date.now());
        one.ctx.pushOutbox.kick();
        await until(() => calls > 0, 'the first send started');
        await firstSettled;
        await until(() => sent.length >= 50, 'every message went out', 10_000);
        // Both queues are drained before counting, so a duplicate still on its way from either
        // instance would be included.
        await Promise.all([one.ctx.pushOutbox.drain(), two.ctx.pushOutbox.drain()]);
        assert.equal(await one.store.countQueuedAnnouncements(), 0);
        assert.equal(sent.length, 50, `${sent.length} messages for 50 devices`);
        assert.equal(new Set(sent).size, 50);
      } finally {
        await two.close();
        await one.close();
      }
    });
  });

  it('renews the lease of a chunk while its send runs', async () => {
    await withStorage(async (open) => {
      let time = 1_000_000;
      let release: (() => void) | undefined;
      const held: PushSender = {
        send: () => new Promise<string[]>((resolve) => (release = () => resolve([]))),
      };
      // Lease and timeout in the test clock's milliseconds, which stands still unless moved.
      const app = await open(held, () => time, { chunkSize: 10, leaseMs: 900, pollMs: 60_000, sendTimeoutMs: 890 });
      // Reads the lease from the table itself, through the SQLite handle if the app has one, else
      // through the Postgres pool. `Number` evens out the drivers, since pg returns bigint values
      // as strings.
      const leaseEnds = async () => {
        const sql = 'SELECT max(lease_until) AS until FROM push_outbox';
        const found = app.db ? (app.db.prepare(sql).get() as { until: number }) : (await (app.store as unknown as { pool: pg.Pool }).pool.query(sql)).rows[0];
        return Number(found.until);
      };
      try {
        await addDevices(app, 3);
        await app.store.queueAnnouncement(1, TEXTS, time);
        const draining = app.ctx.pushOutbox.drain();
        await until(() => release !== undefined, 'the send started');
        const claimed = await leaseEnds();
        assert.equal(claimed, time + 900);
        // The clock moves on during the send, and the lease with it.
        time += 600;
        const deadline = Date.now() + 10_000;
        // Renewal happens in real time although it writes test-clock values, so this polls for up
        // to 10 seconds. If nothing changes, the assertion below fails.
        while ((await leaseEnds()) === claimed && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
        assert.equal(await leaseEnds(), time + 900);
        // The clock now reads 1,001,000: past the first lease end of 1,000,900 but before the
        // renewed one of 1,001,500. The empty claim below therefore depends on the renewal.
        time += 400;
        assert.deepEqual(await app.store.claimAnnouncements(10, time, 900), [], 'nobody else may claim the chunk while its send runs');
        release!();
        await draining;
      } finally {
        await app.close();
      }
    });
  });
});
