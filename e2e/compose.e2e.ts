/**
 * Writing journeys: the author writes a post with photos and a voice message, edits it, and retries
 * a save that failed while the backend was down. Real backend, web export, headless Chromium with
 * a fake microphone.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { dictionaries } from '../src/core/dictionaries';
import { audit } from './audit';
import { AUTHOR_EMAIL, ROOT, apiSignIn, launch, screenshot, signInAs, startStack, type Stack } from './harness';

/**
 * Every page here runs in de-DE, so buttons and messages are looked up by their German texts under
 * dotted keys such as 'compose.error'. The cast allows any string as a key, so a misspelt one
 * yields undefined at run time, not a type error.
 */
const de = dictionaries.de as Record<string, string>;
const FIXTURES = path.join(ROOT, 'e2e', 'fixtures');
/**
 * The two photos cover both cases of the size check: 2400 × 1500 comes back as 1800 × 1125 (a
 * factor of 0.75 on both sides), while 600 × 900 comes back unchanged.
 */
const WIDE = path.join(FIXTURES, 'compose-wide.jpg'); // 2400 × 1500
const TALL = path.join(FIXTURES, 'compose-tall.jpg'); // 600 × 900
/**
 * The first switch gives Chromium a synthetic microphone, the second answers the permission prompt
 * by itself. Without them a recording would need real hardware and somebody to click.
 */
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

type ApiPost = {
  id: number;
  title: string;
  body: string;
  images: { id: number; url: string; width?: number; height?: number }[];
  audio?: { url: string; duration: number; waveform: number[] } | null;
};

/**
 * Set once in the before hook and shared by all tests below, which therefore see the posts and
 * accounts that earlier tests left in the same backend.
 */
let stack: Stack;
let authorToken: string;
const browsers: Browser[] = [];

/**
 * Starts a separate browser per call, so tests share no web storage. The browser is registered
 * before sign-in, so the after hook closes it even when signing in fails. The first name matters
 * only for an address without an account yet, because apiSignIn sends it only then.
 */
async function openAs(email: string, options: { media?: boolean; firstName?: string } = {}): Promise<Page> {
  const { browser, page } = await launch({ locale: 'de-DE', args: options.media ? MEDIA_ARGS : [] });
  browsers.push(browser);
  await signInAs(page, stack, email, { firstName: options.firstName ?? 'Mia' });
  await page.getByTestId('profile-header').waitFor();
  return page;
}

/**
 * Reads the first page of the feed past the user interface, so the tests compare what the backend
 * stored, not what a screen shows. Callers that take the first element rely on the newest post
 * coming first.
 */
async function feed(token: string): Promise<ApiPost[]> {
  const answer = await fetch(`${stack.apiUrl}/posts?limit=15`, { headers: { authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { posts: ApiPost[] }).posts;
}

/**
 * Checks before looking at the clock, so a condition that already holds returns at once and even a
 * zero timeout gets one try. An error thrown by the check ends the wait immediately; it is not
 * retried.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The upload status takes one line, not two, beside its bar. */
async function assertStatusOneLine(page: Page): Promise<void> {
  // Height and line height are read in a single evaluate call, so both belong to the same moment
  // of a status that changes while bytes are sent.
  const status = await page.getByTestId('compose-uploading').evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    line: parseFloat(getComputedStyle(el).lineHeight),
  }));
  // Half a line of tolerance separates the two cases: with a 20px line the limit is 30px, so one
  // line (20) passes and two (40) fail. A line height that is not a number fails too, since a
  // comparison with NaN is false.
  assert.ok(status.height < status.line * 1.5, `the upload status is ${status.height}px high, a line ${status.line}px`);
}

const submit = (page: Page) => page.getByTestId('compose-submit');
/**
 * The state is read from aria-disabled, and a missing attribute counts as enabled.
 */
const isDisabled = async (page: Page) => (await submit(page).getAttribute('aria-disabled')) === 'true';

