/*
 * Checks the registry through its callbacks and the playback helpers through their return values.
 * The registry keeps its listeners in one map for the whole module, so the registry tests share it
 * and each removes what it registered before it ends. The count of 0 in the first test relies on
 * that.
 */
import { announcePlay, registerPlayer, registeredPlayerCount } from './playerRegistry';
import { nextRate, rateLabel, timeLabel, lengthInForce, progressOf } from './playback';

describe('player registry', () => {
  it('lets every other player hear a start, and forgets removed players', () => {
    const heardByA: string[] = [];
    const heardByB: string[] = [];
    const removeA = registerPlayer('a', (id) => heardByA.push(id));
    const removeB = registerPlayer('b', (id) => heardByB.push(id));
    announcePlay('b');
    expect(heardByA).toEqual(['b']);
    // The starting player hears its own id too; ignoring it is up to the listener.
    expect(heardByB).toEqual(['b']);
    removeA();
    announcePlay('b');
    expect(heardByA).toEqual(['b']);
    removeB();
    expect(registeredPlayerCount()).toBe(0);
  });

  it('a stale remover does not drop the listener that replaced it', () => {
    const removeOld = registerPlayer('x', () => {});
    const calls: string[] = [];
    const removeNew = registerPlayer('x', (id) => calls.push(id));
    // Registering 'x' again replaced the first listener in the map. The old remover compares
    // listeners, finds the newer one and leaves it in place.
    removeOld();
    announcePlay('y');
    expect(calls).toEqual(['y']);
    removeNew();
  });
});

describe('playback helpers', () => {
  it('cycles the rate 1 → 1.5 → 2 → 1', () => {
    const seen = [1];
    for (let i = 0; i < 3; i++) seen.push(nextRate(seen[seen.length - 1]));
    expect(seen).toEqual([1, 1.5, 2, 1]);
    expect(seen.map(rateLabel)).toEqual(['1×', '1.5×', '2×', '1×']);
  });

  it('falls back to the record length and shows no progress without a length', () => {
    expect(lengthInForce(0, 12.5)).toBe(12.5);
    expect(lengthInForce(13.1, 12.5)).toBe(13.1);
    expect(progressOf(3, 0)).toBe(0);
    expect(progressOf(3, 12)).toBe(0.25);
  });

  it.each([
    { position: 0, playing: false, expected: '1:05' },
    { position: 0.04, playing: false, expected: '1:05' },
    { position: 0, playing: true, expected: '0:00 / 1:05' },
    { position: 10.2, playing: false, expected: '0:10 / 1:05' },
  ])('time text at $position s (playing $playing) is "$expected"', ({ position, playing, expected }) => {
    // With a length of 65, position 0.04 stays under the 0.05 threshold and gives only '1:05',
    // while playing at 0 already shows both times.
    expect(timeLabel(position, 65, playing)).toBe(expected);
  });
});
