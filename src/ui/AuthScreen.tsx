/*
 * Lays out a sign-in step as two stacked parts inside a keyboard-avoiding view: a scrolling area
 * that takes the free height, and a footer beneath it. The theme supplies the background and the
 * safe-area insets feed the top and bottom padding, so callers pass only content.
 */
import { type ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { T } from './T';
import { Space, readableWidth, useTheme } from './theme';

export type AuthScreenProps = {
  title: string;
  /** A text gets the secondary colour; an element is shown as given. */
  subtitle: ReactNode;
  footer: ReactNode;
  children?: ReactNode;
};

/** The frame of the sign-in steps: title block and controls scroll, the footer stays above the keyboard. */
export function AuthScreen({ title, subtitle, footer, children }: AuthScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // With taps persisted as handled, a button in the scroll area responds to the first tap while
  // the keyboard is open, instead of that tap only closing it. The footer's bottom padding is a
  // maximum: an inset of 34 exceeds Space.lg and is used alone.
  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={[styles.frame, { backgroundColor: theme.background }]}
    >
      <ScrollView
        style={styles.scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, readableWidth, { paddingTop: insets.top + 64 }]}
      >
        <View style={styles.titleBlock}>
          <T variant="largeTitle">{title}</T>
          {typeof subtitle === 'string' ? (
            <T variant="callout" color="secondaryText">
              {subtitle}
            </T>
          ) : (
            subtitle
          )}
        </View>
        {children}
      </ScrollView>
      <View
        testID="auth-screen-footer"
        style={[styles.footer, { paddingBottom: Math.max(insets.bottom, Space.lg) }]}
      >
        {footer}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingHorizontal: Space.xl, gap: Space.xl, paddingBottom: Space.xl },
  titleBlock: { gap: Space.sm },
  footer: { paddingHorizontal: Space.xl, paddingTop: Space.sm },
});

export default AuthScreen;
