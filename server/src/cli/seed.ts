/*
 * Command that opens the app, adds the demo posts and, if SEED_EXTRA_POSTS asks for them,
 * generated ones, prints the totals and closes the app again.
 */
import { buildApp } from '../http/app';
import { seedDemo, seedExtraPosts } from './seed-data';

const extraText = process.env.SEED_EXTRA_POSTS?.trim() ?? '';
if (extraText && !/^\d{1,7}$/.test(extraText)) {
  console.error(`SEED_EXTRA_POSTS must be a whole number, got "${extraText}"`);
  process.exit(1);
}

// The demo posts come unless SEED_DEMO turns them off explicitly ("0" or "false").
const withDemo = !['0', 'false'].includes(process.env.SEED_DEMO?.trim().toLowerCase() ?? '');

const app = await buildApp();
try {
  // Demo posts go first: the generated ones are dated back from the oldest post found, which
  // places them behind the demo feed.
  const demo = withDemo && (await seedDemo(app.ctx));
  const extra = extraText ? await seedExtraPosts(app.ctx, Number(extraText)) : 0;
  console.log(
    `Seeded ${app.settings.dataDir}: ${demo ? 'demo posts added' : withDemo ? 'demo posts already present' : 'no demo posts'}, ` +
      `${extra} generated posts added, ${await app.store.countPosts()} posts in all.`,
  );
} finally {
  await app.close();
}
