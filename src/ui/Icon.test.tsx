/*
 * Checks how Icon turns a symbol name into a Material glyph, and which size, colour and font reach
 * the drawn text. The cases render an icon, wait for the glyph's character to appear, and then
 * read the symbol view's props or the flattened styles. The mocked colour scheme is shared, so it
 * goes back to light after each test and a dark one cannot leak into the next.
 */
import { render, screen } from '@testing-library/react-native';
import { SymbolView } from 'expo-symbols';
import { StyleSheet, useColorScheme } from 'react-native';

import { Icon } from './Icon';
import { Colors } from './theme';

// Code points of the Material Symbols font for the glyphs these tests expect.
const codePoints = {
  notifications_active: 0xe7f7,
  notifications: 0xe7f4,
  mic: 0xe029,
  circle: 0xef4a,
  check: 0xe5ca,
  close: 0xe5cd,
};
/**
 * `mic` becomes the one-character string U+E029. The code points above fit in a single UTF-16
 * unit, which String.fromCharCode needs.
 */
const glyph = (name: keyof typeof codePoints) => String.fromCharCode(codePoints[name]);

// The react-native jest preset stands in a mock for the device's colour scheme.
const scheme = jest.mocked(useColorScheme);
afterEach(() => scheme.mockReturnValue('light'));

describe('Icon', () => {
  it.each([
    { name: 'table entry', sf: 'bell.badge.fill', md: undefined, shown: 'notifications_active' },
    { name: 'explicit md wins', sf: 'bell.badge.fill', md: 'notifications', shown: 'notifications' },
    { name: 'shared Android name', sf: 'mic.fill', md: undefined, shown: 'mic' },
    { name: 'unknown symbol', sf: 'not.a.symbol', md: undefined, shown: 'circle' },
  ] as const)('$name: draws $shown on Android', async ({ sf, md, shown }) => {
    render(<Icon sf={sf} md={md} />);
    // The Material glyph appears once the symbol font has loaded.
    expect(await screen.findByText(glyph(shown))).toBeTruthy();
    const name = screen.UNSAFE_getByType(SymbolView).props.name;
    // iOS gets the symbol name unchanged, even one the table does not know: `not.a.symbol` stays
    // as it is there while Android and the web get `circle`.
    expect(name).toEqual({ ios: sf, android: shown, web: shown });
  });

  it('defaults to 22 × 22 in the text colour, and follows a dark scheme', async () => {
    const { rerender } = render(<Icon sf="checkmark" />);
    const text = await screen.findByText(glyph('check'));
    // The box size is on a view two parents above the glyph's text, so this path depends on the
    // tree the symbol view renders.
    expect(StyleSheet.flatten(text.parent?.parent?.props.style)).toMatchObject({ width: 22, height: 22 });
    expect(StyleSheet.flatten(text.props.style).color).toBe(Colors.light.text);

    scheme.mockReturnValue('dark');
    // The weight is unchanged, so the key stays `regular` and the mounted view is kept; the glyph
    // can be read without waiting for the font again.
    rerender(<Icon sf="checkmark" />);
    expect(StyleSheet.flatten(screen.getByText(glyph('check')).props.style).color).toBe(Colors.dark.text);
  });

  it('keeps an explicit size, colour and extra style', async () => {
    render(<Icon sf="xmark" size={14} color="#123456" style={{ marginLeft: 3 }} />);
    const text = await screen.findByText(glyph('close'));
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#123456', fontSize: 14 });
    expect(StyleSheet.flatten(text.parent?.parent?.props.style)).toMatchObject({
      width: 14,
      height: 14,
      marginLeft: 3,
    });
  });

  it.each([
    { weight: 'medium', font: 'MaterialSymbols_500Medium' },
    { weight: 'semibold', font: 'MaterialSymbols_600SemiBold' },
    { weight: 'bold', font: 'MaterialSymbols_700Bold' },
  ] as const)('draws the $weight weight in its own font', async ({ weight, font }) => {
    render(<Icon sf="xmark" weight={weight} />);
    const text = await screen.findByText(glyph('close'));
    expect(StyleSheet.flatten(text.props.style).fontFamily).toBe(font);
  });
});
