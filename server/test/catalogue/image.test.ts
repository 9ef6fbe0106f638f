/*
 * Exercises photo search from end to end: a small generated catalogue is seeded into a test app,
 * then images are posted as multipart forms and checked against release ids or refusal statuses.
 * The tests in the block share one app, one user's token and one release list. Seeding has to
 * finish before them, because the simulated phone photos are made from the cover files it wrote to
 * the media folder. The last test stands outside the block and starts two apps of its own to look
 * at the recogniser's lifetime.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { coverPath } from '../../src/catalogue/covers.js';
import { seedDemoCatalogue } from '../../src/catalogue/demo.js';
import { coverSvg } from '../../src/catalogue/demo/cover.js';
import { generateDemoReleases } from '../../src/catalogue/demo/generator.js';
import { normalisePhoto } from '../../src/catalogue/photo.js';
import { loadConfig } from '../../src/config.js';
import { startTestApp, type TestApp } from '../helpers.js';
import type { Found } from './support.js';

/**
 * Drops progress messages but still prints warnings, so a problem while seeding shows up in the
 * test output.
 */
const quiet = { info: () => {}, warn: (m: string) => console.warn(m) };

/**
 * Builds the form by hand, since the injected request takes a raw payload. The defaults describe a
 * JPEG in the field the route reads; a test overrides just the part it wants to vary.
 */
function multipart(file: Buffer, name = 'photo.jpg', field = 'image', type = 'image/jpg') {
  const boundary = '----vinylark-test-boundary';
  // Joined as buffers because image bytes would not survive a round trip through a string. The
  // blank line ends the part's headers, and the line break before the closing boundary belongs to
  // the boundary, not to the file.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The cover held at an angle on a cluttered table, taken with a phone: smaller, tilted, noisy, lossy. */
async function phonePhoto(cover: Buffer, angle: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  // The corners uncovered by the rotation take the colour of the table, so no frame shows around
  // the tilted cover.
  const tilted = await sharp(cover).resize(520, 520).rotate(angle, { background: '#6b4f3a' }).toBuffer();
  // Turning by an odd angle enlarges the canvas, so the size is read back instead of assumed: 520
  // pixels at 7 degrees become about 580, which puts the left edge near (900 - 580) / 2 = 160.
  const meta = await sharp(tilted).metadata();
  // The clutter is computed, not random, so each run searches with the same picture: strip 10 lies
  // at x = 970 % 900 = 70 and y = 1730 % 1200 = 530. The cover is laid on top and hides the strips
  // beneath it.
  const background = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200"><rect width="900" height="1200" fill="#6b4f3a"/>` +
      Array.from(
        { length: 30 },
        (_, i) =>
          `<rect x="${(i * 97) % 900}" y="${(i * 173) % 1200}" width="60" height="14" fill="#8a6a4f"/>`,
      ).join('') +
      `<text x="40" y="1150" font-size="48" fill="#eee" font-family="DejaVu Sans">grocery list: milk, eggs</text></svg>`,
  );
  const photo = sharp(background)
    .composite([
      {
        input: tilted,
        left: Math.round((900 - meta.width!) / 2),
        top: Math.round((1200 - meta.height!) / 2) - 60,
      },
    ])
    .blur(0.8);
  return format === 'png' ? photo.png().toBuffer() : photo.jpeg({ quality: 70 }).toBuffer();
}

