/*
 * Checks the styles that T and Avatar end up with, read from the flattened props of the drawn text
 * and, for Avatar, of the circle around it.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Avatar } from './Avatar';
import { T } from './T';
import { Brand, Colors, Type } from './theme';

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('T', () => {
  it('defaults to the body style in the text colour', () => {
    render(<T>Hallo</T>);
    // An exact match: without `weight` and `center` their entries vanish on flattening and leave
    // no extra key.
    expect(styleOf('Hallo')).toEqual({ ...Type.body, color: Colors.light.text });
  });

  it('applies style, colour, weight, centring and caller style in that order', () => {
    render(
      <T variant="footnote" color="destructive" weight="700" center numberOfLines={2} style={{ color: 'pink' }}>
        Fehler
      </T>,
    );
    // Pink beats the destructive colour because the caller's style comes last in the array.
    expect(styleOf('Fehler')).toMatchObject({ fontSize: 13, fontWeight: '700', textAlign: 'center', color: 'pink' });
    expect(screen.getByText('Fehler').props.numberOfLines).toBe(2);
  });
});

describe('Avatar', () => {
  it.each([
    { size: undefined, edge: 40, font: 16.8 },
    { size: 64, edge: 64, font: 26.88 },
  ])('size $size: $edge wide, initials at $font', ({ size, edge, font }) => {
    render(<Avatar initials={Brand.authorInitials} size={size} />);
    // Both expected sizes are 0.42 of the edge: 40 × 0.42 = 16.8 and 64 × 0.42 = 26.88. The
    // comparison allows for floating-point rounding.
    expect(styleOf('V').fontSize).toBeCloseTo(font, 10);
    expect(styleOf('V')).toMatchObject({ color: '#FFFFFF', fontWeight: '700' });
    let circle = screen.getByText('V').parent;
    while (circle && StyleSheet.flatten(circle.props.style)?.width === undefined) circle = circle.parent;
    expect(StyleSheet.flatten(circle?.props.style)).toMatchObject({ width: edge, height: edge, borderRadius: edge / 2 });
  });
});
