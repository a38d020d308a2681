/*
 * Fills the app's own database with demo posts and, when SEED_EXTRA_POSTS is set, generated ones,
 * closing the app even when seeding throws.
 */
import { buildApp } from './app';
import { seedDemo, seedExtraPosts } from './seed-data';
import { countPosts } from './store';

const extraText = process.env.SEED_EXTRA_POSTS?.trim() ?? '';
// One to seven digits pass, so 9999999 is accepted while -5 or 1.5 exits before the app is built.
if (extraText && !/^\d{1,7}$/.test(extraText)) {
  console.error(`SEED_EXTRA_POSTS must be a whole number, got "${extraText}"`);
  process.exit(1);
}

const app = await buildApp();
try {
  const demo = await seedDemo(app.ctx);
  const extra = extraText ? seedExtraPosts(app.ctx, Number(extraText)) : 0;
  console.log(
    `Seeded ${app.settings.dataDir}: ${demo ? 'demo posts added' : 'demo posts already present'}, ` +
      `${extra} generated posts added, ${countPosts(app.db)} posts in all.`,
  );
} finally {
  await app.close();
}
