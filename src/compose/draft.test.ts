/*
 * Checks the composer's rules as plain functions of a mode, the post being edited and the draft,
 * without rendering anything. Most tests are tables whose rows change one thing from a common
 * starting point, so a failing row names the rule that broke. They cover what may be submitted,
 * what counts as a change, how many photos fit and when the recorder may open. An edit whose post
 * has not loaded yet is passed as `undefined`.
 */
import type { Post } from '../core/types';
import {
  appendPicked,
  canOpenRecorder,
  canPickPhotos,
  canSubmit,
  emptyDraft,
  hasContent,
  isChanged,
  keptImages,
  modeFromParam,
  resizeWidth,
  selectionLimit,
  type ComposeMode,
  type Draft,
} from './draft';

const NEW: ComposeMode = { kind: 'new' };
const EDIT: ComposeMode = { kind: 'edit', id: 5 };
/**
 * Both the address and the width depend on `n`, so two photos with different numbers are never
 * equal.
 */
const photo = (n: number) => ({ uri: `file:///p${n}.jpg`, width: 100 + n, height: 100 });
const voice = { uri: 'file:///v.m4a', duration: 3.2, waveform: [0.5] };
/**
 * Has two images and a voice message, so a row can remove one attachment and still leave others.
 */
const post: Post = {
  id: 5,
  title: 'Depot im Mai',
  body: 'Text',
  images: [
    { id: 11, url: 'http://x/11.jpg' },
    { id: 12, url: 'http://x/12.jpg' },
  ],
  audio: { url: 'http://x/a.m4a', duration: 9, waveform: [] },
  createdAt: '2026-05-01T10:00:00Z',
};
/**
 * Without attachments, only the texts are left to give the post content.
 */
const bare: Post = { ...post, images: [], audio: null };
/**
 * Starts from the empty draft, so a row spells out just the fields it is about.
 */
const d = (changes: Partial<Draft> = {}): Draft => ({ ...emptyDraft, ...changes });

describe('modeFromParam', () => {
  // Blank, zero and non-numeric parameters fall back to a new post. A parameter that arrives as an
  // array is read by its element, so `['7']` edits post 7.
  it.each([
    [undefined, NEW],
    ['', NEW],
    ['  ', NEW],
    ['0', NEW],
    ['abc', NEW],
    ['12', { kind: 'edit', id: 12 }],
    [['7'], { kind: 'edit', id: 7 }],
  ])('%p → %p', (param, mode) => {
    expect(modeFromParam(param as string | string[] | undefined)).toEqual(mode);
  });
});

describe('the Post / Save button', () => {
  // Submitting takes content, a change and no save in progress. White space is no content, yet a
  // trailing space in an edit is a change. Clearing everything is a change that leaves no content,
  // so the button stays off; clearing just the texts keeps it on, because the photos remain.
  it.each([
    { name: 'new: empty draft', mode: NEW, post: undefined, draft: d(), enabled: false },
    { name: 'new: white space only', mode: NEW, post: undefined, draft: d({ title: '  \n', body: '\t ' }), enabled: false },
    { name: 'new: a title', mode: NEW, post: undefined, draft: d({ title: 'x' }), enabled: true },
    { name: 'new: one photo alone', mode: NEW, post: undefined, draft: d({ picked: [photo(1)] }), enabled: true },
    { name: 'new: a recording alone', mode: NEW, post: undefined, draft: d({ recording: voice }), enabled: true },
    { name: 'new: content while saving', mode: NEW, post: undefined, draft: d({ title: 'x' }), saving: true, enabled: false },
    { name: 'edit: unchanged', mode: EDIT, post, draft: d({ title: post.title, body: post.body }), enabled: false },
    { name: 'edit: one character typed', mode: EDIT, post, draft: d({ title: post.title + 'n', body: post.body }), enabled: true },
    { name: 'edit: trailing space counts as a change', mode: EDIT, post, draft: d({ title: post.title, body: post.body + ' ' }), enabled: true },
    { name: 'edit: one photo removed', mode: EDIT, post, draft: d({ title: post.title, body: post.body, removeImageIds: [11] }), enabled: true },
    { name: 'edit: voice removed', mode: EDIT, post, draft: d({ title: post.title, body: post.body, removeAudio: true }), enabled: true },
    {
      name: 'edit: everything removed and cleared',
      mode: EDIT,
      post,
      draft: d({ title: '', body: ' ', removeImageIds: [11, 12], removeAudio: true }),
      enabled: false,
    },
    { name: 'edit: texts cleared, photos kept', mode: EDIT, post, draft: d({ title: '', body: '' }), enabled: true },
    { name: 'edit: post still loading', mode: EDIT, post: undefined, draft: d(), enabled: false },
    { name: 'edit: changed while saving', mode: EDIT, post, draft: d({ title: 'neu', body: '' }), saving: true, enabled: false },
  ])('$name → $enabled', ({ mode, post: p, draft, saving = false, enabled }) => {
    // Rows without `saving` default to `false`; `post` is renamed to `p` so that it does not hide
    // the shared fixture.
    expect(canSubmit(mode, p, draft, saving)).toBe(enabled);
  });
});

