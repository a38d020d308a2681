// The native player and recorder do not exist under Jest; these answer from the test's fakes.
import { useEffect, useMemo, useReducer, useState } from 'react';

import { audio, FakePlayer, type FakeRecorder } from '../test/devices/audio';

export const RecordingPresets = {
  HIGH_QUALITY: {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 128000,
    web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
  },
};

export function useAudioPlayer(url: string) {
  return useMemo(() => {
    const player = new FakePlayer(url);
    // One player joins the list per mount and url: a re-render with the same url gets the same
    // object back and adds no entry.
    audio.players.push(player);
    return player;
  }, [url]);
}

export function createAudioPlayer(source: { uri: string } | string) {
  const player = new FakePlayer(typeof source === 'string' ? source : source.uri);
  audio.players.push(player);
  // Only players made outside the hook land in this second list, so a test can tell them from the
  // ones components own.
  audio.shared.push(player);
  return player;
}

export function useAudioPlayerStatus(player: FakePlayer) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The player's fields change without React noticing, so each notification bumps a counter to
  // force a render that reads them again. Whatever subscribe returns becomes the effect's cleanup.
  useEffect(() => player.subscribe(redraw), [player]);
  return {
    playing: player.playing,
    currentTime: player.currentTime,
    duration: player.duration,
    didJustFinish: player.didJustFinish,
  };
}

export function useAudioRecorder(options: unknown) {
  // Runs on every render, so the list can hold several entries for one recorder.
  audio.recorderOptions.push(options);
  return audio.recorder;
}

export function useAudioRecorderState(recorder: FakeRecorder, interval = 500) {
  const [state, setState] = useState(() => recorder.getStatus());
  useEffect(() => {
    // Polled, not pushed: with the default of 500, a change shows up to half a second late.
    const timer = setInterval(() => setState(recorder.getStatus()), interval);
    return () => clearInterval(timer);
  }, [recorder, interval]);
  return state;
}

export const requestRecordingPermissionsAsync = jest.fn(async () => ({
  granted: audio.permission,
  status: audio.permission ? 'granted' : 'denied',
}));

export const setAudioModeAsync = jest.fn(async (mode: unknown) => {
  audio.modes.push(mode);
});
