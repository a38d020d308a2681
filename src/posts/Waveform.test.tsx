/*
 * Checks how the wave turns its measured width, values and progress into coloured bars, and how
 * touches become seek fractions. The test renderer lays nothing out, so a test that needs a size
 * sends a hand-made layout event; the width it sets feeds both the bar count and the seek
 * fraction. The helpers then read the bars back from the rendered tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { Waveform } from './Waveform';
import * as sampling from './waveform';

const layout = (width: number) => ({ nativeEvent: { layout: { width, height: 32, x: 0, y: 0 } } });
const bars = () => screen.getByTestId('wave').children as unknown as { props: { style: unknown } }[];
const colours = () => bars().map((bar) => (StyleSheet.flatten(bar.props.style as ViewStyle) as ViewStyle).backgroundColor);

describe('Waveform', () => {
  it('draws no bars until measured, then one bar per 5 points, coloured up to the progress', () => {
    const { rerender } = render(<Waveform testID="wave" values={[0.5]} progress={0.5} color="red" baseColor="grey" />);
    expect(bars()).toHaveLength(0);
    fireEvent(screen.getByTestId('wave'), 'layout', layout(40));
    // A width of 40 at one bar per 5 points gives 8 bars; progress 0.5 colours the first 4.
    expect(colours()).toEqual(['red', 'red', 'red', 'red', 'grey', 'grey', 'grey', 'grey']);

    rerender(<Waveform testID="wave" values={[0.5]} progress={0} color="red" baseColor="grey" />);
    expect(colours()).toEqual(Array(8).fill('grey'));
  });

  it('resamples only when the values or the bar count change, not on progress', () => {
    const spy = jest.spyOn(sampling, 'resampleBars');
    // One constant for all rerenders, because the memo compares arrays by identity: an inline
    // literal in the loop would resample each time.
    const values = [0.1, 0.9];
    const { rerender } = render(<Waveform testID="wave" values={values} color="red" baseColor="grey" />);
    fireEvent(screen.getByTestId('wave'), 'layout', layout(100));
    const afterMeasure = spy.mock.calls.length;
    for (const progress of [0.1, 0.2, 0.3]) {
      rerender(<Waveform testID="wave" values={values} progress={progress} color="red" baseColor="grey" />);
    }
    expect(spy.mock.calls.length).toBe(afterMeasure);
    rerender(<Waveform testID="wave" values={[0.3]} progress={0.3} color="red" baseColor="grey" />);
    expect(spy.mock.calls.length).toBe(afterMeasure + 1);
    spy.mockRestore();
  });

  it('without onSeek takes no touches, so they reach what lies beneath', () => {
    render(<Waveform testID="wave" values={[]} color="red" baseColor="grey" />);
    const wave = screen.getByTestId('wave');
    expect(wave.props.pointerEvents).toBe('none');
    expect(wave.props.onStartShouldSetResponder).toBeUndefined();
  });

  it('clamps touches beyond either end and ignores touches before measuring', () => {
    const onSeek = jest.fn();
    render(<Waveform testID="wave" values={[]} color="red" baseColor="grey" onSeek={onSeek} />);
    const wave = screen.getByTestId('wave');
    // The width is still 0 here, so there is no fraction to report and the touch is dropped.
    fireEvent(wave, 'responderGrant', { nativeEvent: { locationX: 30 } });
    expect(onSeek).not.toHaveBeenCalled();
    fireEvent(wave, 'layout', layout(200));
    fireEvent(wave, 'responderGrant', { nativeEvent: { locationX: -10 } });
    fireEvent(wave, 'responderMove', { nativeEvent: { locationX: 50 } });
    fireEvent(wave, 'responderMove', { nativeEvent: { locationX: 260 } });
    // At width 200, -10 is held at 0, 50 / 200 gives 0.25 and 260 is held at 1.
    expect(onSeek.mock.calls).toEqual([[0], [0.25], [1]]);
  });
});
