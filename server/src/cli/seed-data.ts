/*
 * Fills a store with sample content: a fixed set of German demo posts, member records for author
 * addresses, and a chosen number of generated text posts. Demo photos and the voice clip come from
 * the fixtures folder and are imported into the media directory before the post that uses them is
 * inserted. Two meta entries in the store, demo_seeded and extra_posts, carry the state of the
 * post seeding from one run to the next. Generated posts are dated back from the oldest stored
 * post, so the demo posts must be seeded first if the generated ones are to lie behind them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../http/context';
import { importMediaFile } from '../media/media';
import { SERVER_ROOT } from '../config/settings';

const FIXTURES = path.join(SERVER_ROOT, 'fixtures');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * ageHours counts back from the moment of seeding, so 72 puts a post three days in the past. Photo
 * width and height are stored as written here, not measured, so they must match the fixture file.
 */
type DemoPost = {
  title: string;
  body: string;
  ageHours: number;
  photos?: { file: string; width: number; height: number }[];
  voice?: boolean;
};

const DEMO_POSTS: DemoPost[] = [
  {
    title: 'ETF oder Einzelaktien?',
    body:
      'Diese Frage kam diese Woche am häufigsten. Meine ehrliche Antwort: für den Kern des Vermögens ein breit gestreuter ETF, ' +
      'für die Neugier ein kleiner Spielgeld-Anteil mit Einzelaktien.\n\nWichtig ist nicht die perfekte Auswahl, sondern dass ihr dranbleibt.',
    ageHours: 6,
  },
  {
    title: 'Kurzes Sprach-Update',
    body: 'Heute mal auf die Ohren: wie es mit meinem Depot und der Sparrate weitergeht.',
    ageHours: 30,
    voice: true,
  },
  {
    title: 'Mein Depot im Dezember',
    body:
      'Zum Jahresende ein Blick in mein Depot: 80 % stecken in einem weltweiten ETF, 15 % in Anleihen und 5 % halte ich als Reserve.\n\n' +
      'Rebalancing mache ich einmal im Jahr, immer im Dezember. So bleibt die Aufteilung stabil, ohne dass ich ständig nachsehen muss.',
    ageHours: 3 * 24,
    photos: [{ file: 'depot-chart.jpg', width: 1200, height: 900 }],
  },
  {
    title: 'Sparrate erhöht',
    body:
      'Nach der Gehaltserhöhung habe ich meine monatliche Sparrate von 400 auf 500 Euro angehoben. ' +
      'Die Faustregel: die Hälfte jeder Erhöhung wandert direkt in den Sparplan, bevor sie sich an den Alltag gewöhnt.',
    ageHours: 6 * 24,
    photos: [{ file: 'sparplan.jpg', width: 1080, height: 1350 }],
  },
  {
    title: 'Dividenden im Überblick',
    body:
      'Im dritten Quartal kamen 312 Euro an Dividenden zusammen. Ausgezahlte Dividenden lege ich sofort wieder an – ' +
      'der Zinseszins arbeitet nur, wenn man ihn lässt. Auf dem zweiten Bild seht ihr die Verteilung nach Monaten.',
    ageHours: 12 * 24,
    photos: [
      { file: 'dividenden.jpg', width: 1200, height: 900 },
      { file: 'depot-chart.jpg', width: 1200, height: 900 },
    ],
  },
  {
    title: 'Einladung: Velmora Event im Februar',
    body:
      'Wir treffen uns zum ersten Velmora Event in Köln: zwei Stunden Fragen und Antworten rund um Geldanlage, danach gemütliches Beisammensein. ' +
      'Wer der E-Mail-Einladung zugestimmt hat, bekommt die Details in den nächsten Tagen.',
    ageHours: 18 * 24,
    photos: [{ file: 'event.jpg', width: 1200, height: 800 }],
  },
  {
    title: 'Notgroschen: wie viel ist genug?',
    body:
      'Bevor ein Euro an die Börse geht, liegen bei mir drei Monatsausgaben auf dem Tagesgeldkonto. ' +
      'Das klingt langweilig, verhindert aber, dass man im falschen Moment verkaufen muss.',
    ageHours: 25 * 24,
  },
];

