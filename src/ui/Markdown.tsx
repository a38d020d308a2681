/*
 * Turns a Markdown string into native texts and views. `parse` splits the source into blocks, and
 * each block kind has its own layout. Text in quotes, list items and ordinary blocks then goes
 * through `Inline`, which splits it again into plain, bold and link pieces; headings skip that
 * second step.
 */
import { useMemo } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';

import { parse, parseInline } from './markdown';
import { T } from './T';
import { Radius, Space, useTheme, type Theme, type TypeVariant } from './theme';

/**
 * Callers get no result. The empty catch is needed because a rejected promise left alone would be
 * reported as unhandled.
 */
function openLink(url: string) {
  // Whatever the scheme; a target the system cannot open is simply not opened.
  Linking.openURL(url).catch(() => {});
}

/**
 * Nesting the pieces in one `T` makes them wrap as a single paragraph and inherit its size and
 * colour. In `Lies **das** und`, `das` becomes a bold text between two plain strings.
 */
function Inline({ text, variant, theme }: { text: string; variant: TypeVariant; theme: Theme }) {
  return (
    <T variant={variant} style={styles.fill}>
      {parseInline(text).map((piece, index) => {
        if (piece.kind === 'bold') {
          return (
            <Text key={index} style={styles.bold}>
              {piece.text}
            </Text>
          );
        }
        if (piece.kind === 'link') {
          return (
            <Text
              key={index}
              accessibilityRole="link"
              style={{ color: theme.accent }}
              onPress={() => openLink(piece.url)}
            >
              {piece.text}
            </Text>
          );
        }
        // A bare string needs no key and takes the surrounding style.
        return piece.text;
      })}
    </T>
  );
}

export type MarkdownProps = { source: string };

/** Draws a legal document written in the small Markdown subset of `parse`. */
export function Markdown({ source }: MarkdownProps) {
  const theme = useTheme();
  // Parsing depends on the source alone, so a theme change redraws the same blocks.
  const blocks = useMemo(() => parse(source), [source]);
  return (
    <View style={styles.column}>
      {blocks.map((block, index) => {
        switch (block.kind) {
          // Inline marks stay visible in a heading: `# **Titel**` shows its asterisks.
          case 'h1':
            return (
              <T key={index} variant="title1" accessibilityRole="header">
                {block.text}
              </T>
            );
          case 'h2':
            return (
              <T key={index} variant="title3" accessibilityRole="header" style={styles.h2}>
                {block.text}
              </T>
            );
          case 'quote':
            return (
              <View key={index} style={[styles.quote, { backgroundColor: theme.accentSoft }]}>
                <Inline text={block.text} variant="callout" theme={theme} />
              </View>
            );
          case 'list':
            return (
              <View key={index} style={styles.list}>
                {block.items.map((item, itemIndex) => (
                  <View key={itemIndex} style={styles.item}>
                    <T color="secondaryText">•</T>
                    <Inline text={item} variant="body" theme={theme} />
                  </View>
                ))}
              </View>
            );
          // A block kind without a case of its own lands here and has to carry `text`.
          default:
            return <Inline key={index} text={block.text} variant="body" theme={theme} />;
        }
      })}
    </View>
  );
}

/**
 * `fill` gives an item's text the rest of the row beside the bullet and lets it shrink to wrap
 * there; without the shrink a long item could run past the edge.
 */
const styles = StyleSheet.create({
  column: { gap: Space.md },
  h2: { marginTop: Space.sm },
  quote: { borderRadius: Radius.md, padding: Space.md },
  list: { gap: Space.xs },
  item: { flexDirection: 'row', gap: Space.sm },
  fill: { flexShrink: 1, flexGrow: 1 },
  bold: { fontWeight: '600' },
});

export default Markdown;
