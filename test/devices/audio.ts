/**
 * The audio player and recorder as the tests drive them. Each player keeps a small status (position,
 * length, end of playback) that the status hook re-reads on change; the recorder keeps the status
 * its state hook polls, like the native one.
 */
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
    audio.recorder = new FakeRecorder();
    audio.permission = true;
    audio.modes = [];
    audio.recorderOptions = [];
  },
  /** The latest player made for this address. */
  playerFor(url: string): FakePlayer {
    const found = audio.players.filter((p) => p.url === url).pop();
    if (!found) throw new Error(`no player for ${url}`);
    return found;
  },
};
