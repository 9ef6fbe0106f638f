/*
 * Runs text and barcode searches in each database dialect against a few handmade releases placed
 * among 400 generated ones. The setup stores both groups once, together with the number of
 * collectors for some of them, and the tests then share that catalogue. Searches go through the
 * HTTP routes, except in the typo test, which calls the search class to learn which tier gave the
 * answer. The last test changes the catalogue, but only with a release of its own that it deletes
 * again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { generateDemoReleases } from '../../src/catalogue/demo/generator.js';
import { upsertReleases } from '../../src/repositories/releases.js';
import { TextSearch } from '../../src/catalogue/search/text.js';
import { dialects, startTestApp, type TestApp } from '../helpers.js';
import { addReleases, release, type Found } from './support.js';

for (const dialect of dialects()) {
  describe(`text and barcode search (${dialect})`, () => {
    let t: TestApp;
    let headers: { authorization: string };
    const okc = release({ title: 'OK Computer', artist: 'Radiohead', barcode: '724385522949' });
    // Holds every word of the plain OK Computer title and more, as a rival for the exact match.
    const okcPartial = release({ title: 'OK Computer OKNOTOK 1997 2017', artist: 'Radiohead' });
    const kid = release({ title: 'Kid A', artist: 'Radiohead' });
    const cafe = release({ title: 'Café Tacvba', artist: 'Café Tacvba' });
    const bjork = release({ title: 'Début', artist: 'Björk', genre: 'electronic' });
    const acdc = release({ title: 'Back in Black', artist: 'AC/DC' });
    // Two releases share the exact title, and a third merely contains the word, so ranking has
    // both a tie and a weaker match to settle.
    const blueA = release({ title: 'Blue', artist: 'Joni Mitchell' });
    const blueB = release({ title: 'Blue', artist: 'Weezer Tribute Band' });
    const blueC = release({ title: 'Blue Train', artist: 'John Coltrane' });
    const pressing1 = release({ title: 'Shared Code One', artist: 'Pressing', barcode: '5012345678900' });
    const pressing2 = release({ title: 'Shared Code Two', artist: 'Pressing', barcode: '5012345678900' });

    before(async () => {
      t = await startTestApp({ dialect });
      headers = t.auth((await t.register()).token);
      // Some filler so that relevance has something to beat.
      await upsertReleases(t.database.db, [...generateDemoReleases(400)]);
      // The last argument gives the number of collectors per release. In both pairs the one with
      // fewer collectors is stored first, so plain insertion order could not produce the expected
      // winner.
      await addReleases(
        t.database,
        [okc, okcPartial, kid, cafe, bjork, acdc, blueA, blueB, blueC, pressing1, pressing2],
        {
          [blueB.mbid]: 7,
          [blueA.mbid]: 3,
          [pressing2.mbid]: 5,
          [pressing1.mbid]: 1,
        },
      );
    });
    after(() => t.close());

    const query = (artist_name: string, release_name: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/search/query',
        headers,
        payload: { artist_name, release_name },
      });

    test('finds the intended release despite case, accents, punctuation, order and typos', async () => {
      // Artist, title and expected id. The row with the two fields swapped and the one without an
      // artist show that words are matched across both fields; the row with Radiohed needs a
      // correction in each.
      const cases: [string, string, string][] = [
        ['Radiohead', 'OK Computer', okc.mbid],
        ['radiohead', 'ok computer', okc.mbid],
        ['RADIOHEAD', 'ok, computer!', okc.mbid],
        ['', 'computer ok', okc.mbid],
        ['OK Computer', 'Radiohead', okc.mbid],
        ['Radiohed', 'OK Computr', okc.mbid],
        ['Radiohead', 'Kid A', kid.mbid],
        ['bjork', 'debut', bjork.mbid],
        ['Björk', 'Début', bjork.mbid],
        ['cafe tacvba', 'cafe tacvba', cafe.mbid],
        ['ac dc', 'back in black', acdc.mbid],
        ['AC/DC', 'Back In Blakc', acdc.mbid],
        ['John Coltrane', 'Blue Train', blueC.mbid],
      ];
      for (const [artist, title, mbid] of cases) {
        const res = await query(artist, title);
        // Checked before the id, so that a miss reports the query and the response body.
        assert.equal(res.statusCode, 200, `${artist} / ${title}: ${res.body}`);
        assert.equal(
          (res.json() as Found).id,
          mbid,
          `${artist} / ${title} -> ${(res.json() as Found).title}`,
        );
      }
    });

    test('corrects a typo wherever it lies in the word, its first letters included', async () => {
      // Called directly because the HTTP answer does not say which tier found the release.
      const search = new TextSearch(t.database);
      // Dropped, swapped, wrong and extra letters at the start, just after it and further on; a title of
      // one short word, so that neither the other words nor letter trigrams can stand in for the correction.
      const titles = [
        'ebut',
        'dbut',
        'edbut',
        'dbeut',
        'xebut',
        'dxbut',
        'adebut',
        'dedbut',
        'debtu',
        'debu',
        'debuts',
      ];
      for (const title of titles) {
        const found = await search.best('', title);
        // Comparing the tier as well keeps a lucky hit from another tier from passing.
        assert.deepEqual([found?.mbid, found?.tier], [bjork.mbid, 'typos'], title);
      }
    });

    test('an exact title and artist beats a longer title holding the same words', async () => {
      const res = await query('Radiohead', 'OK Computer');
      assert.equal((res.json() as Found).id, okc.mbid);
      // The extra word is missing from the shorter title, so now the longer one has to win.
      const longer = await query('Radiohead', 'OK Computer OKNOTOK');
      assert.equal((longer.json() as Found).id, okcPartial.mbid);
    });

    test('among equal matches the one more collectors own comes first', async () => {
      // Two titles are exactly Blue, and 7 collectors beat 3. Naming the artist below reverses
      // this: a better match counts before the number of collectors.
      const res = await query('', 'Blue');
      assert.equal((res.json() as Found).id, blueB.mbid);
      const withArtist = await query('Joni Mitchell', 'Blue');
      assert.equal((withArtist.json() as Found).id, blueA.mbid);
    });

    test('answers in search form with an absolute cover address', async () => {
      const res = await query('Radiohead', 'OK Computer');
      const body = res.json() as Found;
      // The comparison covers the order of the keys as well as their names.
      assert.deepEqual(Object.keys(body), ['id', 'title', 'artist', 'image', 'genre', 'tracks']);
      assert.match(body.image ?? '', /^http:\/\/[^/]+\/media\/covers\/cover\d+\.jpg$/);
      // Each track is a triple of position, title and length, the length already written as
      // minutes and seconds.
      assert.deepEqual(body.tracks, [['A1', 'Side One', '3:01']]);
    });

    test('refuses nonsense and empty queries and requests without a token', async () => {
      const miss = await query('Zzyzx Qwv', 'Xqjz Vvkp Wqqz');
      assert.equal(miss.statusCode, 404);
      assert.equal(typeof (miss.json() as { detail: string }).detail, 'string');
      // A title of blanks counts as empty and gives 400, whereas a real query without a match
      // gives 404.
      assert.equal((await query('', '  ')).statusCode, 400);
      const anonymous = await t.app.inject({
        method: 'POST',
        url: '/api/search/query',
        payload: { release_name: 'Blue' },
      });
      assert.equal(anonymous.statusCode, 401);
    });

    test('barcodes: every written form finds the release; a shared code gives the most collected', async () => {
      const barcode = (code: string) =>
        t.app.inject({ method: 'POST', url: '/api/search/barcode', headers, payload: { barcode: code } });
      // One code in four spellings: 12 digits, 13 digits with a leading zero, and both again with
      // spaces or hyphens.
      for (const code of ['724385522949', '0724385522949', '7 24385 52294 9', '0-724385-522949']) {
        const res = await barcode(code);
        assert.equal(res.statusCode, 200, code);
        assert.equal((res.json() as Found).id, okc.mbid, code);
      }
      // Both pressings carry this code; the second has 5 collectors against 1.
      assert.equal(((await barcode('5012345678900')).json() as Found).id, pressing2.mbid);
      // Relies on the generator giving the same third release whether asked for 3 or for the 400
      // stored in the setup.
      const demo = [...generateDemoReleases(3)][2]!;
      assert.equal(((await barcode(demo.barcode!)).json() as Found).id, demo.mbid);
      // An unknown but well-formed code is a 404; text that is no barcode at all is a 400.
      const miss = await barcode('4006381333931');
      assert.equal(miss.statusCode, 404);
      assert.ok((miss.json() as { detail: string }).detail);
      assert.equal((await barcode('not a code')).statusCode, 400);
    });

    test('follows changes: a renamed release is found by its new title only', async () => {
      const renamed = release({ title: 'Working Title', artist: 'Late Renamer' });
      await addReleases(t.database, [renamed]);
      // The id is unchanged, so this updates the existing row, and the words of the old title must
      // stop matching.
      await upsertReleases(t.database.db, [{ ...renamed, title: 'Final Name' }]);
      assert.equal(((await query('Late Renamer', 'Final Name')).json() as Found).id, renamed.mbid);
      assert.equal((await query('', 'Working Title')).statusCode, 404);
      // Deleted straight from the table without a repository call, so the search has to follow the
      // table itself.
      await t.database.db.deleteFrom('releases').where('mbid', '=', renamed.mbid).execute();
      assert.equal((await query('Late Renamer', 'Final Name')).statusCode, 404);
    });
  });
}