/** Picks photos through the picker's file input, as the browser's file chooser would. */
async function pickPhotos(page: Page, files: string[]): Promise<void> {
  // The wait is registered before the click and awaited after it. Registered later, it could miss
  // the event; awaited here, it would block the click that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-photo').click();
  await (await chooser).setFiles(files);
}

/** Records one take of about `ms` on Chromium's fake microphone. */
async function recordVoice(page: Page, ms: number): Promise<void> {
  await page.getByTestId('compose-voice').click();
  const button = page.getByTestId('voice-recorder-button');
  await button.click();
  // The pause below starts once the screen says it is recording, so the time the microphone needs
  // to open does not shorten the take.
  await page.getByText(de['compose.recording'], { exact: true }).waitFor();
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: de['compose.tapToStop'] }).click();
  // Returning only when the finished take is in the draft lets callers submit or inspect it
  // straight away.
  await page.getByTestId('compose-recording').waitFor();
}

// The author's token is fetched once, through the API, and serves every feed call in this file.
// Pages opened by openAs sign in separately and get sessions of their own.
before(async () => {
  stack = await startStack({ seed: true });
  authorToken = (await apiSignIn(stack, AUTHOR_EMAIL)).token;
});

// Browsers go first, so no page is still talking to the servers when they shut down. The optional
// call covers a startStack that failed and left the variable unset.
after(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await stack?.close();
});

