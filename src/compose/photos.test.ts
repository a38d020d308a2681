/*
 * Runs the photo pipeline, from the picker's answer to the re-encoded file, against fakes instead
 * of a device. Each `manipulate` call gets a fake context that adds its own record to the shared
 * `calls`, and the tests read from there which resize, save options and releases took place. A
 * render reads `delays` and `failFor` while it runs, so a test sets them before it starts a pick.
 * The hook before each test empties the shared state and installs the fake again.
 */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { pickPhotos, processPhoto } from './photos';

// The picker and the image processor are device services; their stand-ins are given small fakes
// that behave like them (a context that records its resize, an image that "saves" at its final size).

type Call = { uri: string; resize?: { width?: number }; save?: unknown; released: number };
/**
 * Ordered by when processing started, not by when it finished.
 */
let calls: Call[] = [];
let failFor: string | null = null;
let delays: Record<string, number> = {};
/**
 * One entry per render that has waited out its delay: how many contexts existed at that moment.
 */
let startedWhenOneDone: number[] = [];

function fakeContext(uri: string, size: { width: number; height: number }) {
  const call: Call = { uri, released: 0 };
  calls.push(call);
  let { width, height } = size;
  return {
    resize(r: { width: number }) {
      call.resize = r;
      // The height has to come first, while `width` is still the old one: 3000 * 1800 / 4000 =
      // 1350. With the two lines swapped it would stay 3000.
      height = Math.round((height * r.width) / width);
      width = r.width;
      return this;
    },
    async renderAsync() {
      await new Promise((resolve) => setTimeout(resolve, delays[uri] ?? 0));
      startedWhenOneDone.push(calls.length);
      // Fails before an image exists, so such a photo has only its context to release.
      if (uri === failFor) throw new Error('decode failed');
      return {
        async saveAsync(options: unknown) {
          call.save = options;
          return { uri: `${uri}.out.jpg`, width, height };
        },
        release: () => call.released++,
      };
    },
    release: () => call.released++,
  };
}

const sizes: Record<string, { width: number; height: number }> = {
  'file:///wide.heic': { width: 4000, height: 3000 },
  'file:///tall.jpg': { width: 1500, height: 4000 },
  'file:///edge.jpg': { width: 1800, height: 1000 },
};

beforeEach(() => {
  calls = [];
  failFor = null;
  delays = {};
  startedWhenOneDone = [];
  (ImageManipulator.manipulate as jest.Mock).mockImplementation((uri: string) => fakeContext(uri, sizes[uri]));
});

describe('processPhoto', () => {
  it.each([
    { uri: 'file:///wide.heic', resize: { width: 1800 }, out: { width: 1800, height: 1350 } },
    { uri: 'file:///tall.jpg', resize: undefined, out: { width: 1500, height: 4000 } },
    { uri: 'file:///edge.jpg', resize: undefined, out: { width: 1800, height: 1000 } },
  ])('$uri → $out.width × $out.height, JPEG 0.82', async ({ uri, resize, out }) => {
    const picked = await processPhoto({ uri, ...sizes[uri] });
    expect(picked).toEqual({ uri: `${uri}.out.jpg`, ...out });
    expect(calls[0].resize).toEqual(resize);
    expect(calls[0].save).toEqual({ compress: 0.82, format: 'jpeg' });
    // One release comes from the image and one from the context, because both count into the same
    // record.
    expect(calls[0].released).toBe(2);
  });
});

describe('pickPhotos', () => {
  const assets = Object.entries(sizes).map(([uri, size]) => ({ uri, ...size }));

  it('asks for ordered multiple images up to the limit at full quality', async () => {
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: true, assets: null });
    await expect(pickPhotos(3)).resolves.toBeNull();
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 3,
      orderedSelection: true,
      quality: 1,
    });
  });

  it('processes all at once and keeps the order of selection', async () => {
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets });
    // The first photo finishes last.
    delays = { 'file:///wide.heic': 30, 'file:///tall.jpg': 10, 'file:///edge.jpg': 0 };
    const picked = await pickPhotos(10);
    expect(picked?.map((p) => p.uri)).toEqual(assets.map((a) => `${a.uri}.out.jpg`));
    expect(calls.map((c) => c.uri)).toEqual(assets.map((a) => a.uri));
    // Every photo was started before the first one was done.
    expect(startedWhenOneDone[0]).toBe(3);
  });

  it('drops the whole pick when one photo cannot be processed or the picker fails', async () => {
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets });
    failFor = 'file:///tall.jpg';
    // The other two photos process normally, yet the single rejection fails the joint
    // `Promise.all` and the result is null.
    await expect(pickPhotos(10)).resolves.toBeNull();
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockRejectedValue(new Error('no activity'));
    await expect(pickPhotos(10)).resolves.toBeNull();
  });
});
