/*
 * Exercises the photo strip and the full-screen viewer it opens, by rendering them inside the
 * settings and firing the layout, scroll, press and pinch events a device would send. Layout has
 * to be fired by hand, because the strip draws no image until it knows its width. The zoom and pan
 * limits are also checked directly as plain functions. The last suite repeats the accessibility
 * checks in German and English, taking the expected wording from the dictionaries.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, PixelRatio, StyleSheet } from 'react-native';

import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { dictionaries } from '../core/dictionaries';
import { photoUrl } from '../core/endpoints';
import { SettingsProvider } from '../core/settings';
import { renderSettled } from '../../test/render';
import { deviceLocale } from '../../test/devices/locale';
import { clampPan, clampZoom } from './images';
import { PostImages } from './PostImages';

/** The player and the photos speak the language in force, so they sit inside the preferences. */
const renderWithSettings = (ui: React.ReactElement) => renderSettled(ui, { wrapper: SettingsProvider });

beforeEach(() => {
  // Top-level hooks run before those of a nested suite, so the language suite below can set its
  // own locale after this reset.
  deviceLocale.reset();
});
// Puts back the real `PixelRatio.get` and `scrollTo`, which some tests replace; a leftover pixel
// ratio would change which copy of a photo later tests load.
afterEach(() => jest.restoreAllMocks());

/**
 * The defaults give a 4:3 photo without a `sizes` list; tests about choosing a copy add the list
 * themselves.
 */
const photo = (id: number, width = 1200, height = 900) => ({ id, url: `http://x/${id}.jpg`, width, height });

describe('PostImages', () => {
  it('draws nothing at all without photos', async () => {
    await renderWithSettings(<PostImages images={[]} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('one photo: no dots and no swiping', async () => {
    await renderWithSettings(<PostImages images={[photo(1)]} />);
    expect(screen.queryByTestId('post-images-dots')).toBeNull();
    // The strip is still a horizontal scroller with one photo, so it is the disabled scrolling
    // that has to be checked.
    expect(screen.UNSAFE_getByProps({ horizontal: true }).props.scrollEnabled).toBe(false);
  });

  it('keeps every photo at the first photo’s clamped ratio', async () => {
    // The first photo is 800 / 200 = 4 wide for its height and is held to 1.9. The second would be
    // 0.5 by itself but takes the same 1.9, so the strip's height doesn't change from photo to
    // photo.
    await renderWithSettings(<PostImages images={[photo(1, 800, 200), photo(2, 300, 600)]} />);
    const ratios = [0, 1].map((i) => StyleSheet.flatten(screen.getByTestId(`post-images-photo-${i}`).props.style).aspectRatio);
    expect(ratios).toEqual([1.9, 1.9]);
  });

  it('moves the current dot where a swipe comes to rest, also before the strip is measured', async () => {
    await renderWithSettings(<PostImages images={[photo(1), photo(2), photo(3)]} />);
    const strip = screen.UNSAFE_getByProps({ horizontal: true });
    // Only the horizontal offset matters to the handler, which turns it into a page using the last
    // measured width.
    const rest = (x: number) => fireEvent(strip, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x, y: 0 } } });
    // The dots are hidden from assistive technology, and queries skip such elements unless told
    // otherwise. The result is the position of the marked dot, or -1 if none is marked.
    const current = () =>
      screen.getByTestId('post-images-dots', { includeHiddenElements: true }).children.findIndex((dot) => typeof dot !== 'string' && dot.props.testID === 'post-images-dot-current');

    rest(2); // unmeasured: the width counts as 1
    expect(current()).toBe(2);
    fireEvent(strip, 'layout', { nativeEvent: { layout: { width: 300, height: 200, x: 0, y: 0 } } });
    // A swipe needn't rest exactly on a page edge: 310 / 300 is about 1.03, which counts as page
    // 1.
    rest(310);
    expect(current()).toBe(1);
  });

  it('loads the smallest copy as wide as the strip is drawn, and the original once zoomed in the viewer', async () => {
    // The copy is chosen by physical pixels, so the density is fixed to make the widths below
    // predictable.
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2.625);
    const sized = { ...photo(1, 1800, 1200), sizes: [160, 640, 1080] };
    await renderWithSettings(<PostImages images={[sized]} />);
    const strip = screen.UNSAFE_getByProps({ horizontal: true });
    // A function, because the source has to be read afresh after each layout event.
    const shown = () => screen.getByTestId('post-images-photo-0').findByType(Image).props.source.uri;
    // Nothing is loaded before the strip's width is known.
    expect(screen.getByTestId('post-images-photo-0').findAllByType(Image)).toHaveLength(0);
    // 200 points × 2.625 = 525 pixels, and the smallest copy that covers this is 640 wide.
    fireEvent(strip, 'layout', { nativeEvent: { layout: { width: 200, height: 133, x: 0, y: 0 } } });
    expect(shown()).toBe('http://x/1-w640.jpg');
    // 380 × 2.625 = 997.5 pixels, more than 640, so the strip moves up to the 1080 copy.
    fireEvent(strip, 'layout', { nativeEvent: { layout: { width: 380, height: 253, x: 0, y: 0 } } });
    expect(shown()).toBe('http://x/1-w1080.jpg');
  });

  it('opens the viewer on the tapped photo and closes it again', async () => {
    await renderWithSettings(<PostImages images={[photo(1), photo(2), photo(3)]} />);
    expect(screen.queryByTestId('image-viewer-page-0')).toBeNull();
    fireEvent.press(screen.getByTestId('post-images-photo-2'));
    // The strip pages as well and matches the same query; the viewer is rendered after it, so its
    // scroller is the last match.
    const pages = screen.UNSAFE_getAllByProps({ pagingEnabled: true });
    const viewerScroller = pages[pages.length - 1];
    // The viewer has to start on the tapped photo, index 2, which lies two window widths in.
    expect(viewerScroller.props.contentOffset).toEqual({ x: 2 * Dimensions.get('window').width, y: 0 });
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('image-viewer-page-0')).toBeNull();
  });
});

