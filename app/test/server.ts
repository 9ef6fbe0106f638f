// Starts the real backend for a test: a temporary database and media folder, a small demo catalogue.
// The server binds free ports itself (port 0) and the test reads them from its start-up log: a port
// probed free and handed over could be taken by a parallel test's server in between.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(path.dirname(__filename), '..', '..');
const START_TIMEOUT_MS = 60_000;
/** Output kept for failure messages once started: every request is logged at info level. */
const OUTPUT_TAIL = 128 * 1024;

export interface TestServer {
  /** Server root: scheme, host and port, no trailing slash. */
  url: string;
  /** The explore page's root, on a port of its own. */
  exploreUrl: string;
  /** Folder of the temporary database and media files. */
  dataDir: string;
  /** What the server printed so far (the tail of it), for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function startServer(
  options: { demoCount?: number; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vinylark-app-test-'));
  // Jest's NODE_ENV=test is not the server's business: it runs as it would for real.
  const { NODE_ENV: _jestNodeEnv, ...inherited } = process.env;
  const child = spawn(
    process.execPath,
    // TypeScript sources, in worker threads too (see server/scripts/ts-workers.mjs).
    [
      '--import',
      'tsx',
      '--import',
      path.join(REPO_ROOT, 'server', 'scripts', 'ts-workers.mjs'),
      'server/src/main.ts',
    ],
    {
      cwd: REPO_ROOT,
      env: {
        ...inherited,
        INIT_CWD: REPO_ROOT,
        VINYLARK_PORT: '0',
        VINYLARK_EXPLORE_PORT: '0',
        VINYLARK_HOST: '127.0.0.1',
        VINYLARK_DB: path.join(dataDir, 'vinylark.db'),
        VINYLARK_MEDIA_DIR: path.join(dataDir, 'media'),
        VINYLARK_DEMO_COUNT: String(options.demoCount ?? 20),
        ...options.env,
        // The listening addresses are logged at info level.
        VINYLARK_LOG_LEVEL: 'info',
      } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let started = false;
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    if (started && output.length > 2 * OUTPUT_TAIL) output = output.slice(-OUTPUT_TAIL);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (!exited(child)) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  let api: RegExpExecArray | null = null;
  let explore: RegExpExecArray | null = null;
  while (!api || !explore) {
    api = /Vinylark API at (http:\/\/[^\s"]+)/.exec(output);
    explore = /Explore page at (http:\/\/[^\s"]+)/.exec(output);
    if (api && explore) break;
    if (exited(child) || Date.now() > deadline) {
      await stop();
      throw new Error(`The test server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  started = true;
  return { url: api[1]!, exploreUrl: explore[1]!, dataDir, output: () => output, stop };
}

/** Identifiers of releases in the test server's catalogue, read from its SQLite file. */
export function catalogueMbids(server: TestServer, count: number): string[] {
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(path.join(server.dataDir, 'vinylark.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT mbid FROM releases ORDER BY mbid LIMIT ?').all(count) as {
      mbid: string;
    }[];
    return rows.map((r) => r.mbid);
  } finally {
    db.close();
  }
}
