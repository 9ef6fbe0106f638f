// Starts the real server process, as `npm start` does, and talks to it over HTTP.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, TS_NODE_OPTIONS } from './reliability/process.js';

/**
 * Derived from this module's own address, so the child's working directory and the dist paths stay
 * the same wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns at once without waiting for the server to be ready, which suits a process that is
 * expected to stop by itself.
 */
function run(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  let out = '';
  // The given variables are spread after the inherited ones, so they win where both name the same
  // setting.
  const child = spawn(process.execPath, [...TS_NODE_OPTIONS, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The listener is attached in the same tick as the spawn, so the exit cannot be missed. The code
  // is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // output is a function because out keeps growing; a plain string here would be fixed at its
  // empty starting value.
  return { child, output: () => out, exited };
}

test(
  'the server process starts, migrates a new database, answers and stops on SIGTERM',
  { timeout: 60_000 },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-smoke-'));
    // Free ports chosen by the server itself, and request logging on, so that the check below covers
    // what a request leaves in the log.
    const proc = await startServerProcess(
      {
        VINYLARK_DB: path.join(dir, 'db', 'vinylark.db'),
        VINYLARK_MEDIA_DIR: path.join(dir, 'media'),
        VINYLARK_WEB_DIR: path.join(dir, 'no-web'),
      },
      40_000,
    );
    const { base } = proc;
    try {
      // Only the outer folder was made by this test, so the database file also shows that its db
      // folder was created during start-up.
      assert.ok(fs.existsSync(path.join(dir, 'db', 'vinylark.db')));

      const formBody = (fields: Record<string, string>) => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      });
      // A distinctive value, because the output is searched for it later. Letters, digits and
      // hyphens need no escaping in that pattern.
      const password = 'Smoke-Test-Crate-77';
      const reg = await fetch(
        `${base}/api/accounts/register`,
        formBody({
          username: 'smoky',
          email: 'smoky@example.test',
          password,
          password2: password,
          first_name: 'smoky',
          last_name: 'smoky',
        }),
      );
      // The message argument is evaluated even when the status is right, so it reads a clone and
      // leaves the body of reg unread.
      assert.equal(reg.status, 201, await reg.clone().text());
      const login = await fetch(`${base}/api/accounts/auth`, formBody({ username: 'smoky', password }));
      assert.equal(login.status, 200);
      const { token } = (await login.json()) as { token: string };
      const accounts = await fetch(`${base}/api/accounts`, { headers: { authorization: `Token ${token}` } });
      assert.equal(accounts.status, 200);
      assert.equal(((await accounts.json()) as { username: string }[])[0]!.username, 'smoky');
      const avatar = await fetch(`${base}/media/default.jpg`);
      assert.equal(avatar.headers.get('content-type'), 'image/jpeg');

      proc.child.kill('SIGTERM');
      // Here exited yields the code as a string, unlike the number from run above. Waiting for it
      // first lets the search below cover what was logged during shutdown.
      assert.equal(await proc.exited, '0', proc.output());
      assert.doesNotMatch(proc.output(), new RegExp(`${password}|${token}`));
    } finally {
      // Still null when an assertion failed before the server stopped; without the kill, the
      // process would outlive the test.
      if (proc.child.exitCode === null) proc.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'bad settings stop the process with a message naming every bad variable',
  { timeout: 30_000 },
  async () => {
    const proc = run({
      VINYLARK_PORT: 'eighty',
      VINYLARK_PUBLIC_URL: 'ftp://x',
      VINYLARK_DB: 'mysql://nope',
    });
    // Node ends with 1 on an uncaught exception, so 2 tells a deliberate refusal from a crash.
    assert.equal(await proc.exited, 2);
    for (const name of ['VINYLARK_PORT', 'VINYLARK_PUBLIC_URL', 'VINYLARK_DB'])
      assert.match(proc.output(), new RegExp(name));
  },
);

test(
  'the compiled server runs without a TypeScript loader: demo covers drawn and fingerprinted, the explore page and its script served',
  { timeout: 90_000 },
  async () => {
    const main = path.join(serverDir, 'dist', 'main.js');
    assert.ok(fs.existsSync(main), 'no compiled server: `npm run build -w server` makes it');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-built-'));
    // Copies the environment without NODE_OPTIONS and leaves process.env untouched. A loader named
    // there could hide that the compiled file needs one.
    const { NODE_OPTIONS: _ignored, ...env } = process.env;
    const proc = await startServerProcess(
      {
        ...env,
        NODE_OPTIONS: '',
        VINYLARK_DB: path.join(dir, 'vinylark.db'),
        VINYLARK_MEDIA_DIR: path.join(dir, 'media'),
        VINYLARK_WEB_DIR: path.join(dir, 'no-web'),
        VINYLARK_DEMO_COUNT: '3',
      },
      80_000,
      [main],
    );
    try {
      const demo = await (await fetch(`${proc.base}/demo`)).text();
      const covers = [...demo.matchAll(/<img class="cover" src="([^"]+)"/g)].map((m) => m[1]!);
      assert.equal(covers.length, 3, demo);
      const cover = await fetch(new URL(covers[0]!, proc.base));
      assert.equal(cover.headers.get('content-type'), 'image/jpeg');
      assert.match(proc.output(), /covers fingerprinted 3\/3/);

      // The address is taken from the server's output. The pattern stops at whitespace or a quote,
      // so it also fits an address inside a JSON log line.
      const explore = /Explore page at (http:\/\/[^\s"]+)/.exec(proc.output())?.[1];
      assert.ok(explore, proc.output());
      const page = await (await fetch(explore)).text();
      const script = /src="(\/assets\/explore-[0-9a-f]+\.js)"/.exec(page)?.[1];
      assert.ok(script, page);
      // Resolved against the explore page's address, not proc.base, since the script path is
      // relative to that page's origin.
      const bundle = await fetch(new URL(script, explore));
      assert.equal(bundle.status, 200);
      assert.deepEqual(
        Buffer.from(await bundle.arrayBuffer()),
        fs.readFileSync(path.join(serverDir, 'dist', 'explore', 'client.js')),
      );
    } finally {
      // The exit is awaited before the folder is removed, so the server is no longer using its
      // files there.
      proc.child.kill('SIGTERM');
      await proc.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
