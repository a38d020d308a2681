/*
 * Checks the card that groups rows and the single row, largely by counting what is on screen:
 * separators by test ID, icons by symbol name, switches by type. Rendering goes through
 * `renderSettled`, and a rerender is followed by `settleRender` before anything is read. The
 * haptic mock is shared and set up afresh before each test, so call counts and thrown errors stay
 * within one test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet, Switch } from 'react-native';

import { Icon } from './Icon';
import { ListRow } from './ListRow';
import { ListSection } from './ListSection';
import { renderSettled, settleRender } from '../../test/render';

const selection = jest.mocked(Haptics.selectionAsync);
// The reset also removes an implementation that throws, left by an earlier test; the resolved
// promise then stands for a haptic that works.
beforeEach(() => selection.mockReset().mockResolvedValue(undefined));

/**
 * Matches on the `sf` prop rather than the drawn glyph, so a count does not depend on the symbol
 * font.
 */
const icons = (sf: string) => screen.UNSAFE_queryAllByType(Icon).filter((icon) => icon.props.sf === sf);

describe('ListSection', () => {
  it('drops rows left out by a condition and separates only between rows', async () => {
    // The cast widens the literal to boolean, so the type checker does not treat the condition
    // below as a constant.
    const showMiddle = false as boolean;
    await renderSettled(
      <ListSection header="Konto" footer="Fußnote">
        <ListRow title="Eins" />
        {showMiddle && <ListRow title="Zwei" />}
        {null}
        <ListRow title="Drei" />
      </ListSection>,
    );
    expect(screen.getByText('Eins')).toBeTruthy();
    expect(screen.queryByText('Zwei')).toBeNull();
    // Four children go in; `false` and `null` are dropped, which leaves two rows and one line
    // between them.
    expect(screen.getAllByTestId('list-separator')).toHaveLength(1);
    expect(screen.getByText('KONTO')).toBeTruthy();
    expect(screen.getByText('Fußnote')).toBeTruthy();
  });

  it('flattens row arrays and draws n - 1 separators', async () => {
    await renderSettled(
      <ListSection>
        {['a', 'b', 'c', 'd'].map((title) => (
          <ListRow key={title} title={title} />
        ))}
      </ListSection>,
    );
    // Without flattening, the array would count as one child and no line would be drawn.
    expect(screen.getAllByTestId('list-separator')).toHaveLength(3);
  });

  it('starts each separator at the text of the row above it: past the icon tile, or at the padding without one', async () => {
    await renderSettled(
      <ListSection>
        <ListRow title="Gerät" />
        <ListRow title="Push" icon="bell.badge.fill" />
        <ListRow title="E-Mail" icon="envelope.fill" />
        <ListRow title="Abmelden" />
      </ListSection>,
    );
    const insets = screen.getAllByTestId('list-separator').map((line) => StyleSheet.flatten(line.props.style).marginLeft);
    // Four rows give three lines. The first follows `Gerät`, which has no icon, hence 16; the next
    // two follow rows with a tile, hence 60. `Abmelden` is last, so its missing icon moves no
    // line.
    expect(insets).toEqual([16, 60, 60]);
  });

  it('a single row without header and footer is just the card', async () => {
    await renderSettled(
      <ListSection>
        <ListRow title="Allein" />
      </ListSection>,
    );
    expect(screen.queryAllByTestId('list-separator')).toHaveLength(0);
    // the row's title is the only text
    expect(screen.queryAllByText(/./)).toHaveLength(1);
  });
});

describe('ListRow', () => {
  it.each([
    { name: 'toggle false', props: { toggle: false }, switchValue: false },
    { name: 'toggle true', props: { toggle: true }, switchValue: true },
    { name: 'no toggle', props: {}, switchValue: null },
  ])('$name: switch $switchValue', async ({ props, switchValue }) => {
    await renderSettled(<ListRow title="Push" {...props} />);
    const found = screen.UNSAFE_queryAllByType(Switch);
    // The empty list tells a missing switch apart from one that is off.
    expect(found.map((s) => s.props.value)).toEqual(switchValue === null ? [] : [switchValue]);
  });

  it.each([
    { checked: true, marks: 1 },
    { checked: false, marks: 0 },
    { checked: undefined, marks: 0 },
  ])('checked $checked shows $marks checkmark', async ({ checked, marks }) => {
    await renderSettled(<ListRow title="Deutsch" checked={checked} onPress={() => {}} />);
    // False and undefined look the same here; they differ only in the accessibility state.
    expect(icons('checkmark')).toHaveLength(marks);
  });

  it('flipping the switch gives a selection haptic, then the new state, even when the haptic fails', async () => {
    const order: string[] = [];
    // Throws at once instead of returning a rejected promise: if the error got out of
    // `hapticSelection`, the handler after it would not run.
    selection.mockImplementation(() => {
      order.push('haptic');
      throw new Error('no haptics here');
    });
    await renderSettled(<ListRow title="Push" toggle={false} onToggle={(next) => order.push(`toggle:${next}`)} />);
    fireEvent(screen.UNSAFE_getByType(Switch), 'valueChange', true);
    expect(order).toEqual(['haptic', 'toggle:true']);
  });

  it('only a row with onPress is a press target, and its press gives no haptic', async () => {
    const onPress = jest.fn();
    const { rerender } = await renderSettled(<ListRow title="Impressum" chevron />);
    // A chevron alone does not make the row pressable.
    expect(screen.queryByRole('button')).toBeNull();
    expect(icons('chevron.right')).toHaveLength(1);

    rerender(<ListRow title="Impressum" chevron onPress={onPress} />);
    // Adding `onPress` swaps the plain view for a pressable, so the row's content is mounted anew,
    // its icon included.
    await settleRender();
    fireEvent.press(screen.getByRole('button', { name: 'Impressum' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(selection).not.toHaveBeenCalled();
  });

  it('shows a value only when it is not empty', async () => {
    const { rerender } = await renderSettled(<ListRow title="Mitteilungen" value="An" />);
    expect(screen.getByText('An')).toBeTruthy();
    rerender(<ListRow title="Mitteilungen" value="" />);
    await settleRender();
    // The title is the one text left; an empty value adds no text element.
    expect(screen.queryAllByText(/./)).toHaveLength(1);
  });
});
