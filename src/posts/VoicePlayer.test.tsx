/*
 * Checks the voice message control against a fake audio device that lets a test move the position,
 * end the playback and read back the seeks. No `message` is passed in these tests, so each control
 * works with a player of its own, found again by its address. The cases follow play and pause
 * between two controls, the rewind at the end, the rate, seeking by touch, and the names and steps
 * offered to a screen reader in both languages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as Haptics from 'expo-haptics';

import { dictionaries } from '../core/dictionaries';
import { SettingsProvider } from '../core/settings';
import { audio } from '../../test/devices/audio';
import { renderSettled } from '../../test/render';
import { deviceLocale } from '../../test/devices/locale';
import { VoicePlayer } from './VoicePlayer';

/** The player and the photos speak the language in force, so they sit inside the preferences. */
const renderWithSettings = (ui: React.ReactElement) => renderSettled(ui, { wrapper: SettingsProvider });


const haptics = jest.mocked(Haptics);
const playerFor = (url: string) => audio.playerFor(url);

/**
 * The button's label changes between Play and Pause, so either one is accepted. Both helpers are
 * functions and search again on each call; the labels are the English ones.
 */
const within = (id: string) => ({
  play: () => screen.getByTestId(id).findAll((n) => n.props.accessibilityLabel === 'Play' || n.props.accessibilityLabel === 'Pause')[0],
  time: () => screen.getByTestId(`${id}-time`),
});

beforeEach(() => {
  audio.reset();
  // Clears recorded calls between tests; the count of three haptic ticks below relies on starting
  // at zero.
  jest.clearAllMocks();
  deviceLocale.reset();
});

describe('VoicePlayer', () => {
  it('starting a second message pauses the first, which keeps its position', async () => {
    await renderWithSettings(
      <>
        <VoicePlayer testID="a" url="http://x/a.m4a" duration={20} waveform={[]} />
        <VoicePlayer testID="b" url="http://x/b.m4a" duration={30} waveform={[]} />
      </>,
    );
    const a = playerFor('http://x/a.m4a');
    const b = playerFor('http://x/b.m4a');

    fireEvent.press(within('a').play());
    // Reports a position of 4.2 s in a length of 20 s; the time shown drops the fraction and reads
    // 0:04.
    act(() => a.advance(4.2, 20));
    expect(a.playing).toBe(true);
    expect(within('a').time()).toHaveTextContent('0:04 / 0:20');

    fireEvent.press(within('b').play());
    expect(b.playing).toBe(true);
    // Nothing pressed the first control again: it was paused by the announcement the second one
    // makes before playing.
    expect(a.playing).toBe(false);
    expect(a.currentTime).toBe(4.2);
    // Paused mid-way it still shows where it stopped, ready to resume there.
    expect(within('a').time()).toHaveTextContent('0:04 / 0:20');
    expect(within('a').play().props.accessibilityLabel).toBe('Play');
  });

  it('returns to 0 at the end, shows the length alone and plays again at once', async () => {
    await renderWithSettings(<VoicePlayer testID="v" url="http://x/v.m4a" duration={65} waveform={[0.5]} />);
    const player = playerFor('http://x/v.m4a');
    fireEvent.press(within('v').play());
    expect(screen.getByLabelText('Pause')).toBeTruthy();

    // The async form lets the rewind's seek promise settle before the checks.
    await act(async () => player.finish());
    expect(player.playing).toBe(false);
    expect(player.seeks).toEqual([0]);
    // 65 s reads as 1:05. The anchored pattern makes sure that no position stands in front of it.
    expect(within('v').time()).toHaveTextContent(/^1:05$/);

    fireEvent.press(within('v').play());
    expect(player.playing).toBe(true);
  });

  it('cycles the rate 1× → 1.5× → 2× → 1× on the player, with a selection tick each time', async () => {
    await renderWithSettings(<VoicePlayer testID="r" url="http://x/r.m4a" duration={10} waveform={[]} />);
    const player = playerFor('http://x/r.m4a');
    const rate = screen.getByTestId('r-rate');
    expect(rate).toHaveTextContent('1×');
    const shown: string[] = [];
    const set: number[] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByTestId('r-rate'));
      // Takes the label as rendered, to compare what is shown with the rate set on the player in
      // the same turn.
      shown.push(screen.getByTestId('r-rate').findByType(Text).props.children);
      set.push(player.rate);
    }
    expect(shown).toEqual(['1.5×', '2×', '1×']);
    expect(set).toEqual([1.5, 2, 1]);
    expect(haptics.selectionAsync).toHaveBeenCalledTimes(3);
  });

  it('seeks by the touched fraction of the length in force; without any length it seeks to 0', async () => {
    await renderWithSettings(<VoicePlayer testID="s" url="http://x/s.m4a" duration={0} waveform={[]} />);
    const player = playerFor('http://x/s.m4a');
    const wave = screen.getByTestId('s-wave');
    fireEvent(wave, 'layout', { nativeEvent: { layout: { width: 200, height: 32, x: 0, y: 0 } } });
    expect(within('s').time()).toHaveTextContent(/^0:00$/);

    // The touch is at half the width, but half of a length of 0 is still 0; the point is that a
    // finite number reaches the player.
    await act(async () => fireEvent(wave, 'responderGrant', { nativeEvent: { locationX: 100 } }));
    expect(player.seeks).toEqual([0]);

    // Now the player reports a length of 40 s, which takes over from the 0 given as a prop.
    act(() => player.advance(0, 40));
    await act(async () => fireEvent(wave, 'responderMove', { nativeEvent: { locationX: 50 } }));
    await act(async () => fireEvent(wave, 'responderMove', { nativeEvent: { locationX: 500 } }));
    // 50 of 200 is a quarter, and a quarter of 40 s is 10. A touch at 500 lies beyond the wave and
    // is held to its end, 40.
    expect(player.seeks).toEqual([0, 10, 40]);
  });
});

