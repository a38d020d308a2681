/*
 * Shows a playback bar below a tab's screens while there is a message to show, and renders nothing
 * otherwise. The bar draws from a small snapshot picked out of the now-playing state, while its
 * buttons act on the shared controller, so a change made there comes back to the bar through the
 * snapshot. The wrapper stacks the screens and the bar in one column, which leaves the screens the
 * height the bar does not use.
 */
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../core/settings';
import { hapticLight, hapticSelection } from '../ui/haptics';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Radius, Space, useTheme } from '../ui/theme';
import { barShown, useNowPlaying, useNowPlayingController } from './nowPlaying';
import { lengthInForce, rateLabel, timeLabel } from './playback';

/**
 * The message that plays, or is paused part-way, above the tab bar: its title (which opens the
 * post), the time, play/pause, the rate and a close button that stops and hides it. It takes its
 * own row under the tab's screen, so it never covers the end of a list.
 */
export function NowPlayingBar() {
  const theme = useTheme();
  const t = useT();
  const router = useRouter();
  const controller = useNowPlayingController();
  // Picks out just the fields the bar draws. It gives null both when barShown says no and when no
  // message is set, so the single check below covers the two cases.
  const bar = useNowPlaying((state) =>
    barShown(state) && state.message
      ? {
          id: state.message.id,
          title: state.message.title,
          playing: state.playing,
          position: state.position,
          length: lengthInForce(state.length, state.message.duration),
          rate: state.rate,
        }
      : null,
  );
  // This return has to stay below the hook calls: React needs the same hooks in the same order on
  // every render, whether or not the bar is shown.
  if (!bar) return null;

  // The message is read from the controller at the moment of the press, because the snapshot holds
  // copied fields and not the message object that toggle takes. If no message is left by then, the
  // press gives its haptic and does nothing more.
  const toggle = () => {
    hapticLight();
    const message = controller.getState().message;
    if (message) void controller.toggle(message);
  };

  return (
    <View
      role="region"
      aria-label={t('post.nowPlaying')}
      testID="now-playing"
      style={[styles.bar, { backgroundColor: theme.card, borderTopColor: theme.separator }]}
    >
      <View style={styles.title}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={bar.title}
          onPress={() => router.push(`/post/${bar.id}`)}
          testID="now-playing-title"
        >
          <T variant="subhead" weight="600" numberOfLines={1}>
            {bar.title}
          </T>
        </Pressable>
        <T variant="caption" color="secondaryText" style={styles.digits} testID="now-playing-time">
          {timeLabel(bar.position, bar.length, bar.playing)}
        </T>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t(bar.playing ? 'post.pause' : 'post.play')}
        onPress={toggle}
        testID="now-playing-toggle"
        style={({ pressed }) => [
          styles.round,
          { backgroundColor: theme.accent, transform: [{ scale: pressed ? 0.92 : 1 }] },
        ]}
      >
        <Icon sf={bar.playing ? 'pause.fill' : 'play.fill'} size={18} color={theme.onAccent} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${t('post.speed')} ${rateLabel(bar.rate)}`}
        onPress={() => {
          // No label is set here: the new rate reaches the button through the snapshot.
          controller.cycleRate();
          hapticSelection();
        }}
        hitSlop={8}
        testID="now-playing-rate"
        style={[styles.rate, { backgroundColor: theme.background }]}
      >
        <T variant="footnote" color="accent" weight="700" style={styles.digits}>
          {rateLabel(bar.rate)}
        </T>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('common.close')}
        onPress={controller.close}
        hitSlop={8}
        testID="now-playing-close"
        style={styles.round}
      >
        <Icon sf="xmark" size={18} color={theme.secondaryText} />
      </Pressable>
    </View>
  );
}

/** A tab's screens with the bar below them, just above the tab bar. */
export function WithNowPlayingBar({ children }: { children: ReactNode }) {
  // Both views have flex 1 and the bar has none, so the bar takes its natural height and the
  // screens shrink by that much. While the bar renders null, the screens fill the whole column.
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>{children}</View>
      <NowPlayingBar />
    </View>
  );
}

/**
 * In the title style, minWidth 0 lets a long title be cut to its one line instead of pushing the
 * buttons out of the row. Tabular figures share one width, so the running time does not jitter.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.sm,
    paddingHorizontal: Space.lg,
    paddingVertical: Space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, minWidth: 0, minHeight: 44, justifyContent: 'center' },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  rate: {
    minWidth: 44,
    minHeight: 32,
    paddingHorizontal: Space.sm,
    paddingVertical: Space.xs,
    borderRadius: Radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digits: { fontVariant: ['tabular-nums'] },
});

export default NowPlayingBar;
