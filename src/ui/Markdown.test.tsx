/*
 * Checks what Markdown puts on screen for short sources and what a press on a link does. Styles
 * are read from the flattened props of the matching text. Where a link is pressed, the system's
 * opener is replaced by a spy that either accepts or refuses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { Markdown } from './Markdown';
import { Colors } from './theme';

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('Markdown', () => {
  it('draws nothing for an empty source', () => {
    render(<Markdown source="" />);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it('draws bold between plain text, and a link in the accent colour that opens its target', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<Markdown source={'Lies **das** und [mehr](https://velmora.app/agb).'} />);
    // The pieces are nested in one text, so the whole sentence matches without its marks, while
    // `das` and `mehr` can still be found on their own.
    expect(screen.getByText('Lies das und mehr.')).toBeTruthy();
    expect(styleOf('das').fontWeight).toBe('600');
    expect(styleOf('mehr').color).toBe(Colors.light.accent);
    fireEvent.press(screen.getByText('mehr'));
    expect(open).toHaveBeenCalledWith('https://velmora.app/agb');
  });

  it('hands a link of any scheme to the system, and a refusal there is dropped quietly', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    render(<Markdown source="[x](weird:thing)" />);
    fireEvent.press(screen.getByText('x'));
    // Node reports an uncaught rejection only after the pending promise callbacks have run, so one
    // turn has to pass before the listener is removed.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(open).toHaveBeenCalledWith('weird:thing');
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('draws headings as parsed, lists with bullets and quotes on a tinted box', () => {
    render(<Markdown source={'# **Titel**\n- Punkt\n> Zitat'} />);
    expect(styleOf('**Titel**').fontSize).toBe(28);
    expect(screen.getByText('•')).toBeTruthy();
    expect(styleOf('Punkt').fontSize).toBe(17);
    let box = screen.getByText('Zitat').parent;
    // The tint is on the quote's box and not on its text, so this climbs to the nearest ancestor
    // with a background.
    while (box && !StyleSheet.flatten(box.props.style)?.backgroundColor) box = box.parent;
    expect(StyleSheet.flatten(box?.props.style).backgroundColor).toBe(Colors.light.accentSoft);
  });
});
