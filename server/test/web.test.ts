import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestApp, type TestApp } from './helpers.js';

describe('the app web build at /', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vinylark</title>');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(
      path.join(webDir, '_expo', 'static', 'js', 'entry-0123456789abcdef.js'),
      'console.log(1)',
    );
    fs.writeFileSync(path.join(webDir, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    t = await startTestApp({ config: { webDir } });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('files, index.html for client routes, wasm type; API and media routes keep their JSON answers', async () => {
    const get = (url: string, method: 'GET' | 'POST' = 'GET') => t.app.inject({ method, url });
    for (const url of ['/', '/collection', '/profile/12?tab=crates']) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.match(res.body, /<title>Vinylark/, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    const wasm = await get('/zxing_reader.wasm');
    assert.equal(wasm.statusCode, 200);
    assert.equal(wasm.headers['content-type'], 'application/wasm');
    const bundle = await get('/_expo/static/js/entry-0123456789abcdef.js');
    assert.match(String(bundle.headers['content-type']), /javascript/);
    assert.match(String(bundle.headers['cache-control']), /immutable/);

    for (const [url, method, status] of [
      ['/api/accounts', 'GET', 401],
      ['/api/nothing-here', 'GET', 404],
      ['/media/avatars/nope.jpg', 'GET', 404],
      ['/media/default.jpg', 'GET', 200],
      ['/missing-bundle.js', 'GET', 404],
      ['/collection', 'POST', 404],
    ] as const) {
      const res = await get(url, method);
      assert.equal(res.statusCode, status, `${method} ${url}`);
      if (status !== 200)
        assert.match(String(res.headers['content-type']), /^application\/json/, `${method} ${url}`);
    }
  });

  test('nothing outside the build folder is reachable', async () => {
    for (const url of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
      '/_expo/../../../etc/hostname',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.ok([403, 404].includes(res.statusCode) || /<title>Vinylark/.test(res.body), url);
      assert.doesNotMatch(res.body, /root:|\n$/, url);
    }
  });

  test('without a web build the root is a JSON 404', async () => {
    const bare = await startTestApp();
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' });
      assert.equal(res.statusCode, 404);
      assert.deepEqual(res.json(), { detail: 'Not found.' });
    } finally {
      await bare.close();
    }
  });
});
