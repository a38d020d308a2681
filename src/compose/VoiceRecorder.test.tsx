/*
 * Drives the voice recorder panel through whole takes against a fake audio device and fake timers.
 * A test sets the device's meter, length or failures, taps the one button, and then checks the
 * audio modes, the texts on screen and the draft given to `onDone`. Time moves only when a test
 * advances it, in steps of `SAMPLE_INTERVAL_MS`, which drive both the level sampler and the status
 * poll. The web format choice and the spoken button labels are tested on their own at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';
import type { ReactNode } from 'react';

import { dictionaries } from '../core/dictionaries';
import { SettingsProvider } from '../core/settings';
import { PLAYBACK_MODE, RECORDING_MODE } from '../posts/audioModes';
import { audio } from '../../test/devices/audio';
import { deviceLocale } from '../../test/devices/locale';
import { SAMPLE_INTERVAL_MS, VoiceRecorder, webRecordingMimeType } from './VoiceRecorder';


const wrapper = ({ children }: { children: ReactNode }) => <SettingsProvider>{children}</SettingsProvider>;

async function setup(onRecordingChange?: (recording: boolean) => void) {
  const onDone = jest.fn();
  render(<VoiceRecorder onDone={onDone} onRecordingChange={onRecordingChange} />, { wrapper });
  // An empty async act lets promises and effects left over from the first render settle before the
  // test goes on.
  await act(async () => {});
  return onDone;
}

/** Lets the recorder run for `ticks` sampler intervals at the given meter level. */
async function run(ticks: number, db: number | undefined) {
  audio.recorder.metering = db;
  for (let i = 0; i < ticks; i++) {
    // The fake's length does not follow the timers, so it is moved by hand, and before the tick,
    // so that the poll in that tick can read the new value.
    audio.recorder.durationMillis += SAMPLE_INTERVAL_MS;
    // One act per tick lets React commit each sample before the next; a single big jump would
    // batch them.
    await act(async () => {
      jest.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    });
  }
}

/** Taps the record button and lets the status refresh once, as the panel shows the recorder's own flag. */
async function tap() {
  // The async act also waits for the promise chain behind the press: permission, audio mode and
  // prepare on start, or stop and the mode switch on stop.
  await act(async () => {
    fireEvent.press(screen.getByTestId('voice-recorder-button'));
  });
  // This tick also fires the sampler when the tap started a take, so every started take already
  // holds one sample when `tap` returns.
  await act(async () => {
    jest.advanceTimersByTime(SAMPLE_INTERVAL_MS);
  });
}

// Fake timers have to be in place before a test renders, or the panel's intervals would run on the
// real clock. The fakes are shared by all tests, so they are reset too.
beforeEach(() => {
  jest.useFakeTimers();
  audio.reset();
  deviceLocale.reset();
});
afterEach(() => jest.useRealTimers());

