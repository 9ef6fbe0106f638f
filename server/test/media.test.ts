/*
 * Checks what the app serves under /media and how it refuses malformed input, once for each
 * database dialect. The tests share one app and its temporary media directory, into which the
 * second test writes its own files before requesting them. Refusals are checked for their JSON
 * form as well as their status.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { dialects, form, startTestApp, type TestApp } from './helpers.js';

for (const dialect of dialects()) {
  describe(`media and errors (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ dialect });
    });
    after(() => t.close());

    test('the default avatar ships with the server', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/media/default.jpg' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/jpeg');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.ok(res.headers.etag);
      // A JPEG begins with the bytes ff d8 ff, so this checks the content itself and not just the
      // declared type.
      assert.equal(res.rawPayload.subarray(0, 3).toString('hex'), 'ffd8ff');
      // Sending the ETag back asks whether the copy is still current; 304 means it is and no body
      // needs to be sent.
      const again = await t.app.inject({
        method: 'GET',
        url: '/media/default.jpg',
        headers: { 'if-none-match': String(res.headers.etag) },
      });
      assert.equal(again.statusCode, 304);
    });

    test('content-addressed avatars are cached for long; odd names never reach the disk', async () => {
      const name = `${'ab'.repeat(16)}.jpg`;
      // writeFileSync creates no directories, so this relies on `avatars` existing once the app
      // has started.
      fs.writeFileSync(path.join(t.config.mediaDir, 'avatars', name), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
      // Placed one level above `avatars`, where a single step up would land; its text would then
      // show in the response body.
      fs.writeFileSync(path.join(t.config.mediaDir, 'secret.txt'), 'secret');
      const res = await t.app.inject({ method: 'GET', url: `/media/avatars/${name}` });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['cache-control']), /max-age=31536000.*immutable/);
      // The names range from encoded and plain parent steps to uppercase letters and a file
      // outside the image folders. The last is well formed but has no file, and must be refused in
      // the same way.
      for (const url of [
        '/media/avatars/..%2Fsecret.txt',
        '/media/avatars/../secret.txt',
        '/media/covers/%2e%2e%2fsecret.txt',
        '/media/avatars/ABAB.jpg',
        '/media/secret.txt',
        `/media/avatars/${'cd'.repeat(16)}.jpg`,
      ]) {
        const r = await t.app.inject({ method: 'GET', url });
        assert.equal(r.statusCode, 404, url);
        assert.match(String(r.headers['content-type']), /application\/json/, url);
        assert.doesNotMatch(r.body, /secret/, url);
      }
    });

    test('malformed requests get a JSON 400, never a 500', async () => {
      const user = await t.register();
      // In order: a broken percent escape, NUL characters in two forms, JSON cut off midway, a
      // multipart body without its closing boundary, and a complete multipart body holding a NUL.
      // PostgreSQL text cannot store NUL, so it has to be refused before a query.
      const cases = [
        { method: 'POST', url: '/%' },
        {
          method: 'POST',
          url: '/api/collections/',
          ...form({ title: 'a\u0000b' }, { headers: t.auth(user.token) }),
        },
        {
          method: 'POST',
          url: '/api/accounts/auth',
          ...form({ username: 'x\u0000', password: 'whatever-1' }),
        },
        {
          method: 'POST',
          url: '/api/accounts/auth',
          headers: { 'content-type': 'application/json' },
          payload: '{"username": ',
        },
        {
          method: 'PUT',
          url: '/api/accounts/update',
          headers: { ...t.auth(user.token), 'content-type': 'multipart/form-data; boundary=zz' },
          payload: '--zz\r\ncontent-disposition: form-data; name="bio"\r\n\r\nabc',
        },
        {
          method: 'PUT',
          url: '/api/accounts/update',
          headers: { ...t.auth(user.token), 'content-type': 'multipart/form-data; boundary=zz' },
          payload: '--zz\r\ncontent-disposition: form-data; name="bio"\r\n\r\na\u0000b\r\n--zz--\r\n',
        },
      ] as const;
      for (const c of cases) {
        const res = await t.app.inject(c as never);
        assert.equal(res.statusCode, 400, `${c.method} ${c.url}: ${res.body}`);
        assert.equal(typeof res.json().detail, 'string', res.body);
      }
    });
  });
}