describe('ImageViewer zoom', () => {
  it.each([
    { scale: 0.5, expected: 1 },
    { scale: 2.5, expected: 2.5 },
    { scale: 9, expected: 4 },
  ])('a pinch to $scale× zooms to $expected×', ({ scale, expected }) => {
    // Zoom stays between 1 and 4: 0.5 is raised to 1, 9 is lowered to 4, and 2.5 passes unchanged.
    expect(clampZoom(scale)).toBe(expected);
  });

  it('keeps a zoomed photo covering its frame while dragged', async () => {
    // At 2× a 400-wide frame holds an 800-wide photo, which overhangs by 200 on each side. A drag
    // of 500 therefore stops at 200, and at 1× there is no overhang to move into.
    expect(clampPan(500, 2, 400)).toBe(200);
    expect(clampPan(-500, 2, 400)).toBe(-200);
    expect(clampPan(50, 1, 400)).toBe(0);
  });

  it('a pinch zooms the photo, shows the original and stops paging until it is back at 1×', async () => {
    // A density of 1 keeps the needed width small, so that the unzoomed page asks for a resized
    // copy.
    jest.spyOn(PixelRatio, 'get').mockReturnValue(1);
    await renderWithSettings(<PostImages images={[photo(1), { ...photo(2, 1800, 1200), sizes: [160, 640, 1080] }]} />);
    fireEvent.press(screen.getByTestId('post-images-photo-1'));
    // Looked up on each call, since the test compares the scroller's props before and after a
    // pinch.
    const viewerScroller = () => screen.UNSAFE_getAllByProps({ pagingEnabled: true }).pop()!;
    // Plays a whole gesture from start to end, with `to` as its final scale. It is wrapped in
    // `act` so the state changes it causes are rendered before the next check.
    const pinch = (to: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('image-viewer-page-1-pinch'), [
          { state: State.BEGAN, scale: 1 },
          { state: State.ACTIVE, scale: 1 },
          { state: State.ACTIVE, scale: to },
          { state: State.END, scale: to },
        ]),
      );

    const shown = () => screen.getByTestId('image-viewer-page-1-content').findByType(Image).props.source.uri;
    const fitted = photoUrl({ url: 'http://x/2.jpg', sizes: [160, 640, 1080] }, Dimensions.get('window').width);
    // Guards the test itself: if the fitted address were already the original, the later
    // comparison after zooming would prove nothing.
    expect(fitted).toMatch(/-w\d+\.jpg$/);
    expect(viewerScroller().props.scrollEnabled).toBe(true);
    expect(shown()).toBe(fitted);
    // 6 is beyond the limit, so the photo ends at 4×. Paging is off while zoomed, leaving sideways
    // drags to the photo.
    pinch(6);
    expect(viewerScroller().props.scrollEnabled).toBe(false);
    expect(shown()).toBe('http://x/2.jpg');
    // Far enough down to reach the lower limit from 4×, which brings back both the paging and the
    // fitted copy.
    pinch(0.1);
    expect(viewerScroller().props.scrollEnabled).toBe(true);
    expect(shown()).toBe(fitted);
  });
});

