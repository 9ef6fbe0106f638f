/*
 * Checks, through injected requests, what the server answers at its web root and with which
 * headers. The tests in the describe block share one app and a small temporary build folder, both
 * made before the first test and removed after the last. Tests that need another starting state,
 * such as a build folder that does not exist yet, no web build or a tight login limit, start their
 * own app and close it in a finally block. The final test turns to the account routes and their
 * cache headers.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { form, loginLimits, startTestApp, type TestApp } from './helpers.js';

/** The policy's directives by name. */
function policy(res: { headers: Record<string, unknown> }): Map<string, string> {
  const csp = String(res.headers['content-security-policy'] ?? '');
  // For example, "default-src 'self'; object-src 'none'" becomes default-src → 'self' and
  // object-src → 'none'. A missing header gives an empty map, so lookups return undefined and the
  // checks below fail instead of passing by accident.
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(/\s+/)[0]!, d.split(/\s+/).slice(1).join(' ')] as const),
  );
}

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
    // The app closes before the folder it serves is deleted.
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("the page learns the explore page's port, as the server has it now", async () => {
    const port = t.app.config.explorePort;
    try {
      // Two different ports are set on the running app, so an answer fixed at start-up would fail
      // at least one round. The config is shared with the other tests, hence the restore in
      // finally.
      for (const explorePort of [8050, 43123]) {
        t.app.config.explorePort = explorePort;
        const res = await t.app.inject({ method: 'GET', url: '/web-settings.json' });
        assert.equal(res.statusCode, 200);
        // deepEqual also proves that no other setting is sent along with the port.
        assert.deepEqual(res.json(), { explorePort });
        assert.equal(res.headers['cache-control'], 'no-cache');
      }
    } finally {
      t.app.config.explorePort = port;
    }
  });

  test('files, index.html for client routes, wasm type; API and media routes keep their JSON answers', async () => {
    const get = (url: string, method: 'GET' | 'POST' = 'GET') => t.app.inject({ method, url });
    // Only the first of these has a file behind it in the build; the other two must get the same
    // index page, query string or not.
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
    // The script may be cached for good because its name carries a hash, while the page that names
    // it is revalidated each time, as checked above.
    assert.match(String(bundle.headers['cache-control']), /immutable/);

    // These mark the limits of the index fallback: /collection gets the page on GET but 404 on
    // POST, and a missing .js file must be a 404, since HTML in its place would reach the browser
    // as a broken script.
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

  test('the app page and the demo page carry a policy that forbids framing and foreign scripts', async () => {
    for (const url of ['/', '/collection', '/_expo/static/js/entry-0123456789abcdef.js', '/demo']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      const directives = policy(res);
      assert.equal(directives.get('frame-ancestors'), "'none'", url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      // Browsers fall back from script-src to default-src, and so does this check. With neither
      // present the value is '*', which the pattern matches, so a missing policy fails.
      assert.doesNotMatch(
        directives.get('script-src') ?? directives.get('default-src') ?? '*',
        /\*|http|unsafe-inline/,
        url,
      );
      assert.equal(directives.get('object-src') ?? directives.get('default-src'), "'none'", url);
    }
    // The app reads a picked photo or avatar back from its data: or blob: address before uploading it.
    const app = policy(await t.app.inject({ method: 'GET', url: '/' }));
    for (const scheme of ['data:', 'blob:']) assert.ok(app.get('connect-src')?.includes(scheme), scheme);
  });

  test('nothing outside the build folder is reachable', async () => {
    // The same climb out of the folder in plain, encoded-dot and encoded-slash form, and once
    // starting from a folder that exists in the build.
    for (const url of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
      '/_expo/../../../etc/hostname',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      // The index page is acceptable too: once its dots are resolved, /../../etc/passwd is just
      // /etc/passwd, which looks like any client route.
      assert.ok([403, 404].includes(res.statusCode) || /<title>Vinylark/.test(res.body), url);
      // Without the m flag, \n$ matches only a newline at the very end, as a system text file such
      // as hostname usually has. The index.html written above has none, so the fallback page
      // passes.
      assert.doesNotMatch(res.body, /root:|\n$/, url);
    }
  });

  test('a build written after the start is served whole, its scripts too', async () => {
    const later = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-web-later-'));
    // Neither dist nor its parent's contents exist yet, so the app starts with nothing to serve
    // and the first request gets a 404.
    const app = await startTestApp({ config: { webDir: path.join(later, 'dist') } });
    try {
      assert.equal((await app.app.inject({ method: 'GET', url: '/' })).statusCode, 404);
      // The script's folders are new as well, so this fails if the server listed the build's files
      // only once, at start.
      const js = path.join(later, 'dist', '_expo', 'static', 'js');
      fs.mkdirSync(js, { recursive: true });
      fs.writeFileSync(path.join(js, 'entry-fedcba9876543210.js'), 'console.log(2)');
      fs.writeFileSync(
        path.join(later, 'dist', 'index.html'),
        '<!doctype html><title>Vinylark later</title>',
      );
      for (const [url, type] of [
        ['/', /^text\/html/],
        ['/collection', /^text\/html/],
        ['/_expo/static/js/entry-fedcba9876543210.js', /javascript/],
      ] as const) {
        const res = await app.app.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 200, url);
        assert.match(String(res.headers['content-type']), type, url);
      }
    } finally {
      await app.close();
      fs.rmSync(later, { recursive: true, force: true });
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

test('sign-up, login and password answers are never stored by a cache, refusals included', async () => {
  // With an allowance of one, the first wrong password is still answered 400 and the second
  // already 429, which brings a rate-limit refusal into the list.
  const t = await startTestApp({ config: { loginLimits: loginLimits({ perAccountAndAddress: 1 }) } });
  try {
    const user = await t.register();
    const auth = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/accounts/auth',
        ...form({ username: user.username, password }),
      });
    // Each call is awaited in turn because the statuses depend on the order. The fourth lacks a
    // password and is expected to get 400, not 429, although the limit has been reached by then.
    const answers = [
      await auth(user.password),
      await auth('wrong-wrong-wrong'),
      await auth('wrong-again-wrong'),
      await t.app.inject({ method: 'POST', url: '/api/accounts/auth', ...form({ username: user.username }) }),
      await t.app.inject({ method: 'POST', url: '/api/accounts/register', ...form({ username: '' }) }),
    ];
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [200, 400, 429, 400, 400],
    );
    for (const res of answers) assert.equal(res.headers['cache-control'], 'no-store', String(res.statusCode));
  } finally {
    await t.close();
  }
});
