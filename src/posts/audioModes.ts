import type { AudioMode } from 'expo-audio';

/**
 * The audio mode the app keeps while it plays voice messages: sound in silent mode, playback that
 * goes on behind the lock screen and in the background, and audio focus of its own, so a call or
 * another app's audio pauses a message instead of playing over it.
 */
export const PLAYBACK_MODE: Partial<AudioMode> = {
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMix',
  playsInSilentMode: true,
  allowsRecording: false,
};

/** What the recorder needs while a take runs; it hands back `PLAYBACK_MODE` when the take ends. */
export const RECORDING_MODE: Partial<AudioMode> = {
  allowsRecording: true,
  playsInSilentMode: true,
  interruptionMode: 'doNotMix',
  shouldPlayInBackground: false,
};