describe('VoiceRecorder', () => {
  it('records with metering on, then hands over the take rounded, with its waveform', async () => {
    const onDone = await setup();
    expect(audio.recorderOptions[0]).toMatchObject({ extension: '.m4a', isMeteringEnabled: true });
    expect(screen.getByText('Tap the microphone to record a voice message.')).toBeTruthy();

    // Set before the tap, because the tap itself already takes the first sample.
    audio.recorder.metering = -30;
    await tap();
    expect(audio.recorder.isRecording).toBe(true);
    expect(audio.modes).toEqual([RECORDING_MODE]);
    expect(RECORDING_MODE).toMatchObject({ allowsRecording: true, playsInSilentMode: true });
    await run(2, -30);
    await run(2, undefined);
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tap to stop' })).toBeTruthy();

    // The recorder last reported 12.35 s; stopping resets its length to 0.
    audio.recorder.durationMillis = 12_350;
    // Lets the status poll pick up the new length: `stop` reads the rendered state, not the
    // recorder.
    await act(async () => {
      jest.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    });
    await tap();
    expect(audio.recorder.isRecording).toBe(false);
    expect(audio.modes[1]).toEqual(PLAYBACK_MODE);
    expect(onDone).toHaveBeenCalledTimes(1);
    const take = onDone.mock.calls[0][0];
    expect(take.uri).toBe('file:///cache/take.m4a');
    // 12,350 ms is 12.35 s, and the half rounds upward to 12.4.
    expect(take.duration).toBe(12.4);
    // -30 dB lies halfway between -60 and 0, hence 0.5 ** 1.5, about 0.354. One such sample comes
    // from the tap and two from the first run; the unmetered ticks give the floor of 0.05. The
    // take has fewer than 60 samples, so nothing is rounded.
    expect(take.waveform.slice(0, 5)).toEqual([0.5 ** 1.5, 0.5 ** 1.5, 0.5 ** 1.5, 0.05, 0.05]);
  });

  it('drops a take under half a second, and the next take starts with empty samples', async () => {
    const onDone = await setup();
    await tap();
    await run(5, 0); // 0.4 s at full level
    // Ticks once more without adding length, so the take stays at 5 × 80 = 400 ms, below the 500
    // ms limit.
    await act(async () => {
      jest.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    });
    await tap();
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByText('Tap the microphone to record a voice message.')).toBeTruthy();

    // Has to come before the tap, whose own tick would otherwise sample the 0 dB left from the
    // first take.
    audio.recorder.metering = undefined;
    await tap();
    // 7 × 80 = 560 ms, enough for the take to be accepted.
    await run(7, undefined);
    await act(async () => {
      jest.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    });
    await tap();
    expect(onDone).toHaveBeenCalledTimes(1);
    const take = onDone.mock.calls[0][0];
    expect(take.duration).toBeGreaterThanOrEqual(0.5);
    // Samples left from the first take would show up here as 1.
    expect(new Set(take.waveform)).toEqual(new Set([0.05]));
  });

  // The two cases leave `stop` by different ways: without a file it reaches the URI check, while a
  // failed stop returns before the URI is read. Both takes last 10 × 80 = 800 ms, so their length
  // is not what drops them.
  it.each([
    { name: 'the recorder gives no file', spoil: () => (audio.recorder.nextUri = null) },
    {
      // Native recorders name their file before recording, so a failed stop still leaves a URI.
      name: 'stopping the recorder fails',
      spoil: () => {
        audio.recorder.uri = 'file:///cache/unfinished.m4a';
        audio.recorder.failStop = true;
      },
    },
  ])('drops a take when $name', async ({ spoil }) => {
    const onDone = await setup();
    await tap();
    spoil();
    await run(10, -10);
    await act(async () => {
      jest.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    });
    await tap();
    expect(onDone).not.toHaveBeenCalled();
  });

  // The recording mode is set before the recorder is prepared, so a failed start has to undo it as
  // well. With `taps: 2` a take must be running before the fault is set, as only the second tap
  // calls stop.
  it.each([
    { name: 'starting', spoil: () => (audio.recorder.failPrepare = true), taps: 1 },
    { name: 'stopping', spoil: () => (audio.recorder.failStop = true), taps: 2 },
  ])('switches recording off in the audio mode again when $name fails', async ({ spoil, taps }) => {
    await setup();
    if (taps === 2) {
      await tap();
      await run(10, -10);
    }
    spoil();
    await tap();
    expect(audio.modes.at(-1)).toEqual(PLAYBACK_MODE);
  });

  it('tells whether it records, and that it stopped when it goes', async () => {
    const changes: boolean[] = [];
    const onDone = await setup((recording) => changes.push(recording));
    await tap();
    await run(10, -10);
    await tap();
    expect(onDone).toHaveBeenCalledTimes(1);
    // The first `false` is the report on mounting; the other two follow the start and the stop.
    expect(changes).toEqual([false, true, false]);
    screen.unmount();
    expect(changes.at(-1)).toBe(false);
  });

  it('asks to open the settings when the microphone is refused, and asks again next time', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    audio.permission = false;
    await setup();
    await tap();
    // A refusal returns before the recorder is prepared, so the audio mode is left alone too.
    expect(audio.recorder.prepared).toBe(0);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect(title).toBe('Please allow microphone access in Settings.');
    expect(message).toBeUndefined();
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Open Settings', undefined],
    ]);
    buttons?.[1].onPress?.();
    expect(openSettings).toHaveBeenCalledTimes(1);

    // Permission is requested on each start and no refusal is remembered, so the next tap can
    // succeed.
    audio.permission = true;
    await tap();
    expect(audio.recorder.isRecording).toBe(true);
  });
});

describe('webRecordingMimeType', () => {
  it.each([
    { name: 'Chromium (plain MPEG-4 audio)', supported: ['audio/mp4', 'audio/webm'], expected: 'audio/mp4' },
    { name: 'a browser naming the AAC codec', supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], expected: 'audio/mp4;codecs=mp4a.40.2' },
    { name: 'a WebM-only browser', supported: ['audio/webm'], expected: undefined },
  ])('$name → $expected', ({ supported, expected }) => {
    // The predicate stands in for `MediaRecorder.isTypeSupported`. Candidates are tried in the
    // recorder's own order, the one naming the codec first, whatever the order of `supported`.
    expect(webRecordingMimeType((type) => supported.includes(type))).toBe(expected);
  });

  it('gives nothing without MediaRecorder', () => {
    // An explicit `undefined` still triggers the default parameter, so this result depends on the
    // test environment having no global `MediaRecorder`.
    expect(webRecordingMimeType(undefined)).toBeUndefined();
  });
});

describe.each(['de', 'en'] as const)('VoiceRecorder to a screen reader (%s)', (lang) => {
  it('names its one button by what a press does: record, then stop', async () => {
    // Chosen before rendering, so the panel comes up in this language from the start.
    deviceLocale.set(lang);
    await setup();
    expect(screen.getByRole('button', { name: dictionaries[lang]['compose.voice'] })).toBeTruthy();
    await tap();
    expect(screen.getByRole('button', { name: dictionaries[lang]['compose.tapToStop'] })).toBeTruthy();
    await tap();
    expect(screen.getByRole('button', { name: dictionaries[lang]['compose.voice'] })).toBeTruthy();
  });
});
