// npm run import -- FILE [--covers DIR]
// Imports release JSON (one object a line, plain or gzip) into the catalogue of the configured database.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, ConfigError } from '../config.js';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { importReleases } from '../catalogue/importer.js';

const USAGE =
  'usage: npm run import -- FILE [--covers DIR]   (FILE: release JSON, one object a line, plain or .gz)';

/**
 * The returned callback keeps the time of its last draw in `last`, so calls within 200 ms of it
 * are dropped. A call with `read >= total` gets past that limit, so the finished bar is drawn.
 */
function progressBar() {
  let last = 0;
  return (read: number, total: number) => {
    const now = Date.now();
    if (now - last < 200 && read < total) return;
    last = now;
    // An empty file has a total of 0; counting it as complete avoids a NaN share.
    const share = total > 0 ? read / total : 1;
    const width = 30;
    // For 5 of 20 MB the share is 0.25 and 7.5 rounds to 8: eight `#`, 22 dots, `25.0%`.
    const filled = Math.round(share * width);
    const line = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${(share * 100).toFixed(1)}%  ${(read / 1e6).toFixed(1)}/${(total / 1e6).toFixed(1)} MB`;
    // A terminal redraws one line through `\r`; redirected output gets whole lines, and only while
    // `filled` is a multiple of 3 or at the end, which keeps logs short.
    if (process.stderr.isTTY) process.stderr.write(`\r${line}`);
    else if (filled % 3 === 0 || read >= total) process.stderr.write(`${line}\n`);
  };
}

/**
 * Resolves to the exit code: 0 when done or for help, 2 for wrong usage. Other failures reject and
 * become 1 below.
 */
async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs({
      allowPositionals: true,
      options: { covers: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (args.values.help || args.positionals.length !== 1) {
    console.error(USAGE);
    return args.values.help ? 0 : 2;
  }
  // `npm run import` runs in the server folder; paths are meant relative to where the user typed the command.
  const here = process.env.INIT_CWD ?? process.cwd();
  const file = path.resolve(here, args.positionals[0]!);
  const coversDir = args.values.covers === undefined ? undefined : path.resolve(here, args.values.covers);
  const config = loadConfig(process.env);
  const database = await createDatabase(config.dbUrl);
  try {
    await migrateToLatest(database);
    const started = Date.now();
    const summary = await importReleases({
      database,
      file,
      mediaDir: config.mediaDir,
      coversDir,
      onProgress: progressBar(),
    });
    // The bar leaves the cursor on its own line, so this ends it before the summary.
    if (process.stderr.isTTY) process.stderr.write('\n');
    console.log(
      `Imported ${summary.imported} releases from ${summary.lines} lines in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
        `skipped ${summary.skipped}` +
        (args.values.covers ? `; covers stored ${summary.covers}, failed ${summary.coverFailures}` : ''),
    );
    // Problems are only listed; the exit code stays 0.
    for (const problem of summary.problems) console.log(`  ${problem}`);
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof ConfigError ? error.message : `import failed: ${(error as Error).message}`,
    );
    process.exit(1);
  },
);
