import type { AppContext } from './context';
import { sharedPostRecord } from './records';
import type { ImageRow, PostRow, SearchRow } from '../store';
import type { MemberMarks, Store } from '../store/contract';

/**
 * An answer listing posts, built once for every member and kept as bytes: each post's record is
 * cut where the member's seen mark goes, so serving it is a copy of the pieces with the marks in
 * between. `generation` is the posts' generation the pieces were read at.
 */
export type KeptAnswer = {
  generation: number;
  ids: number[];
  heads: Buffer[];
  tails: Buffer[];
  /** What follows the list of posts, before the member's counts and the closing brace. */
  after: Buffer;
  /** Every post, at `generation`; the unseen count is this less the member's seen marks. */
  total: number;
  size: number;
};

export type AnswerCache = {
  /**
   * The answer kept under `key` (built with `build` when there is none, or when the posts changed
   * since), with the member's seen marks, and with `count` also their `unseen` and the `total`.
   */
  answer(
    key: string,
    build: () => Promise<KeptAnswer>,
    memberId: number,
    count: boolean,
    /** Hears the session generation read with the marks, before anything is answered; may throw. */
    confirm: (sessions: number) => Promise<void> | void,
    /**
     * Keeps the answer as the member got it, given again while their marks read the same: for
     * pages a member asks for again, not for searches, whose terms seldom repeat.
     */
    again?: boolean,
  ): Promise<Buffer>;
};

/** Bytes kept at most; past it the oldest answers go first (later pages have many cursors). */
const KEPT_BYTES = 32 * 1024 * 1024;
/** Bytes of answers kept as each member got them last, on top. */
const MEMBER_BYTES = 16 * 1024 * 1024;
/** Builds in a row that writes elsewhere may overtake before an answer goes out unkept. */
const TRIES = 3;

/** An answer as a member got it: of this kept answer, with these marks. */
type Given = { kept: KeptAnswer; marks: MemberMarks; bytes: Buffer };

function sameMarks(a: MemberMarks, b: MemberMarks): boolean {
  if (a.seenCount !== b.seenCount || a.seen.size !== b.seen.size) return false;
  for (const id of a.seen) if (!b.seen.has(id)) return false;
  return true;
}

const OPEN = Buffer.from('{"posts":[');
const COMMA = Buffer.from(',');
const SEEN = Buffer.from('true');
const UNSEEN = Buffer.from('false');
const CLOSE = Buffer.from('}');

/** The pieces of an answer listing `rows`, as `postRecords` would give them to a member. */
export function keptAnswer(
  ctx: AppContext,
  generation: number,
  rows: readonly (PostRow | SearchRow)[],
  images: Map<number, readonly ImageRow[]>,
  after: string,
  total = 0,
): KeptAnswer {
  const heads: Buffer[] = [];
  const tails: Buffer[] = [];
  let size = after.length;
  for (const row of rows) {
    const shared = JSON.stringify(sharedPostRecord(ctx, row, [...(images.get(row.id) ?? [])]));
    heads.push(Buffer.from(`${shared.slice(0, -1)},"seen":`));
    tails.push(Buffer.from('snippet' in row ? `,"snippet":${JSON.stringify(row.snippet)}}` : '}'));
    size += heads[heads.length - 1].length + tails[tails.length - 1].length;
  }
  return { generation, ids: rows.map((row) => row.id), heads, tails, after: Buffer.from(after), total, size };
}

/**
 * Answers kept while the posts' generation stays the same. The member's marks are read in one
 * statement with the generation, so a kept answer goes out only when no post or photo has changed
 * since it was read, from whichever process or instance; otherwise it is built anew.
 */
export function answerCache(store: Pick<Store, 'memberMarks'>): AnswerCache {
  const entries = new Map<string, KeptAnswer>();
  let generation: number | null = null;
  let bytes = 0;
  // The answer each member got last per key, given again while their marks read the same.
  const lastGiven = new Map<string, Given>();
  let givenBytes = 0;

  const give = (key: string, given: Given) => {
    const old = lastGiven.get(key);
    if (old) givenBytes -= old.bytes.length;
    lastGiven.delete(key);
    for (const [oldest, { bytes: them }] of lastGiven) {
      if (givenBytes + given.bytes.length <= MEMBER_BYTES) break;
      lastGiven.delete(oldest);
      givenBytes -= them.length;
    }
    lastGiven.set(key, given);
    givenBytes += given.bytes.length;
  };

  const keep = (key: string, kept: KeptAnswer) => {
    if (kept.generation !== generation || entries.has(key) || kept.size > KEPT_BYTES) return;
    for (const [oldest, old] of entries) {
      if (bytes + kept.size <= KEPT_BYTES) break;
      entries.delete(oldest);
      bytes -= old.size;
    }
    entries.set(key, kept);
    bytes += kept.size;
  };

  return {
    async answer(key, build, memberId, count, confirm, again = false) {
      let kept = entries.get(key);
      for (let tries = 1; ; tries++) {
        kept ??= await build();
        const marks = await store.memberMarks(memberId, kept.ids, count);
        const confirming = confirm(marks.sessions);
        if (confirming) await confirming;
        if (marks.generation !== generation) {
          entries.clear();
          lastGiven.clear();
          bytes = 0;
          givenBytes = 0;
          generation = marks.generation;
        }
        if (kept.generation === marks.generation || tries === TRIES) {
          const current = kept.generation === marks.generation;
          if (current) keep(key, kept);
          const mine = `${memberId} ${key}`;
          const last = lastGiven.get(mine);
          if (last && last.kept === kept && sameMarks(last.marks, marks)) return last.bytes;
          const pieces: Buffer[] = [OPEN];
          kept.ids.forEach((id, i) => {
            if (i > 0) pieces.push(COMMA);
            pieces.push(kept!.heads[i], marks.seen.has(id) ? SEEN : UNSEEN, kept!.tails[i]);
          });
          pieces.push(kept.after);
          if (count) pieces.push(Buffer.from(`,"unseen":${Math.max(0, kept.total - (marks.seenCount ?? 0))},"total":${kept.total}`));
          pieces.push(CLOSE);
          const answer = Buffer.concat(pieces);
          if (current && again) give(mine, { kept, marks, bytes: answer });
          return answer;
        }
        kept = undefined;
      }
    },
  };
}
