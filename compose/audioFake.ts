/**
 * Stand-in for expo-audio under Jest (the native recorder and player do not exist here). The fake
 * recorder keeps the status the tests drive; the state hook polls it like the real one does.
 */
import { useEffect, useMemo, useState } from 'react';

export class FakeRecorder {
  isRecording = false;
  uri: string | null = null;
  durationMillis = 0;
  metering: number | undefined = undefined;
  /** Where the next take will be written; null makes the recorder report no file. */
  nextUri: string | null = 'file:///cache/take.m4a';
  prepared = 0;
  /** Makes the next stop fail the way a platform error would. */
  failStop = false;

  async prepareToRecordAsync() {
    this.prepared++;
  }
  record() {
    this.isRecording = true;
    this.durationMillis = 0;
    this.uri = null;
  }
  async stop() {
    if (this.failStop) throw new Error('stop failed');
    // A stopped recorder reports no length any more.
    this.isRecording = false;
    this.durationMillis = 0;
    this.uri = this.nextUri;
  }
  getStatus() {
    return {
      canRecord: true,
      isRecording: this.isRecording,
      durationMillis: this.durationMillis,
      mediaServicesDidReset: false,
      metering: this.metering,
      url: this.uri,
    };
  }
}

export const audio = {
  recorder: new FakeRecorder(),
  permission: true,
  modes: [] as unknown[],
  recorderOptions: [] as unknown[],
  reset() {
    audio.recorder = new FakeRecorder();
    audio.permission = true;
    audio.modes = [];
    audio.recorderOptions = [];
  },
};

export const RecordingPresets = {
  HIGH_QUALITY: { extension: '.m4a', sampleRate: 44100, numberOfChannels: 2, bitRate: 128000, web: { mimeType: 'audio/webm', bitsPerSecond: 128000 } },
};

export function useAudioRecorder(options: unknown) {
  audio.recorderOptions.push(options);
  return audio.recorder;
}

export function useAudioRecorderState(recorder: FakeRecorder, interval = 500) {
  const [state, setState] = useState(() => recorder.getStatus());
  useEffect(() => {
    const timer = setInterval(() => setState(recorder.getStatus()), interval);
    return () => clearInterval(timer);
  }, [recorder, interval]);
  return state;
}

export async function requestRecordingPermissionsAsync() {
  return { granted: audio.permission, status: audio.permission ? 'granted' : 'denied' };
}

export async function setAudioModeAsync(mode: unknown) {
  audio.modes.push(mode);
}

/** Players only need to exist for the composer's previews. */
export function useAudioPlayer(url: string) {
  return useMemo(
    () => ({ url, playing: false, play() {}, pause() {}, seekTo: async () => {}, setPlaybackRate() {} }),
    [url],
  );
}

export function useAudioPlayerStatus() {
  return { playing: false, currentTime: 0, duration: 0, didJustFinish: false };
}
