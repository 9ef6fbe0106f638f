// The real server process, started the way `npm start` starts it, for the tests that must kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Node options that run TypeScript sources, in worker threads too (see scripts/ts-workers.mjs). */
export const TS_NODE_OPTIONS = [
  '--import',
  'tsx',
  '--import',
  path.join(SERVER_DIR, 'scripts', 'ts-workers.mjs'),
];

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code or signal once the process is gone. */
  exited: Promise<string>;
}

/**
 * Starts the server with the given settings on free ports and waits until it listens: src/main.ts, or
 * whatever `args` name (such as the compiled dist/main.js).
 */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 30_000,
  args = [...TS_NODE_OPTIONS, 'src/main.ts'],
  /** A command the server is started through, such as ['prlimit', '--nofile=300']. */
  wrapper: string[] = [],
): Promise<ServerProcess> {
  const command = [...wrapper, process.execPath, ...args];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      VINYLARK_HOST: '127.0.0.1',
      VINYLARK_PORT: '0',
      VINYLARK_EXPLORE_PORT: '0',
      VINYLARK_DEMO_COUNT: '0',
      VINYLARK_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The start-up lines are kept whole; after that only a bounded tail (a long run logs every request).
  let out = '';
  let listening = false;
  const keep = (d: Buffer) => {
    out += d.toString();
    if (listening && out.length > 256 * 1024) out = out.slice(-128 * 1024);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<string>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = () => {
      const m = /Vinylark API at (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        listening = true;
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${how}) before listening:\n${out}`));
    });
  });
  return { child, base, output: () => out, exited };
}

/** kill -9 and wait until the process is gone. */
export async function killHard(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  await server.exited;
}

/** A small deterministic generator (mulberry32) for the random moments of a run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let r = Math.imul(s ^ (s >>> 15), 1 | s);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** Form-encoded request to the real process; answers status and text (throws on connection failure). */
export async function send(
  base: string,
  method: string,
  url: string,
  opts: { token?: string; form?: Record<string, string> } = {},
): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Token ${opts.token}`;
  let body: string | undefined;
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    body = new URLSearchParams(opts.form).toString();
  }
  const res = await fetch(base + url, { method, headers, body, signal: AbortSignal.timeout(20_000) });
  return { status: res.status, text: await res.text() };
}