describe.each(['de', 'en'] as const)('VoicePlayer to a screen reader (%s)', (lang) => {
  const text = dictionaries[lang];
  beforeEach(() => {
    deviceLocale.set(lang);
  });

  it('names play and pause, and the speed together with the rate shown', async () => {
    await renderWithSettings(<VoicePlayer testID="v" url="http://x/v.m4a" duration={20} waveform={[]} />);
    fireEvent.press(screen.getByRole('button', { name: text['post.play'] }));
    expect(playerFor('http://x/v.m4a').playing).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: text['post.pause'] }));
    expect(playerFor('http://x/v.m4a').playing).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: `${text['post.speed']} 1×` }));
    // Found by the new name, which shows that the spoken rate changes along with the visible one.
    expect(screen.getByRole('button', { name: `${text['post.speed']} 1.5×` })).toBeTruthy();
  });

  it('offers the position as a slider that steps 5 s within the message', async () => {
    await renderWithSettings(<VoicePlayer testID="v" url="http://x/v.m4a" duration={12} waveform={[]} />);
    const player = playerFor('http://x/v.m4a');
    const slider = screen.getByRole('adjustable', { name: text['post.position'] });
    expect(slider.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['increment', 'decrement']);
    act(() => player.advance(4, 12));
    expect(screen.getByRole('adjustable').props['aria-valuetext']).toBe('0:04 / 0:12');

    // The slider is looked up before each action, because its handler counts from the position of
    // the latest render.
    const step = async (actionName: string) =>
      act(async () => fireEvent(screen.getByRole('adjustable'), 'accessibilityAction', { nativeEvent: { actionName } }));
    await step('increment');
    await step('increment');
    await step('decrement');
    await step('decrement');
    await step('decrement');
    // From 4 s: 4 + 5 = 9, then 14 is held to the length of 12, then 7 and 2, and finally -3 is
    // held to 0.
    expect(player.seeks).toEqual([9, 12, 7, 2, 0]);
    expect(screen.getByRole('adjustable').props['aria-valuenow']).toBe(0);
  });
});
