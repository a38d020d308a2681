import { storage } from './storage';

/**
 * Where each voice message was left, for the member signed in on this device, and the playing
 * rate, which holds for every message and every member. Positions are keyed by post id and kept
 * for the most recent messages only, so the record stays small enough for the secure store.
 */
export const POSITIONS_KEY = 'playback';
export const RATE_KEY = 'playbackRate';
/** How many messages keep their position; the one touched longest ago goes first. */
export const KEPT_POSITIONS = 50;

export type Positions = ReadonlyMap<number, number>;

type Stored = { member: string; positions: [number, number][] };

function parse(text: string | null, member: string): Map<number, number> {
  if (!text) return new Map();
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    if (value.member !== member || !Array.isArray(value.positions)) return new Map();
    const entries = value.positions.filter(
      (entry): entry is [number, number] =>
        Array.isArray(entry) && Number.isFinite(entry[0]) && Number.isFinite(entry[1]) && entry[1] > 0,
    );
    return new Map(entries.slice(-KEPT_POSITIONS));
  } catch {
    return new Map();
  }
}

// Writes go out one after another, so a clear is never overtaken by a save started before it.
let queue: Promise<unknown> = Promise.resolve();
function enqueue(write: () => Promise<void>): Promise<void> {
  const next = queue.then(write).catch(() => undefined);
  queue = next;
  return next;
}

/** The member's kept positions; another member's record, or one that does not parse, counts as none. */
export async function readPositions(member: string): Promise<Map<number, number>> {
  await queue;
  const text = await storage.get(POSITIONS_KEY).catch(() => null);
  return parse(text, member);
}

export function writePositions(member: string, positions: Positions): Promise<void> {
  const kept = [...positions.entries()].slice(-KEPT_POSITIONS).map(([id, at]) => [id, Math.round(at * 10) / 10]);
  return enqueue(() => storage.set(POSITIONS_KEY, JSON.stringify({ member, positions: kept })));
}

export function clearPositions(): Promise<void> {
  return enqueue(() => storage.set(POSITIONS_KEY, null));
}

export async function readRate(): Promise<number | null> {
  const text = await storage.get(RATE_KEY).catch(() => null);
  const rate = text === null ? NaN : Number(text);
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

export function writeRate(rate: number): Promise<void> {
  return enqueue(() => storage.set(RATE_KEY, String(rate)));
}
