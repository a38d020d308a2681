/*
 * Checks the card's two ways of flipping on a native platform, which both end in `onChange`. A
 * press on the card asks for a haptic and hands over the negated `value`; the inner switch passes
 * on its own new value and asks for none. The haptic mock is shared by the tests and reset before
 * each, so the call counts belong to a single test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Switch } from 'react-native';

import { ToggleCard } from './ToggleCard';
import { renderSettled } from '../../test/render';

const selection = jest.mocked(Haptics.selectionAsync);
// A reset also drops the rejection that one test installs; the resolved promise is put back
// because a reset mock returns undefined.
beforeEach(() => selection.mockReset().mockResolvedValue(undefined));

describe('ToggleCard', () => {
  it.each([false, true])('a press on the card (value %s) flips it with a haptic', async (value) => {
    const onChange = jest.fn();
    await renderSettled(<ToggleCard title="Einladungen" hint="Per E-Mail" value={value} onChange={onChange} icon="envelope.fill" />);
    fireEvent.press(screen.getByText('Einladungen'));
    expect(selection).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(!value);
    // The mock never feeds the new value back, so a card that kept its own state would fail here.
    expect(screen.UNSAFE_getByType(Switch).props.value).toBe(value);
  });

  it('flipping the switch itself reports the new state without a haptic', async () => {
    const onChange = jest.fn();
    await renderSettled(<ToggleCard title="Einladungen" value={false} onChange={onChange} icon="envelope.fill" />);
    fireEvent(screen.UNSAFE_getByType(Switch), 'valueChange', true);
    expect(onChange).toHaveBeenCalledWith(true);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(selection).not.toHaveBeenCalled();
  });

  it('still flips when the haptic rejects', async () => {
    selection.mockRejectedValue(new Error('unavailable'));
    const onChange = jest.fn();
    await renderSettled(<ToggleCard title="Einladungen" value onChange={onChange} icon="envelope.fill" />);
    fireEvent.press(screen.getByText('Einladungen'));
    // Gives the rejected promise a microtask turn, so its handler in `fire` runs within the test.
    await Promise.resolve();
    expect(onChange).toHaveBeenCalledWith(false);
  });

  it.each([false, true])('is one switch to a screen reader, named by title and hint, checked %s', async (value) => {
    await renderSettled(<ToggleCard title="Einladungen" hint="Per E-Mail" value={value} onChange={() => {}} icon="envelope.fill" />);
    const switches = screen.getAllByRole('switch');
    expect(switches).toHaveLength(1);
    expect(switches[0]).toHaveAccessibleName('Einladungen, Per E-Mail');
    expect(switches[0].props.accessibilityState).toEqual({ checked: value });
    expect(screen.queryByRole('button')).toBeNull();
  });
});
