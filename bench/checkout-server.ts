// A server started from a checkout's sources on a temporary SQLite database, for benchmarks that run the
// code before and after a change side by side: each side is named NAME=SERVER_DIR on the command line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

export interface Side {
  name: string;
  dir: string;
}

/** The sides named as NAME=SERVER_DIR arguments; at least one. */
export function parseSides(args: string[]): Side[] {
  const sides = args.map((arg) => {
    const [name, dir] = arg.split('=');
    if (!name || !dir) throw new Error(`expected NAME=SERVER_DIR, got ${arg}`);
    return { name, dir: path.resolve(dir) };
  });
  if (sides.length === 0) throw new Error('name at least one NAME=SERVER_DIR');
  return sides;
}

export interface CheckoutServer {
  child: ChildProcess;
  port: number;
  /** the temporary folder of its database and media, removed by stopCheckoutServer */
  dir: string;
}

export async function startCheckoutServer(
  serverDir: string,
  options: { demoCount?: number; timeoutMs?: number; webDir?: string } = {},
): Promise<CheckoutServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bench-'));
  // trees whose worker threads do not register tsx themselves carry a preload that does
  const preload = path.join(serverDir, 'scripts', 'ts-workers.mjs');
  const loaders = ['--import', 'tsx', ...(fs.existsSync(preload) ? ['--import', preload] : [])];
  const child = spawn(process.execPath, [...loaders, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VINYLARK_DB: path.join(dir, 'bench.db'),
      VINYLARK_MEDIA_DIR: path.join(dir, 'media'),
      VINYLARK_WEB_DIR: options.webDir ?? path.join(dir, 'no-web'),
      VINYLARK_HOST: '127.0.0.1',
      VINYLARK_PORT: '0',
      VINYLARK_EXPLORE_PORT: '0',
      VINYLARK_DEMO_COUNT: String(options.demoCount ?? 0),
      VINYLARK_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), options.timeoutMs ?? 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Vinylark API at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // From here on the request log is only drained, not kept.
        out = '';
        child.stdout!.off('data', onData).on('data', () => {});
        child.stderr!.off('data', onData).on('data', () => {});
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', () => reject(new Error(`exited:\n${out}`)));
  });
  return { child, port, dir };
}

export async function stopCheckoutServer(server: CheckoutServer): Promise<void> {
  const gone = new Promise((resolve) => server.child.on('exit', resolve));
  server.child.kill('SIGTERM');
  await gone;
  fs.rmSync(server.dir, { recursive: true, force: true });
}
