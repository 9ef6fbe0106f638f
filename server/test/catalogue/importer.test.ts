/*
 * Checks two stages of bringing in encyclopedia data: turning one release document into a release
 * record, and reading a whole file of such documents into the database. The first block calls the
 * parser on recorded look-ups and needs no app. The second runs for each database dialect with its
 * own app and temporary folder; it imports the same text plain and then gzipped, and afterwards
 * looks at the stored rows and searches for them over HTTP. Its steps build on each other, as the
 * second import must meet the rows of the first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { importReleases } from '../../src/catalogue/importer.js';
import { parseMusicBrainzRelease } from '../../src/catalogue/musicbrainz.js';
import { parseTracks } from '../../src/release-forms.js';
import { dialects, startTestApp, type TestApp } from '../helpers.js';
import { fixture, LOOKUPS } from './fixtures.js';
import type { Found } from './support.js';

describe('reading encyclopedia releases', () => {
  test('vinyl sides, missing barcodes, several discs, credits and genres', () => {
    const vinyl = parseMusicBrainzRelease(fixture(LOOKUPS.vinyl), 'import');
    assert.equal(vinyl.artist, 'Shinichi Atobe');
    assert.equal(vinyl.barcode, null);
    assert.equal(vinyl.format, '12" Vinyl');
    assert.equal(vinyl.label, 'Chain Reaction');
    assert.equal(vinyl.catno, 'CR-34');
    // No genre on the release itself: the release group's most voted one in the vocabulary.
    assert.ok(['ambient', 'dub techno', 'electronic'].includes(vinyl.genre), vinyl.genre);
    // Positions stay as the release gives them: a side with a single track is plain B, without a
    // number.
    assert.deepEqual(
      vinyl.tracks.map((t) => t.position),
      ['A1', 'A2', 'A3', 'B'],
    );
    // Track lengths are in milliseconds: 207000 is 3 minutes 27 seconds.
    assert.deepEqual(vinyl.tracks[0], { position: 'A1', title: 'Ship-Scope', length: 207000 });

    const multi = parseMusicBrainzRelease(fixture(LOOKUPS.multiDisc), 'import');
    assert.equal(multi.barcode, '4038846600036');
    // A release with different media gets their formats joined into one text.
    assert.equal(multi.format, 'CD + DVD');
    assert.equal(multi.tracks.length, 19);
    assert.equal(multi.tracks[0]!.position, '1-1');
    // With several discs the position starts with the disc number. Index 11 is the first track of
    // disc 2, so disc 1 holds 11 of the 19 tracks.
    assert.equal(multi.tracks[11]!.position, '2-1');
    assert.equal(multi.genre, 'post-punk');

    // Requested without artist credits: the encyclopedia's name for an unknown credit.
    const cassette = parseMusicBrainzRelease(fixture(LOOKUPS.cassette), 'import');
    assert.equal(cassette.artist, '[unknown]');
    // The leading zero is kept in the record; the barcode search at the end of the import test
    // leaves it out and must still find this release.
    assert.equal(cassette.barcode, '0724385522949');
    assert.equal(cassette.genre, 'other');
    assert.equal(cassette.tracks[0]!.position, 'A1');

    const digital = parseMusicBrainzRelease(fixture(LOOKUPS.digital), 'import');
    // A date known only to the year stays a bare year and is not padded with a month and day.
    assert.equal(digital.date, '2001');
    assert.equal(digital.format, 'Digital Media');
    assert.equal(digital.barcode, null);
  });
});

for (const dialect of dialects()) {
  describe(`import command (${dialect})`, () => {
    let t: TestApp;
    let dir: string;
    before(async () => {
      t = await startTestApp({ dialect });
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-import-'));
    });
    // The app is closed before the folder with the import files is removed; force keeps the
    // removal from failing if the folder is already gone.
    after(async () => {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('imports plain and gzip files idempotently, skipping bad lines, and the releases are searchable', async () => {
      // Stringified without indentation, so each release takes exactly one line, as the line-based
      // format requires.
      const lines = Object.values(LOOKUPS).map((name) => JSON.stringify(fixture(name)));
      const text = [
        lines[0],
        'not json {',
        lines[1],
        '',
        JSON.stringify({ title: 'no id' }),
        ...lines.slice(2),
      ].join('\n');
      const plain = path.join(dir, 'releases.jsonl');
      const gz = path.join(dir, 'releases.jsonl.gz');
      fs.writeFileSync(plain, text);
      fs.writeFileSync(gz, gzipSync(text));

      const seen: number[] = [];
      // Five good releases in batches of 2 leave one over, so this also checks that the last,
      // partly filled batch is stored.
      const first = await importReleases({
        database: t.database,
        file: plain,
        mediaDir: t.config.mediaDir,
        batchSize: 2,
        onProgress: (read) => seen.push(read),
      });
      assert.equal(first.imported, 5);
      assert.equal(first.skipped, 2);
      assert.deepEqual(first.problems, ['line 2: not valid JSON', 'line 5: no release id']);
      // Progress is measured in bytes of the file, so the last report must equal the file's size.
      assert.ok(seen.length > 0 && seen.at(-1) === fs.statSync(plain).size);

      const again = await importReleases({ database: t.database, file: gz, mediaDir: t.config.mediaDir });
      // The result counts releases written, not rows added: it says 5 again while the table still
      // holds 5 rows.
      assert.equal(again.imported, 5);
      const count = await t.database.db
        .selectFrom('releases')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(count.n), 5);

      const stored = await t.database.db
        .selectFrom('releases')
        .selectAll()
        .where('mbid', '=', 'a99c577f-027d-4f96-8c47-d2b113fc0f2f')
        .executeTakeFirstOrThrow();
      assert.equal(stored.source, 'import');
      assert.equal(stored.catno, 'BAD VC CD 3');
      // The tracks column is read back through its own parser, which shows that the stored form
      // keeps all 19.
      assert.equal(parseTracks(stored.tracks).length, 19);

      const headers = t.auth((await t.register()).token);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/search/query',
        headers,
        payload: { artist_name: 'death in june', release_name: 'the guilty have no pride' },
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((res.json() as Found).id, 'a99c577f-027d-4f96-8c47-d2b113fc0f2f');
      // The 12-digit form of a barcode recorded as 0724385522949: the two must be treated as the
      // same code.
      const byBarcode = await t.app.inject({
        method: 'POST',
        url: '/api/search/barcode',
        headers,
        payload: { barcode: '724385522949' },
      });
      assert.equal((byBarcode.json() as Found).id, 'fba5f8fe-c6c8-4511-8562-c9febf482674');
    });
  });
}
