// Compressed answers: the web build's files as the build compressed them, JSON answers compressed above a
// size where it pays (kept answers once per body), and every answer intact once decoded.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { COMPRESS_ABOVE } from '../src/plugins/compression.js';
import { form, insertTestReleases, startTestApp, type TestApp, type TestUser } from './helpers.js';

/**
 * Any other encoding, a missing header included, returns the body untouched, so callers can pass
 * plain and compressed answers alike.
 */
const decode = (encoding: unknown, body: Buffer): Buffer =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('compressed answers', () => {
  let t: TestApp;
  let user: TestUser;
  let webDir: string;
  let crate: number;
  const bundle = '/_expo/static/js/entry-0123456789abcdef.js';
  // 2000 repeats of a six-character word make about 12,000 characters that compress very well.
  const script = `console.log(${JSON.stringify('vinyl '.repeat(2000))});`;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vinylark</title>');
    // The compressed copies lie beside the script under the same name with .br or .gz added, and
    // all three decode to the same text.
    const file = path.join(webDir, ...bundle.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, script);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
    t = await startTestApp({ config: { webDir } });
    user = await t.register();
    // The last test relies on this number twice: it decodes the crate's answer as Brotli without
    // looking at the header, so the answer must stay above the threshold, and it expects 29
    // entries after one removal.
    const mbids = await insertTestReleases(t.database, 30);
    crate = (
      await t.app.inject({
        method: 'POST',
        url: '/api/collections/',
        ...form({ title: 'box' }, { headers: t.auth(user.token) }),
      })
    ).json() as number;
    for (const mbid of mbids)
      await t.app.inject({
        method: 'POST',
        url: `/api/collections/${crate}/entries`,
        ...form({ mbid }, { headers: t.auth(user.token) }),
      });
  });
  // The app is closed before the directory it serves from is removed.
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the web build sends the compressed copy the client accepts, cached for good under its hash', async () => {
    // In the second row both encodings are acceptable, but the q values rank gzip (1) above br
    // (0.5), so gzip must win. The last two rows expect no content-encoding header at all.
    for (const [accept, encoding] of [
      ['br, gzip, deflate', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const res = await t.app.inject({
        method: 'GET',
        url: bundle,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(res.statusCode, 200, String(accept));
      assert.equal(res.headers['content-encoding'], encoding, String(accept));
      assert.match(String(res.headers['content-type']), /javascript/);
      assert.match(String(res.headers['cache-control']), /max-age=31536000, immutable/);
      // Vary is required on the uncompressed answer too; otherwise a shared cache could hand one
      // client's encoding to a client that can't read it.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.equal(decode(encoding, res.rawPayload).toString(), script, String(accept));
    }
  });

  test('JSON answers: compressed above the threshold, kept ones the same bytes each time, small ones plain', async () => {
    // Without `accept` no accept-encoding header is sent, which yields the plain answer that the
    // compressed ones are measured against.
    const get = (url: string, accept?: string) =>
      t.app.inject({
        method: 'GET',
        url,
        headers: { ...t.auth(user.token), ...(accept ? { 'accept-encoding': accept } : {}) },
      });
    for (const url of [`/api/collections/${crate}/entries`, '/api/accounts', '/api/collections/']) {
      const plain = await get(url);
      assert.equal(plain.headers['content-encoding'], undefined, url);
      for (const encoding of ['br', 'gzip'] as const) {
        const first = await get(url, encoding);
        const again = await get(url, encoding);
        const decoded = decode(first.headers['content-encoding'], first.rawPayload);
        // The size of the plain answer decides which expectations apply, so the test keeps working
        // when the threshold is moved.
        if (plain.rawPayload.length > COMPRESS_ABOVE) {
          assert.equal(first.headers['content-encoding'], encoding, `${url} ${encoding}`);
          assert.ok(first.rawPayload.length < plain.rawPayload.length / 2, `${url} ${encoding} shrank`);
          assert.match(String(first.headers.vary), /accept-encoding/i);
        } else {
          // The check after the loops makes sure that at least the account list comes through this
          // branch.
          assert.equal(first.headers['content-encoding'], undefined, `${url} ${encoding}: small`);
        }
        assert.deepEqual(JSON.parse(decoded.toString()), plain.json(), `${url} ${encoding}`);
        // Compares the bytes as sent, not the decoded text, so a repeated request must get an
        // identical body.
        assert.deepEqual(again.rawPayload, first.rawPayload, `${url} ${encoding} again`);
      }
    }
    // The account list of two users is small: it goes out as it is.
    assert.ok((await get('/api/accounts')).rawPayload.length <= COMPRESS_ABOVE);
  });

  test('a kept answer that changed is sent compressed anew, not the old compressed copy', async () => {
    const url = `/api/collections/${crate}/entries`;
    const headers = { ...t.auth(user.token), 'accept-encoding': 'br' };
    // This read comes first so that a compressed answer exists from before the removal, which the
    // later read must not get.
    const before = await t.app.inject({ method: 'GET', url, headers });
    const [first] = JSON.parse(decode('br', before.rawPayload).toString()) as { mbid: string }[];
    await t.app.inject({
      method: 'DELETE',
      url,
      ...form({ mbid: first!.mbid }, { headers: t.auth(user.token) }),
    });
    const after = await t.app.inject({ method: 'GET', url, headers });
    // Here the encoding is taken from the header, since an answer that has become shorter need not
    // be compressed.
    const entries = JSON.parse(decode(after.headers['content-encoding'], after.rawPayload).toString()) as {
      mbid: string;
    }[];
    assert.equal(entries.length, 29);
    assert.ok(!entries.some((e) => e.mbid === first!.mbid));
  });
});