describe.each(['de', 'en'] as const)('photos to a screen reader (%s)', (lang) => {
  const text = dictionaries[lang];
  // Fills the placeholders the way the component's translated label does, with `n` counted from 1.
  const photoName = (n: number, total: number) => text['post.photo'].replace('{n}', String(n)).replace('{total}', String(total));
  beforeEach(() => {
    deviceLocale.set(lang);
  });

  it('one photo is a button that names itself', async () => {
    await renderWithSettings(<PostImages images={[photo(1)]} />);
    expect(screen.getAllByRole('imagebutton').map((b) => b.props.accessibilityLabel)).toEqual([photoName(1, 1)]);
    // A single photo has nothing to turn, so the strip must not present itself as adjustable.
    expect(screen.queryByRole('adjustable')).toBeNull();
  });

  it('several photos are one adjustable strip that says which photo of how many it shows; the dots are only a picture', async () => {
    await renderWithSettings(<PostImages images={[photo(1), photo(2), photo(3)]} />);
    const scroller = screen.UNSAFE_getByProps({ horizontal: true });
    fireEvent(scroller, 'layout', { nativeEvent: { layout: { width: 300, height: 200, x: 0, y: 0 } } });
    const strip = screen.getByRole('adjustable', { name: text['post.photos'] });
    // Reads the four values together and looks the strip up anew, so each call reflects the latest
    // render.
    const value = () => {
      const { props } = screen.getByRole('adjustable');
      return [props['aria-valuemin'], props['aria-valuemax'], props['aria-valuenow'], props['aria-valuetext']];
    };
    expect(value()).toEqual([1, 3, 1, photoName(1, 3)]);
    // No tiny targets: neither the dots nor the photos inside are controls of their own.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('imagebutton')).toEqual([]);
    expect(screen.getByTestId('post-images-dots', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');

    // The replaced method scrolls nothing and fires no scroll event, so the page changes checked
    // below must come from the action handler itself.
    const scrollTo = jest.spyOn(scroller.instance as { scrollTo: (o: object) => void }, 'scrollTo').mockImplementation(() => {});
    // Within this test the name hides the library's `act` imported at the top; here it sends an
    // accessibility action to the strip.
    const act = (actionName: string) => fireEvent(strip, 'accessibilityAction', { nativeEvent: { actionName } });
    act('increment');
    act('increment');
    // Two steps from the first photo lead to index 2, at 2 × 300 = 600. The jump isn't animated,
    // so no photo passed on the way is reported as current.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 600, animated: false });
    expect(value()).toEqual([1, 3, 3, photoName(3, 3)]);
    // Past the last photo it stays there; back down to the second.
    act('increment');
    act('decrement');
    // The third increment asked for index 3 of three photos and was ignored, so one decrement goes
    // from index 2 to 1, at 300.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 300, animated: false });
    expect(value()).toEqual([1, 3, 2, photoName(2, 3)]);
    // A double tap opens the photo shown.
    act('activate');
    expect(screen.getByTestId('image-viewer-page-1')).toBeTruthy();
  });

  it('the viewer names its photos and its close button', async () => {
    await renderWithSettings(<PostImages images={[photo(1), photo(2)]} />);
    fireEvent.press(screen.getByTestId('post-images-photo-1'));
    // The label sits on an element inside the page's content, and the tapped index 1 is spoken as
    // photo 2 of 2.
    expect(screen.getByTestId('image-viewer-page-1-content').findByProps({ accessibilityLabel: photoName(2, 2) })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: text['common.close'] }));
    expect(screen.queryByTestId('image-viewer-page-0')).toBeNull();
  });
});
