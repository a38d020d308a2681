import { forwardRef } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';

import { T } from './T';
import { Radius, Space, Type, useTheme } from './theme';

export type TextFieldProps = TextInputProps & { error?: string };

/**
 * Browsers draw their own focus ring around inputs; the app's fields have no focused look of their
 * own. React Native's style types know no "none" outline, react-native-web passes it through.
 */
export const noFocusRing: TextStyle | undefined =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

/** A single-line input without a label (the placeholder is the label) and an optional error line. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { error, style, ...rest },
  ref,
) {
  const theme = useTheme();
  const hasError = !!error;
  return (
    <View>
      <TextInput
        ref={ref}
        placeholderTextColor={theme.tertiaryText}
        selectionColor={theme.accent}
        cursorColor={theme.accent}
        {...rest}
        style={[
          styles.input,
          noFocusRing,
          {
            color: theme.text,
            backgroundColor: theme.card,
            borderColor: hasError ? theme.destructive : 'transparent',
          },
          style,
        ]}
      />
      {hasError ? (
        <T variant="footnote" color="destructive" style={styles.error}>
          {error}
        </T>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // At least the standard height, so large system fonts do not cut the typed text.
  input: {
    minHeight: 52,
    borderRadius: Radius.md,
    borderWidth: 1.5,
    paddingHorizontal: Space.lg,
    // The body style without its line height: a line height on a single-line Android input
    // shifts the text off centre.
    fontSize: Type.body.fontSize,
    fontWeight: Type.body.fontWeight,
    letterSpacing: Type.body.letterSpacing,
  },
  error: { marginTop: Space.sm, marginHorizontal: Space.xs },
});

export default TextField;
