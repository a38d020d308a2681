import { buildApp } from './app';
import { DataDirError } from './dataDir';
import { seedDemo, seedDemoAuthors } from './seed-data';
import { SettingsError } from './settings';

async function start() {
  const app = await buildApp({ logger: true });
  if (app.settings.seedDemo) {
    await seedDemoAuthors(app.ctx, app.settings.adminEmails);
    if ((await app.store.countPosts()) === 0) await seedDemo(app.ctx);
  }
  const url = await app.listen();
  console.log(`Velmora backend listening on ${url}`);

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

start().catch((error) => {
  if (error instanceof SettingsError) console.error(`Invalid setting: ${error.message}`);
  else if (error instanceof DataDirError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
