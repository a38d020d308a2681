/*
 * Plays one voice message, with a play button, a wave that shows and sets the position, a time
 * label and a button for the speed. Commands go to the audio player, and its status comes back
 * about every 100 ms to redraw the row; only the rate is kept in local state. Starting a message
 * announces it through the registry, and the other registered players pause.
 */
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useEffect, useId, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { duration as formatDuration } from '../core/format';
import { useT } from '../core/settings';
import type { PostAudio } from '../core/types';
import { hapticLight, hapticSelection } from '../ui/haptics';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Radius, Space, useTheme } from '../ui/theme';
import { lengthInForce, nextRate, progressOf, rateLabel, seekStep, timeLabel } from './playback';
import { announcePlay, registerPlayer } from './playerRegistry';
import { Waveform } from './Waveform';

/** `style` is laid over the row, for a container that places something on top of the player. */
export type VoicePlayerProps = PostAudio & { testID?: string; style?: StyleProp<ViewStyle> };

/** A new address is a new player: position and rate start over. */
export function VoicePlayer(props: VoicePlayerProps) {
  // A changed key makes React drop the old Player with its state and hooks and mount a new one,
  // which is how the rate returns to 1.
  return <Player key={props.url} {...props} />;
}

const POSITION_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }] as const;
/**
 * Right and up go forward, left and down go back. Keys that are not listed give undefined and are
 * left alone.
 */
const KEY_STEPS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

function Player({ url, duration, waveform, testID, style }: VoicePlayerProps) {
  const theme = useTheme();
  const t = useT();
  // Tells this player from the others in the registry, even when two rows play the same address.
  const id = useId();
  const player = useAudioPlayer(url, { updateInterval: 100 });
  const status = useAudioPlayerStatus(player);
  const [rate, setRate] = useState(1);

  useEffect(
    () =>
      registerPlayer(id, (startingId) => {
        // The player that is starting hears its own announcement too and must not pause itself.
        // What registerPlayer returns serves as the effect's cleanup, so it runs on unmount.
        if (startingId !== id && player.playing) player.pause();
      }),
    [id, player],
  );

  // At the end the message rewinds, so it shows its length again and plays from the start.
  useEffect(() => {
    // The effect also runs on mount and when the flag falls back to false; neither may rewind.
    if (!status.didJustFinish) return;
    // Paused before the seek, so that going back to 0 does not play the message again.
    player.pause();
    // A failed seek is ignored: the position stays as it was, and no unhandled rejection is
    // raised.
    void player.seekTo(0).catch(() => {});
  }, [status.didJustFinish, player]);

  const playing = status.playing;
  // Weighs the player's own duration against the one stored with the post. Seeking, stepping and
  // the labels all use this one result, so they agree with each other.
  const length = lengthInForce(status.duration, duration);
  const position = status.currentTime;

  const toggle = () => {
    hapticLight();
    // Asks the player itself, because the status can lag by up to an update interval and a quick
    // second tap would then act on the old state.
    if (player.playing) {
      player.pause();
      return;
    }
    // Announced before playing, so the others are told to pause before this one is heard.
    announcePlay(id);
    player.play();
  };

  const cycleRate = () => {
    const next = nextRate(rate);
    setRate(next);
    // The state only feeds the label and the next choice; the player has to be told the rate
    // separately.
    player.setPlaybackRate(next);
    hapticSelection();
  };

  // Takes a share of the length, not seconds: 0.5 of a 40 second message seeks to 20.
  const seek = (fraction: number) => {
    void player.seekTo(fraction * length).catch(() => {});
  };

  // Shared by screen reader actions and arrow keys. It counts from the last reported position, and
  // seekStep works out the target from the length and direction.
  const step = (direction: 1 | -1) => {
    void player.seekTo(seekStep(position, length, direction)).catch(() => {});
  };
  // Screen readers move the position by swiping up and down on the wave.
  const onPositionAction = (event: AccessibilityActionEvent) => step(event.nativeEvent.actionName === 'increment' ? 1 : -1);
  // In the browser the focused slider takes the arrow keys.
  const positionKeys: object =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const direction = KEY_STEPS[event.key];
            // Tab, Enter and other keys keep their usual effect in the browser.
            if (!direction) return;
            // Without this the arrow keys would also scroll the page.
            event.preventDefault();
            step(direction);
          },
        }
      : {};

  return (
    <View testID={testID} style={[styles.row, { backgroundColor: theme.accentSoft }, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t(playing ? 'post.pause' : 'post.play')}
        onPress={toggle}
        style={({ pressed }) => [
          styles.play,
          { backgroundColor: theme.accent, transform: [{ scale: pressed ? 0.92 : 1 }] },
        ]}
      >
        <Icon sf={playing ? 'pause.fill' : 'play.fill'} size={18} color={theme.onAccent} />
      </Pressable>
      <View style={styles.middle}>
        <View
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel={t('post.position')}
          aria-valuemin={0}
          aria-valuemax={Math.round(length)}
          aria-valuenow={Math.round(position)}
          aria-valuetext={`${formatDuration(position)} / ${formatDuration(length)}`}
          focusable
          accessibilityActions={POSITION_ACTIONS}
          onAccessibilityAction={onPositionAction}
          {...positionKeys}
        >
          <Waveform
            values={waveform}
            progress={progressOf(position, length)}
            color={theme.accent}
            baseColor={theme.isDark ? 'rgba(255,255,255,0.25)' : 'rgba(0,0,0,0.18)'}
            onSeek={seek}
            testID={testID ? `${testID}-wave` : undefined}
          />
        </View>
        <T variant="caption" color="secondaryText" style={styles.digits} testID={testID ? `${testID}-time` : undefined}>
          {timeLabel(position, length, playing)}
        </T>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${t('post.speed')} ${rateLabel(rate)}`}
        testID={testID ? `${testID}-rate` : undefined}
        onPress={cycleRate}
        hitSlop={8}
        style={[styles.rate, { backgroundColor: theme.card }]}
      >
        <T variant="footnote" color="accent" weight="700" style={styles.digits}>
          {rateLabel(rate)}
        </T>
      </Pressable>
    </View>
  );
}

/**
 * Digits of equal width keep the time and the rate from shifting as their numbers change.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    padding: Space.md,
    borderRadius: Radius.lg,
  },
  play: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: Space.xs },
  rate: {
    minWidth: 44,
    paddingHorizontal: Space.sm,
    paddingVertical: Space.xs + 2,
    borderRadius: Radius.pill,
    alignItems: 'center',
  },
  digits: { fontVariant: ['tabular-nums'] },
});

export default VoicePlayer;
