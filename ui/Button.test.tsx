/*
 * Renders the button in its different states and reads its look from the flattened style of the
 * element with the button role, then presses it and checks what runs and in which order. The
 * haptic call is one mock shared by the whole file, reset before each test, so a test can make it
 * fail without affecting the next.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button } from './Button';
import { Colors } from './theme';
import { renderSettled } from '../test/render';

/**
 * This only changes the type: the mock methods used below exist only if impactAsync is already a
 * jest mock when the file loads.
 */
const impact = jest.mocked(Haptics.impactAsync);
/**
 * Queries anew on each call, so an assertion after a press event sees the style of the latest
 * render.
 */
const buttonStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style);

// mockReset drops implementations as well as recorded calls, so a rejecting or throwing haptic
// ends with its test.
beforeEach(() => impact.mockReset().mockResolvedValue(undefined));

describe('Button states', () => {
  // The third row separates the two flags: the spinner follows loading, while the opacity of 0.4
  // follows disabled.
  it.each([
    { name: 'loading', loading: true, disabled: false, spinner: true, opacity: 1 },
    { name: 'disabled', loading: false, disabled: true, spinner: false, opacity: 0.4 },
    { name: 'loading and disabled', loading: true, disabled: true, spinner: true, opacity: 0.4 },
  ])('$name: spinner $spinner, opacity $opacity, presses ignored', async ({ loading, disabled, spinner, opacity }) => {
    const onPress = jest.fn();
    await renderSettled(<Button title="Weiter" onPress={onPress} loading={loading} disabled={disabled} />);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(spinner ? 1 : 0);
    // getByText throws when the title is missing, so it is evaluated only in the row without a
    // spinner.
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

  // An unknown kind must look the same as plain.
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
    // Taken before the wrapper is installed; read afterwards, it would be the wrapper itself and
    // recurse without end. The wrapper logs before delegating, so even the throwing case records
    // haptic:light.
    const original = impact.getMockImplementation();
    impact.mockImplementation((style) => {
      order.push(`haptic:${style}`);
      return original!(style);
    });
    await renderSettled(<Button title="Senden" onPress={() => order.push('press')} />);
    fireEvent.press(screen.getByRole('button'));
    // Lets promise callbacks already queued by the press run before the order is compared.
    await Promise.resolve();
    expect(order).toEqual(['haptic:light', 'press']);
  });

  it('is presented to accessibility services as a button named by its title', async () => {
    await renderSettled(<Button title="Teilen" icon="square.and.arrow.up" />);
    expect(screen.getByRole('button', { name: 'Teilen' })).toBeTruthy();
  });
});