describe('photo search', () => {
  let t: TestApp;
  let headers: { authorization: string };
  // The tests count on the seeding, given the same number, producing these same releases: the ids
  // from this list locate the cover files it wrote.
  const releases = [...generateDemoReleases(12)];

  before(async () => {
    // Spreads the default catalogue settings so that the demo count is the one value that differs.
    const catalogue = { ...loadConfig({}).catalogue, demoCount: releases.length };
    t = await startTestApp({ config: { catalogue } });
    await seedDemoCatalogue({
      config: t.config,
      database: t.database,
      recognizer: t.app.recognizer,
      log: quiet,
    });
    headers = t.auth((await t.register()).token);
  });
  after(() => t.close());

  // Arguments left out arrive as undefined and so fall back to the defaults of multipart.
  const post = (file: Buffer, name?: string, field?: string, type?: string) => {
    const form = multipart(file, name, field, type);
    return t.app.inject({
      method: 'POST',
      url: '/api/search/image',
      headers: { ...headers, 'content-type': form.contentType },
      payload: form.body,
    });
  };

  test('seeding drew one distinct cover per release and fingerprinted it', async () => {
    const files = releases.map((r) => fs.readFileSync(coverPath(t.config.mediaDir, r.mbid)));
    // Compared as base64 text because a Set tells buffers apart by identity and would count two
    // equal files as two.
    assert.equal(new Set(files.map((f) => f.toString('base64'))).size, releases.length);
    const rows = await t.database.db
      .selectFrom('releases')
      .select(['cover_url', 'cover_fingerprint'])
      .execute();
    assert.equal(rows.length, releases.length);
    assert.ok(rows.every((r) => r.cover_fingerprint && r.cover_url?.startsWith('/media/covers/')));
    // Sent without the token: cover files are served to anyone who has their address.
    const served = await t.app.inject({ method: 'GET', url: rows[0]!.cover_url! });
    assert.equal(served.statusCode, 200);
  });

  test('a phone photo of a catalogue cover finds its release, whatever image type it really is', async () => {
    // The indexes pick three different covers. The second photo holds PNG bytes while its form
    // still says photo.jpg and image/jpg, so the type must be read from the content.
    for (const [i, angle, format] of [
      [2, 7, 'jpeg'],
      [5, -12, 'png'],
      [9, 3, 'jpeg'],
    ] as const) {
      const cover = fs.readFileSync(coverPath(t.config.mediaDir, releases[i]!.mbid));
      const res = await post(await phonePhoto(cover, angle, format));
      assert.equal(res.statusCode, 200, `${i}: ${res.body}`);
      assert.equal((res.json() as Found).id, releases[i]!.mbid);
    }
  });

  test('a cover that is not in the catalogue is refused', async () => {
    // The different second argument gives releases outside the seeded set. This cover is drawn in
    // memory and never stored, so nothing in the catalogue should match it.
    const stranger = [...generateDemoReleases(3, 'another-catalogue')][1]!;
    const cover = await sharp(Buffer.from(coverSvg(stranger)))
      .jpeg()
      .toBuffer();
    const res = await post(await phonePhoto(cover, 5));
    assert.equal(res.statusCode, 404, res.body);
    assert.ok((res.json() as { detail: string }).detail);
  });

  test('refuses what is not a usable photo', async () => {
    // 8000 by 6000 is 48 million pixels, but one flat colour compresses to a small PNG, so the
    // pixel count is what gets it refused and not the upload size.
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    // Each case holds a function, so its request starts when the loop reaches it. The 11 MiB
    // buffer is no image either, yet expects 413 and not 415: size is judged first. In the same
    // way the case without a token carries an unusable file and still expects 401.
    const cases: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['text posing as a JPEG', () => post(Buffer.from('just some text, not a picture')), 415],
      ['too many pixels', () => post(huge, 'big.png'), 413],
      ['too many bytes', () => post(Buffer.alloc(11 * 1024 * 1024, 0xff)), 413],
      [
        'another field name',
        async () =>
          post(
            await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000' } })
              .jpeg()
              .toBuffer(),
            'a.jpg',
            'photo',
          ),
        400,
      ],
      [
        'not a multipart form',
        () => t.app.inject({ method: 'POST', url: '/api/search/image', headers, payload: { image: 'x' } }),
        400,
      ],
      [
        'no token',
        () =>
          t.app.inject({
            method: 'POST',
            url: '/api/search/image',
            payload: multipart(Buffer.from('x')).body,
            headers: { 'content-type': multipart(Buffer.from('x')).contentType },
          }),
        401,
      ],
    ];
    for (const [what, send, status] of cases) assert.equal((await send()).statusCode, status, what);
  });

  test('a photo is turned upright by its EXIF orientation before recognition', async () => {
    // 300 wide, 200 high as stored; orientation 6 means it is shown turned a quarter clockwise.
    const sideways = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#345' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The stored 300 by 200 has to come out as 200 by 300 with the orientation gone or set to 1; a
    // leftover 6 would make a viewer turn the picture a second time.
    const upright = await sharp(await normalisePhoto(sideways)).metadata();
    assert.deepEqual([upright.width, upright.height, upright.orientation ?? 1], [200, 300, 1]);
  });

  test('seeding again changes nothing', async () => {
    // Writing the cover file again would move its modification time, even with identical content.
    const before = fs.statSync(coverPath(t.config.mediaDir, releases[0]!.mbid)).mtimeMs;
    await seedDemoCatalogue({
      config: t.config,
      database: t.database,
      recognizer: t.app.recognizer,
      log: quiet,
    });
    assert.equal(fs.statSync(coverPath(t.config.mediaDir, releases[0]!.mbid)).mtimeMs, before);
    const n = await t.database.db
      .selectFrom('releases')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Converted because some database drivers return a count as a string.
    assert.equal(Number(n.n), releases.length);
    assert.ok(fs.existsSync(path.join(t.config.mediaDir, 'covers')));
  });
});

test("the app's cover recogniser is its own, and closes with it", async () => {
  const [one, two] = await Promise.all([startTestApp(), startTestApp()]);
  // Fetched before closing, since the check at the end needs a reference to a recogniser whose app
  // has gone.
  const recognizer = await one.app.recognizer.get();
  assert.notEqual(await two.app.recognizer.get(), recognizer);
  await Promise.all([one.close(), two.close()]);
  // Its worker threads are gone: nothing keeps the process alive, and a late request is refused.
  await assert.rejects(recognizer.identify(Buffer.from('late')), /closed/);
});
