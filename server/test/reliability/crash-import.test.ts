// kill -9 the catalogue import at random moments, run it again each time, and check that it ends with every
// release of the file exactly once, the search index in step, and an intact SQLite file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SERVER_DIR, TS_NODE_OPTIONS, seededRandom } from './process.js';
import { FC_SEED } from './support.js';
import { FIXTURES } from '../catalogue/fixtures.js';

const FIXTURE = path.join(FIXTURES, 'mb-release-lookup_21a03203_shinichi-atobe_ship-scope_12in-vinyl.json');
const RELEASES = 12_000;
const KILLS = 3;

/** One release object a line, each a variation of a real lookup answer (own mbid, title and barcode). */
function writeReleaseFile(file: string): void {
  const template = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Record<string, unknown>;
  const out = fs.openSync(file, 'w');
  for (let i = 0; i < RELEASES; i++) {
    const hex = i.toString(16).padStart(12, '0');
    const release = {
      ...template,
      id: `5e1ea5e0-0000-4000-8000-${hex}`,
      title: `Pressing ${i} of ${template.title}`,
      barcode: String(4000000000000 + i),
    };
    fs.writeSync(out, `${JSON.stringify(release)}\n`);
    // A broken line now and then: it must be skipped and counted, not stop the import.
    if (i % 5000 === 4999) fs.writeSync(out, '{"id": "not-json"\n');
  }
  fs.closeSync(out);
}

function runImport(
  env: Record<string, string>,
  file: string,
  killAfterMs: number | null,
): Promise<{ how: string; output: string; importingMs: number }> {
  const child = spawn(process.execPath, [...TS_NODE_OPTIONS, 'src/cli/import.ts', file], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let timer: NodeJS.Timeout | null = null;
  let importing: number | null = null;
  const onData = (d: Buffer) => {
    output += d.toString();
    // Kill once rows are being written (the progress bar has started), at a random moment after that.
    if (importing === null && /\d+\.\d%/.test(output)) {
      importing = performance.now();
      if (killAfterMs !== null) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ how: signal ?? String(code), output, importingMs: performance.now() - (importing ?? 0) });
    }),
  );
}

test(
  `the catalogue import survives ${KILLS} kill -9s and ends with the right counts`,
  { timeout: 240_000 },
  async () => {
    const random = seededRandom(FC_SEED);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-import-crash-'));
    try {
      const file = path.join(dir, 'releases.jsonl');
      writeReleaseFile(file);
      const dbFile = path.join(dir, 'catalogue.db');
      const env = { VINYLARK_DB: dbFile, VINYLARK_MEDIA_DIR: path.join(dir, 'media') };
      // How long an import writes rows on this machine, timed into a database of its own: the kills then
      // land while rows are being written however fast or slow the machine is.
      const timed = await runImport(
        { VINYLARK_DB: path.join(dir, 'timed.db'), VINYLARK_MEDIA_DIR: path.join(dir, 'timed-media') },
        file,
        null,
      );
      assert.equal(timed.how, '0', timed.output);
      const counts: number[] = [];
      let killed = 0;
      for (let i = 0; i < KILLS; i++) {
        const run = await runImport(env, file, timed.importingMs * (0.1 + random() * 0.7));
        if (run.how === 'SIGKILL') killed += 1;
        const db = new BetterSqlite3(dbFile);
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
          counts.push((db.prepare('select count(*) as n from releases').get() as { n: number }).n);
        } finally {
          db.close();
        }
      }
      assert.ok(killed >= 1, 'no run was killed while importing');
      const final = await runImport(env, file, null);
      assert.equal(final.how, '0', final.output);
      assert.match(
        final.output,
        new RegExp(`Imported ${RELEASES} releases from ${RELEASES + 2} lines`),
        final.output,
      );
      assert.match(final.output, /skipped 2/);

      const db = new BetterSqlite3(dbFile, { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
        assert.equal(n('select count(*) as n from releases'), RELEASES);
        assert.equal(
          n("select count(distinct mbid) as n from releases where mbid like '5e1ea5e0-%'"),
          RELEASES,
        );
        // Every release is findable: the search keys (kept in the same transactions) cover each one once.
        const keyTables = (
          db
            .prepare("select name from sqlite_master where type = 'table' and name = 'release_search_keys'")
            .all() as unknown[]
        ).length;
        if (keyTables) assert.equal(n('select count(*) as n from release_search_keys'), RELEASES);
      } finally {
        db.close();
      }
      console.log(
        `import crash run: ${killed} kills; releases present after each kill: ${counts.join(', ')} of ${RELEASES}; last run: ${/in [\d.]+ s/.exec(final.output)?.[0]}`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