describe('writing a post', () => {
  // Filled by the first test and read by the next two, so the three must run in this order; the
  // second or third alone would find it undefined.
  let created: ApiPost;

  it('the author posts two photos and a voice message with a visible upload', async () => {
    const page = await openAs(AUTHOR_EMAIL, { media: true });
    await page.getByTestId('compose-button').click();
    await page.getByTestId('compose-title').waitFor();
    assert.equal(await isDisabled(page), true, 'an empty draft cannot be posted');
    await page.getByTestId('compose-notify-hint').waitFor();

    // The spaces around the title and the line break after the body are deliberate input: the
    // saved post is expected without them further down.
    await page.getByTestId('compose-title').fill('  Mein Depot im Dezember  ');
    await page.getByTestId('compose-body').fill('Zwei Fotos und ein kurzer Kommentar.\n');
    await pickPhotos(page, [WIDE, TALL]);
    // Indexes start at 0, so picked-1 is the second photo and the absence of picked-2 proves that
    // exactly two files were taken.
    await page.getByTestId('compose-picked-1').waitFor();
    assert.equal(await page.getByTestId('compose-picked-2').count(), 0);

    await recordVoice(page, 1600);
    assert.equal(await page.getByTestId('compose-voice').getAttribute('aria-disabled'), 'true', 'one recording at most');
    await screenshot(page, 'compose-draft');

    // A slow uplink, so the upload takes long enough to watch.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 48 * 1024 is 49,152, slow enough for two photos and a
    // recording to show intermediate progress. The value -1 leaves downloads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 48 * 1024,
    });
    // Measured before submitting, as the reference for the comparison below. Both boxes are
    // rounded to whole pixels there, so subpixel differences do not fail the test.
    const toolbarBefore = (await page.getByTestId('compose-toolbar').boundingBox())!;
    await submit(page).click();
    await page.getByTestId('compose-progress').waitFor();
    await assertStatusOneLine(page);
    // The status takes the pills' place: the toolbar keeps its height and its place.
    const toolbarDuring = (await page.getByTestId('compose-toolbar').boundingBox())!;
    assert.deepEqual(
      [Math.round(toolbarDuring.y), Math.round(toolbarDuring.height)],
      [Math.round(toolbarBefore.y), Math.round(toolbarBefore.height)],
      'the toolbar neither moves nor grows during the upload',
    );
    const uploading = page.getByTestId('compose-uploading');
    assert.match(await uploading.innerText(), /^Wird hochgeladen … \d{1,3} %$/);
    // The bar and the percentage follow the bytes sent.
    await until(async () => Number((await uploading.innerText()).replace(/\D+/g, '')) > 0, 'upload progress');
    // The first child is the filled part, so dividing its width by the track's gives the share
    // done: 103px of 412px is 0.25. Zero is refused below because the percentage has already
    // passed 0.
    const bar = await page.getByTestId('compose-progress').evaluate((track) => {
      const inner = track.firstElementChild as HTMLElement;
      return inner.getBoundingClientRect().width / track.getBoundingClientRect().width;
    });
    assert.ok(bar > 0 && bar <= 1, `bar at ${bar}`);
    await screenshot(page, 'compose-uploading');

    // Saved: the composer closes and the feed shows the new post first.
    await page.getByTestId('compose-title').waitFor({ state: 'detached', timeout: 30_000 });
    // The limits are lifted once the upload is over, so the checks that follow run at normal
    // speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Takes the newest post. Its id, images and texts drive the remaining checks here and in the
    // two tests after this one.
    [created] = await feed(authorToken);
    assert.equal(created.title, 'Mein Depot im Dezember');
    assert.equal(created.body, 'Zwei Fotos und ein kurzer Kommentar.');
    await page.getByTestId(`post-card-${created.id}`).waitFor();

    // The photos arrive processed, in the order picked; the voice message as an m4a with its wave.
    assert.deepEqual(
      created.images.map(({ width, height }) => ({ width, height })),
      [
        { width: 1800, height: 1125 },
        { width: 600, height: 900 },
      ],
    );
    assert.ok(created.audio, 'the post has a voice message');
    // The take was about 1.6 seconds; the wide range absorbs the time the recorder needs to start
    // and stop.
    assert.ok(created.audio.duration >= 1 && created.audio.duration < 5, `duration ${created.audio.duration}`);
    // Multiplying by ten must give a whole number: 1.6 becomes 16 and passes, 1.64 becomes 16.4
    // and differs from its rounded value.
    assert.equal(Math.round(created.audio.duration * 10), created.audio.duration * 10, 'one decimal at most');
    assert.ok(created.audio.waveform.length > 0 && created.audio.waveform.length <= 60);
    const audio = Buffer.from(await (await fetch(created.audio.url)).arrayBuffer());
    // An MPEG-4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7
    // spell 'ftyp'. The end index 8 is exclusive.
    assert.equal(audio.toString('latin1', 4, 8), 'ftyp', 'the recording is an MPEG-4 file');
  });

  it('a member sees it at the top of the feed with its photos and a playable voice message', async () => {
    const page = await openAs('lea@example.org', { firstName: 'Lea' });
    const cards = page.locator('[data-testid^="post-card-"]');
    await cards.first().waitFor();
    // The locator matches cards by the prefix of their test id in document order, so the first
    // match is the topmost card.
    assert.equal(await cards.first().getAttribute('data-testid'), `post-card-${created.id}`);
    const card = page.getByTestId(`post-card-${created.id}`);
    await card.getByText('Mein Depot im Dezember').waitFor();
    await page.getByTestId(`post-images-${created.id}-photo-1`).waitFor();

    const voice = page.getByTestId(`voice-${created.id}`);
    // One control changes its label: the pause label shows that playback began, and the return of
    // the play label further down that it ended.
    await voice.getByRole('button', { name: de['post.play'] }).click();
    await voice.getByRole('button', { name: de['post.pause'] }).waitFor();
    // Playback moves the position, shown as "m:ss / m:ss", and ends back at the start.
    await until(async () => (await page.getByTestId(`voice-${created.id}-time`).innerText()).includes(' / '), 'playback');
    await voice.getByRole('button', { name: de['post.play'] }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'compose-member-feed');
  });

  it('the author edits the title and removes a photo', async () => {
    const page = await openAs(AUTHOR_EMAIL);
    await page.getByTestId(`post-actions-${created.id}`).click();
    await page.getByRole('button', { name: de['post.edit'] }).click();

    const title = page.getByTestId('compose-title');
    // The field can exist before the post's text is in it, so the value is polled. Comparing or
    // typing too early would race with the prefilling.
    await until(async () => (await title.inputValue()) === created.title, 'the prefilled title');
    assert.equal(await page.getByTestId('compose-body').inputValue(), created.body);
    assert.equal(await isDisabled(page), true, 'an unchanged edit cannot be saved');
    assert.equal(await page.getByTestId('compose-photo').count(), 0, 'an edit adds no photos');
    await screenshot(page, 'compose-edit');

    await title.fill(created.title + ' (korrigiert)');
    assert.equal(await isDisabled(page), false);
    await title.fill(created.title);
    assert.equal(await isDisabled(page), true, 'typing it back makes the draft unchanged');

    // The trailing space is kept on purpose: the request below must carry it exactly as typed, and
    // the stored title is trimmed before it is compared.
    await title.fill('Depot Dezember – korrigiert ');
    // The request is awaited from before the click, so a fast save cannot slip past. Method and
    // full address are both matched, which leaves the feed's own calls out.
    const patch = page.waitForRequest((r) => r.method() === 'PATCH' && r.url() === `${stack.apiUrl}/posts/${created.id}`);
    // Image order is the order picked, so the wide photo is removed and the tall one must survive
    // with its id unchanged.
    const [first, second] = created.images;
    await page.getByTestId(`compose-kept-${first.id}`).getByRole('button', { name: de['compose.remove'] }).click();
    await page.getByTestId(`compose-kept-${first.id}`).waitFor({ state: 'detached' });
    await page.getByTestId(`compose-kept-${second.id}`).waitFor();
    await submit(page).click();
    // The photo leaves the draft at once, but the backend learns of it only here: removals travel
    // as ids together with the texts in one request.
    assert.deepEqual((await patch).postDataJSON(), {
      title: 'Depot Dezember – korrigiert ',
      body: created.body,
      removeImageIds: [first.id],
      removeAudio: false,
    });
    await title.waitFor({ state: 'detached' });

    const edited = (await feed(authorToken)).find((p) => p.id === created.id);
    assert.ok(edited);
    assert.equal(edited.title.trim(), 'Depot Dezember – korrigiert');
    assert.deepEqual(edited.images.map((i) => i.id), [second.id]);
    assert.ok(edited.audio, 'the voice message stays');
    await page.getByTestId(`post-card-${created.id}`).getByText('Depot Dezember – korrigiert').waitFor();
  });
});

