// Starts the real server process, as `npm start` does, and talks to it over HTTP.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from './reliability/process.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

function run(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  let out = '';
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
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
      assert.ok(fs.existsSync(path.join(dir, 'db', 'vinylark.db')));

      const formBody = (fields: Record<string, string>) => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      });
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
      assert.equal(await proc.exited, '0', proc.output());
      assert.doesNotMatch(proc.output(), new RegExp(`${password}|${token}`));
    } finally {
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
    assert.equal(await proc.exited, 2);
    for (const name of ['VINYLARK_PORT', 'VINYLARK_PUBLIC_URL', 'VINYLARK_DB'])
      assert.match(proc.output(), new RegExp(name));
  },
);
