/*
 * Checks that voice positions and the playing rate come back from `memoryStore` as they were kept,
 * and that damaged or foreign records read as nothing. Some tests go through the write and read
 * functions; others put raw text under the exported keys to reach the parsing rules directly. The
 * store is shared by all tests here, so it is reset before each one.
 */
import { memoryStore } from '../../test/devices/secureStore';
import {
  KEPT_POSITIONS,
  POSITIONS_KEY,
  RATE_KEY,
  clearPositions,
  readPositions,
  readRate,
  writePositions,
  writeRate,
} from './playbackMemory';

const ANNA = 'anna@example.com';

beforeEach(() => memoryStore.reset());

describe('kept voice positions', () => {
  it('keep only the most recent messages, rounded to a tenth of a second', async () => {
    // Ids 1 to 55 go in by insertion order, so the last 50 start at id 6. Id 55 goes in at 55.234
    // and comes back as 55.2.
    const positions = new Map(Array.from({ length: KEPT_POSITIONS + 5 }, (_, i) => [i + 1, i + 1.234] as [number, number]));
    await writePositions(ANNA, positions);
    const read = await readPositions(ANNA);
    expect(read.size).toBe(KEPT_POSITIONS);
    expect([...read.keys()][0]).toBe(6);
    expect(read.get(KEPT_POSITIONS + 5)).toBe(KEPT_POSITIONS + 5.2);
  });

  // Each row stops at a different point of the parsing: the member comparison, the catch around
  // JSON.parse, and the array check.
  it.each([
    ['another member', JSON.stringify({ member: 'ben@example.com', positions: [[1, 20]] })],
    ['a record that does not parse', '{"member":'],
    ['a record of another shape', JSON.stringify({ member: ANNA, positions: { 1: 20 } })],
  ])('count as none for %s', async (_, text) => {
    memoryStore.values.set(POSITIONS_KEY, text);
    expect([...(await readPositions(ANNA))]).toEqual([]);
  });

  it('drop entries that are not positions', async () => {
    // The -1 and the 0 fail the check for above zero; 'x' and null fail `Number.isFinite`, which
    // converts nothing.
    memoryStore.values.set(POSITIONS_KEY, JSON.stringify({ member: ANNA, positions: [[1, 20], [2, -1], ['x', 3], [3, null], [4, 0]] }));
    expect([...(await readPositions(ANNA))]).toEqual([[1, 20]]);
  });

  it('a clear is not overtaken by a save started before it', async () => {
    // Neither call is awaited before the next, so the clear joins the queue behind a save that is
    // still pending.
    const saving = writePositions(ANNA, new Map([[1, 20]]));
    const clearing = clearPositions();
    await Promise.all([saving, clearing]);
    expect(memoryStore.values.has(POSITIONS_KEY)).toBe(false);
  });

  it('a store that fails changes nothing for the member', async () => {
    // The queue swallows the failed write, and the failed read becomes null, which parses to an
    // empty map.
    memoryStore.failingReads.add(POSITIONS_KEY);
    memoryStore.failingWrites.add(POSITIONS_KEY);
    await expect(writePositions(ANNA, new Map([[1, 20]]))).resolves.toBeUndefined();
    expect([...(await readPositions(ANNA))]).toEqual([]);
  });
});

describe('the kept rate', () => {
  it.each([
    ['1.5', 1.5],
    ['2', 2],
    ['fast', null],
    ['0', null],
  ])('reads %s as %s', async (stored, rate) => {
    memoryStore.values.set(RATE_KEY, stored);
    expect(await readRate()).toBe(rate);
  });

  it('is written as its number', async () => {
    await writeRate(1.5);
    expect(memoryStore.values.get(RATE_KEY)).toBe('1.5');
    expect(await readRate()).toBe(1.5);
  });
});
