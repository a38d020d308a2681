import { audioDurationText, buildPostParts, editBody } from './save';
import { emptyDraft, type Draft } from './draft';

jest.mock('../core/settings', () => ({ useT: () => (key: string) => key }), { virtual: true });
jest.mock('../ui/dialog', () => ({ showDialog: jest.fn() }), { virtual: true });

const photo = (n: number) => ({ uri: `file:///cache/p${n}.jpg`, width: 1800 - n, height: 1200 + n });
const draft = (changes: Partial<Draft>): Draft => ({ ...emptyDraft, ...changes });

describe('buildPostParts', () => {
  it('sends a text-only post trimmed, with "[]" image sizes and no audio fields', () => {
    const parts = buildPostParts(draft({ title: '  Zinsen im März \n', body: '\tText mit Rand  ', notify: false }));
    expect(parts).toEqual([
      ['title', 'Zinsen im März'],
      ['body', 'Text mit Rand'],
      ['notify', 'false'],
      ['imageMeta', '[]'],
    ]);
  });

  it('sends photos as image-0.jpg … in list order with matching sizes, then the recording', () => {
    const picked = [photo(2), photo(0), photo(1)];
    const recording = { uri: 'file:///cache/rec.m4a', duration: 12, waveform: [0.05, 0.5, 1] };
    const parts = buildPostParts(draft({ picked, recording, notify: true }));
    expect(parts.map(([name]) => name)).toEqual([
      'title', 'body', 'notify', 'imageMeta', 'images', 'images', 'images', 'audioDuration', 'audioWaveform', 'audio',
    ]);
    expect(parts.slice(0, 3)).toEqual([['title', ''], ['body', ''], ['notify', 'true']]);
    expect(JSON.parse(parts[3][1] as string)).toEqual(picked.map(({ width, height }) => ({ width, height })));
    expect(parts.slice(4, 7).map(([, file]) => file)).toEqual([
      { uri: picked[0].uri, name: 'image-0.jpg', type: 'image/jpeg' },
      { uri: picked[1].uri, name: 'image-1.jpg', type: 'image/jpeg' },
      { uri: picked[2].uri, name: 'image-2.jpg', type: 'image/jpeg' },
    ]);
    expect(parts.slice(7)).toEqual([
      ['audioDuration', '12'],
      ['audioWaveform', '[0.05,0.5,1]'],
      ['audio', { uri: recording.uri, name: 'voice.m4a', type: 'audio/m4a' }],
    ]);
  });

  it('sends a recording alone with empty title and body', () => {
    const recording = { uri: 'blob:rec', duration: 0.5, waveform: [] };
    const parts = buildPostParts(draft({ title: '   ', recording }));
    expect(parts).toEqual([
      ['title', ''],
      ['body', ''],
      ['notify', 'true'],
      ['imageMeta', '[]'],
      ['audioDuration', '0.5'],
      ['audioWaveform', '[]'],
      ['audio', { uri: 'blob:rec', name: 'voice.m4a', type: 'audio/m4a' }],
    ]);
  });
});

describe('audioDurationText', () => {
  it.each([
    [12, '12'],
    [12.3, '12.3'],
    [0.5, '0.5'],
    [59.99, '60'],
    [12.35, '12.4'],
    [100.1, '100.1'],
  ])('%p s → "%s"', (seconds, text) => {
    expect(audioDurationText(seconds)).toBe(text);
  });
});

describe('editBody', () => {
  it('keeps the texts exactly as typed and lists removals in order', () => {
    const body = editBody(draft({ title: ' Titel ', body: 'Text\n\n', removeImageIds: [7, 3], removeAudio: true, picked: [photo(1)] }));
    expect(body).toEqual({ title: ' Titel ', body: 'Text\n\n', removeImageIds: [7, 3], removeAudio: true });
  });

  it('sends empty removals as an empty list and false', () => {
    expect(editBody(draft({ title: 'a', body: 'b' }))).toEqual({ title: 'a', body: 'b', removeImageIds: [], removeAudio: false });
  });
});
