import { forwardRef } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon } from '../ui/Icon';
import { Radius, Space, Type, useTheme } from '../ui/theme';

export type SearchFieldProps = {
  value: string;
  placeholder: string;
  /** Spoken name of the button that empties the field. */
  cancelLabel: string;
  onChangeText: (text: string) => void;
  onCancel: () => void;
};

/**
 * The search field drawn inside the screen. The web build's stack header only offers a search
 * button that opens its field on demand (and empties it when the tab loses focus), so the web
 * build shows this field instead; native builds use the header's own search bar.
 */
export const SearchField = forwardRef<TextInput, SearchFieldProps>(function SearchField(
  { value, placeholder, cancelLabel, onChangeText, onCancel },
  ref,
) {
  const theme = useTheme();
  return (
    // On Android the field itself is announced as a search field; in the browser "search" names a
    // landmark, which belongs on the bar around the field.
    <View accessibilityRole={Platform.OS === 'web' ? 'search' : undefined} style={[styles.bar, { backgroundColor: theme.background }]}>
      <View style={[styles.field, { backgroundColor: theme.fill }]}>
        <Icon sf="magnifyingglass" md="search" size={17} color={theme.secondaryText} />
        <TextInput
          ref={ref}
          testID="search-field"
          accessibilityRole={Platform.OS === 'web' ? undefined : 'search'}
          accessibilityLabel={placeholder}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={theme.tertiaryText}
          autoCapitalize="none"
          autoCorrect={false}
          enterKeyHint="search"
          selectionColor={theme.accent}
          style={[styles.input, { color: theme.text }]}
        />
        {value !== '' ? (
          <Pressable
            testID="search-cancel"
            accessibilityRole="button"
            accessibilityLabel={cancelLabel}
            onPress={onCancel}
            hitSlop={8}
          >
            <Icon sf="xmark" md="close" size={15} color={theme.secondaryText} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { paddingHorizontal: Space.lg, paddingTop: Space.sm, paddingBottom: Space.sm },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.sm,
    minHeight: 40,
    borderRadius: Radius.sm,
    paddingHorizontal: Space.md,
  },
  input: { flex: 1, fontSize: Type.body.fontSize, paddingVertical: 0, outlineStyle: 'none' } as object,
});

export default SearchField;
