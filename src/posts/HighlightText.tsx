/*
 * Turns a text with marked matches into one themed text element. The text is split into pieces,
 * marked pieces become nested Text elements with the highlight style, and the rest stay plain
 * strings, so the line limit applies to the snippet as a whole.
 */
import { useMemo } from 'react';
import { Text } from 'react-native';

import { T } from '../ui/T';
import { useTheme } from '../ui/theme';
import { splitMarked } from './highlight';

export type HighlightTextProps = { text: string; numberOfLines?: number; testID?: string };

/** A search snippet whose marked matches are emphasised; the matching itself is the server's. */
export function HighlightText({ text, numberOfLines, testID }: HighlightTextProps) {
  const theme = useTheme();
  // The split is redone only when the text changes, not when the theme does.
  const pieces = useMemo(() => splitMarked(text), [text]);
  return (
    <T variant="subhead" color="secondaryText" numberOfLines={numberOfLines} testID={testID}>
      {pieces.map((piece, i) =>
        piece.marked ? (
          <Text
            key={i}
            testID="highlight-match"
            style={{ color: theme.text, fontWeight: '600', backgroundColor: theme.highlight }}
          >
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </T>
  );
}

export default HighlightText;
