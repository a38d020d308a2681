import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
  type RecordingOptions,
} from 'expo-audio';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, View } from 'react-native';

import { duration as formatDuration } from '../core/format';
import { useT } from '../core/settings';
import type { VoiceDraft } from '../core/types';
import { PLAYBACK_MODE, RECORDING_MODE } from '../posts/audioModes';
import { announcePlay } from '../posts/playerRegistry';
import { Waveform } from '../posts/Waveform';
import { showDialog } from '../ui/dialog';
import { hapticMedium } from '../ui/haptics';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Radius, Space, useTheme } from '../ui/theme';
import { acceptedDuration, downsample, levelFromDb, WAVEFORM_POINTS } from './downsample';

/** Both the recorder's status and the level sampler tick at this interval. */
export const SAMPLE_INTERVAL_MS = 80;
/** The recorder's name in the players' registry: its start pauses whatever plays. */
const RECORDER_ID = 'recorder';

// The browser's MediaRecorder writes WebM unless asked otherwise; the upload is an .m4a, so ask for
// MPEG-4 audio wherever the browser can write it (Chromium can). Elsewhere the browser's default stays.
const WEB_MP4_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

export function webRecordingMimeType(
  isTypeSupported: ((type: string) => boolean) | undefined = typeof MediaRecorder !== 'undefined'
    ? (type) => MediaRecorder.isTypeSupported(type)
    : undefined,
): string | undefined {
  if (!isTypeSupported) return undefined;
  return WEB_MP4_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

export function recordingOptions(): RecordingOptions {
  const preset = RecordingPresets.HIGH_QUALITY;
  const options: RecordingOptions = { ...preset, isMeteringEnabled: true };
  if (Platform.OS === 'web') {
    const mimeType = webRecordingMimeType();
    if (mimeType) options.web = { ...preset.web, mimeType };
  }
  return options;
}

const RECORDING_OPTIONS = recordingOptions();

export type VoiceRecorderProps = {
  onDone: (draft: VoiceDraft) => void;
  /** Told whenever the recorder starts or stops recording, and `false` when the panel goes. */
  onRecordingChange?: (recording: boolean) => void;
};

/** Back to the playback mode whenever a take ends: recording off, voice messages as before. */
function endRecordingMode(): Promise<void> {
  return setAudioModeAsync(PLAYBACK_MODE).catch(() => {});
}

/** Records one take with a live level meter and hands the composer the finished `VoiceDraft`. */
export function VoiceRecorder({ onDone, onRecordingChange }: VoiceRecorderProps) {
  const t = useT();
  const theme = useTheme();
  const recorder = useAudioRecorder(RECORDING_OPTIONS);
  const state = useAudioRecorderState(recorder, SAMPLE_INTERVAL_MS);
  const [live, setLive] = useState<number[]>([]);
  const samples = useRef<number[]>([]);
  const sampler = useRef<ReturnType<typeof setInterval> | null>(null);
  const busy = useRef(false);

  const stopSampler = useCallback(() => {
    if (sampler.current !== null) clearInterval(sampler.current);
    sampler.current = null;
  }, []);

  // Leaving the screen ends the take: the sampler stops and a running recording is stopped, so
  // the microphone does not stay open behind a closed composer.
  useEffect(
    () => () => {
      stopSampler();
      try {
        if (recorder.isRecording) void recorder.stop().catch(() => {}).finally(endRecordingMode);
      } catch {
        // the recorder may already be released
        void endRecordingMode();
      }
    },
    [recorder, stopSampler],
  );

  const recording = state.isRecording;
  const reportRecording = useRef(onRecordingChange);
  useEffect(() => {
    reportRecording.current = onRecordingChange;
  });
  useEffect(() => {
    reportRecording.current?.(recording);
  }, [recording]);
  useEffect(() => () => reportRecording.current?.(false), []);

  const start = async () => {
    const permission = await requestRecordingPermissionsAsync().catch(() => ({ granted: false }));
    if (!permission.granted) {
      showDialog(t('compose.micDenied'), undefined, [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.openSettings'), onPress: () => void Linking.openSettings().catch(() => {}) },
      ]);
      return;
    }
    samples.current = [];
    setLive([]);
    // A voice message that plays would be recorded along: it pauses, keeping its position.
    announcePlay(RECORDER_ID);
    await setAudioModeAsync(RECORDING_MODE).catch(() => {});
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch {
      await endRecordingMode();
      return;
    }
    stopSampler();
    sampler.current = setInterval(() => {
      let db: number | undefined;
      try {
        db = recorder.getStatus().metering;
      } catch {
        db = undefined;
      }
      const level = levelFromDb(db);
      samples.current.push(level);
      setLive((prev) => {
        const next = prev.length >= WAVEFORM_POINTS ? prev.slice(prev.length - WAVEFORM_POINTS + 1) : prev.slice();
        next.push(level);
        return next;
      });
    }, SAMPLE_INTERVAL_MS);
    hapticMedium();
  };

  const stop = async () => {
    // The length is the last one the recorder reported, read before stopping: a stopped recorder reports 0.
    const seconds = state.durationMillis / 1000;
    stopSampler();
    try {
      await recorder.stop();
    } catch {
      // The file may be unfinished: no take is handed over. The panel shows the recorder's own state.
      return;
    } finally {
      await endRecordingMode();
    }
    hapticMedium();
    const uri = recorder.uri;
    const rounded = acceptedDuration(seconds);
    if (uri && rounded !== null) {
      onDone({ uri, duration: rounded, waveform: downsample(samples.current, WAVEFORM_POINTS) });
    }
  };

  const onPress = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await (recording ? stop() : start());
    } finally {
      busy.current = false;
    }
  };

  return (
    <View style={[styles.panel, { backgroundColor: theme.card }]} testID="voice-recorder">
      <View style={styles.status}>
        {recording ? (
          <>
            <View style={styles.line}>
              <View style={[styles.dot, { backgroundColor: theme.destructive }]} />
              <T weight="600">{t('compose.recording')}</T>
              <T color="secondaryText" style={styles.digits} testID="voice-recorder-time">
                {formatDuration(state.durationMillis / 1000)}
              </T>
            </View>
            <Waveform values={live} progress={1} color={theme.destructive} baseColor={theme.fill} height={36} />
          </>
        ) : (
          <T variant="subhead" color="secondaryText">
            {t('compose.recordHint')}
          </T>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={recording ? t('compose.tapToStop') : t('compose.voice')}
        testID="voice-recorder-button"
        onPress={onPress}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: theme.destructive, transform: [{ scale: pressed ? 0.92 : 1 }] },
        ]}
      >
        <Icon sf={recording ? 'stop.fill' : 'mic.fill'} md={recording ? 'stop' : 'mic'} size={22} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    padding: Space.md,
    borderRadius: Radius.lg,
  },
  status: { flex: 1, gap: Space.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: Space.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  digits: { fontVariant: ['tabular-nums'] },
  button: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
});

export default VoiceRecorder;
