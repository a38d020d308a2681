/*
 * Renders a snippet holding two marked matches and checks the line limit, the joined text and the
 * style of the emphasised pieces.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { Colors } from '../ui/theme';
import { HighlightText } from './HighlightText';

describe('HighlightText', () => {
  it('emphasises each marked match on the highlight colour and leaves the rest as it is', () => {
    // U+0002 opens a match and U+0003 closes it. The second match closes before the "s", so only
    // the "ETF" of "ETFs" is emphasised.
    render(<HighlightText testID="snippet" text={'Mein \u0002ETF\u0003 und \u0002ETF\u0003s'} numberOfLines={2} />);
    const snippet = screen.getByTestId('snippet');
    expect(snippet.props.numberOfLines).toBe(2);
    expect(snippet).toHaveTextContent('Mein ETF und ETFs');
    const matches = screen.getAllByTestId('highlight-match');
    expect(matches.map((m) => m.props.children)).toEqual(['ETF', 'ETF']);
    const style = StyleSheet.flatten(matches[0].props.style) as TextStyle;
    expect(style).toMatchObject({ fontWeight: '600', backgroundColor: Colors.light.highlight });
  });
});
