import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import type { DialogButton, ShowDialog } from './dialogTypes';
import { T } from './T';
import { Radius, Space, useTheme } from './theme';

export type { DialogButton, ShowDialog } from './dialogTypes';

type OpenDialog = { id: number; title: string; message?: string; buttons: DialogButton[] };

// react-native-web's Alert.alert does nothing, so dialogs live in this module-level queue and the
// one DialogHost near the root draws the first of them. Dialogs opened while one is showing wait
// their turn, so a follow-up dialog opened from a button's action is never lost.
let queue: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function current(): OpenDialog | undefined {
  return queue[0];
}

/** Like the platform alert without buttons: one plain "OK" that just closes. */
const DEFAULT_BUTTONS: DialogButton[] = [{ text: 'OK' }];

export const showDialog: ShowDialog = (title, message, buttons) => {
  queue = [
    ...queue,
    { id: nextId++, title, message, buttons: buttons && buttons.length ? buttons : DEFAULT_BUTTONS },
  ];
  emit();
};

function close(id: number) {
  queue = queue.filter((dialog) => dialog.id !== id);
  emit();
}

export function DialogHost() {
  const theme = useTheme();
  const dialog = useSyncExternalStore(subscribe, current, current);
  if (!dialog) return null;

  const stacked = dialog.buttons.length > 2;
  return (
    <View style={styles.backdrop}>
      <View
        role="dialog"
        aria-modal
        aria-label={dialog.title}
        accessibilityRole={'dialog' as never}
        style={[styles.card, { backgroundColor: theme.card }]}
      >
        <T variant="headline" center>
          {dialog.title}
        </T>
        {dialog.message ? (
          <T variant="footnote" color="secondaryText" center style={styles.message}>
            {dialog.message}
          </T>
        ) : null}
        <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
          {dialog.buttons.map((button, index) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              testID={`dialog-button-${index}`}
              onPress={() => {
                // Close first: the action may open the next dialog.
                close(dialog.id);
                button.onPress?.();
              }}
              style={({ pressed }) => [
                styles.button,
                !stacked && styles.buttonInRow,
                { backgroundColor: pressed ? theme.fill : 'transparent' },
              ]}
            >
              <T
                center
                color={button.style === 'destructive' ? 'destructive' : 'accent'}
                weight={button.style === 'cancel' ? '600' : '400'}
              >
                {button.text}
              </T>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    // Fixed to the browser window, whatever the host's place in the tree.
    position: 'fixed' as ViewStyle['position'],
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Space.xl,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: Radius.lg,
    paddingTop: Space.xl,
    paddingHorizontal: Space.lg,
    paddingBottom: Space.sm,
    gap: Space.xs,
  },
  message: { marginTop: Space.xs },
  buttons: { flexDirection: 'row', marginTop: Space.md, gap: Space.xs },
  buttonsStacked: { flexDirection: 'column' },
  button: {
    minHeight: 44,
    borderRadius: Radius.sm,
    paddingHorizontal: Space.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonInRow: { flex: 1 },
});
