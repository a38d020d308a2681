/**
 * Stand-in for expo-audio's native player under Jest. Each player keeps a small status that the
 * tests drive (position, length, end of playback) and that the status hook re-reads on change.
 */
import { useEffect, useMemo, useReducer } from 'react';

export class FakePlayer {
  playing = false;
  currentTime = 0;
  duration = 0;
  didJustFinish = false;
  rate = 1;
  seeks: number[] = [];
  private listeners = new Set<() => void>();

  constructor(readonly url: string) {}

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit() {
    this.listeners.forEach((listener) => listener());
  }
  play() {
    this.playing = true;
    this.emit();
  }
  pause() {
    this.playing = false;
    this.emit();
  }
  async seekTo(seconds: number) {
    this.seeks.push(seconds);
    this.currentTime = seconds;
    this.didJustFinish = false;
    this.emit();
  }
  setPlaybackRate(rate: number) {
    this.rate = rate;
  }
  /** What the native player reports when playback reaches the end. */
  finish() {
    this.currentTime = this.duration;
    this.playing = false;
    this.didJustFinish = true;
    this.emit();
  }
  advance(seconds: number, length = this.duration) {
    this.currentTime = seconds;
    this.duration = length;
    this.emit();
  }
}

export const players: FakePlayer[] = [];

export function useAudioPlayer(url: string) {
  return useMemo(() => {
    const player = new FakePlayer(url);
    players.push(player);
    return player;
  }, [url]);
}

export function useAudioPlayerStatus(player: FakePlayer) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => player.subscribe(redraw), [player]);
  return {
    playing: player.playing,
    currentTime: player.currentTime,
    duration: player.duration,
    didJustFinish: player.didJustFinish,
  };
}
