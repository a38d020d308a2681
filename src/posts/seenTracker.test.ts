/*
 * Pins down when a card counts as viewable and when its id is handed over as seen. The tracker
 * tests run on fake timers with a dwell time of 800 ms, so each advance decides exactly which ids
 * are due.
 */
import { createSeenTracker, isViewable } from './seenTracker';

describe('isViewable', () => {
  it.each([
    { name: 'half of a card in view', visible: 150, length: 300, viewport: 700, viewable: true },
    { name: 'just under half of a card', visible: 149, length: 300, viewport: 700, viewable: false },
    { name: 'a whole card at the end of the list', visible: 217, length: 217, viewport: 732, viewable: true },
    { name: 'a card taller than the screen filling half of it', visible: 400, length: 2000, viewport: 700, viewable: true },
    { name: 'a tall card showing only a strip', visible: 300, length: 2000, viewport: 700, viewable: false },
    { name: 'nothing in view', visible: 0, length: 300, viewport: 700, viewable: false },
    { name: 'a card not laid out yet', visible: 0, length: 0, viewport: 700, viewable: false },
  ])('$name', ({ visible, length, viewport, viewable }) => {
    // Half of the card or half of the viewport is enough: 400 of 2000 is a fifth of the card but
    // passes 350, half of 700, while 300 does not.
    expect(isViewable(visible, length, viewport)).toBe(viewable);
  });
});

describe('createSeenTracker', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  function track() {
    const reads: number[][] = [];
    // Each handover is stored as its own array, so the tests see grouping and order as well as
    // ids.
    const tracker = createSeenTracker((ids) => reads.push(ids), 800);
    return { tracker, reads };
  }

  it('hands over ids that stayed viewable for the dwell time, in list order, once per stay', () => {
    const { tracker, reads } = track();
    tracker.setVisible([3, 1]);
    jest.advanceTimersByTime(799);
    expect(reads).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(reads).toEqual([[3, 1]]);
    // Still in view, a new set that holds them again changes nothing.
    tracker.setVisible([3, 1, 2]);
    jest.advanceTimersByTime(800);
    expect(reads).toEqual([[3, 1], [2]]);
    // Leaving and coming back is a new stay.
    tracker.setVisible([]);
    // No time passes between the empty set and this one, yet 1 has to wait a full 800 ms again.
    tracker.setVisible([1]);
    jest.advanceTimersByTime(800);
    expect(reads).toEqual([[3, 1], [2], [1]]);
  });

  it('an id that leaves before its time is up is not handed over, and its clock starts again', () => {
    const { tracker, reads } = track();
    tracker.setVisible([1, 2]);
    jest.advanceTimersByTime(500);
    tracker.setVisible([2]);
    // Id 2 reaches 500 + 300 = 800 ms here, while 1 left at 500.
    jest.advanceTimersByTime(300);
    expect(reads).toEqual([[2]]);
    tracker.setVisible([2, 1]);
    jest.advanceTimersByTime(799);
    expect(reads).toEqual([[2]]);
    jest.advanceTimersByTime(1);
    expect(reads).toEqual([[2], [1]]);
  });

  it('a set that changes often (a new page, a scroll) keeps the clock of every id still in view', () => {
    const { tracker, reads } = track();
    tracker.setVisible([15]);
    // Seven steps bring 15 to 700 ms, and the last 100 below complete its 800. Id 16 first appears
    // at 100 and has only 700 by then; 17 comes and goes, so neither is due.
    for (let t = 100; t < 800; t += 100) {
      jest.advanceTimersByTime(100);
      tracker.setVisible(t % 200 === 0 ? [15, 16] : [15, 16, 17]);
    }
    jest.advanceTimersByTime(100);
    expect(reads).toEqual([[15]]);
  });

  it('after dispose nothing is handed over', () => {
    const { tracker, reads } = track();
    tracker.setVisible([1]);
    tracker.dispose();
    // Well past 800 ms, so a timer still pending after dispose would show up in reads.
    jest.advanceTimersByTime(2000);
    expect(reads).toEqual([]);
  });
});
