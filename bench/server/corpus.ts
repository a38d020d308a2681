// Post texts that behave like a real author's for full-text search: a long-tailed vocabulary in
// which most words occur in a handful of posts, frequent function words, the suggested topic
// words in about a quarter of the posts each, and one greeting that closes every post.

/** Seeded generator (mulberry32), so every run builds the same database. */
export function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;

const FUNCTION_WORDS = (
  'und der die das ist nicht ich mit ein eine auf für es im den von zu sich dem auch als wie ' +
  'bei aus nach wenn noch aber nur so man oder hat wird habe mehr schon jetzt sie wir ihr euch'
).split(' ');

/** The app's suggested terms: each in about a quarter of the posts. */
export const SUGGESTED = ['Dividenden', 'Depot', 'ETF', 'Event', 'Sparrate'];
const OTHER_TOPICS = ['Anleihen', 'Tagesgeld', 'Rente', 'Inflation', 'Steuern', 'Notgroschen', 'Rebalancing', 'Zinseszins'];
/** Closes every post, so a search for it finds all of them. */
export const EVERY_POST_WORD = 'Grüße';

const ONSETS = ['b', 'd', 'f', 'g', 'h', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'w', 'z', 'sch', 'st', 'br', 'kr', 'tr', 'pf', 'fl', 'gr', 'sp'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ä', 'ö', 'ü', 'ei', 'au', 'ie', 'eu'];
const CODAS = ['', '', 'n', 'r', 'l', 's', 't', 'ch', 'ng', 'nd', 'rt', 'st', 'ck', 'mm'];

function makeVocabulary(size: number, rand: Rand): string[] {
  const seen = new Set<string>(FUNCTION_WORDS);
  const words: string[] = [];
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  while (words.length < size) {
    const syllables = 2 + Math.floor(rand() * 3);
    let word = '';
    for (let s = 0; s < syllables; s++) word += pick(ONSETS) + pick(VOWELS) + pick(CODAS);
    if (seen.has(word)) continue;
    seen.add(word);
    words.push(rand() < 0.3 ? word[0].toUpperCase() + word.slice(1) : word);
  }
  return words;
}

/** Draws ranks with a Zipf distribution (exponent 1.05) by a precomputed cumulative table. */
function zipf(size: number, rand: Rand) {
  const cumulative = new Float64Array(size);
  let sum = 0;
  for (let rank = 0; rank < size; rank++) {
    sum += 1 / Math.pow(rank + 1, 1.05);
    cumulative[rank] = sum;
  }
  return () => {
    const target = rand() * sum;
    let low = 0;
    let high = size - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (cumulative[mid] < target) low = mid + 1;
      else high = mid;
    }
    return low;
  };
}

export type Corpus = {
  post(n: number): { title: string; body: string };
  /** A word of the long tail that occurs in a few posts only. */
  rareWord(i: number): string;
};

export function corpus(seed = 42): Corpus {
  const rand = random(seed);
  const vocabulary = makeVocabulary(80_000, rand);
  const rank = zipf(vocabulary.length, rand);
  const word = () => (rand() < 0.4 ? FUNCTION_WORDS[Math.floor(rand() * FUNCTION_WORDS.length)] : vocabulary[rank()]);
  const insertAt = (words: string[], extra: string) => words.splice(Math.floor(rand() * (words.length + 1)), 0, extra);

  return {
    post() {
      const topics = [
        ...SUGGESTED.filter(() => rand() < 0.25),
        ...OTHER_TOPICS.filter(() => rand() < 0.08),
      ];
      const titleWords = Array.from({ length: 2 + Math.floor(rand() * 5) }, word);
      if (topics.length > 0 && rand() < 0.6) insertAt(titleWords, topics[0]);
      const length = 30 + Math.floor(Math.pow(rand(), 2) * 350);
      const bodyWords = Array.from({ length }, word);
      for (const topic of topics) {
        for (let k = 1 + Math.floor(rand() * 3); k > 0; k--) insertAt(bodyWords, topic);
      }
      const sentences: string[] = [];
      for (let at = 0; at < bodyWords.length; ) {
        const size = 6 + Math.floor(rand() * 14);
        const sentence = bodyWords.slice(at, at + size).join(' ');
        sentences.push(sentence[0].toUpperCase() + sentence.slice(1) + (rand() < 0.1 ? '?' : '.'));
        at += size;
      }
      const paragraphs: string[] = [];
      for (let at = 0; at < sentences.length; at += 4) paragraphs.push(sentences.slice(at, at + 4).join(' '));
      const title = titleWords.join(' ');
      return {
        title: title[0].toUpperCase() + title.slice(1),
        body: `${paragraphs.join('\n\n')}\n\nViele ${EVERY_POST_WORD}`,
      };
    },
    rareWord(i) {
      // Ranks far down the tail: each such word is in a few posts at most.
      return vocabulary[20_000 + ((i * 7919) % 50_000)];
    },
  };
}
