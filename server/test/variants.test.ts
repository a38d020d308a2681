/*
 * Drives a running test server over HTTP to check the narrower JPEG copies it serves for post
 * photos: which widths exist, when a copy is refused, what a damaged photo yields, and how copies
 * vanish with their photo or travel into a backup. One server, two sign-ins and one large photo
 * are set up once and shared, while each test creates its own post. Answers are checked together
 * with the media folder on disk, since a correct status alone does not show which files were
 * written or removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { backupDataDir } from '../src/cli/backup';
import { sweepMedia } from '../src/media/media';
import { ADMIN, jpegBytes, postForm, requestFrom, startServer, type TestServer } from './helpers';

/** A camera-like photo: noise compresses as poorly as a real scene does. */
function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#336699', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

describe('smaller copies of photos', () => {
  let server: TestServer;
  let admin: string;
  let member: string;
  let big: Buffer;

  // Gives the file's name inside the media folder: a path of `/media/abc.jpg` becomes `abc.jpg`.
  const nameOf = (url: string) => new URL(url).pathname.slice('/media/'.length);
  // Puts the width before the extension, so `abc.jpg` at 640 becomes `abc-w640.jpg`. An address
  // that does not end in `.jpg` comes back unchanged and would fetch the original.
  const copyUrl = (url: string, width: number) => url.replace(/\.jpg$/, `-w${width}.jpg`);
  // Sizes pair with images by position and are sent as stated, not measured, so a test can declare
  // 1800 by 1200 for bytes that no decoder can read.
  const create = async (images: Buffer[], sizes: [number, number][]) => {
    const answer = await server.request('POST', '/posts', {
      token: admin,
      form: postForm({ title: 'Fotos', images, imageMeta: JSON.stringify(sizes.map(([width, height]) => ({ width, height }))) }),
    });
    assert.equal(answer.status, 201, answer.text);
    return answer.json.post;
  };

  before(async () => {
    server = await startServer();
    admin = await server.signIn(ADMIN);
    member = await server.signIn('member@example.de');
    big = await photo(1800, 1200);
  });
  after(() => server.close());

  it('offers the widths narrower than the photo, made as JPEGs on first request and cached for good', async () => {
    const post = await create([big, jpegBytes()], [[1800, 1200], [600, 400]]);
    // A width is offered only if it is below the photo's own: 1800 passes 160, 640 and 1080, while
    // 600 passes 160 alone.
    assert.deepEqual(post.images.map((image: { sizes: number[] }) => image.sizes), [[160, 640, 1080], [160]]);
    const url = post.images[0].url;
    for (const width of [160, 640, 1080]) {
      const answer = await fetch(copyUrl(url, width));
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'image/jpeg');
      // The two directives may come in either order; 31536000 seconds are 365 days.
      assert.match(answer.headers.get('cache-control') ?? '', /max-age=31536000.*immutable|immutable.*max-age=31536000/);
      const bytes = Buffer.from(await answer.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      // The height keeps the 3:2 shape and is rounded: 1080 gives 720, 640 gives 427 and 160 gives
      // 107.
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, Math.round((width * 1200) / 1800)]);
      // The limit shrinks with the width, not the area. At 640 the copy must stay under about 36%
      // of the original's bytes, though it has only about 13% of the pixels, which leaves room for
      // encoding differences.
      assert.ok(bytes.length < big.length * (width / 1800), `${width}: ${bytes.length} of ${big.length} bytes`);
      // Kept beside the original, and answered with the same validator again.
      assert.ok(fs.existsSync(path.join(server.app.ctx.mediaDir, nameOf(copyUrl(url, width)))));
      // Over plain HTTP: fetch marks every conditional request "no-cache".
      const again = await requestFrom(server.url, '127.0.0.1', 'GET', new URL(copyUrl(url, width)).pathname, undefined, {
        'if-none-match': answer.headers.get('etag')!,
      });
      assert.equal(again.status, 304);
    }
    // The member's record reads the same.
    const read = await server.request('GET', `/posts/${post.id}`, { token: member });
    assert.deepEqual(read.json.post.images[0].sizes, [160, 640, 1080]);
  });

  it('answers copies only of photos a committed post refers to, and only at the widths on offer', async () => {
    const post = await create([big], [[1800, 1200]]);
    const url = post.images[0].url;
    const stray = `${'ab'.repeat(20)}.jpg`;
    fs.writeFileSync(path.join(server.app.ctx.mediaDir, stray), big);
    const voice = `${'cd'.repeat(20)}.m4a`;
    // Each address fails for its own reason: a file no post refers to, a width not on offer, a
    // width that merely begins with 640, another extension, a missing `w`, and a file that is no
    // photo.
    for (const target of [
      `${server.url}/media/${stray.replace('.jpg', '-w640.jpg')}`,
      copyUrl(url, 500),
      copyUrl(url, 6400),
      url.replace(/\.jpg$/, '-w640.png'),
      url.replace(/\.jpg$/, '-640.jpg'),
      `${server.url}/media/${voice.replace('.m4a', '-w640.m4a')}`,
    ]) {
      const answer = await server.request('GET', new URL(target).pathname);
      assert.deepEqual([target, answer.status, answer.json], [target, 404, { error: 'not_found' }]);
    }
    // The 404 alone would not show whether a copy had been written before the request was refused.
    assert.ok(!fs.existsSync(path.join(server.app.ctx.mediaDir, stray.replace('.jpg', '-w640.jpg'))), 'no copy of a file no post refers to');
    fs.rmSync(path.join(server.app.ctx.mediaDir, stray));
  });

  it('serves a photo that cannot be made smaller as it is', async () => {
    // The upload checks only the first bytes, as before: a damaged photo is stored, and its copy is the original.
    const damaged = jpegBytes(4096);
    // The first 200 bytes stay, so the file still starts like a JPEG; everything after them is
    // overwritten.
    damaged.fill(0x55, 200);
    const post = await create([damaged], [[1800, 1200]]);
    const answer = await fetch(copyUrl(post.images[0].url, 640));
    assert.equal(answer.status, 200);
    assert.deepEqual(Buffer.from(await answer.arrayBuffer()), damaged);
  });

  it('removes the copies with their photo on edit and deletion, and sweeps copies of photos no post has', async () => {
    // The same bytes are uploaded twice on purpose: each image has its own file, so removing one
    // must leave the other alone.
    const post = await create([big, big], [[1800, 1200], [1800, 1200]]);
    const [kept, dropped] = post.images.map((image: { url: string }) => image.url);
    for (const url of [kept, dropped]) assert.equal((await fetch(copyUrl(url, 160))).status, 200);
    // Original and copies share the first 40 characters of their names, so this lists both, and an
    // empty list means the original is gone too.
    const copies = (url: string) => fs.readdirSync(server.app.ctx.mediaDir).filter((file) => file.startsWith(nameOf(url).slice(0, 40)));

    const edited = await server.request('PATCH', `/posts/${post.id}`, { token: admin, body: { removeImageIds: [post.images[1].id] } });
    assert.equal(edited.status, 200, edited.text);
    assert.deepEqual(copies(dropped), []);
    // Both sides are sorted because the order of a folder listing is not promised.
    assert.deepEqual(copies(kept).sort(), [nameOf(kept), nameOf(copyUrl(kept, 160))].sort());

    // A copy left behind by a crash between the deletion and the removal of its files goes in the next sweep.
    const orphan = path.join(server.app.ctx.mediaDir, `${'ef'.repeat(20)}-w640.jpg`);
    fs.writeFileSync(orphan, 'x');
    await sweepMedia(server.app.ctx.mediaDir, await server.app.store.allMediaFiles());
    assert.ok(!fs.existsSync(orphan));
    assert.equal(copies(kept).length, 2, 'the copy of a photo in use stays');

    assert.equal((await server.request('DELETE', `/posts/${post.id}`, { token: admin })).status, 200);
    assert.deepEqual(copies(kept), []);
    // With the photo deleted, the request must not bring the copy back.
    assert.equal((await fetch(copyUrl(kept, 160))).status, 404);
  });

  it('keeps the copies in a backup', async () => {
    const post = await create([big], [[1800, 1200]]);
    // A copy exists only after someone has asked for it, so this request has to come before the
    // backup.
    assert.equal((await fetch(copyUrl(post.images[0].url, 640))).status, 200);
    // Reserves a unique name beside the data folder, not inside the folder being backed up; the
    // next line removes the empty folder so that the backup starts with a path that does not
    // exist.
    const target = fs.mkdtempSync(path.join(server.dataDir, '..', 'velmora-backup-'));
    fs.rmSync(target, { recursive: true });
    try {
      await backupDataDir({ dataDir: server.dataDir, mediaDir: server.app.ctx.mediaDir, withDatabase: Boolean(server.app.db) }, target);
      assert.ok(fs.existsSync(path.join(target, 'media', nameOf(copyUrl(post.images[0].url, 640)))));
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });
});
