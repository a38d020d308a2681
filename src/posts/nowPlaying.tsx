import type { AudioLockScreenOptions, AudioMetadata, AudioPlayer, AudioStatus } from 'expo-audio';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import { useAuth } from '../core/auth';
import { photoUrl } from '../core/endpoints';
import {
  clearPositions,
  readPositions,
  readRate,
  writePositions,
  writeRate,
  type Positions,
} from '../core/playbackMemory';
import type { Post } from '../core/types';
import { loadAudioPlayer } from '../startup/deviceEvents';
import { Brand } from '../ui/theme';
import { nextRate } from './playback';
import { announcePlay, registerPlayer } from './playerRegistry';

/** One post's voice message with what the bar and the lock screen show of it. */
export type VoiceMessage = {
  id: number;
  url: string;
  /** The record's length, in force until the player knows the file's own. */
  duration: number;
  title: string;
  artist: string;
  artworkUrl?: string;
};

export type NowPlayingState = {
  /** The message in the player, or null when nothing is loaded. */
  message: VoiceMessage | null;
  playing: boolean;
  /** Position of the loaded message, in seconds. */
  position: number;
  /** The loaded file's own length; 0 until the player knows it. */
  length: number;
  rate: number;
  /** Where each message was left, by post id. */
  positions: Positions;
};

type Factory = (source: { uri: string }, options: { updateInterval: number }) => AudioPlayer;

/** While playing, the position is kept at least this often. */
export const KEEP_EVERY_MS = 5000;
/** Status updates from the player, as often as the waveform redraws. */
export const STATUS_INTERVAL_MS = 100;
export const LOCK_SCREEN_OPTIONS: AudioLockScreenOptions = { showSeekForward: true, showSeekBackward: true };
/** A position this close to either end counts as the start: the next play begins at 0. */
const END_MARGIN_S = 0.25;
const START_MARGIN_S = 0.05;
const REGISTRY_ID = 'now-playing';

function attempt(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A platform without lock-screen controls or a player already released changes nothing here.
  }
}

/** Lock screens and media notifications draw the artwork at most this many pixels wide. */
export const ARTWORK_WIDTH = 512;

/** What the player shows of a post: its title (or `untitled`), the author, the first photo. */
export function voiceMessageOf(post: Post, untitled: string): Omit<VoiceMessage, 'url' | 'duration'> {
  const photo = post.images[0];
  return {
    id: post.id,
    title: post.title.trim() || untitled,
    artist: Brand.authorName,
    ...(photo?.url ? { artworkUrl: photoUrl(photo, ARTWORK_WIDTH, 1) } : {}),
  };
}

function metadataOf(message: VoiceMessage): AudioMetadata {
  return {
    title: message.title,
    artist: message.artist,
    ...(message.artworkUrl ? { artworkUrl: message.artworkUrl } : {}),
  };
}

/**
 * The app's one voice player. It loads one message at a time (starting another replaces it),
 * keeps where every message was left for the member signed in, and holds the rate for all of
 * them. Controls on screen are views of it; it outlives every screen.
 */
export class NowPlaying {
  private state: NowPlayingState = { message: null, playing: false, position: 0, length: 0, rate: 1, positions: new Map() };
  private readonly listeners = new Set<() => void>();
  private player: AudioPlayer | null = null;
  private subscription: { remove(): void } | null = null;
  private member: string | null = null;
  private lastKept = 0;
  /** Bumped by every start and unload, so a start that was overtaken stops where it is. */
  private generation = 0;
  /** While a message is being loaded the player still reports the previous one. */
  private loading = false;
  private rateChosen = false;
  private unregister: (() => void) | null = null;