describe('a failed save', () => {
  it('shows the error, keeps the draft, and the second try succeeds with the same draft', async () => {
    const page = await openAs(AUTHOR_EMAIL);
    await page.getByTestId('compose-button').click();
    await page.getByTestId('compose-title').fill('Offline geschrieben');
    await page.getByTestId('compose-body').fill('Dieser Text geht nicht verloren.');
    await pickPhotos(page, [TALL]);
    await page.getByTestId('compose-picked-0').waitFor();
    await page.getByTestId('compose-notify').click();

    // Only the backend goes down; the web server keeps running, so the app stays loaded and just
    // its API calls fail.
    await stack.stopBackend();
    try {
      await submit(page).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      assert.equal(await dialog.getByText(de['compose.error'], { exact: true }).count(), 1);
      assert.equal(await dialog.getByText(de['common.offline'], { exact: true }).count(), 1);
      await screenshot(page, 'compose-failed');
      await audit(page, 'failed save dialog');
      await dialog.getByRole('button').click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // Runs even when a check above fails, because later tests need the backend. It returns on
      // the same port with the same data directory, so accounts and posts are still there.
      await stack.startBackend();
    }

    assert.equal(await page.getByTestId('compose-title').inputValue(), 'Offline geschrieben');
    assert.equal(await page.getByTestId('compose-body').inputValue(), 'Dieser Text geht nicht verloren.');
    await page.getByTestId('compose-picked-0').waitFor();
    assert.equal(await page.getByTestId('compose-progress').count(), 0);
    assert.equal(await isDisabled(page), false);

    await submit(page).click();
    await page.getByTestId('compose-title').waitFor({ state: 'detached' });
    const [saved] = await feed(authorToken);
    assert.equal(saved.title, 'Offline geschrieben');
    assert.equal(saved.body, 'Dieser Text geht nicht verloren.');
    assert.deepEqual(saved.images.map(({ width, height }) => ({ width, height })), [{ width: 600, height: 900 }]);
    // An absent field and an explicit null both count as no voice message.
    assert.equal(saved.audio ?? null, null);
  });
});

