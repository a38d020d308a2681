type Status = { playing: boolean; currentTime: number; duration: number; didJustFinish: boolean; isLoaded: boolean };
type LockScreen = { metadata?: Record<string, unknown>; options?: Record<string, unknown> };

/**
 * The audio player and recorder as the tests drive them. Each player keeps a small status (position,
 * length, end of playback) that the status hook re-reads on change and status listeners receive;
 * the recorder keeps the status its state hook polls, like the native one.
 */
export class FakePlayer {
  playing = false;
  currentTime = 0;
  duration = 0;
  didJustFinish = false;
  rate = 1;
  seeks: number[] = [];
  /** Every address the player was given, the first one included. */
  sources: string[];
  /** The lock-screen controls while the player holds them, with what they show. */
  lockScreen: LockScreen | null = null;
  /** Released: the app let go of it and it plays no more. */
  removed = false;
  private listeners = new Set<() => void>();
  private statusListeners = new Set<(status: Status) => void>();

  constructor(public url: string) {
    this.sources = [url];
  }

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  addListener(event: string, listener: (status: Status) => void) {
    if (event === 'playbackStatusUpdate') this.statusListeners.add(listener);
    return { remove: () => void this.statusListeners.delete(listener) };
  }
  get currentStatus(): Status {
    return {
      playing: this.playing,
      currentTime: this.currentTime,
      duration: this.duration,
      didJustFinish: this.didJustFinish,
      isLoaded: true,
    };
  }
  emit() {
    this.listeners.forEach((listener) => listener());
    const status = this.currentStatus;
    this.statusListeners.forEach((listener) => listener(status));
  }
  /** A status as the browser's player sends it, which may differ from the player's own flags. */
  report(status: Partial<Status>) {
    const sent = { ...this.currentStatus, ...status };
    this.statusListeners.forEach((listener) => listener(sent));
  }
  replace(source: { uri: string } | string) {
    this.url = typeof source === 'string' ? source : source.uri;
    this.sources.push(this.url);
    this.playing = false;
    this.currentTime = 0;
    this.duration = 0;
    this.didJustFinish = false;
    this.emit();
  }
  setActiveForLockScreen(active: boolean, metadata?: Record<string, unknown>, options?: Record<string, unknown>) {
    this.lockScreen = active ? { metadata, options } : null;
  }
  updateLockScreenMetadata(metadata: Record<string, unknown>) {
    if (this.lockScreen) this.lockScreen = { ...this.lockScreen, metadata };
  }
  clearLockScreenControls() {
    this.lockScreen = null;
  }
  remove() {
    this.removed = true;
    this.playing = false;
    this.statusListeners.clear();
  }
  play() {
    if (this.removed) throw new Error('play on a released player');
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
  /** Makes preparing fail, as when another app holds the microphone. */
  failPrepare = false;

  async prepareToRecordAsync() {
    if (this.failPrepare) throw new Error('prepare failed');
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
  /** Every player the app made, oldest first. */
  players: [] as FakePlayer[],
  recorder: new FakeRecorder(),
  /** Whether the member allows recording. */
  permission: true,
  /** Audio modes the app set, in order. */
  modes: [] as unknown[],
  /** Options each recorder was made with. */
  recorderOptions: [] as unknown[],
  reset() {
    audio.players.length = 0;
    audio.shared.length = 0;
    audio.recorder = new FakeRecorder();
    audio.permission = true;
    audio.modes = [];
    audio.recorderOptions = [];
  },
  /** The players made by the app-wide voice player (not by a control of its own). */
  shared: [] as FakePlayer[],
  /** The latest player made for this address. */
  playerFor(url: string): FakePlayer {
    const found = audio.players.filter((p) => p.url === url).pop();
    if (!found) throw new Error(`no player for ${url}`);
    return found;
  },
};
