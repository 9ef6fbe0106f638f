// Hostile uploads on both upload routes: oversize files, files that are not images, pixel bombs, an image
// that is also a script, wrong part names. Each is refused with a 4xx and stores nothing (the polyglot may
// be accepted only as a clean re-encoded picture), and the server keeps answering.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { dialects, startTestApp, type TestApp, type TestUser } from '../helpers.js';
import {
  assertSoundAnswer,
  diffSnapshots,
  snapshotFiles,
  snapshotter,
  useMemoryTempDir,
  type Snapshotter,
  multipartForm,
  type FormPart,
} from './support.js';

// Runs at module load, before the hooks below start an app, because TMPDIR only affects temp
// folders created after it is set.
useMemoryTempDir();

/**
 * The length field counts the data alone, while the checksum covers the type and the data. With
 * empty data, as for IEND, the chunk is 12 bytes: a zero length, four type bytes and the CRC. A
 * wrong checksum would give a decoder another reason to refuse, and the declared size would go
 * untested.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A valid PNG a few hundred bytes long that declares width x height pixels (the rows mostly missing). */
function pngBomb(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The three colour channels of one byte each must agree with the width * 3 used for the row
  // length below.
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each PNG row is one filter byte plus three bytes per pixel, so a width of 60000 gives 180001
  // bytes. Only four such rows are supplied, whatever the height, and being all zeros they
  // compress to a tiny fraction of that.
  const rows = zlib.deflateSync(Buffer.alloc((width * 3 + 1) * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF header whose logical screen and single frame claim 65535 x 65535 pixels. */
function gifBomb(): Buffer {
  // The latin1 encoding turns each \xff into a single byte. UTF-8 would write two bytes for it and
  // shift every field that follows.
  const b = Buffer.from(
    'GIF89a\xff\xff\xff\xff\x00\x00\x00,\x00\x00\x00\x00\xff\xff\xff\xff\x00\x02\x02D\x01\x00;',
    'latin1',
  );
  return b;
}

/** A real JPEG whose SOF marker is patched to claim 60000 x 60000 pixels. */
async function jpegBomb(): Promise<Buffer> {
  const jpeg = Buffer.from(
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer(),
  );
  // Starts after the two-byte start marker. The bound keeps the last write in range: i is at most
  // length - 9, so the width ends at byte i + 8, the last one.
  for (let i = 2; i < jpeg.length - 8; i++) {
    // C0 marks a baseline frame and C2 a progressive one. After the marker come two length bytes
    // and one precision byte, which puts the height at i + 5 and the width at i + 7.
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      jpeg.writeUInt16BE(60000, i + 5);
      jpeg.writeUInt16BE(60000, i + 7);
      break;
    }
  }
  return jpeg;
}

const SCRIPT = '<script>alert(document.cookie)</script>';

/** A valid JPEG that carries an HTML page with a script in a comment segment and after its end marker. */
async function polyglot(): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#3060a0' } })
    .jpeg()
    .toBuffer();
  const comment = Buffer.from(`<html><body>${SCRIPT}</body></html>`);
  const com = Buffer.alloc(4);
  // A JPEG comment segment is the marker FFFE, then a length that includes its own two bytes. The
  // page here is 65 bytes long, so the length written is 67; leaving out the 2 would make a
  // decoder look for the next marker too early.
  com.writeUInt16BE(0xfffe, 0);
  com.writeUInt16BE(comment.length + 2, 2);
  // The comment goes in directly after the start marker, so the file still begins like any JPEG,
  // and the second copy of the script follows the end of the picture data.
  return Buffer.concat([jpeg.subarray(0, 2), com, comment, jpeg.subarray(2), Buffer.from(`\n${SCRIPT}\n`)]);
}

/**
 * The part name is the one each route expects. The tests send bad files under it and also derive
 * the wrong names from it.
 */
const ROUTES = [
  { method: 'PUT', url: '/api/accounts/update', part: 'avatar', type: 'application/octet-stream' },
  { method: 'POST', url: '/api/search/image', part: 'image', type: 'image/jpg' },
] as const;

// Each dialect gets its own app, user and snapshotter, shared by the tests of that suite. The
// before-and-after comparisons rely on no other request writing in between.
for (const dialect of dialects()) {
  describe(`hostile uploads (${dialect})`, () => {
    let t: TestApp;
    let u: TestUser;
    let snap: Snapshotter;
    let files: Record<string, Buffer>;

    before(async () => {
      t = await startTestApp({ dialect });
      u = await t.register();
      // The snapshotter reads the table list once, when it is created, so the app and its database
      // have to exist by now.
      snap = await snapshotter(t.database, t.config.dbUrl);
      const real = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a0a040' } })
        .jpeg()
        .toBuffer();
      // 21 MiB is 22020096 bytes. A real JPEG is copied over the start, so the file opens like a
      // genuine picture and its size is what stands out.
      const oversize = Buffer.alloc(21 * 1024 * 1024, 0x41);
      real.copy(oversize);
      // Each key becomes the file name, with .jpg added, and appears in the failure message. The
      // bytes of randomBytes are computed, so every run sends the same ones. The wide PNG covers
      // the case of one extreme side: 1000000 x 64 is 64 million pixels, against 3.6 billion for
      // 60000 x 60000.
      files = {
        oversize,
        text: Buffer.from('just some text, not a picture\n'.repeat(20)),
        html: Buffer.from(`<!doctype html><html><body>${SCRIPT}</body></html>`),
        pdf: Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n'),
        empty: Buffer.alloc(0),
        truncatedJpeg: real.subarray(0, Math.floor(real.length / 2)),
        randomBytes: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
        pngBomb: pngBomb(60000, 60000),
        pngBombWide: pngBomb(1_000_000, 64),
        gifBomb: gifBomb(),
        jpegBomb: await jpegBomb(),
        svgBomb: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000"><rect width="100%" height="100%"/></svg>',
        ),
      };
    });
    after(async () => {
      // On SQLite the snapshotter holds its own connection to the database file, so it is closed
      // before the app.
      snap.close();
      await t.close();
    });

    // Resident memory, in MiB, also counts buffers outside the JavaScript heap, which is where
    // native image decoding allocates.
    const rssMb = () => process.memoryUsage().rss / 2 ** 20;

    // Uses a route that needs a token, so a 200 shows that authentication and an ordinary answer
    // still work after the uploads.
    async function responsive() {
      const res = await t.app.inject({ method: 'GET', url: '/api/accounts', headers: t.auth(u.token) });
      assert.equal(res.statusCode, 200, 'the server stopped answering');
    }

    for (const route of ROUTES) {
      test(`${route.method} ${route.url}: bad files and bombs are refused and store nothing`, async () => {
        // Taken once, so the limit at the end covers all the files together. A single 60000 x
        // 60000 picture decoded to RGB would take 10.8 billion bytes.
        const rssBefore = rssMb();
        for (const [name, data] of Object.entries(files)) {
          // Both snapshots are taken again for every file, so a failure names the upload that
          // caused the change. Token use does not show up, because last_used_at is left out of the
          // snapshots.
          const db = await snap.take();
          const media = snapshotFiles(t.config.mediaDir);
          // The form is built twice, once for the headers and once for the payload. The two fit
          // together because multipartForm uses a fixed boundary.
          const res = await t.app.inject({
            method: route.method,
            url: route.url,
            headers: {
              ...t.auth(u.token),
              ...multipartForm([{ name: route.part, filename: `${name}.jpg`, type: route.type, data }])
                .headers,
            },
            payload: multipartForm([{ name: route.part, filename: `${name}.jpg`, type: route.type, data }])
              .payload,
          });
          const what = `${route.url} with ${name}`;
          assertSoundAnswer(res, what);
          // assertSoundAnswer also lets successful answers pass, so the refusal needs its own
          // check.
          assert.ok(res.statusCode >= 400, `${what} -> ${res.statusCode} ${res.body.slice(0, 200)}`);
          // Only the oversize file is held to an exact status; any 4xx will do for the others.
          if (name === 'oversize') assert.equal(res.statusCode, 413, what);
          assert.deepEqual(diffSnapshots(db, await snap.take()), [], `${what} changed the database`);
          assert.deepEqual(snapshotFiles(t.config.mediaDir), media, `${what} stored a file`);
          await responsive();
        }
        // Refusing a bomb must not mean decoding it first.
        assert.ok(rssMb() - rssBefore < 600, `memory grew by ${Math.round(rssMb() - rssBefore)} MB`);
      });

      test(`${route.method} ${route.url}: wrong part names are refused and store nothing`, async () => {
        // A valid picture, so that only the naming or number of the parts can be the reason for a
        // refusal.
        const picture = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ffffff' } })
          .png()
          .toBuffer();
        const other = route.part === 'avatar' ? 'image' : 'avatar';
        // The cases are the other route's name, an unrelated name, upper case, a bracket suffix, a
        // plain field without a file name, the right part sent twice, and a form with no parts,
        // whose body is just the closing boundary.
        for (const parts of [
          [{ name: other, filename: 'p.png', type: route.type, data: picture }],
          [{ name: 'file', filename: 'p.png', data: picture }],
          [{ name: route.part.toUpperCase(), filename: 'p.png', data: picture }],
          [{ name: `${route.part}[]`, filename: 'p.png', data: picture }],
          [{ name: route.part, data: picture.toString('latin1') }],
          [
            { name: route.part, filename: 'p.png', data: picture },
            { name: route.part, filename: 'q.png', data: picture },
          ],
          [],
        ] as FormPart[][]) {
          const db = await snap.take();
          const media = snapshotFiles(t.config.mediaDir);
          const form = multipartForm(parts);
          const res = await t.app.inject({
            method: route.method,
            url: route.url,
            headers: { ...t.auth(u.token), ...form.headers },
            payload: form.payload,
          });
          const what = `${route.url} with parts ${JSON.stringify(parts.map((p) => [p.name, p.filename ?? '(field)']))}`;
          assertSoundAnswer(res, what);
          // Only the doubled part has length 2. On the image route the same case goes on to the
          // strict checks below.
          if (route.part === 'avatar' && parts.length === 2) {
            // Two avatars in one form: refusing is right; taking one is tolerable, but never storing both.
            assert.ok(
              res.statusCode >= 400 ||
                snapshotFiles(path.join(t.config.mediaDir, 'avatars')).length <=
                  media.filter((f) => f.startsWith('avatars')).length + 1,
              what,
            );
            // An accepted avatar changes both the database and the media folder, so the
            // comparisons below would fail for a permitted outcome.
            continue;
          }
          assert.ok(res.statusCode >= 400, `${what} -> ${res.statusCode} ${res.body.slice(0, 200)}`);
          assert.deepEqual(diffSnapshots(db, await snap.take()), [], `${what} changed the database`);
          assert.deepEqual(snapshotFiles(t.config.mediaDir), media, `${what} stored a file`);
        }
        await responsive();
      });
    }

    test('an image that is also a script is refused or stored only as a clean re-encoded picture', async () => {
      const svgScript = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" onload="alert(1)"><rect width="24" height="24" fill="#c00"/>${SCRIPT}</svg>`,
      );
      for (const [name, data] of [
        ['jpeg with an html page inside', await polyglot()],
        ['svg with a script', svgScript],
      ] as const) {
        const media = snapshotFiles(t.config.mediaDir);
        const form = multipartForm([
          { name: 'avatar', filename: 'cat.jpg', type: 'application/octet-stream', data },
        ]);
        const res = await t.app.inject({
          method: 'PUT',
          url: '/api/accounts/update',
          headers: { ...t.auth(u.token), ...form.headers },
          payload: form.payload,
        });
        assertSoundAnswer(res, name);
        // A refusal must leave the media folder as it was. Anything else counts as accepted, and
        // the stored file is then examined.
        if (res.statusCode >= 400) {
          assert.deepEqual(snapshotFiles(t.config.mediaDir), media, name);
          continue;
        }
        const avatar = (res.json() as { avatar: string }).avatar;
        // The answer holds a URL, so its last segment is used to find the file on disk. This
        // checks the stored bytes apart from how they are served.
        const stored = fs.readFileSync(path.join(t.config.mediaDir, 'avatars', path.basename(avatar)));
        assert.ok(
          !stored.includes('<script') && !stored.includes('<html') && !stored.includes('alert('),
          `${name}: the stored file still carries the script`,
        );
        // These are the opening bytes of a JPEG, so an accepted SVG must have been converted as
        // well.
        assert.equal(stored.subarray(0, 3).toString('hex'), 'ffd8ff', `${name}: stored as JPEG`);
        const served = await t.app.inject({ method: 'GET', url: avatar });
        assert.equal(served.statusCode, 200);
        assert.equal(served.headers['content-type'], 'image/jpeg');
        // The header stops browsers from guessing another type, such as HTML, from the content.
        assert.equal(served.headers['x-content-type-options'], 'nosniff');
        // Reached only if the avatar was accepted. The search may succeed or refuse, but its
        // answer must not repeat the script.
        const search = multipartForm([{ name: 'image', filename: 'cat.jpg', type: 'image/jpg', data }]);
        const found = await t.app.inject({
          method: 'POST',
          url: '/api/search/image',
          headers: { ...t.auth(u.token), ...search.headers },
          payload: search.payload,
        });
        assertSoundAnswer(found, `${name} as a photo search`);
        assert.doesNotMatch(found.body, /<script|alert\(/);
      }
    });
  });
}