describe('leaving a written draft in the browser', () => {
  it('the back button asks first, and text cannot be typed into a running save', async () => {
    const page = await openAs(AUTHOR_EMAIL);
    await page.getByTestId('compose-button').click();
    await page.getByTestId('compose-title').fill('Noch nicht fertig');
    // Kept to prove that cancelling the question leaves the browser on the composer's address and
    // not one step back in its history.
    const composeUrl = page.url();

    await page.goBack();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.equal(await dialog.getByText(de['compose.discardConfirm'], { exact: true }).count(), 1);
    await dialog.getByText(de['common.cancel'], { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('compose-title').inputValue(), 'Noch nicht fertig');
    assert.equal(page.url(), composeUrl);

    // During a save the fields are read-only: nothing typed then could be lost with the closing screen.
    let release!: () => void;
    // A promise runs its executor synchronously, so release is assigned before the route handler
    // below can wait on the promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/posts', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // The save is held before it reaches the backend, which keeps the composer in its uploading
      // state for as long as the checks need.
      await held;
      await route.continue();
    });
    const toolbarBefore = (await page.getByTestId('compose-toolbar').boundingBox())!;
    await submit(page).click();
    await page.getByTestId('compose-progress').waitFor();
    await assertStatusOneLine(page);
    // The status takes the pills' place: the toolbar keeps its height and its place.
    const toolbarDuring = (await page.getByTestId('compose-toolbar').boundingBox())!;
    assert.deepEqual(
      [Math.round(toolbarDuring.y), Math.round(toolbarDuring.height)],
      [Math.round(toolbarBefore.y), Math.round(toolbarBefore.height)],
      'the toolbar neither moves nor grows during the upload',
    );
    // The press moves the focus to the title as a user would. Its failure is ignored because a
    // field locked by the save may refuse it; what counts is the unchanged value below.
    await page.getByTestId('compose-title').press('End').catch(() => undefined);
    await page.keyboard.type(' – ergänzt');
    assert.equal(await page.getByTestId('compose-title').inputValue(), 'Noch nicht fertig');
    // Must come before the wait for the composer to close, since the save cannot finish while its
    // request is held.
    release();
    await page.getByTestId('compose-title').waitFor({ state: 'detached' });
    await page.getByTestId('profile-header').waitFor();
    await page.unroute('**/posts');

    // A second draft, discarded through the back button's question.
    await page.getByTestId('compose-button').click();
    await page.getByTestId('compose-body').fill('Weg damit');
    await page.goBack();
    // A locator is evaluated anew at each use, so the one made for the first question also finds
    // this second one.
    await dialog.waitFor();
    await dialog.getByText(de['compose.discard'], { exact: true }).click();
    await page.getByTestId('compose-body').waitFor({ state: 'detached' });
    await page.getByTestId('profile-header').waitFor();
    // The newest post is still the one saved earlier, which shows that the discarded draft was not
    // posted.
    const [saved] = await feed(authorToken);
    assert.equal(saved.title, 'Noch nicht fertig');
  });
});
