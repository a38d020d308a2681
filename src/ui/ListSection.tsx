import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { T } from './T';
import { Radius, Space, useTheme } from './theme';

export type ListSectionProps = { header?: string; footer?: string; children?: ReactNode };

/** Left edge of the separator under a row with an icon tile: where its text starts. */
const SEPARATOR_INSET = 60;
/** Left edge of the separator under a row without one: its text starts at the row's padding. */
const PLAIN_SEPARATOR_INSET = Space.lg;

/** Whether a row shows an icon tile, so that the line under it starts at its text. */
function hasIcon(row: ReactNode): boolean {
  return isValidElement<{ icon?: unknown }>(row) && Boolean(row.props.icon);
}

/** A titled group of rows on one card. Rows a screen leaves out (`cond && <ListRow/>`) leave no gap. */
export function ListSection({ header, footer, children }: ListSectionProps) {
  const theme = useTheme();
  // toArray flattens nested arrays and drops null, undefined and booleans.
  const rows = Children.toArray(children).filter((child) => child !== '');
  return (
    <View style={styles.section}>
      {header ? (
        <T variant="footnote" color="secondaryText" style={styles.header}>
          {header.toUpperCase()}
        </T>
      ) : null}
      <View style={[styles.card, { backgroundColor: theme.card }]}>
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? (
              <View
                testID="list-separator"
                style={[
                  styles.separator,
                  { backgroundColor: theme.separator, marginLeft: hasIcon(rows[index - 1]) ? SEPARATOR_INSET : PLAIN_SEPARATOR_INSET },
                ]}
              />
            ) : null}
            {row}
          </Fragment>
        ))}
      </View>
      {footer ? (
        <T variant="footnote" color="secondaryText" style={styles.footer}>
          {footer}
        </T>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: Space.xxl },
  header: { marginHorizontal: Space.lg * 2, marginBottom: Space.sm },
  card: { marginHorizontal: Space.lg, borderRadius: Radius.md, overflow: 'hidden' },
  separator: { height: StyleSheet.hairlineWidth },
  footer: { marginHorizontal: Space.lg * 2, marginTop: Space.sm },
});

export default ListSection;
