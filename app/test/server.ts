// Starts the real backend for a test: its own free port, a temporary database and media folder,
// a small demo catalogue. The explore page gets a free port of its own as well.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(path.dirname(__filename), '..', '..');
const START_TIMEOUT_MS = 60_000;

export interface TestServer {
  /** Server root: scheme, host and port, no trailing slash. */
  url: string;
  /** Folder of the temporary database and media files. */
  dataDir: string;
  /** What the server printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function startServer(options: { demoCount?: number; env?: Record<string, string> } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vinylark-app-test-'));
  const port = await freePort();
  const explorePort = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Jest's NODE_ENV=test is not the server's business: it runs as it would for real.
  const { NODE_ENV: _jestNodeEnv, ...inherited } = process.env;
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...inherited,
      INIT_CWD: REPO_ROOT,
      VINYLARK_PORT: String(port),
      VINYLARK_EXPLORE_PORT: String(explorePort),
      VINYLARK_HOST: '127.0.0.1',
      VINYLARK_DB: path.join(dataDir, 'vinylark.db'),
      VINYLARK_MEDIA_DIR: path.join(dataDir, 'media'),
      VINYLARK_DEMO_COUNT: String(options.demoCount ?? 20),
      VINYLARK_LOG_LEVEL: 'warn',
      ...options.env,
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async () => {
    if (!exited(child)) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(`${url}/media/default.jpg`))) {
    if (exited(child) || Date.now() > deadline) {
      await stop();
      throw new Error(`The test server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, dataDir, output: () => output, stop };
}

/** Identifiers of releases in the test server's catalogue, read from its SQLite file. */
export function catalogueMbids(server: TestServer, count: number): string[] {
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(path.join(server.dataDir, 'vinylark.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT mbid FROM releases ORDER BY mbid LIMIT ?').all(count) as { mbid: string }[];
    return rows.map((r) => r.mbid);
  } finally {
    db.close();
  }
}
