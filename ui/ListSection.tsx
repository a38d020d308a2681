import { Children, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { T } from './T';
import { Radius, Space, useTheme } from './theme';

export type ListSectionProps = { header?: string; footer?: string; children?: ReactNode };

/** Left edge of the separator: clear of the rows' icon tiles. */
const SEPARATOR_INSET = 60;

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
                style={[styles.separator, { backgroundColor: theme.separator }]}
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
  separator: { height: StyleSheet.hairlineWidth, marginLeft: SEPARATOR_INSET },
  footer: { marginHorizontal: Space.lg * 2, marginTop: Space.sm },
});

export default ListSection;
