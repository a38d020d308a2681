/*
 * Checks Button through its flattened style, its accessibility role and the order of its side
 * effects. The haptic call is a Jest mock shared by the whole file, reset before each test, so a
 * test can make it resolve, reject or throw and see whether onPress still runs. Contrast is
 * computed here from the palette colours rather than compared with stored values.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { ActivityIndicator, StyleSheet, useColorScheme } from 'react-native';

import { Button } from './Button';
import { Colors } from './theme';
import { renderSettled } from '../../test/render';

const impact = jest.mocked(Haptics.impactAsync);
const buttonStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style);

// The reset drops recorded calls and also any implementation a previous test left, such as the one
// that throws; the resolved promise is then the default.
beforeEach(() => impact.mockReset().mockResolvedValue(undefined));

describe('Button states', () => {
  // Disabled decides the opacity and loading decides the spinner, so both together give a spinner
  // at 0.4. These cases use the default primary kind, which dims; a plain button does not.
  it.each([
    { name: 'loading', loading: true, disabled: false, spinner: true, opacity: 1 },
    { name: 'disabled', loading: false, disabled: true, spinner: false, opacity: 0.4 },
    { name: 'loading and disabled', loading: true, disabled: true, spinner: true, opacity: 0.4 },
  ])('$name: spinner $spinner, opacity $opacity, presses ignored', async ({ loading, disabled, spinner, opacity }) => {
    const onPress = jest.fn();
    await renderSettled(<Button title="Weiter" onPress={onPress} loading={loading} disabled={disabled} />);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(spinner ? 1 : 0);
    // Without a spinner the comparison proves presence, because getByText throws when the title is
    // missing.
    expect(screen.queryByText('Weiter')).toBe(spinner ? null : screen.getByText('Weiter'));
    expect(buttonStyle().opacity).toBe(opacity);

    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
  });

  it('is drawn at 0.75 opacity and 0.98 scale only while pressed', async () => {
    await renderSettled(<Button title="Weiter" onPress={() => {}} />);
    expect(buttonStyle()).toMatchObject({ opacity: 1, transform: [{ scale: 1 }] });
    fireEvent(screen.getByRole('button'), 'pressIn');
    expect(buttonStyle()).toMatchObject({ opacity: 0.75, transform: [{ scale: 0.98 }] });
    fireEvent(screen.getByRole('button'), 'pressOut');
    expect(buttonStyle()).toMatchObject({ opacity: 1, transform: [{ scale: 1 }] });
  });

  // An unknown kind falls through to the same default colours as plain.
  it.each(['plain', 'something-else'])('kind %s has no background and an accent title', async (kind) => {
    await renderSettled(<Button title="Abbrechen" kind={kind} />);
    expect(buttonStyle().backgroundColor).toBe('transparent');
    expect(StyleSheet.flatten(screen.getByText('Abbrechen').props.style).color).toBe(Colors.light.accent);
  });

  it('applies the caller style last', async () => {
    await renderSettled(<Button title="Weiter" style={{ height: 40, marginTop: 7 }} />);
    expect(buttonStyle()).toMatchObject({ height: 40, marginTop: 7 });
  });
});

/** WCAG 2 contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Each channel is read from two hex digits and scaled to 0..1, so FF becomes 1; the weights add
  // up to 1, giving white a luminance of 1 and black 0.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
  // least 1: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('a disabled text button (the resend countdown)', () => {
  const scheme = jest.mocked(useColorScheme);
  // mockReturnValue outlasts the test that set it, so the dark case must be undone for the tests
  // that follow.
  afterEach(() => scheme.mockReturnValue('light'));

  it.each(['light', 'dark'] as const)('stays readable in the %s palette: full strength, at least 4.5:1', async (name) => {
    scheme.mockReturnValue(name);
    await renderSettled(<Button kind="plain" title="Neuer Code in 13 s" disabled />);
    expect(buttonStyle().opacity).toBe(1);
    const color = StyleSheet.flatten(screen.getByText('Neuer Code in 13 s').props.style).color as string;
    expect(contrast(color, Colors[name].background)).toBeGreaterThanOrEqual(4.5);
    expect(color).not.toBe(Colors[name].accent);
  });
});

describe('Button press', () => {
  it.each([
    { name: 'haptic succeeds', fail: () => impact.mockResolvedValue(undefined) },
    { name: 'haptic rejects', fail: () => impact.mockRejectedValue(new Error('no vibrator')) },
    {
      name: 'haptic throws',
      fail: () =>
        impact.mockImplementation(() => {
          throw new Error('module missing');
        }),
    },
  ])('$name: light haptic first, then onPress', async ({ fail }) => {
    const order: string[] = [];
    fail();
    // fail() has to run before this read: the wrapper below records the call, then delegates to
    // the behaviour just installed, so a rejection or throw still happens after it is logged.
    const original = impact.getMockImplementation();
    impact.mockImplementation((style) => {
      order.push(`haptic:${style}`);
      return original!(style);
    });
    await renderSettled(<Button title="Senden" onPress={() => order.push('press')} />);
    fireEvent.press(screen.getByRole('button'));
    // Lets pending promise callbacks take a turn, so a rejected haptic has settled before the
    // order is checked.
    await Promise.resolve();
    expect(order).toEqual(['haptic:light', 'press']);
  });

  it('is presented to accessibility services as a button named by its title', async () => {
    await renderSettled(<Button title="Teilen" icon="square.and.arrow.up" />);
    expect(screen.getByRole('button', { name: 'Teilen' })).toBeTruthy();
  });
});