/** The demo feed: a handful of posts, some with photos, one with a voice message. Runs once per database. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  if (await ctx.store.getMeta('demo_seeded')) return false;
  const voiceInfo = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'voice.json'), 'utf8')) as {
    duration: number;
    waveform: number[];
  };
  // Read once, so the posts keep their exact spacing however long the media imports take.
  const now = ctx.now();
  // Oldest first, so ids grow with the publication time.
  for (const post of [...DEMO_POSTS].sort((a, b) => b.ageHours - a.ageHours)) {
    const images = [];
    for (const photo of post.photos ?? []) {
      const file = await importMediaFile(ctx.mediaDir, 'jpeg', path.join(FIXTURES, photo.file));
      images.push({ file, width: photo.width, height: photo.height });
    }
    // The spread adds duration and waveform from voice.json beside the imported file; posts
    // without a voice message get null.
    const audio = post.voice
      ? { file: await importMediaFile(ctx.mediaDir, 'm4a', path.join(FIXTURES, 'voice.m4a')), ...voiceInfo }
      : null;
    await ctx.store.insertPost({ title: post.title, body: post.body, createdAt: now - post.ageHours * HOUR, images, audio });
  }
  // Set only after the last insert, so a run that throws midway is not recorded as done.
  await ctx.store.setMeta('demo_seeded', new Date(now).toISOString());
  return true;
}

/** The first name the demo author signs in with (the brand's author name). */
export const DEMO_AUTHOR_NAME = 'Velmora';

/**
 * Makes every author address a member already, so the demo author signs in without the name step.
 * Addresses that are members keep their record; returns how many were added.
 */
export async function seedDemoAuthors(ctx: AppContext, emails: Iterable<string>): Promise<number> {
  let added = 0;
  for (const email of emails) {
    if (await ctx.store.findMemberByEmail(email)) continue;
    await ctx.store.insertMember({ email, firstName: DEMO_AUTHOR_NAME, marketingConsent: false, locale: 'de', createdAt: ctx.now() });
    added++;
  }
  return added;
}

const TOPICS = ['ETF', 'Depot', 'Dividenden', 'Sparrate', 'Anleihen', 'Tagesgeld', 'Rente', 'Inflation', 'Steuern', 'Notgroschen'];
const ADJECTIVES = ['kurz notiert', 'im Überblick', 'erklärt', 'nachgefragt', 'Update', 'Gedanken'];

/**
 * Derives the text from n alone, so a number yields the same post in every run. For n = 12 the
 * topic is index 2, the second topic (12 * 7 + 3) % 10 = 7 and the adjective 12 % 6 = 0:
 * "Dividenden kurz notiert (#12)", with Inflation in the body.
 */
export function generatedPost(n: number): { title: string; body: string } {
  const topic = TOPICS[n % TOPICS.length];
  // With ten topics the two never coincide: the indexes differ by 6n + 3, which is odd and so no
  // multiple of ten. Changing the list's length can break that.
  const other = TOPICS[(n * 7 + 3) % TOPICS.length];
  return {
    title: `${topic} ${ADJECTIVES[n % ADJECTIVES.length]} (#${n})`,
    body:
      `Beitrag Nummer ${n}: ein paar Gedanken zu ${topic} und ${other}. ` +
      `Wer regelmäßig investiert und die Kosten im Blick behält, muss den Markt nicht schlagen, um gut abzuschneiden.`,
  };
}

/**
 * Makes sure `count` generated text-only posts exist (dated before every other post); repeated
 * runs with the same count add nothing.
 */
export async function seedExtraPosts(ctx: AppContext, count: number): Promise<number> {
  const existing = Number((await ctx.store.getMeta('extra_posts')) ?? '0');
  const missing = Math.max(0, count - existing);
  if (missing === 0) return 0;
  const start = ((await ctx.store.oldestPostTime()) ?? ctx.now()) - HOUR;
  const posts = [];
  // Oldest first keeps ids in publication order.
  for (let i = missing - 1; i >= 0; i--) {
    // Numbers go on from the last run while dates go backwards. With 100 existing and a count of
    // 250, i runs from 149 to 0: post 250 comes first, dated 149 hours before start, and post 101
    // last, at start itself.
    const n = existing + i + 1;
    posts.push({ ...generatedPost(n), createdAt: start - (i * DAY) / 24 });
  }
  await ctx.store.insertTextPosts(posts);
  await ctx.store.setMeta('extra_posts', String(existing + missing));
  return missing;
}