describe('changed (what Cancel and the swipe gesture look at)', () => {
  // For a new post, being changed means having content, so the notify switch or blanks alone do
  // not count. For an edit, the texts are compared with the post, so typing and deleting again
  // ends up unchanged.
  it.each([
    { name: 'new: empty', mode: NEW, post: undefined, draft: d(), changed: false },
    { name: 'new: notify switched off only', mode: NEW, post: undefined, draft: d({ notify: false }), changed: false },
    { name: 'new: white space only', mode: NEW, post: undefined, draft: d({ body: '   ' }), changed: false },
    { name: 'new: a body', mode: NEW, post: undefined, draft: d({ body: 'x' }), changed: true },
    { name: 'new: a photo', mode: NEW, post: undefined, draft: d({ picked: [photo(1)] }), changed: true },
    { name: 'edit: typed and deleted again', mode: EDIT, post, draft: d({ title: post.title, body: post.body }), changed: false },
    { name: 'edit: post still loading', mode: EDIT, post: undefined, draft: d(), changed: true },
    { name: 'edit: title cleared', mode: EDIT, post: bare, draft: d({ title: '', body: bare.body }), changed: true },
  ])('$name → $changed', ({ mode, post: p, draft, changed }) => {
    expect(isChanged(mode, p, draft)).toBe(changed);
  });

  it('a post still loading has no content, so it is changed but cannot be saved', () => {
    // Together with the loading row above, this shows why both checks are needed: the draft counts
    // as changed, and only the missing content keeps it from being submitted.
    expect(hasContent(EDIT, undefined, d())).toBe(false);
    expect(keptImages(EDIT, undefined, d())).toEqual([]);
  });

  it('compares an edit with the latest post data', () => {
    const draft = d({ title: post.title, body: post.body });
    // The draft still holds the old title, so a new title in the post makes it differ although
    // nobody typed. The comparison uses the post passed in, not a copy from when editing began.
    expect(isChanged(EDIT, { ...post, title: 'Neuer Titel vom Server' }, draft)).toBe(true);
  });
});

describe('photos', () => {
  it('keeps the kept images in post order without the removed ones', () => {
    expect(keptImages(EDIT, post, d({ removeImageIds: [11] })).map((i) => i.id)).toEqual([12]);
    // A new post keeps no images, even when a post is passed along.
    expect(keptImages(NEW, post, d())).toEqual([]);
  });

  // The limit is 10 minus the photos already picked: 9 leave room for 1, and 10 turn the button
  // off.
  it.each([
    { picked: 0, limit: 10, button: true },
    { picked: 9, limit: 1, button: true },
    { picked: 10, limit: 0, button: false },
  ])('with $picked picked the picker allows $limit more', ({ picked, limit, button }) => {
    const draft = d({ picked: Array.from({ length: picked }, (_, i) => photo(i)) });
    expect(selectionLimit(draft)).toBe(limit);
    expect(canPickPhotos(draft, false)).toBe(button);
    // With `true` as the second argument picking is off, however many photos still fit.
    expect(canPickPhotos(draft, true)).toBe(false);
  });

  it('appends a pick to the list as it is now and keeps the first 10', () => {
    const now = [photo(0), photo(1), photo(2), photo(3), photo(4), photo(5), photo(6), photo(7)];
    const added = [photo(20), photo(21), photo(22)];
    // 8 photos plus 3 make 11, so the last one added, `photo(22)`, is cut.
    expect(appendPicked(now, added)).toEqual([...now, photo(20), photo(21)]);
    // The order of picking is kept: 3 stays before 2.
    expect(appendPicked([photo(1)], [photo(3), photo(2)])).toEqual([photo(1), photo(3), photo(2)]);
  });

  // `null` means the photo keeps its size. The border itself, 1800, is not resized, and a smaller
  // photo is not enlarged.
  it.each([
    [4000, 1800],
    [1801, 1800],
    [1800, null],
    [1500, null],
  ])('a photo %p wide is resized to %p', (width, target) => {
    expect(resizeWidth(width)).toBe(target);
  });
});

describe('voice button', () => {
  // Each disabled row sets just one of the three conditions, which shows that any of them alone is
  // enough to block the button.
  it.each([
    { name: 'idle', recording: null, open: false, saving: false, enabled: true },
    { name: 'recorder open', recording: null, open: true, saving: false, enabled: false },
    { name: 'has a recording', recording: voice, open: false, saving: false, enabled: false },
    { name: 'saving', recording: null, open: false, saving: true, enabled: false },
  ])('$name → $enabled', ({ recording, open, saving, enabled }) => {
    expect(canOpenRecorder(d({ recording }), open, saving)).toBe(enabled);
  });
});
