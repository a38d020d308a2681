/*
 * Draws the playback row of a voice message and connects it to one of two sources of sound. With a
 * `message`, the row reads the app-wide playing state and sends its commands to the shared
 * controller; without one, it creates a player that lives and dies with the control. Both variants
 * reduce their state to the same few values and callbacks for one presentational row. That row
 * turns touches, arrow keys and accessibility actions into a target in seconds and keeps no
 * playback state itself.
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
import { useNowPlaying, useNowPlayingController, type VoiceMessage } from './nowPlaying';
import { announcePlay, registerPlayer } from './playerRegistry';
import { Waveform } from './Waveform';

/** `style` is laid over the row, for a container that places something on top of the player. */
export type VoicePlayerProps = PostAudio & {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * The post's message: the control then shows the app's one player, live while this message is
   * loaded and at its kept position otherwise. Without it (a draft in the composer) the control
   * plays the file with a player of its own that goes with it.
   */
  message?: Omit<VoiceMessage, 'url' | 'duration'>;
};

/** A new address is a new control; a draft's own player then starts over at 0 and 1×. */
export function VoicePlayer({ message, ...props }: VoicePlayerProps) {
  // Whether a message is given selects a different component, so no hook is called conditionally.
  // The key forces a remount when the address changes, as React would otherwise keep the old
  // instance and its state.
  if (message) return <SharedPlayer key={props.url} message={message} {...props} />;
  return <Player key={props.url} {...props} />;
}

const POSITION_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }] as const;
/**
 * For a slider, right and up mean forward, left and down mean back. Other keys are absent, and
 * looking them up gives undefined.
 */
const KEY_STEPS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

/**
 * What both sources have to supply. `position`, `length` and the argument of `onSeekTo` are in
 * seconds, and the row shows just what it is given, so a seek becomes visible once the source
 * reports the new position.
 */
type ControlsProps = {
  waveform: number[];
  testID?: string;
  style?: StyleProp<ViewStyle>;
  playing: boolean;
  position: number;
  length: number;
  rate: number;
  onToggle: () => void;
  onCycleRate: () => void;
  onSeekTo: (seconds: number) => void;
};

/**
 * Owns no player, so unmounting this row, for example by scrolling it away, doesn't by itself end
 * the sound.
 */
function SharedPlayer({ message, url, duration, waveform, testID, style }: PostAudio & {
  message: Omit<VoiceMessage, 'url' | 'duration'>;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const controller = useNowPlayingController();
  const { id } = message;
  // Picks this message's share of the common state. While another message is loaded, this one
  // counts as paused and shows its kept position, or 0 if it has none. Its measured length is then
  // passed as 0, because the state's length belongs to the other message. The rate is common to
  // all messages.
  const view = useNowPlaying((state) => {
    const loaded = state.message?.id === id;
    return {
      playing: loaded && state.playing,
      position: loaded ? state.position : (state.positions.get(id) ?? 0),
      length: lengthInForce(loaded ? state.length : 0, duration),
      rate: state.rate,
    };
  });
  // Puts back the address and length that the `message` prop leaves out, since the controller may
  // have to load this message before it can play or seek.
  const full: VoiceMessage = { ...message, url, duration };

  return (
    <VoiceControls
      waveform={waveform}
      testID={testID}
      style={style}
      {...view}
      onToggle={() => {
        hapticLight();
        void controller.toggle(full);
      }}
      onCycleRate={() => {
        controller.cycleRate();
        hapticSelection();
      }}
      onSeekTo={(seconds) => controller.seek(full, seconds)}
    />
  );
}

function Player({ url, duration, waveform, testID, style }: VoicePlayerProps) {
  // Identifies this control in the registry, so that two controls for the same address still count
  // as different players.
  const id = useId();
  // Asks for a status every 100 ms, which keeps the wave and the time moving smoothly.
  const player = useAudioPlayer(url, { updateInterval: 100 });
  const status = useAudioPlayerStatus(player);
  // Kept here as well as on the player, because the row's label is drawn from it.
  const [rate, setRate] = useState(1);

  // When any registered control announces a start, this one pauses unless the announcement is its
  // own. Whatever `registerPlayer` returns goes to React as the effect's cleanup.
  useEffect(
    () =>
      registerPlayer(id, (startingId) => {
        if (startingId !== id && player.playing) player.pause();
      }),
    [id, player],
  );

  // At the end the message rewinds, so it shows its length again and plays from the start.
  useEffect(() => {
    // The effect also runs when the flag falls back to false, and must not rewind a message that
    // has just been started again.
    if (!status.didJustFinish) return;
    // Paused before the seek, so that the jump to 0 doesn't carry on as a replay. A failed seek is
    // ignored.
    player.pause();
    void player.seekTo(0).catch(() => {});
  }, [status.didJustFinish, player]);

  const toggle = () => {
    hapticLight();
    // Asks the player directly, since `status` comes at intervals and could be slightly behind a
    // quick second tap.
    if (player.playing) {
      player.pause();
      return;
    }
    // Announced before playing, so the other controls hear of it before this one makes a sound.
    announcePlay(id);
    player.play();
  };

  const cycleRate = () => {
    // The order is 1, 1.5, 2 and back to 1. The value is worked out once and given to both the
    // label and the player, so the two agree.
    const next = nextRate(rate);
    setRate(next);
    player.setPlaybackRate(next);
    hapticSelection();
  };

  return (
    <VoiceControls
      waveform={waveform}
      testID={testID}
      style={style}
      playing={status.playing}
      position={status.currentTime}
      length={lengthInForce(status.duration, duration)}
      rate={rate}
      onToggle={toggle}
      onCycleRate={cycleRate}
      onSeekTo={(seconds) => void player.seekTo(seconds).catch(() => {})}
    />
  );
}

/** The row itself: play button, waveform with the time, rate button. */
function VoiceControls({
  waveform,
  testID,
  style,
  playing,
  position,
  length,
  rate,
  onToggle,
  onCycleRate,
  onSeekTo,
}: ControlsProps) {
  const theme = useTheme();
  const t = useT();

  // The wave reports a fraction from 0 to 1: a quarter of a 40 s message seeks to 10 s. With a
  // length of 0 the target is 0.
  const seek = (fraction: number) => onSeekTo(fraction * length);
  // Moves by 5 s and stays within the message: from 9 s of 12 a step forward ends at 12, not 14.
  const step = (direction: 1 | -1) => onSeekTo(seekStep(position, length, direction));
  // Screen readers move the position by swiping up and down on the wave.
  const onPositionAction = (event: AccessibilityActionEvent) => step(event.nativeEvent.actionName === 'increment' ? 1 : -1);
  // In the browser the focused slider takes the arrow keys.
  const positionKeys: object =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const direction = KEY_STEPS[event.key];
            // Leaves before `preventDefault`, so Tab and other keys keep their usual effect. For
            // the arrow keys the default is stopped, as the page would scroll along with the
            // slider.
            if (!direction) return;
            event.preventDefault();
            step(direction);
          },
        }
      : {};

  // The slider role sits on a wrapper around the wave and reports whole seconds, while its text
  // gives position and length as times: 4.2 s of 20 is 4 and "0:04 / 0:20". The play button is
  // named after what a press will do, so it says pause while playing.
  return (
    <View testID={testID} style={[styles.row, { backgroundColor: theme.accentSoft }, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t(playing ? 'post.pause' : 'post.play')}
        onPress={onToggle}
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
        onPress={onCycleRate}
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
 * The play button is a circle because its radius, 22, is half its side of 44. Tabular digits all
 * have one width, which keeps the running time and the rate from shifting as their numbers change.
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
