import { buildApp } from './app';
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
  console.error(error instanceof SettingsError ? `Invalid setting: ${error.message}` : error);
  process.exit(1);
});
