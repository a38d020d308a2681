import cluster from 'node:cluster';
import { buildApp } from './http/app';
import { DataDirError } from './runtime/dataDir';
import { openDatabase, startCheckpointer } from './store/db';
import { mailWarnings } from './mail/mailSettings';
import { serveAsWorker, superviseWorkers } from './runtime/processes';
import { marksOfStartingProcess, writeMarksForWorkers } from './runtime/marksRelay';
import { openMarksWriter } from './store/marksWriter';
import { seedDemo, seedDemoAuthors } from './cli/seed-data';
import { loadSettings, SettingsError } from './config/settings';

async function prepare(app: Awaited<ReturnType<typeof buildApp>>) {
  if (app.settings.seedDemo) {
    await seedDemoAuthors(app.ctx, app.settings.adminEmails);
    if ((await app.store.countPosts()) === 0) await seedDemo(app.ctx);
  }
}

function stopOnSignal(close: () => Promise<void>) {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

async function start() {
  const { workers, stopUploadGraceMs, smtpUrl, mail } = loadSettings(process.env);
  if (cluster.isWorker) {
    const app = await buildApp({ logger: true, worker: true, marks: marksOfStartingProcess });
    serveAsWorker(await app.listen(), () => app.close());
    return;
  }
  for (const line of mailWarnings(smtpUrl, mail)) console.warn(line);
  if (workers > 1) {
    // The database is brought up to date, the folder checked and the demo seeded once, here;
    // then the workers start on a prepared folder.
    const app = await buildApp({ logger: true, settings: { searchThreads: 0 } });
    await prepare(app);
    await app.close();
    // This process checkpoints the file for all of them, so the log is copied back by one
    // connection instead of by each worker.
    const db = app.db ? openDatabase(app.db.name) : null;
    const checkpointer = db ? startCheckpointer(db) : null;
    // And it writes every worker's seen marks, in shared commits.
    const marks = db ? openMarksWriter(db) : null;
    if (marks) writeMarksForWorkers(marks);
    const url = await superviseWorkers(workers, { error: (msg) => console.error(msg) }, stopUploadGraceMs, async () => {
      await marks?.close();
      await checkpointer?.stop();
      db?.close();
    });
    console.log(`Velmora backend listening on ${url} (${workers} processes)`);
    return;
  }
  const app = await buildApp({ logger: true });
  await prepare(app);
  const url = await app.listen();
  console.log(`Velmora backend listening on ${url}`);
  stopOnSignal(() => app.close());
}

start().catch((error) => {
  if (error instanceof SettingsError) console.error(`Invalid setting: ${error.message}`);
  else if (error instanceof DataDirError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