  constructor(
    private readonly loadFactory: () => Promise<Factory> = loadAudioPlayer,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Joins the registry: any other player or the recorder starting pauses this one. */
  attach(): void {
    this.unregister ??= registerPlayer(REGISTRY_ID, (startingId) => {
      if (startingId !== REGISTRY_ID) this.pause();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getState = (): NowPlayingState => this.state;

  private update(patch: Partial<NowPlayingState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((listener) => listener());
  }

  /** Takes the rate kept on the device, unless the member has chosen one meanwhile. */
  async restoreRate(): Promise<void> {
    const rate = await readRate();
    if (rate === null || this.rateChosen) return;
    this.update({ rate });
    attempt(() => this.player?.setPlaybackRate(rate));
  }

  /** The member whose positions count from now on; reads what was kept for them on the device. */
  async signIn(member: string): Promise<void> {
    if (this.member === member) return;
    this.member = member;
    const stored = await readPositions(member);
    if (this.member !== member) return;
    // Positions set meanwhile are newer than the stored ones.
    const merged = new Map(stored);
    for (const [id, at] of this.state.positions) {
      merged.delete(id);
      merged.set(id, at);
    }
    this.update({ positions: merged });
  }

  /** The session ended (sign-out, deleted account): playback stops and the positions go. */
  async endSession(): Promise<void> {
    this.member = null;
    this.unload();
    this.update({ positions: new Map() });
    await clearPositions();
  }

  /** Where a message stands: live for the loaded one, else where it was left. */
  positionOf(id: number): number {
    const { message, position, positions } = this.state;
    return message?.id === id ? position : (positions.get(id) ?? 0);
  }

  toggle = async (message: VoiceMessage): Promise<void> => {
    const player = this.player;
    if (player && this.state.message?.id === message.id && !this.loading) {
      if (player.playing) {
        this.pause();
        return;
      }
      announcePlay(REGISTRY_ID);
      attempt(() => player.setPlaybackRate(this.state.rate));
      player.play();
      this.sync();
      return;
    }
    await this.start(message);
  };

  private startPosition(message: VoiceMessage): number {
    const kept = this.state.positions.get(message.id) ?? 0;
    return kept > START_MARGIN_S && (message.duration <= 0 || kept < message.duration - END_MARGIN_S) ? kept : 0;
  }

  private async start(message: VoiceMessage): Promise<void> {
    const generation = ++this.generation;
    this.keep();
    const from = this.startPosition(message);
    this.loading = true;
    let player = this.player;
    if (player) {
      player.pause();
      player.replace({ uri: message.url });
      attempt(() => player?.updateLockScreenMetadata(metadataOf(message)));
    } else {
      let create: Factory;
      try {
        create = await this.loadFactory();
      } catch {
        if (generation === this.generation) this.loading = false;
        return;
      }
      if (generation !== this.generation) return;
      player = create({ uri: message.url }, { updateInterval: STATUS_INTERVAL_MS });
      this.player = player;
      this.subscription = player.addListener('playbackStatusUpdate', this.onStatus);
      // Android ends background playback after a few minutes unless the player owns the media
      // notification, so the controls are set up for as long as a message is loaded.
      const created = player;
      attempt(() => created.setActiveForLockScreen(true, metadataOf(message), LOCK_SCREEN_OPTIONS));
    }
    this.update({ message, playing: false, position: from, length: 0 });
    announcePlay(REGISTRY_ID);
    if (from > 0) await player.seekTo(from).catch(() => undefined);
    if (generation !== this.generation || this.player !== player) return;
    this.loading = false;
    attempt(() => player.setPlaybackRate(this.state.rate));
    player.play();
    this.lastKept = this.now();
    this.sync();
  }

  private sync(): void {
    const player = this.player;
    if (!player || !this.state.message) return;
    this.update({
      playing: player.playing,
      position: player.currentTime,
      length: player.duration > 0 ? player.duration : this.state.length,
    });
  }

  private onStatus = (status: AudioStatus): void => {
    const message = this.state.message;
    if (!message || this.loading) return;
    if (status.didJustFinish) {
      this.finish(message);
      return;
    }
    const wasPlaying = this.state.playing;
    // The player's own flag: the browser's status counts a message that has just been started
    // as stopped until its position leaves 0.
    const playing = this.player?.playing ?? status.playing;
    this.update({
      playing,
      position: status.currentTime,
      length: status.duration > 0 ? status.duration : this.state.length,
    });
    if (wasPlaying && !playing) this.keep();
    else if (playing && this.now() - this.lastKept >= KEEP_EVERY_MS) this.keep();
  };

  /** Played to the end: the message starts at 0 next time, and the player lets go. */
  private finish(message: VoiceMessage): void {
    this.remember(message.id, 0);
    this.unload();
  }

  pause = (): void => {
    const player = this.player;
    if (!player) return;
    if (player.playing) player.pause();
    this.sync();
    this.keep();
  };

  seek = (message: VoiceMessage, seconds: number): void => {
    const at = Math.max(0, seconds);
    if (this.player && this.state.message?.id === message.id && !this.loading) {
      void this.player.seekTo(at).catch(() => undefined);
      this.update({ position: at });
      this.keep();
      return;
    }
    this.remember(message.id, at);
  };

  cycleRate = (): void => {
    const rate = nextRate(this.state.rate);
    this.rateChosen = true;
    this.update({ rate });
    attempt(() => this.player?.setPlaybackRate(rate));
    void writeRate(rate);
  };

  /** Stops and hides: the player and the lock-screen controls go, the position is kept. */
  close = (): void => {
    this.keep();
    this.unload();
  };

  /** Keeps the loaded message's position now (at pause, every few seconds, on leaving the app). */
  keep = (): void => {
    const { message, position } = this.state;
    if (!message || this.loading) return;
    this.lastKept = this.now();
    this.remember(message.id, position);
  };

  private remember(id: number, at: number): void {
    const positions = new Map(this.state.positions);
    positions.delete(id);
    if (at > START_MARGIN_S) positions.set(id, at);
    this.update({ positions });
    if (this.member) void writePositions(this.member, positions);
  }

  private unload(): void {
    this.generation += 1;
    this.loading = false;
    const player = this.player;
    this.player = null;
    this.subscription?.remove();
    this.subscription = null;
    if (player) {
      attempt(() => player.pause());
      attempt(() => player.setActiveForLockScreen(false));
      attempt(() => player.remove());
    }
    if (this.state.message) this.update({ message: null, playing: false, position: 0, length: 0 });
  }

  /** Lets go of the player without touching what was kept (the provider went away). */
  detach(): void {
    this.unload();
    this.unregister?.();
    this.unregister = null;
  }
}

/** Whether the bar shows: a message is playing, or paused part-way. */
export function barShown(state: NowPlayingState): boolean {
  return state.message !== null && (state.playing || state.position > START_MARGIN_S);
}

const NowPlayingContext = createContext<NowPlaying | null>(null);

export function useNowPlayingController(): NowPlaying {
  const controller = useContext(NowPlayingContext);
  if (!controller) throw new Error('useNowPlayingController outside NowPlayingProvider');
  return controller;
}

function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A part of the player's state; the caller redraws only when that part changes, so the status
 * updates of the loaded message do not redraw every card in the feed.
 */
export function useNowPlaying<T>(select: (state: NowPlayingState) => T): T {
  const controller = useNowPlayingController();
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const value = select(controller.getState());
    if (last.current && shallowEqual(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(controller.subscribe, snapshot, snapshot);
}

/**
 * Owns the app's voice player above the navigator, so playback goes on across screens and tabs.
 * Positions belong to the member signed in; when the session ends they are cleared and playback stops.
 */
export function NowPlayingProvider({ children, controller: given }: { children: ReactNode; controller?: NowPlaying }) {
  const [controller] = useState(() => given ?? new NowPlaying());
  const { user } = useAuth();
  const member = user?.email ?? null;
  const signedInAs = useRef<string | null>(null);

  useEffect(() => {
    controller.attach();
    void controller.restoreRate();
    return () => controller.detach();
  }, [controller]);

  useEffect(() => {
    const previous = signedInAs.current;
    signedInAs.current = member;
    if (previous !== null && previous !== member) {
      void controller.endSession().then(() => (member ? controller.signIn(member) : undefined));
    } else if (member) {
      void controller.signIn(member);
    }
  }, [controller, member]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') controller.keep();
    });
    return () => subscription.remove();
  }, [controller]);

  return <NowPlayingContext.Provider value={controller}>{children}</NowPlayingContext.Provider>;
}
